import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type IsolationLevel,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import { type DatabaseSettings, defaultDatabaseSettings } from './config';
import { migrate } from './migrations';
import { type Schema } from './schema';

/** The database file inside the data folder (SQLite). */
export const databaseFileName = 'zavrio.sqlite';

/**
 * LIMIT 1 written into the statement. Kysely binds `.limit(1)` as a parameter, and SQLite plans a
 * bound limit without knowing it stops at the first row: on the hot lookups that cost 3-4 times
 * the query itself.
 */
export const one = sql.lit(1);

export type Dialect = 'sqlite' | 'postgres';

/** A transaction's handle on the database; queries on it run inside the transaction. */
export type Tx = Transaction<Schema>;

/** The database of one process: the query builder for reads and `write` for every change. */
export interface Db {
  readonly dialect: Dialect;
  /** For reads outside a transaction. Never for writes: they go through `write`. */
  readonly db: Kysely<Schema>;
  /**
   * Runs `work` as one transaction and answers its result; a throw rolls everything back.
   * `work` may run more than once (after a lock wait or a serialization failure), so it must
   * have no effect outside the database.
   */
  write<T>(work: (tx: Tx) => Promise<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
}

export interface WriteOptions {
  /**
   * Needed where a guarantee rests on a row that is absent, which neither a conditional update
   * nor a unique index can hold (a new user name that must not be anybody's e-mail). Everything
   * else holds at PostgreSQL's read committed: each spend, claim and announcement is one
   * conditional update or one insert under a unique index, which PostgreSQL checks against the
   * newest committed row. SQLite transactions are serializable anyway (one writer at a time).
   */
  serializable?: boolean;
}

export interface OpenOptions {
  /** The data folder, for the SQLite file (the folder and the file are made the owner's alone). */
  dataDir: string;
  /** Where the data lives and the pool settings; default SQLite in the data folder. */
  database?: DatabaseSettings;
  /**
   * SQLite: how long a write waits for another process's write lock before it fails with
   * `WriteLockTimeout`. The wait is a series of pauses between events, never a blocked thread.
   */
  writeWaitMs?: number;
}

/** Thrown when another process held SQLite's write lock for the whole wait. */
export class WriteLockTimeout extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked by another process for ${waitedMs} ms`);
  }
}

/** Thrown when the database cannot be reached or refuses us at start. */
export class DatabaseUnavailable extends Error {}

/**
 * Opens the database (SQLite in the data folder, or the PostgreSQL server of `database.url`) and
 * brings its schema up to date. Several processes may open the same store at once, the migrations
 * included. Rejects with `DatabaseUnavailable` (a one-line message without the password) when a
 * PostgreSQL server cannot be reached.
 */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const settings = options.database ?? { url: undefined, ...defaultDatabaseSettings };
  const store =
    settings.url === undefined
      ? openSqlite(options.dataDir, options.writeWaitMs ?? 5000)
      : openPostgres(settings.url, settings);
  try {
    await migrate(store);
    return store;
  } catch (error) {
    await store.close();
    if (store.dialect === 'postgres' && isConnectionError(error)) {
      throw new DatabaseUnavailable(
        `cannot reach the database at ${describeUrl(settings.url!)}: ${(error as Error).message}`,
      );
    }
    throw error;
  }
}

/**
 * The open transaction `tx` as a `Db`: reads and writes made through it join that transaction, so
 * helpers written over a `Db` make one change together with what the caller adds (an audit row).
 * A helper's own refusal inside it does not roll the outer transaction back; only a throw does.
 */
export function joined(tx: Tx, dialect: Dialect): Db {
  return { dialect, db: tx, write: (work) => work(tx), close: () => Promise.resolve() };
}

/** Whether `error` is a unique index refusing a row, on either store. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// ---- SQLite ----

/**
 * Kysely's SQLite driver starts transactions with a plain BEGIN, which takes the write lock only
 * at the first write: two processes that both read first would then both hold a read snapshot
 * and one would fail at its write. BEGIN IMMEDIATE takes the lock before the first read.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

function openSqlite(dataDir: string, writeWaitMs: number): Db {
  const file = path.join(dataDir, databaseFileName);
  ownerOnly(dataDir, file);
  const sqlite = new Database(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit: an answered "success" survives a killed process or a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // No waiting inside SQLite, which would block the thread and every request with it: a write
    // that finds the lock taken fails at once and `write` tries again after a pause.
    sqlite.pragma('busy_timeout = 0');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  // Kysely prepares every statement anew; the same few statements run all the time.
  const statements = new Map<string, Database.Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database }) });
  return {
    dialect: 'sqlite',
    db,
    async write(work) {
      const started = performance.now();
      for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 50)) {
        try {
          return await db.transaction().execute(work);
        } catch (error) {
          // A busy transaction failed at BEGIN and has changed nothing: safe to run again.
          if (!isSqliteBusy(error)) throw error;
        }
        const waited = performance.now() - started;
        if (waited >= writeWaitMs) throw new WriteLockTimeout(Math.round(waited));
        await pause(Math.min(pauseMs, writeWaitMs - waited));
      }
    },
    close: () => db.destroy(),
  };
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

function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

// ---- PostgreSQL ----

/** Transactions the server aborted to keep them serializable, or to break a deadlock. */
const retriedCodes = new Set(['40001', '40P01']);
const maxAttempts = 10;

/** PostgreSQL's bigint (times, sums, counts) arrives as text; every one here stays below 2^53. */
const int8Oid = 20;
const typeParser = ((oid: number, format?: string) =>
  oid === int8Oid
    ? Number
    : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser;

function openPostgres(url: string, settings: DatabaseSettings): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    idleTimeoutMillis: settings.idleTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // A transaction left open by a stuck request must not hold its row locks for ever.
    idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    types: { getTypeParser: typeParser },
    application_name: 'zavrio',
  });
  // An idle connection that the server drops (a restart, a fail-over) must not take the process
  // down; the pool opens a new one for the next request.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    async write(work, options = {}) {
      const isolation: IsolationLevel = options.serializable ? 'serializable' : 'read committed';
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().setIsolationLevel(isolation).execute(work);
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          if (typeof code !== 'string' || !retriedCodes.has(code) || attempt === maxAttempts) {
            throw error;
          }
        }
        // Random pauses so that the transactions that collided do not collide again.
        await pause(Math.random() * 2 ** Math.min(attempt, 6));
      }
    },
    close: () => db.destroy(),
  };
}

function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // Network errors, and the server's refusals at connection time (bad password, no database…).
    return /^E[A-Z]+$/.test(code) || code.startsWith('28') || code === '3D000';
  }
  return /timeout|terminated|connect/i.test((error as Error | null)?.message ?? '');
}

/** Host, port and database of an address, without user or password. */
function describeUrl(url: string): string {
  const address = new URL(url);
  return `${address.hostname}:${address.port || 5432}${address.pathname}`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
