import { type ColumnDefinitionBuilder, type CreateTableBuilder, sql, type SqlBool } from 'kysely';

import { usersChannel } from './changes';
import { type Db, type Dialect, type Tx } from './db';
import { newPostbackKey } from './providers';

/**
 * The schema's history, oldest first, the same on both stores. Entry i brings a database from
 * version i to i + 1; entries are only appended, so every existing database, SQLite data folders
 * made by earlier versions included, is brought forward by running the ones it has not seen.
 * Where the two stores need different statements for the same change, the entry says why.
 */
type Migration = (tx: Tx, dialect: Dialect) => Promise<void>;

const migrations: readonly Migration[] = [
  // 1: accounts, the ledger and what refers to it.
  async (tx, dialect) => {
    const t = types(dialect);
    await t
      .table(tx, 'users')
      .addColumn('id', 'integer', t.id)
      .addColumn('login', 'text', (c) => c.notNull())
      // Lower-cased forms: user names and e-mails are looked up and kept unique
      // case-insensitively, and both share one namespace because sign-in accepts either.
      .addColumn('login_key', 'text', (c) => c.notNull().unique())
      .addColumn('fullname', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`points >= 0`),
      )
      .addColumn('created_at', t.millis, (c) => c.notNull())
      .execute();

    // Every change of a balance is one row here, so users.points always equals the sum of amount.
    await t
      .table(tx, 'entries')
      .addColumn('id', 'integer', t.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('offer', 'bonus', 'coupon', 'payout', 'refund')`),
      )
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      // offer: the provider's transaction id; coupon: the code; payout, refund: the payout id.
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('created_at', t.millis, (c) => c.notNull())
      // Set once CheckCredits has reported the entry, so each credit is announced once.
      .addColumn('announced', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`announced IN (0, 1)`),
      )
      .execute();
    await tx.schema
      .createIndex('entries_user_time')
      .on('entries')
      .columns(['user_id', 'created_at'])
      .execute();
    // A provider's transaction credits once, a coupon once per user, a payout is refunded once.
    await partialUnique(tx, 'entries_offer_txid', ['ref'], sql`kind = 'offer'`);
    await partialUnique(tx, 'entries_coupon_user', ['user_id', 'ref'], sql`kind = 'coupon'`);
    await partialUnique(tx, 'entries_refund_payout', ['ref'], sql`kind = 'refund'`);

    await t
      .table(tx, 'payouts')
      .addColumn('id', 'integer', t.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('gift_name', 'text', (c) => c.notNull())
      .addColumn('req_amount', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('dev_name', 'text', (c) => c.notNull())
      .addColumn('dev_man', 'text', (c) => c.notNull())
      // The texts the client shows: "0" pending, "2" approved, "3" rejected.
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('0')
          .check(sql`status IN ('0', '2', '3')`),
      )
      .addColumn('created_at', t.millis, (c) => c.notNull())
      .addColumn('decided_at', t.millis)
      .execute();
    await tx.schema
      .createIndex('payouts_user')
      .on('payouts')
      .columns(['user_id', 'created_at'])
      .execute();

    await t
      .table(tx, 'coupons')
      // Unique without regard to capitals: NOCASE here on SQLite, and on both stores the index on
      // lower(code) of entry 6, by which codes are looked up.
      .addColumn('code', 'text', (c) => t.nocase(c.primaryKey()))
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
      .addColumn('max_uses', 'integer', (c) => c.check(sql`max_uses IS NULL OR max_uses > 0`))
      .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.millis, (c) => c.notNull())
      .addCheckConstraint('coupons_uses', sql`uses >= 0 AND (max_uses IS NULL OR uses <= max_uses)`)
      .execute();

    await t
      .table(tx, 'offer_providers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
      // 'data': the badge is sent inline as a data URL; 'static': it is served under /static/.
      .addColumn('image', 'text', (c) => c.notNull().check(sql`image IN ('data', 'static')`))
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    await t
      .table(tx, 'settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },

  // 2: both switches start on. (Databases of earlier versions also got the demo providers and
  // coupons here; those are demo mode's now, and databases that have them keep them.)
  async (tx) => {
    await tx
      .insertInto('settings')
      .values([
        { key: 'offerwalls', value: 'true' },
        { key: 'redeem', value: 'true' },
      ])
      .execute();
  },

  // 3: the credit check runs every two minutes per signed-in client and almost always finds
  // nothing; this index answers that from the few credits not announced yet.
  async (tx) => {
    await tx.schema
      .createIndex('entries_unannounced')
      .on('entries')
      .columns(['user_id', 'created_at'])
      .where(sql<SqlBool>`announced = 0 AND kind IN ('offer', 'bonus')`)
      .execute();
  },

  // 4: a postback key per provider, and transaction ids unique per provider rather than across
  // all of them. Providers of earlier versions get fresh random keys (the one shared key signed
  // for everybody); their past credits are attributed by the name they were booked under.
  async (tx, dialect) => {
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
      // Keys from the system's random source, not SQLite's generator.
      for (const { id } of await tx.selectFrom('offer_providers').select('id').execute()) {
        await sql`INSERT INTO offer_providers_4
            (id, name, points, image, color, link, postback_key, position)
          SELECT id, name, points, image, color, NULL, ${newPostbackKey()}, position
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
          .set({ postback_key: newPostbackKey() })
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
    await partialUnique(tx, 'entries_offer_txid', ['provider', 'ref'], sql`kind = 'offer'`);
  },

  // 5: the operator console: operators and their sessions, failed sign-ins (throttling is shared by
  // every service process), the audit trail of operator actions, and coupons that can be disabled.
  async (tx, dialect) => {
    const t = types(dialect);
    await t
      .table(tx, 'operators')
      .addColumn('id', 'integer', t.id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', t.millis, (c) => c.notNull())
      .execute();

    // The cookie holds a random token; only its SHA-256 is stored, so the table opens no console.
    // csrf_token is sent back in every form that changes something; the session ends when
    // seen_at is older than the idle expiry.
    await t
      .table(tx, 'console_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', t.millis, (c) => c.notNull())
      .addColumn('seen_at', t.millis, (c) => c.notNull())
      .execute();
    await tx.schema
      .createIndex('console_sessions_operator')
      .on('console_sessions')
      .column('operator_id')
      .execute();

    await t
      .table(tx, 'signin_failures')
      .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope IN ('address', 'operator')`))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', t.millis, (c) => c.notNull())
      .execute();
    await tx.schema
      .createIndex('signin_failures_key')
      .on('signin_failures')
      .columns(['scope', 'key', 'at'])
      .execute();

    // One row per operator action, from the console (actor: the operator's name) or the commands
    // (actor: "cli:" and the machine user). before and after are JSON, or NULL where nothing was.
    await t
      .table(tx, 'audit_log')
      .addColumn('id', 'integer', t.id)
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('object', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('at', t.millis, (c) => c.notNull())
      .execute();
    await tx.schema
      .createIndex('audit_log_object')
      .on('audit_log')
      .columns(['object', 'id'])
      .execute();

    await tx.schema
      .alterTable('coupons')
      .addColumn('disabled', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`disabled IN (0, 1)`),
      )
      .execute();
  },

  // 6: coupon codes looked up without regard to capitals in the same way on both stores (SQLite's
  // NOCASE column alone does not carry over to PostgreSQL).
  async (tx) => {
    await tx.schema
      .createIndex('coupons_code_folded')
      .on('coupons')
      .unique()
      .expression(sql`lower(code)`)
      .execute();
  },

  // 7: demo providers and coupons are marked, so that they are refused whenever demo mode is off.
  // Earlier versions made them in two ways only: the providers without a link (an operator's
  // provider always has one), and the two coupons seeded at time 0 (an operator's carries the time
  // it was created).
  async (tx) => {
    for (const table of ['offer_providers', 'coupons'] as const) {
      await tx.schema
        .alterTable(table)
        .addColumn('demo', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`demo IN (0, 1)`),
        )
        .execute();
    }
    await tx.updateTable('offer_providers').set({ demo: 1 }).where('link', 'is', null).execute();
    await tx
      .updateTable('coupons')
      .set({ demo: 1 })
      .where('created_at', '=', 0)
      .where('code', 'in', ['WELCOME100', 'ZAVRIO50'])
      .execute();
  },

  // 8: console sign-in attempts, each with its client address and the operator it named (NULL for
  // a name that is no operator's, which is never stored), in place of the failures counted per
  // address and per name apart. `at` is the attempt's turn: later than its arrival when sign-ins
  // for the operator are being spaced out. The rows only live for the throttling window, so the
  // old table's are dropped.
  async (tx, dialect) => {
    const t = types(dialect);
    await tx.schema.dropTable('signin_failures').execute();
    await t
      .table(tx, 'signin_attempts')
      .addColumn('id', 'integer', t.id)
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('operator', 'text')
      .addColumn('at', t.millis, (c) => c.notNull())
      .execute();
    await tx.schema
      .createIndex('signin_attempts_address')
      .on('signin_attempts')
      .columns(['address', 'at'])
      .execute();
    await tx.schema
      .createIndex('signin_attempts_operator')
      .on('signin_attempts')
      .columns(['operator', 'at'])
      .execute();
  },

  // 9: a user name may be nobody's e-mail, held by a unique key: one claim row per name key and
  // per e-mail key, in one namespace, taken in the registration's transaction. (It rested on
  // serializable transactions before, which PostgreSQL aborts under contention.) The accounts of
  // earlier versions claim theirs; where two of them ever shared a key, the older keeps it.
  async (tx, dialect) => {
    await types(dialect)
      .table(tx, 'identity_claims')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .execute();
    // The WHERE is SQLite's: an INSERT … SELECT with ON CONFLICT needs one to parse.
    await sql`INSERT INTO identity_claims (key, user_id)
      SELECT key, id FROM (
        SELECT login_key AS key, id FROM users UNION ALL SELECT email_key, id FROM users
      ) AS keys WHERE true ORDER BY id
      ON CONFLICT DO NOTHING`.execute(tx);
  },

  // 10: the rate-limit counts of the routes that guard accounts and money, shared by every process
  // on a PostgreSQL database (rateLimitStore.ts); SQLite keeps its counts per process and leaves
  // the table empty. A row is one client address on one route: its hits in the current window
  // and when the window ends (the database's clock).
  async (tx, dialect) => {
    const t = types(dialect);
    await t
      .table(tx, 'rate_limit_hits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resets_at', t.millis, (c) => c.notNull())
      .execute();
    await tx.schema
      .createIndex('rate_limit_hits_resets')
      .on('rate_limit_hits')
      .column('resets_at')
      .execute();
  },

  // 11: PostgreSQL announces each change of an account (its balance above all) in the transaction
  // that makes it, so the processes that keep copies of accounts drop them when it commits, by
  // whichever path, process or statement it came. SQLite keeps no copies.
  async (tx, dialect) => {
    if (dialect !== 'postgres') return;
    await sql`
      CREATE FUNCTION zavrio_users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify(${sql.lit(usersChannel)}, OLD.id::text);
        RETURN NULL;
      END $$`.execute(tx);
    await sql`
      CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
      FOR EACH ROW EXECUTE FUNCTION zavrio_users_changed()`.execute(tx);
  },

  // 12: what the payouts' review reads. Sightings: an account seen at a client address (its
  // registration, sign-ins, payout requests and coupon uses), kept for the retention only; the
  // indexes answer "who else was seen here" (address), "was this account seen here before"
  // (user_id, address), the sweep (at) and a payout's own sighting (payout_id, one at most).
  // Payouts get the key their account texts are compared by, made here for the ones there are
  // (in this process: neither store's lower() folds the same letters), and the indexes of the
  // review: the queue in its order, a user's payouts by state (the earlier approved ones: with
  // the queue's index to choose from, SQLite walked every approved payout for each row), other
  // users' payouts to an account, and to a device.
  async (tx, dialect) => {
    const t = types(dialect);
    await t
      .table(tx, 'sightings')
      .addColumn('id', 'integer', t.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('register', 'signin', 'payout', 'coupon')`),
      )
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('payout_id', 'integer', (c) => c.references('payouts.id'))
      .addColumn('at', t.millis, (c) => c.notNull())
      .execute();
    const index = (name: string, table: 'sightings' | 'payouts', columns: string[]) =>
      tx.schema.createIndex(name).on(table).columns(columns).execute();
    await index('sightings_address', 'sightings', ['address', 'user_id']);
    await index('sightings_user', 'sightings', ['user_id', 'address', 'at']);
    await index('sightings_at', 'sightings', ['at']);
    await tx.schema
      .createIndex('sightings_payout')
      .on('sightings')
      .column('payout_id')
      .unique()
      .execute();

    await tx.schema
      .alterTable('payouts')
      .addColumn('account_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    for (let after = 0; ;) {
      const rows = await tx
        .selectFrom('payouts')
        .select(['id', 'account'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(1000)
        .execute();
      if (rows.length === 0) break;
      for (const { id, account } of rows) {
        await tx
          .updateTable('payouts')
          .set({
            account_key: account
              .normalize('NFKC')
              .replace(/\p{Cf}/gu, '')
              .trim()
              .toLowerCase(),
          })
          .where('id', '=', id)
          .execute();
      }
      after = rows.at(-1)!.id;
    }
    await index('payouts_queue', 'payouts', ['status', 'created_at', 'id']);
    await index('payouts_time', 'payouts', ['created_at', 'id']);
    await index('payouts_user_status', 'payouts', ['user_id', 'status', 'created_at']);
    await index('payouts_account', 'payouts', ['account_key', 'user_id']);
    await index('payouts_device', 'payouts', ['dev_name', 'dev_man', 'user_id']);
  },

  // 13: providers' own postback formats, and offers taken back. Written out in full, as it was
  // when made: it uses nothing but the query builder.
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
  async (tx, dialect) => {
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
  },

  // 14: payout accounts are compared case-folded (lower-casing left `ΣΟΦΟΣ` and `σοφοσ` apart)
  // and without every default-ignorable code point (a combining grapheme joiner, a variation
  // selector or a Hangul filler left one account looking like two): the keys made again, in this
  // process, the changed ones only.
  async (tx) => {
    const ignorable = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
    const key = (account: string) =>
      account
        .normalize('NFKC')
        .replace(ignorable, '')
        .toUpperCase()
        .toLowerCase()
        .replace(/\u03c2/g, '\u03c3')
        .normalize('NFKC')
        .replace(ignorable, '')
        .trim();
    for (let after = 0; ;) {
      const rows = await tx
        .selectFrom('payouts')
        .select(['id', 'account', 'account_key'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(1000)
        .execute();
      if (rows.length === 0) break;
      for (const { id, account, account_key } of rows) {
        if (key(account) === account_key) continue;
        await tx
          .updateTable('payouts')
          .set({ account_key: key(account) })
          .where('id', '=', id)
          .execute();
      }
      after = rows.at(-1)!.id;
    }
  },
];

/** The newest schema version, which `migrate` brings every database to. */
export const schemaVersion = migrations.length;

/**
 * Brings the store's schema to `schemaVersion` in one transaction. Processes that start together
 * take turns: SQLite's write lock, or an advisory lock on PostgreSQL, is held while the version is
 * read and the missing migrations run, so none runs twice.
 *
 * Kysely's Migrator cannot give these guarantees: on SQLite it runs the migrations outside any
 * transaction and without a lock (its adapter declares no transactional DDL), so a failed one
 * leaves half its changes and two processes may run the same one; on both stores it creates its
 * bookkeeping tables before its lock, in statements of their own, and it keeps the version in
 * those tables, so the databases that hold it in `user_version` or `schema_version` would need a
 * conversion in a transaction of its own before its first run.
 */
export async function migrate(store: Db): Promise<void> {
  // A store at the newest version needs no lock at all: a process starting beside others, or
  // beside one that holds the write lock, neither waits for it nor fails on it.
  if ((await currentVersion(store)) === schemaVersion) return;
  await store.write(async (tx) => {
    const version = await readVersion(tx, store.dialect);
    if (version > schemaVersion) {
      throw new Error(
        `the database is at schema version ${version}, newer than this service knows (${schemaVersion})`,
      );
    }
    if (version === schemaVersion) return;
    for (let next = version; next < schemaVersion; next++) {
      await migrations[next]!(tx, store.dialect);
    }
    await writeVersion(tx, store.dialect, schemaVersion);
  });
}

/** Any number, the same in every process: the key of the migrations' advisory lock. */
const migrationLockKey = 0x7a617672;

/** The version the store is at, read without a lock; undefined for a fresh PostgreSQL database. */
async function currentVersion(store: Db): Promise<number | undefined> {
  if (store.dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(store.db);
    return rows[0]!.user_version;
  }
  try {
    const row = await store.db.selectFrom('schema_version').select('version').executeTakeFirst();
    return row?.version;
  } catch (error) {
    // 42P01: no such table yet.
    if ((error as { code?: unknown }).code === '42P01') return undefined;
    throw error;
  }
}

async function readVersion(tx: Tx, dialect: Dialect): Promise<number> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx);
    return rows[0]!.user_version;
  }
  await sql`SELECT pg_advisory_xact_lock(${migrationLockKey})`.execute(tx);
  await tx.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const row = await tx.selectFrom('schema_version').select('version').executeTakeFirst();
  return row?.version ?? 0;
}

