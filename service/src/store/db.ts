import { CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';

import { type DatabaseSettings, defaultDatabaseSettings } from '../config';
import { type ChangeFeed, tellCommitted } from './changes';
import { type DatabaseEvents, type Dialect, type Driver, type PreparedStatement } from './driver';
import { openPostgres } from './postgres';
import { type Schema } from './schema';
import { openSqliteStore } from './sqlite';

/**
 * The store's front door: opening either store (SQLite in the data folder, sqlite.ts, or a
 * PostgreSQL server, postgres.ts) and the handle every store function takes. What a failure means
 * is errors.ts's, the prepared reads are prepared.ts's.
 */

/**
 * LIMIT 1 written into the statement. Kysely binds `.limit(1)` as a parameter, and SQLite plans a
 * bound limit without knowing it stops at the first row: on the hot lookups that cost 3-4 times
 * the query itself.
 */
export const one = sql.lit(1);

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
  write<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * PostgreSQL, opened with `listen`: the changes of accounts as the database announces them
   * (changes.ts), for the reads that keep a copy. Undefined on SQLite and inside a transaction.
   */
  readonly changes?: ChangeFeed;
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

/**
 * Connects to the store (SQLite in the data folder, or the PostgreSQL server of `database.url`)
 * without looking at its schema: `openDatabase` (open.ts) brings the schema up to date too, and is
 * what everything but the migrations opens the store with.
 */
export async function connect(options: OpenOptions): Promise<Db> {
  const settings = options.database ?? { url: undefined, ...defaultDatabaseSettings };
  const driver =
    settings.url === undefined
      ? await openSqliteStore(options.dataDir, options.writeWaitMs ?? 5000, options.events)
      : openPostgres(settings.url, settings, options.listen ?? false, options.events);
  return storeOver(driver);
}

function storeOver(driver: Driver): Db {
  return {
    dialect: driver.dialect,
    db: driver.reads,
    changes: driver.changes,
    readPrepared: (statement, values) => driver.readPrepared(statement, values),
    async write(work) {
      let committed: Tx | undefined;
      const result = await driver.transaction((tx) => work((committed = tx)));
      tellCommitted(committed!);
      return result;
    },
    close: () => driver.close(),
  };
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
