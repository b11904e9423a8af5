import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** A fresh postback key: hex of 32 random bytes. */
export const newPostbackKey = () => randomBytes(32).toString('hex');

/** An open connection to the service's database. */
export type Db = Database.Database;

/** The database file inside the data folder. */
export const databaseFileName = 'zavrio.sqlite';

/**
 * The schema's history, oldest first. Entry i brings a database from `user_version` i to i + 1;
 * entries are only appended, so every existing data folder can be brought forward by running the
 * ones it has not seen. (Entry 2 once also seeded the demo providers and coupons; that seeding is
 * demo mode's now, see demo.ts, and databases that ran it keep what it made.)
 */
const migrations: readonly (string | ((db: Db) => void))[] = [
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
  // 2: both switches start on.
  `
  INSERT INTO settings (key, value) VALUES ('offerwalls', 'true'), ('redeem', 'true');
  `,
  // 3: the credit check runs every two minutes per signed-in client and almost always finds
  // nothing; this index answers that from the few credits not announced yet.
  `
  CREATE INDEX entries_unannounced ON entries (user_id, created_at)
    WHERE announced = 0 AND kind IN ('offer', 'bonus');
  `,
  // 4: a postback key per provider, and transaction ids unique per provider rather than across
  // all of them. Providers of earlier versions get fresh random keys (the one shared key signed
  // for everybody); their past credits are attributed by the name they were booked under.
  (db) => {
    db.exec(`
      CREATE TABLE offer_providers_4 (
        id           TEXT    PRIMARY KEY,
        name         TEXT    NOT NULL,
        points       INTEGER NOT NULL CHECK (points > 0),
        -- 'data': a badge drawn here, sent inline as a data URL; 'static': a badge drawn here,
        -- served under /static/; otherwise the http(s) address of the provider's own image.
        image        TEXT    NOT NULL,
        color        TEXT    NOT NULL,
        -- The address the client opens, with "USERID" standing for the user name. NULL for the
        -- demo providers, whose offer pages this service serves in demo mode only.
        link         TEXT,
        -- Hex of the 32-byte HMAC key that signs this provider's postbacks.
        postback_key TEXT    NOT NULL CHECK (length(postback_key) = 64),
        position     INTEGER NOT NULL
      ) STRICT;
    `);
    const copy = db.prepare(
      `INSERT INTO offer_providers_4 (id, name, points, image, color, link, postback_key, position)
       SELECT id, name, points, image, color, NULL, ?, position FROM offer_providers WHERE id = ?`,
    );
    for (const { id } of db.prepare('SELECT id FROM offer_providers').all() as { id: string }[]) {
      copy.run(newPostbackKey(), id);
    }
    db.exec(`
      DROP TABLE offer_providers;
      ALTER TABLE offer_providers_4 RENAME TO offer_providers;

      -- offer: the provider that reported it; NULL for every other kind.
      ALTER TABLE entries ADD COLUMN provider TEXT;
      UPDATE entries
        SET provider = coalesce((SELECT id FROM offer_providers WHERE name = entries.label), '')
        WHERE kind = 'offer';
      DROP INDEX entries_offer_txid;
      CREATE UNIQUE INDEX entries_offer_txid ON entries (provider, ref) WHERE kind = 'offer';
    `);
  },
  // 5: the operator console: operators and their sessions, failed sign-ins (throttling is shared by
  // every service process), the audit trail of operator actions, and coupons that can be disabled.
  `
  CREATE TABLE operators (
    id            INTEGER PRIMARY KEY,
    name          TEXT    NOT NULL UNIQUE,
    password_hash TEXT    NOT NULL,
    created_at    INTEGER NOT NULL
  ) STRICT;

  -- The cookie holds a random token; only its SHA-256 is stored, so the table opens no console.
  CREATE TABLE console_sessions (
    token_hash  TEXT    PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    -- Sent back in every form that changes something.
    csrf_token  TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    -- The session ends when this is older than the idle expiry.
    seen_at     INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_sessions_operator ON console_sessions (operator_id);

  CREATE TABLE signin_failures (
    scope TEXT    NOT NULL CHECK (scope IN ('address', 'operator')),
    key   TEXT    NOT NULL,
    at    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX signin_failures_key ON signin_failures (scope, key, at);

  -- One row per operator action, from the console (actor: the operator's name) or the commands
  -- (actor: "cli:" and the machine user). before and after are JSON, or NULL where nothing was.
  CREATE TABLE audit_log (
    id     INTEGER PRIMARY KEY,
    actor  TEXT    NOT NULL,
    action TEXT    NOT NULL,
    object TEXT    NOT NULL,
    before TEXT,
    after  TEXT,
    at     INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX audit_log_object ON audit_log (object, id);

  ALTER TABLE coupons ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
  `,
];

/** The newest schema version, which `openDatabase` brings every database to. */
export const schemaVersion = migrations.length;

export interface OpenOptions {
  /**
   * Whether a write that finds another process's write lock waits for it inside SQLite, blocking
   * the thread (up to 5 s). The operator commands do; the service does not, since a blocked thread
   * would stop every request: its writes go through `whenWritable` instead.
   */
  blockOnLock?: boolean;
}

/**
 * Opens (creating if needed) the database in `dataDir` and brings its schema up to date.
 * Safe to call from the CLI while the service runs: WAL lets one writer and many readers share
 * the file. The folder is made the owner's alone, and the database file with it (SQLite gives the
 * WAL and shm files the database file's mode).
 */
export function openDatabase(dataDir: string, { blockOnLock = true }: OpenOptions = {}): Db {
  const file = path.join(dataDir, databaseFileName);
  ownerOnly(dataDir, file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit: an answered "success" survives a killed process or a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Migrations run once per start and may wait for a writer in another process.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    if (!blockOnLock) db.pragma('busy_timeout = 0');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Mode 0700 on the folder and 0600 on the database files, whatever they had before. */
function ownerOnly(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  // Created here rather than by SQLite, which would give it 0644 under the usual umask.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, path.join(dataDir, 'postback.key')]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Thrown by `whenWritable` when another process held the write lock for the whole wait. */
export class WriteLockTimeout extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked by another process for ${waitedMs} ms`);
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

/**
 * Runs `write`, one whole IMMEDIATE transaction, and runs it again after a pause while another
 * process holds the write lock, so the wait happens between events rather than on the thread.
 * A busy transaction has made no change (it failed at BEGIN, or rolled back), so running it again
 * is safe. Throws `WriteLockTimeout` when the lock is still held after `waitMs`.
 */
export async function whenWritable<T>(write: () => T, waitMs: number): Promise<T> {
  const started = performance.now();
  for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 50)) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
    const waited = performance.now() - started;
    if (waited >= waitMs) throw new WriteLockTimeout(Math.round(waited));
    await new Promise((resolve) => setTimeout(resolve, Math.min(pauseMs, waitMs - waited)));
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
      const migration = migrations[next]!;
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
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
