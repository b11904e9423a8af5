import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type LogEvent,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type SqliteStatement,
} from 'kysely';

import {
  type DatabaseEvents,
  type Driver,
  failedStatements,
  type PreparedStatement,
} from './driver';
import { isSqliteBusy, WriteLockTimeout } from './errors';
import { type Schema } from './schema';

/**
 * The embedded store: Kysely over Node's own SQLite (`node:sqlite`), one `DatabaseSync`
 * connection that writes and one that reads, each preparing a statement once per text. Kysely's
 * SQLite dialect does the rest (its query compiler, its lock that lets one query at a time onto
 * a connection); this module gives it the connections, in WAL mode with every commit synced, and
 * waits out another process's write lock between events.
 */

/** The database file inside the data folder. */
export const databaseFileName = 'zavrio.sqlite';

/**
 * Opens the store in the data folder `dataDir`, making the folder and the database file the
 * owner's alone (see `ownerOnly`).
 */
export function openSqliteStore(
  dataDir: string,
  writeWaitMs: number,
  events: DatabaseEvents | undefined,
): Promise<Driver> {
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

/**
 * Opens the store in the database file `file` (which must exist with the modes it is to keep):
 * a write that finds another process's write lock waits for it for `writeWaitMs`, then fails with
 * `WriteLockTimeout`.
 */
async function openSqlite(
  file: string,
  writeWaitMs: number,
  events?: DatabaseEvents,
): Promise<Driver> {
  const writer = await openStoreConnection(file, writeWaitMs);
  let reader: SqliteConnection;
  try {
    // Reads go over a connection of their own: each sees the last commit, none waits for a write
    // transaction of this process to end, and none can write.
    reader = await openStoreConnection(file, writeWaitMs);
    reader.database.exec('PRAGMA query_only = ON');
  } catch (error) {
    writer.close();
    throw error;
  }
  const log = failedStatements(events);
  const db = new Kysely<Schema>({ dialect: sqliteDialect(writer, true), log });
  const reads = new Kysely<Schema>({ dialect: sqliteDialect(reader, false), log });
  return {
    dialect: 'sqlite',
    reads,
    // One synchronous statement: nothing else runs on the connection meanwhile.
    readPrepared: async <R>(statement: PreparedStatement, values: readonly unknown[]) => {
      try {
        return reader.prepare(statement.sql).all(values) as R[];
      } catch (error) {
        log?.({ level: 'error', error } as LogEvent);
        throw error;
      }
    },
    // A busy transaction failed at BEGIN and has changed nothing: safe to run again.
    transaction: (work) => whileLocked(() => db.transaction().execute(work), writeWaitMs, events),
    close: async () => {
      await reads.destroy();
      await db.destroy();
      // Kysely closes only a connection it has used: a process that only read (a start that
      // found the schema current) would otherwise keep the writer, its descriptors and its lock.
      reader.close();
      writer.close();
    },
  };
}

/** A connection to the store's file with the store's settings. */
async function openStoreConnection(file: string, waitMs: number): Promise<SqliteConnection> {
  const connection = openSqliteConnection(file);
  const { database } = connection;
  try {
    // Turning a new file to WAL needs it to itself, and another process opening or migrating it
    // at the same moment holds a lock a while: wait for it as a write does, never fail on it.
    await whileLocked(() => database.exec('PRAGMA journal_mode = WAL'), waitMs);
    // FULL syncs the WAL on every commit: an answered "success" survives a killed process or a power cut.
    database.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

/**
 * Runs `attempt` until it does not find the database locked by another process, with growing
 * pauses between events (never a blocked thread); after `waitMs` it gives up with
 * `WriteLockTimeout`.
 */
async function whileLocked<T>(
  attempt: () => T | Promise<T>,
  waitMs: number,
  events?: DatabaseEvents,
): Promise<T> {
  const started = performance.now();
  let waiting = false;
  try {
    for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 50)) {
      try {
        return await attempt();
      } catch (error) {
        if (!isSqliteBusy(error)) throw error;
      }
      if (!waiting) events?.waitBegan();
      waiting = true;
      const waited = performance.now() - started;
      if (waited >= waitMs) throw new WriteLockTimeout(Math.round(waited));
      await new Promise((resolve) => setTimeout(resolve, Math.min(pauseMs, waitMs - waited)));
    }
  } finally {
    if (waiting) events?.waitEnded();
  }
}

/** A SQLite connection of this process: Node's handle on it and its prepared statements. */
export interface SqliteConnection {
  /** Node's handle, for what Kysely does not do (pragmas, backups). */
  readonly database: DatabaseSync;
  /** The statement of `sql`, prepared on first use and kept for the connection's life. */
  prepare(sql: string): CachedStatement;
  close(): void;
}

/** A prepared statement as Kysely's SQLite driver runs it; rows come as plain objects. */
export interface CachedStatement extends SqliteStatement {
  all(parameters: readonly unknown[]): Record<string, unknown>[];
}

/**
 * Opens the database file `file` with SQLite's own busy wait off (`busy_timeout` 0): a statement
 * that finds the database locked by another process fails at once with a busy error
 * (`isSqliteBusy`), and the caller pauses between events before it tries again, where SQLite
 * would block the thread, and every request with it.
 */
export function openSqliteConnection(file: string): SqliteConnection {
  const database = new DatabaseSync(file, {
    timeout: 0,
    enableForeignKeyConstraints: true,
    // Text in double quotes is a name, never a string: a misspelt column is an error.
    enableDoubleQuotedStringLiterals: false,
  });
  const statements = new Map<string, CachedStatement>();
  return {
    database,
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = cachedStatement(database.prepare(sql));
        statements.set(sql, statement);
      }
      return statement;
    },
    // Once, whoever asks first (Kysely, or the store for a connection Kysely never used).
    close: () => {
      if (database.isOpen) database.close();
    },
  };
}

