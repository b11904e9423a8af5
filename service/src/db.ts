import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** An open connection to the service's database. */
export type Db = Database.Database;

/** The database file inside the data folder. */
export const databaseFileName = 'zavrio.sqlite';

/**
 * The schema's history, oldest first. Entry i brings a database from `user_version` i to i + 1;
 * entries are only ever appended, never edited, so every existing data folder can be brought
 * forward by running the ones it has not seen.
 */
const migrations: readonly string[] = [
  // 1: accounts, the ledger and what refers to it.
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    login         TEXT    NOT NULL,
    -- Lower-cased forms: user names and e-mails are looked up and kept unique case-insensitively,
    -- and both share one namespace because sign-in accepts either.
    login_key     TEXT    NOT NULL UNIQUE,
    fullname      TEXT    NOT NULL,
    email         TEXT    NOT NULL,
    email_key     TEXT    NOT NULL UNIQUE,
    password_hash TEXT    NOT NULL,
    points        INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
    created_at    INTEGER NOT NULL
  ) STRICT;

  -- Every change of a balance is one row here, so users.points always equals the sum of amount.
  CREATE TABLE entries (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id),
    kind       TEXT    NOT NULL CHECK (kind IN ('offer', 'bonus', 'coupon', 'payout', 'refund')),
    amount     INTEGER NOT NULL,
    label      TEXT    NOT NULL,
    -- offer: the provider's transaction id; coupon: the code; payout, refund: the payout id.
    ref        TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    -- Set once CheckCredits has reported the entry, so each credit is announced once.
    announced  INTEGER NOT NULL DEFAULT 0 CHECK (announced IN (0, 1))
  ) STRICT;
  CREATE INDEX entries_user_time ON entries (user_id, created_at);
  -- A provider's transaction credits once, a coupon once per user, a payout is refunded once.
  CREATE UNIQUE INDEX entries_offer_txid ON entries (ref) WHERE kind = 'offer';
  CREATE UNIQUE INDEX entries_coupon_user ON entries (user_id, ref) WHERE kind = 'coupon';
  CREATE UNIQUE INDEX entries_refund_payout ON entries (ref) WHERE kind = 'refund';

  CREATE TABLE payouts (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id),
    gift_name  TEXT    NOT NULL,
    req_amount TEXT    NOT NULL,
    price      INTEGER NOT NULL CHECK (price > 0),
    account    TEXT    NOT NULL,
    dev_name   TEXT    NOT NULL,
    dev_man    TEXT    NOT NULL,
    -- The texts the client shows: "0" pending, "2" approved, "3" rejected.
    status     TEXT    NOT NULL DEFAULT '0' CHECK (status IN ('0', '2', '3')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  ) STRICT;
  CREATE INDEX payouts_user ON payouts (user_id, created_at);

  CREATE TABLE coupons (
    code       TEXT    PRIMARY KEY COLLATE NOCASE,
    points     INTEGER NOT NULL CHECK (points > 0),
    max_uses   INTEGER CHECK (max_uses IS NULL OR max_uses > 0),
    uses       INTEGER NOT NULL DEFAULT 0 CHECK (uses >= 0 AND (max_uses IS NULL OR uses <= max_uses)),
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE offer_providers (
    id       TEXT    PRIMARY KEY,
    name     TEXT    NOT NULL,
    points   INTEGER NOT NULL CHECK (points > 0),
    -- 'data': the badge is sent inline as a data URL; 'static': it is served under /static/.
    image    TEXT    NOT NULL CHECK (image IN ('data', 'static')),
    color    TEXT    NOT NULL,
    position INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  `,
  // 2: the demo data a fresh data folder starts with.
  `
  INSERT INTO offer_providers (id, name, points, image, color, position) VALUES
    ('lumen', 'Lumen Tasks', 150, 'data', '2f80ed', 1),
    ('orbit', 'Orbit Surveys', 300, 'static', 'f2994a', 2),
    ('cedar', 'Cedar Quests', 75, 'static', '27ae60', 3);
  INSERT INTO coupons (code, points, max_uses, created_at) VALUES
    ('WELCOME100', 100, NULL, 0),
    ('ZAVRIO50', 50, 1000, 0);
  INSERT INTO settings (key, value) VALUES ('offerwalls', 'true'), ('redeem', 'true');
  `,
  // 3: the credit check runs every two minutes per signed-in client and almost always finds
  // nothing; this index answers that from the few credits not announced yet.
  `
  CREATE INDEX entries_unannounced ON entries (user_id, created_at)
    WHERE announced = 0 AND kind IN ('offer', 'bonus');
  `,
];

/**
 * Opens (creating if needed) the database in `dataDir` and brings its schema up to date.
 * Safe to call from the CLI while the service runs: WAL lets one writer and many readers share
 * the file, and the busy timeout makes a second writer wait instead of failing.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit: an answered "success" survives a killed process or a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  // IMMEDIATE takes the write lock before reading the version, so a CLI and the service starting
  // together on a fresh folder cannot both run the same migration.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `the database is at schema version ${version}, newer than this service knows (${migrations.length})`,
      );
    }
    for (let next = version; next < migrations.length; next++) {
      db.exec(migrations[next]!);
    }
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `sql` on `db`, compiled once per connection. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
