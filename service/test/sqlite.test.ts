/**
 * Kysely over node:sqlite (store/sqlite.ts): what the store relies on from its dialect, on a
 * scratch file of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Generated, Kysely, sql } from 'kysely';

import { isSqliteBusy, isSqliteUniqueViolation } from '../src/store/errors';
import { openSqliteConnection, type SqliteConnection, sqliteDialect } from '../src/store/sqlite';

interface Scratch {
  notes: { id: Generated<number>; body: string; stars?: number };
}

describe('Kysely over node:sqlite', () => {
  let dir: string;
  let file: string;
  let connection: SqliteConnection;
  let db: Kysely<Scratch>;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrio-sqlite-'));
    file = path.join(dir, 'scratch.sqlite');
    connection = openSqliteConnection(file);
    connection.database.exec('PRAGMA journal_mode = WAL');
    db = new Kysely<Scratch>({ dialect: sqliteDialect(connection, true) });
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE)`.execute(db);
  });
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  test('answers plain rows, the counts of a change and the rows of a RETURNING', async () => {
    const inserted = await db.insertInto('notes').values({ body: 'first' }).executeTakeFirst();
    assert.equal(inserted.insertId, 1n);
    assert.equal(inserted.numInsertedOrUpdatedRows, 1n);
    assert.deepEqual(
      await db.insertInto('notes').values({ body: 'second' }).returning(['id', 'body']).execute(),
      [{ id: 2, body: 'second' }],
    );
    // Strictly equal to an object literal: Node's own rows have no prototype.
    assert.deepEqual(await db.selectFrom('notes').selectAll().orderBy('id').execute(), [
      { id: 1, body: 'first' },
      { id: 2, body: 'second' },
    ]);
    const updated = await db
      .updateTable('notes')
      .set({ body: 'one' })
      .where('id', '=', 1)
      .execute();
    assert.equal(updated[0]!.numUpdatedRows, 1n);
  });

  test('a statement prepared before a change of schema answers the new columns after it', async () => {
    const all = () => db.selectFrom('notes').selectAll().where('id', '=', 2).execute();
    assert.deepEqual(await all(), [{ id: 2, body: 'second' }]);
    await sql`ALTER TABLE notes ADD COLUMN stars INTEGER NOT NULL DEFAULT 3`.execute(db);
    assert.deepEqual(await all(), [{ id: 2, body: 'second', stars: 3 }]);
  });

  test('a transaction that throws changes nothing, and tells a unique index from a lock', async () => {
    await assert.rejects(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('notes').values({ body: 'third' }).execute();
        await tx.insertInto('notes').values({ body: 'second' }).execute();
      }),
      (error) => isSqliteUniqueViolation(error) && !isSqliteBusy(error),
    );
    assert.equal(
      (await db.selectFrom('notes').select('id').where('body', '=', 'third').execute()).length,
      0,
    );
    // Another connection's write transaction holds the lock: BEGIN IMMEDIATE fails at once.
    const other = openSqliteConnection(file);
    try {
      other.database.exec('BEGIN IMMEDIATE');
      const started = performance.now();
      await assert.rejects(
        db.transaction().execute(async () => {}),
        (error) => isSqliteBusy(error) && !isSqliteUniqueViolation(error),
      );
      assert.ok(performance.now() - started < 100, 'SQLite does not wait itself');
      other.database.exec('ROLLBACK');
    } finally {
      other.close();
    }
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('notes').values({ body: 'third' }).execute();
    });
  });
});