async function writeVersion(tx: Tx, dialect: Dialect, version: number): Promise<void> {
  if (dialect === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${Number(version)}`).execute(tx);
    return;
  }
  await tx.deleteFrom('schema_version').execute();
  await tx.insertInto('schema_version').values({ version }).execute();
}

/** The few column and table details the two stores spell differently. */
function types(dialect: Dialect) {
  return {
    /** Ids the database hands out: SQLite's rowid alias, PostgreSQL's identity column. */
    id: (c: ColumnDefinitionBuilder) =>
      dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    /** Epoch milliseconds need 64 bits; SQLite's integer has them (and a STRICT table allows no other name). */
    millis: dialect === 'postgres' ? ('bigint' as const) : ('integer' as const),
    nocase: (c: ColumnDefinitionBuilder) =>
      dialect === 'sqlite' ? c.modifyEnd(sql`COLLATE NOCASE`) : c,
    /** SQLite's STRICT tables refuse a value of the wrong type, as PostgreSQL always does. */
    table: (tx: Tx, name: string) => {
      const builder = tx.schema.createTable(name);
      return dialect === 'sqlite' ? builder.modifyEnd(sql`STRICT`) : builder;
    },
  } satisfies Record<string, unknown> & {
    table: (tx: Tx, name: string) => CreateTableBuilder<string, never>;
  };
}

function partialUnique(tx: Tx, name: string, columns: string[], where: ReturnType<typeof sql>) {
  return tx.schema
    .createIndex(name)
    .on('entries')
    .columns(columns)
    .unique()
    .where(where as never)
    .execute();
}
