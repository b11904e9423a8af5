/**
 * The runner of the schema's history (migrations/): brings a store to the newest version, in one
 * transaction under a lock.
 */
import { sql, type Transaction } from 'kysely';

import { type Db, type Store } from './db';
import { migrations } from './migrations';
import { type Schema } from './schema';

/** The newest schema version, which `migrate` brings every database to. */
export const schemaVersion = migrations.length;

/**
 * Brings the store's schema to `schemaVersion` (or to the older `target`, for tests of the
 * history) in one transaction. Processes that start together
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
export async function migrate(store: Store, target = schemaVersion): Promise<void> {
  // A store at the newest version needs no lock at all: a process starting beside others, or
  // beside one that holds the write lock, neither waits for it nor fails on it.
  if ((await currentVersion(store)) === target) return;
  await store.write(async (tx) => {
    const version = await readVersion(tx);
    if (version > schemaVersion) {
      throw new Error(
        `the database is at schema version ${version}, newer than this service knows (${schemaVersion})`,
      );
    }
    if (version >= target) return;
    for (let next = version; next < target; next++) {
      // The migrations take Kysely's transaction as such, typed against no schema of today.
      await migrations[next]!(tx.db as Transaction<Schema>, store.dialect);
    }
    await writeVersion(tx, target);
  });
}

/** Any number, the same in every process: the key of the migrations' advisory lock. */
const migrationLockKey = 0x7a617672;

/** The version the store is at, read without a lock; undefined for a fresh PostgreSQL database. */
export async function currentVersion(store: Db): Promise<number | undefined> {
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

async function readVersion(tx: Db): Promise<number> {
  if (tx.dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx.db);
    return rows[0]!.user_version;
  }
  await sql`SELECT pg_advisory_xact_lock(${migrationLockKey})`.execute(tx.db);
  await tx.db.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const row = await tx.db.selectFrom('schema_version').select('version').executeTakeFirst();
  return row?.version ?? 0;
}

async function writeVersion(tx: Db, version: number): Promise<void> {
  if (tx.dialect === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${Number(version)}`).execute(tx.db);
    return;
  }
  await tx.db.deleteFrom('schema_version').execute();
  await tx.db.insertInto('schema_version').values({ version }).execute();
}
