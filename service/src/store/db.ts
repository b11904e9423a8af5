import fs from 'node:fs';
import path from 'node:path';

import {
  type Compilable,
  CompiledQuery,
  type IsolationLevel,
  Kysely,
  type LogEvent,
  PostgresDialect,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import { type DatabaseSettings, defaultDatabaseSettings } from '../config';
import { type ChangeFeed, listenForChanges, tellCommitted } from './changes';
import { type Schema } from './schema';
import { isSqliteBusy, isSqliteUniqueViolation, openSqlite } from './sqlite';

export { WriteLockTimeout } from './sqlite';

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
  /**
   * For reads outside a transaction; each sees what was committed before it. Never for writes:
   * they go through `write` (on SQLite this handle is a read-only connection of its own).
   */
  readonly db: Kysely<Schema>;
  /** Runs a statement of `preparedRead`, already compiled for this store, with its values. */
  readPrepared<R>(statement: PreparedStatement, values: readonly unknown[]): Promise<R[]>;
  /**
   * Runs `work` as one transaction and answers its result; a throw rolls everything back.
   * `work` may run more than once (after a lock wait or a serialization failure), so it must
   * have no effect outside the database.
   */
  write<T>(work: (tx: Tx) => Promise<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
  /**
   * PostgreSQL, opened with `listen`: the changes of accounts as the database announces them
   * (changes.ts), for the reads that keep a copy. Undefined on SQLite and inside a transaction.
   */
  readonly changes?: ChangeFeed;
}

export interface WriteOptions {
  /**
   * Needed where a guarantee rests on rows that are absent, which neither a conditional update
   * nor a unique index can hold (a count of recent failures). Everything else holds at
   * PostgreSQL's read committed: each spend, claim and announcement is one conditional update or
   * one insert under a unique index (a user name against the e-mails through its claim row),
   * which PostgreSQL checks against the newest committed row. SQLite transactions are
   * serializable anyway (one writer at a time).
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
  /** PostgreSQL: listen for the changes of accounts on a connection of its own (`Db.changes`). */
  listen?: boolean;
  /** Told of every failed statement and every wait for a connection or the write lock. */
  events?: DatabaseEvents;
}

/** How a failed statement is counted: the server out of reach, a conflict, anything else. */
export type QueryErrorKind = 'unreachable' | 'conflict' | 'other';

/** What a handle tells its observer (the metrics): failed statements, and waits. */
export interface DatabaseEvents {
  queryFailed(kind: QueryErrorKind): void;
  /** A statement starts to wait for a pooled connection, or for another process's write lock. */
  waitBegan(): void;
  waitEnded(): void;
}

/**
 * The kind of a statement's failure, or undefined for SQLite's busy lock, which is a wait (the
 * write is tried again) rather than an error.
 */
export function queryErrorKind(error: unknown): QueryErrorKind | undefined {
  if (isSqliteBusy(error)) return undefined;
  if (databaseProblem(error) !== undefined) return 'unreachable';
  const code = (error as { code?: unknown } | null)?.code;
  if (isUniqueViolation(error) || (typeof code === 'string' && retriedCodes.has(code))) {
    return 'conflict';
  }
  return 'other';
}

/** Kysely's log option that tells `events` of each failed statement. */
export function failedStatements(events: DatabaseEvents | undefined) {
  if (events === undefined) return undefined;
  return (event: LogEvent) => {
    if (event.level !== 'error') return;
    const kind = queryErrorKind(event.error);
    if (kind !== undefined) events.queryFailed(kind);
  };
}

/**
 * What kept a request or a start from the database: the server could not be reached, or was lost
 * (down, restarting, unreachable, out of connections), or it answered and refused the login (a
 * wrong password, an unknown user or database).
 */
export type DatabaseProblem = 'unreachable' | 'refused';

/** Thrown when the database cannot be reached or refuses us at start; the message is one line. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly problem: DatabaseProblem,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Connects to the store (SQLite in the data folder, or the PostgreSQL server of `database.url`)
 * without looking at its schema: `openDatabase` (open.ts) brings the schema up to date too, and is
 * what everything but the migrations opens the store with.
 */
export async function connect(options: OpenOptions): Promise<Db> {
  const settings = options.database ?? { url: undefined, ...defaultDatabaseSettings };
  return settings.url === undefined
    ? openSqliteStore(options.dataDir, options.writeWaitMs ?? 5000, options.events)
    : openPostgres(settings.url, settings, options.listen ?? false, options.events);
}

/**
 * Whether `error` comes from the PostgreSQL server being out of reach or refusing the login,
 * rather than from a statement: a request that meets it answers its usual refusal, and a start
 * that meets it stops with one line.
 */
export function databaseProblem(error: unknown): DatabaseProblem | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // The login refused: a password or user the server does not accept, a database it lacks.
    if (code.startsWith('28') || code === '3D000') return 'refused';
    // Network errors; the server ending the session (a restart, a crash) or not taking one yet
    // (starting up, shutting down, no connection left); any connection exception.
    if (/^E[A-Z]+$/.test(code) || code.startsWith('57P') || code.startsWith('08')) {
      return 'unreachable';
    }
    return code === '53300' ? 'unreachable' : undefined;
  }
  // The driver's own errors carry no code: a connection lost, or not made in time.
  const message = (error as Error | null)?.message ?? '';
  return /connection|terminated|timeout|not queryable/i.test(message) ? 'unreachable' : undefined;
}

