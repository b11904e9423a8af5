// Version 13: providers' own postback formats, and offers taken back. Frozen, as shipped.
// - offer_providers: `postback_format`, the JSON of the provider's own format (NULL: the
//   service's own, signed with `postback_key`); `postback_secret`, the secret its format signs
//   or is sent with, as the operator gave it (NULL until one is); `postback_allow`, the
//   addresses and CIDR ranges its postbacks may come from, one a line (NULL: any address).
// - entries: two kinds more. 'reversal': an offer the provider took back, claimed once per
//   provider and transaction like the credit (its amount is what the balance could give back,
//   never below 0); 'recovery': points of a later credit that went to what a reversal left
//   owing. SQLite cannot change a CHECK, so its table is made anew, with the same columns and
//   indexes.
// - users: `owed`, the points reversals took back that the balance did not hold, recovered
//   from the next credits; `reversed_at`, when a reversal first left the account owing (the
//   payouts' review flags such an account).
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const kinds = sql`kind IN ('offer', 'bonus', 'coupon', 'payout', 'refund', 'reversal', 'recovery')`;
  if (dialect === 'sqlite') {
    await sql`CREATE TABLE entries_13 (
          id         INTEGER PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users (id),
          kind       TEXT    NOT NULL CHECK (${kinds}),
          amount     INTEGER NOT NULL,
          label      TEXT    NOT NULL,
          ref        TEXT    NOT NULL,
          created_at INTEGER NOT NULL,
          announced  INTEGER NOT NULL DEFAULT 0 CHECK (announced IN (0, 1)),
          provider   TEXT
        ) STRICT`.execute(tx);
    await sql`INSERT INTO entries_13
          (id, user_id, kind, amount, label, ref, created_at, announced, provider)
        SELECT id, user_id, kind, amount, label, ref, created_at, announced, provider
        FROM entries`.execute(tx);
    await sql`DROP TABLE entries`.execute(tx);
    await sql`ALTER TABLE entries_13 RENAME TO entries`.execute(tx);
    await sql`CREATE INDEX entries_user_time ON entries (user_id, created_at)`.execute(tx);
    await sql`CREATE UNIQUE INDEX entries_offer_txid ON entries (provider, ref)
        WHERE kind = 'offer'`.execute(tx);
    await sql`CREATE UNIQUE INDEX entries_coupon_user ON entries (user_id, ref)
        WHERE kind = 'coupon'`.execute(tx);
    await sql`CREATE UNIQUE INDEX entries_refund_payout ON entries (ref)
        WHERE kind = 'refund'`.execute(tx);
    await sql`CREATE INDEX entries_unannounced ON entries (user_id, created_at)
        WHERE announced = 0 AND kind IN ('offer', 'bonus')`.execute(tx);
  } else {
    await sql`ALTER TABLE entries DROP CONSTRAINT entries_kind_check`.execute(tx);
    await sql`ALTER TABLE entries ADD CONSTRAINT entries_kind_check CHECK (${kinds})`.execute(tx);
  }
  await sql`CREATE UNIQUE INDEX entries_reversal_txid ON entries (provider, ref)
      WHERE kind = 'reversal'`.execute(tx);
  const millis = dialect === 'postgres' ? sql`bigint` : sql`integer`;
  await sql`ALTER TABLE users ADD COLUMN owed integer NOT NULL DEFAULT 0 CHECK (owed >= 0)`.execute(
    tx,
  );
  await sql`ALTER TABLE users ADD COLUMN reversed_at ${millis}`.execute(tx);
  for (const column of ['postback_format', 'postback_secret', 'postback_allow']) {
    await sql`ALTER TABLE offer_providers ADD COLUMN ${sql.id(column)} text`.execute(tx);
  }
}
