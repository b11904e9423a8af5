import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';

import { isSqliteBusy } from './errors';
import { schemaVersion } from './migrate';
import { databaseFileName } from './sqlite';

/**
 * Backups of the SQLite store: a consistent copy of the live database taken while the service
 * writes to it (SQLite's online backup), and a restore that puts one back while no service runs.
 * Copying the data folder's files instead is no backup: a copy of the database file taken between
 * two writes, or without its WAL, is a database that never was. (PostgreSQL has pg_dump.)
 */

/** A backup or a restore refused, with why, in one line. */
export class BackupRefused extends Error {}

/**
 * Copies the database file `source` into the file `destination` with SQLite's online backup API,
 * every page in one step: the copy is the database as its last commit before the step left it,
 * whatever other processes write meanwhile (under WAL they go on writing while it reads). A
 * destination another connection holds locked fails at once. Kept to itself: the one call that
 * depends on the SQLite binding.
 */
export async function onlineBackup(
  source: string,
  destination: string,
  { readonly = false }: { readonly?: boolean } = {},
): Promise<void> {
  const db = new DatabaseSync(source, { readOnly: readonly, timeout: 0 });
  try {
    await backup(db, destination, { rate: 0x7fffffff });
  } finally {
    db.close();
  }
}

/** What a backup file holds, as far as a restore needs to know. */
export interface BackupFacts {
  schemaVersion: number;
  users: number;
  payouts: number;
}

/** Tables every version of the schema has: a database without them is not this service's. */
const ownTables = ['users', 'entries', 'payouts', 'coupons', 'offer_providers', 'settings'];

/**
 * Reads `file` as a backup of this service's database: an SQLite database, whole (its quick
 * check passes), holding the service's tables at a schema version this code knows (an older one
 * is brought forward by the next start).
 */
export function inspectBackup(file: string): BackupFacts {
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(file, { readOnly: true });
  } catch (error) {
    throw new BackupRefused(`cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    let tables: string[];
    let check: string;
    try {
      tables = (
        db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((row) => row.name);
      check = String(Object.values(db.prepare('PRAGMA quick_check').get() ?? {})[0]);
    } catch (error) {
      throw new BackupRefused(`${file} is not a Zavrio database: ${(error as Error).message}`);
    }
    const version = Number(db.prepare('PRAGMA user_version').get()?.user_version ?? 0);
    if (version === 0 || ownTables.some((table) => !tables.includes(table))) {
      throw new BackupRefused(`${file} is not a Zavrio database`);
    }
    if (version > schemaVersion) {
      throw new BackupRefused(
        `${file} is at schema version ${version}, newer than this service knows (${schemaVersion})`,
      );
    }
    if (check !== 'ok') throw new BackupRefused(`${file} is damaged: ${check}`);
    const count = (table: string) =>
      Number(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? 0);
    return { schemaVersion: version, users: count('users'), payouts: count('payouts') };
  } finally {
    db.close();
  }
}

/**
 * Writes a backup of the data folder's database to `file`, replacing it only once the copy is
 * whole: a copy of the live database as of one instant, made a single file (no WAL of its own),
 * checked, and readable by its owner alone.
 */
export async function backupDatabase(dataDir: string, file: string): Promise<BackupFacts> {
  const live = path.join(dataDir, databaseFileName);
  if (!fs.existsSync(live)) throw new BackupRefused(`there is no database in ${dataDir}`);
  const target = path.resolve(file);
  if (target === path.resolve(live))
    throw new BackupRefused('a backup cannot replace the database');
  const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
  try {
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  } catch (error) {
    throw new BackupRefused(`cannot write ${file}: ${(error as Error).message}`);
  }
  try {
    await onlineBackup(live, partial);
    const copy = new DatabaseSync(partial);
    try {
      copy.exec('PRAGMA journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const facts = inspectBackup(partial);
    fs.renameSync(partial, target);
    return facts;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Whether a process has the database open: SQLite lets a connection take the file for itself
 * (locking mode EXCLUSIVE) only while no other connection, of any process, holds it. A running
 * service always does, from its start to its stop.
 */
function inUse(file: string): boolean {
  const db = new DatabaseSync(file, { timeout: 0 });
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    if (isSqliteBusy(error)) return true;
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in place of the data folder's database, as one transaction of SQLite's
 * (a restore that fails leaves the database as it was). Refused while a service (or anything
 * else) has the database open, and for a file that is not a backup this code can use.
 */
export async function restoreDatabase(dataDir: string, file: string): Promise<BackupFacts> {
  const facts = inspectBackup(file);
  const live = path.join(dataDir, databaseFileName);
  if (path.resolve(file) === path.resolve(live)) {
    throw new BackupRefused('that file is the database itself');
  }
  if (fs.existsSync(live)) {
    if (inUse(live)) {
      throw new BackupRefused(
        `the database in ${dataDir} is in use: stop the service (every process) before a restore`,
      );
    }
  } else {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(live, 'wx', 0o600));
  }
  try {
    await onlineBackup(path.resolve(file), live, { readonly: true });
  } catch (error) {
    // A process that opened the database since it was found unused.
    throw new BackupRefused(
      `the database in ${dataDir} could not be written (${(error as Error).message}): stop the service before a restore`,
    );
  }
  return facts;
}