/** The one line that tells what kept us from the database at `url`, never with its password. */
export function describeDatabaseProblem(
  problem: DatabaseProblem,
  url: string,
  error: unknown,
): string {
  const address = new URL(url);
  let detail = (error as Error).message || String((error as { code?: unknown }).code);
  for (const secret of new Set([address.password, safeDecode(address.password)])) {
    if (secret !== '') detail = detail.split(secret).join('***');
  }
  const where = `${address.hostname}:${address.port || 5432}${address.pathname}`;
  return problem === 'refused'
    ? `the database at ${where} refused the login: ${detail}`
    : `cannot reach the database at ${where}: ${detail}`;
}

/**
 * The open transaction `tx` as a `Db`: reads and writes made through it join that transaction, so
 * helpers written over a `Db` make one change together with what the caller adds (an audit row).
 * A helper's own refusal inside it does not roll the outer transaction back; only a throw does.
 */
export function joined(tx: Tx, dialect: Dialect): Db {
  return {
    dialect,
    db: tx,
    readPrepared: async <R>(statement: PreparedStatement, values: readonly unknown[]) =>
      (await tx.executeQuery<R>(CompiledQuery.raw(statement.sql, [...values]))).rows,
    write: (work) => work(tx),
    close: () => Promise.resolve(),
  };
}

/** One compiled statement of a `preparedRead`: its text and, for PostgreSQL, the plan's name. */
export interface PreparedStatement {
  readonly name: string;
  readonly sql: string;
}

/** A read built and compiled once per store, then run with new values each time. */
export interface PreparedRead<P, R> {
  all(db: Db, values: P): Promise<R[]>;
  first(db: Db, values: P): Promise<R | undefined>;
}

let preparedCount = 0;

/**
 * A read for the hottest paths (the polls): `build` writes it once with Kysely as usual, taking
 * its values from `values`; it is compiled on first use for each store and then runs without
 * building, compiling or (SQLite) waiting its turn on the connection, and PostgreSQL keeps its
 * plan per connection. Every value must come from `values`: `build` runs once, with stand-ins.
 */
export function preparedRead<P extends Record<string, string | number>, R>(
  build: (db: Kysely<Schema>, values: P) => Compilable<R>,
): PreparedRead<P, R> {
  const name = `zavrio_read_${++preparedCount}`;
  const compiled = new Map<Dialect, { statement: PreparedStatement; slots: Slot<P>[] }>();
  const standIns = new Proxy({} as P, { get: (_, key) => `${standInMark}${String(key)}` });
  const all = async (db: Db, values: P): Promise<R[]> => {
    let entry = compiled.get(db.dialect);
    if (entry === undefined) {
      const query = build(db.db, standIns).compile();
      const slots = query.parameters.map((parameter): Slot<P> =>
        typeof parameter === 'string' && parameter.startsWith(standInMark)
          ? { key: parameter.slice(standInMark.length) as keyof P & string }
          : { value: parameter },
      );
      entry = { statement: { name, sql: query.sql }, slots };
      compiled.set(db.dialect, entry);
    }
    const bound = entry.slots.map((slot) => ('key' in slot ? values[slot.key] : slot.value));
    return db.readPrepared<R>(entry.statement, bound);
  };
  return { all, first: async (db, values) => (await all(db, values))[0] };
}

