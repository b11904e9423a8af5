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

/**
 * The store as every store function takes it, the database or a transaction on it alike (as a
 * Kysely repository takes `Kysely<DB>`, a `Transaction` or not). A function that changes data
 * does so through `write`: given the database, that is a transaction of its own; given a
 * transaction, its statements join it, so helpers make one change together with what their
 * caller adds (an audit row).
 */
export interface Db {
  readonly dialect: Dialect;
  /**
   * The query builder. In a transaction, the transaction's; outside one, for reads, each seeing
   * what was committed before it, and never for writes (on SQLite it is a read-only connection).
   */
  readonly db: Kysely<Schema>;
  /** Whether this handle is a transaction (`write`'s), as Kysely's `isTransaction`. */
  readonly isTransaction: boolean;
  /** Runs a statement of a `preparedRead`, compiled for this dialect, with its values. */
  readPrepared<R>(statement: PreparedStatement, values: readonly unknown[]): Promise<R[]>;
  /**
   * Runs `work` as one transaction and answers its result once committed; a throw rolls it all
   * back. On the database, `work` may run more than once (after another process's lock, or a
   * conflict PostgreSQL aborted it for), so it must have no effect outside the database. On a
   * transaction, `work` runs once, inside it: a throw out of it fails the whole transaction even
   * where a caller catches it, so that no part of a failed change commits (there are no
   * savepoints).
   */
  write<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * PostgreSQL, opened with `listen`: the changes of accounts as the database announces them
   * (changes.ts), for the reads that keep a copy. Undefined on SQLite and in a transaction.
   */
  readonly changes?: ChangeFeed;
}

/**
 * The database itself, as opening it gives it; never a transaction. What runs transactions of its
 * own takes it, and so says in its type that it cannot run inside another: one that works in a
 * series of transactions (the sweeps, the migrations), reads after its write has committed (an
 * export), or must hold no lock while it works (hashing a password, a test postback's request).
 */
export interface Store extends Db {
  readonly isTransaction: false;
  /**
   * Runs `work` on one connection held for it alone from the moment one is free, outside any
   * transaction (each statement commits by itself): a caller that gave up meanwhile can tell
   * before its first statement. On SQLite that is the reading connection, so only PostgreSQL
   * writes through it; `write` stays the store's.
   */
  connection<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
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
export async function connect(options: OpenOptions): Promise<Store> {
  const settings = options.database ?? { url: undefined, ...defaultDatabaseSettings };
  const driver =
    settings.url === undefined
      ? await openSqliteStore(options.dataDir, options.writeWaitMs ?? 5000, options.events)
      : openPostgres(settings.url, settings, options.listen ?? false, options.events);
  return storeOver(driver);
}

function storeOver(driver: Driver): Store {
  const { dialect, reads } = driver;
  const store: Store = {
    dialect,
    db: reads,
    isTransaction: false,
    changes: driver.changes,
    readPrepared: (statement, values) => driver.readPrepared(statement, values),
    async write(work) {
      let tx: InTransaction | undefined;
      const result = await driver.transaction(async (transaction) => {
        // A new handle for each attempt: what an attempt that was rolled back noted goes with it.
        tx = new InTransaction(dialect, transaction);
        const answer = await work(tx);
        if (tx.failure !== undefined) throw tx.failure.error;
        return answer;
      });
      tellCommitted(tx!);
      return result;
    },
    connection: (work) =>
      reads.connection().execute((on) =>
        work({
          dialect,
          db: on,
          isTransaction: false,
          changes: store.changes,
          readPrepared: (statement, values) => runPrepared(on, statement, values),
          write: store.write,
        }),
      ),
    close: () => driver.close(),
  };
  return store;
}

/** A transaction of `write` as the handle its work is given. */
class InTransaction implements Db {
  readonly isTransaction = true;
  /** The first throw out of a joined `write`, which fails the whole transaction. */
  failure: { error: unknown } | undefined;
  constructor(
    readonly dialect: Dialect,
    readonly db: Transaction<Schema>,
  ) {}
  readPrepared<R>(statement: PreparedStatement, values: readonly unknown[]): Promise<R[]> {
    return runPrepared<R>(this.db, statement, values);
  }
  async write<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    try {
      return await work(this);
    } catch (error) {
      this.failure ??= { error };
      throw error;
    }
  }
}

/** A prepared read's statement on a connection Kysely holds (a transaction's, a pinned one). */
async function runPrepared<R>(
  on: Kysely<Schema>,
  statement: PreparedStatement,
  values: readonly unknown[],
): Promise<R[]> {
  return (await on.executeQuery<R>(CompiledQuery.raw(statement.sql, [...values]))).rows;
}
