// Version 4: a postback key per provider, and transaction ids unique per provider rather than
// across all of them. Providers of earlier versions get fresh random keys (the one shared key
// signed for everybody); their past credits are attributed by the name they were booked under.
// Frozen, as shipped.
import { randomBytes } from 'node:crypto';

import { sql, type SqlBool, type Transaction } from 'kysely';

/** The hex of a 32-byte HMAC key, from the system's random source (not SQLite's generator). */
const postbackKey = () => randomBytes(32).toString('hex');

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'sqlite') {
    // SQLite can neither add a NOT NULL column without a default nor drop a CHECK: the table is
    // made anew. (Only SQLite databases can be this old, and may hold providers.)
    await sql`CREATE TABLE offer_providers_4 (
          id           TEXT    PRIMARY KEY,
          name         TEXT    NOT NULL,
          points       INTEGER NOT NULL CHECK (points > 0),
          image        TEXT    NOT NULL,
          color        TEXT    NOT NULL,
          link         TEXT,
          postback_key TEXT    NOT NULL CHECK (length(postback_key) = 64),
          position     INTEGER NOT NULL
        ) STRICT`.execute(tx);
    for (const { id } of await tx.selectFrom('offer_providers').select('id').execute()) {
      await sql`INSERT INTO offer_providers_4
          (id, name, points, image, color, link, postback_key, position)
        SELECT id, name, points, image, color, NULL, ${postbackKey()}, position
        FROM offer_providers WHERE id = ${id}`.execute(tx);
    }
    await sql`DROP TABLE offer_providers`.execute(tx);
    await sql`ALTER TABLE offer_providers_4 RENAME TO offer_providers`.execute(tx);
  } else {
    await tx.schema
      .alterTable('offer_providers')
      .dropConstraint('offer_providers_image_check')
      .execute();
    await tx.schema.alterTable('offer_providers').addColumn('link', 'text').execute();
    await tx.schema.alterTable('offer_providers').addColumn('postback_key', 'text').execute();
    for (const { id } of await tx.selectFrom('offer_providers').select('id').execute()) {
      await tx
        .updateTable('offer_providers')
        .set({ postback_key: postbackKey() })
        .where('id', '=', id)
        .execute();
    }
    await tx.schema
      .alterTable('offer_providers')
      .alterColumn('postback_key', (c) => c.setNotNull())
      .execute();
    await tx.schema
      .alterTable('offer_providers')
      .addCheckConstraint('offer_providers_postback_key', sql`length(postback_key) = 64`)
      .execute();
  }
  // 'data' or 'static': a badge drawn here (inline as a data URL, or served under /static/);
  // otherwise the http(s) address of the provider's own image. `link` is the address the client
  // opens, with "USERID" for the user name; NULL for the demo providers, whose offer pages this
  // service serves in demo mode only. `postback_key` is the hex of the 32-byte HMAC key that
  // signs the provider's postbacks.

  // offer: the provider that reported it; NULL for every other kind.
  await tx.schema.alterTable('entries').addColumn('provider', 'text').execute();
  await sql`UPDATE entries
    SET provider = coalesce((SELECT id FROM offer_providers WHERE name = entries.label), '')
    WHERE kind = 'offer'`.execute(tx);
  await tx.schema.dropIndex('entries_offer_txid').execute();
  await tx.schema
    .createIndex('entries_offer_txid')
    .on('entries')
    .columns(['provider', 'ref'])
    .unique()
    .where(sql<SqlBool>`kind = 'offer'`)
    .execute();
}