/** Marks a stand-in value in a compiled read; no value of ours starts with a NUL. */
const standInMark = '\u0000zavrio:';

type Slot<P> = { key: keyof P & string } | { value: unknown };

/** Whether `error` is a unique index refusing a row, on either store. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505' || isSqliteUniqueViolation(error);
}

// ---- SQLite ----

async function openSqliteStore(
  dataDir: string,
  writeWaitMs: number,
  events: DatabaseEvents | undefined,
): Promise<Db> {
  const file = path.join(dataDir, databaseFileName);
  ownerOnly(dataDir, file);
  return openSqlite(file, writeWaitMs, events);
}

/**
 * Mode 0700 on the folder and 0600 on the database files, whatever they had before, without ever
 * opening a database file that may be open already. Closing any descriptor of a file drops every
 * POSIX lock this process holds on it, those of its SQLite connections included (the console's
 * and the app's share the process): another client that then closes its connection would believe
 * itself the last, checkpoint and delete the WAL under us, and commits answered after that are
 * lost or corrupt the file. So modes are set with chmod alone, and the file is opened here only to
 * create it, exclusively, when it does not exist yet, which no connection can hold.
 */
function ownerOnly(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  // Created here rather than by SQLite, which would give it 0644 under the usual umask.
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const name of [file, `${file}-wal`, `${file}-shm`, path.join(dataDir, 'postback.key')]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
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

function openPostgres(
  url: string,
  settings: DatabaseSettings,
  listen: boolean,
  events: DatabaseEvents | undefined,
): Db {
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
  // A connection the server drops (a restart, a fail-over) emits `error`, and an `error` nobody
  // listens to ends the process. The pool listens on its idle connections only, so each gets a
  // listener of its own for its whole life, checked out for a transaction or not: the query that
  // was running, or the next one, fails instead, and the pool discards the connection when it is
  // released and opens a new one for the next request.
  pool.on('connect', (client) => client.on('error', () => {}));
  pool.on('error', () => {});
  if (events) countPoolWaits(pool, settings.poolSize, events);
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    log: failedStatements(events),
  });
  const changes = listen
    ? listenForChanges({
        connectionString: url,
        connectionTimeoutMillis: settings.connectTimeoutMs,
      })
    : undefined;
  return {
    dialect: 'postgres',
    db,
    changes,
    async readPrepared<R>(statement: PreparedStatement, values: readonly unknown[]) {
      // A named statement: each pooled connection parses and plans it once.
      const result = await pool
        .query({ name: statement.name, text: statement.sql, values: [...values] })
        .catch((error: unknown) => {
          const kind = events && queryErrorKind(error);
          if (kind !== undefined) events!.queryFailed(kind);
          throw error;
        });
      return result.rows as R[];
    },
    async write(work, options = {}) {
      const isolation: IsolationLevel = options.serializable ? 'serializable' : 'read committed';
      for (let attempt = 1; ; attempt++) {
        try {
          let committed: Tx | undefined;
          const result = await db
            .transaction()
            .setIsolationLevel(isolation)
            .execute((tx) => work((committed = tx)));
          tellCommitted(committed!);
          return result;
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
    close: async () => {
      await changes?.close();
      await db.destroy();
    },
  };
}

/**
 * Tells `events` of each request for a pooled connection that has to queue: none idle and the
 * pool at its size. Kysely and `pool.query` both ask through `connect`.
 */
function countPoolWaits(pool: pg.Pool, size: number, events: DatabaseEvents): void {
  type Callback = (error: Error | undefined, client: pg.PoolClient, done: () => void) => void;
  const connect = pool.connect.bind(pool) as (callback?: Callback) => Promise<pg.PoolClient>;
  pool.connect = ((callback?: Callback) => {
    if (pool.idleCount > 0 || pool.totalCount < size) return connect(callback);
    events.waitBegan();
    if (callback === undefined) return connect().finally(() => events.waitEnded());
    return connect((error, client, done) => {
      events.waitEnded();
      callback(error, client, done);
    });
  }) as typeof pool.connect;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