function cachedStatement(statement: StatementSync): CachedStatement {
  // Rows as arrays, made into objects here: Node's row objects have no prototype (a strict
  // comparison or `hasOwnProperty` on them fails), and building plain ones from arrays is
  // faster than copying those.
  statement.setReturnArrays(true);
  let names = columnNames(statement);
  const toObject = (values: unknown[]) => {
    // SQLite prepares a statement again after a change of schema, and `SELECT *` may then answer
    // other columns than at first.
    if (values.length !== names.length) names = columnNames(statement);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    // A statement that answers columns answers rows (a SELECT, a RETURNING, a PRAGMA that reads).
    reader: names.length > 0,
    all: (parameters) => asArrays(statement.all(...bound(parameters))).map(toObject),
    run(parameters) {
      const { changes, lastInsertRowid } = statement.run(...bound(parameters));
      return { changes, lastInsertRowid };
    },
    *iterate(parameters) {
      for (const values of statement.iterate(...bound(parameters))) yield toObject(asArray(values));
    },
  };
}

const columnNames = (statement: StatementSync) => statement.columns().map((column) => column.name);

// Node's types know rows as objects only.
const asArrays = (rows: unknown) => rows as unknown[][];
const asArray = (row: unknown) => row as unknown[];

/** The values as Node binds them: positional, each one of SQLite's kinds (checked by Node). */
const bound = (parameters: readonly unknown[]) => parameters as SQLInputValue[];

/**
 * Kysely's SQLite dialect over `connection`, closed when the Kysely instance is destroyed. With
 * `immediate`, transactions start with BEGIN IMMEDIATE: a plain BEGIN takes the write lock only
 * at the first write, so two processes that both read first would both hold a read snapshot and
 * one would fail at its write; BEGIN IMMEDIATE takes the lock before the first read.
 */
export function sqliteDialect(connection: SqliteConnection, immediate: boolean): SqliteDialect {
  const database: SqliteDatabase & { readonly inTransaction: boolean } = {
    prepare: (sql) => connection.prepare(sql),
    close: () => connection.close(),
    // Read by Kysely to tell a statement that ended the transaction (SQLite rolls back on some
    // errors by itself).
    get inTransaction() {
      return connection.database.isTransaction;
    },
  };
  const config = { database };
  return new (class extends SqliteDialect {
    override createDriver() {
      return immediate ? new ImmediateSqliteDriver(config) : new SqliteDriver(config);
    }
  })(config);
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
