import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { connect, type Store } from '../src/store/db';
import { migrate } from '../src/store/migrate';
import { databaseFileName } from '../src/store/sqlite';
import { freshDatabase, onPostgres } from './helpers';

/** One SQL text as either store's catalogue may hold it: case, quotes and spacing aside. */
const normalised = (text: string | null) =>
  text === null
    ? null
    : text
        .replace(/--[^\n]*/g, ' ')
        .replace(/["`]/g, '')
        .replace(/\s+/g, ' ')
        .replace(/\( /g, '(')
        .replace(/ \)/g, ')')
        .trim()
        .toLowerCase();

/** The CHECK expressions of a SQLite table's CREATE statement, each with its parentheses. */
function sqliteChecks(create: string): string[] {
  const checks: string[] = [];
  const text = normalised(create)!;
  for (const match of text.matchAll(/\bcheck ?\(/g)) {
    let depth = 0;
    let end = match.index + match[0].length - 1;
    for (; end < text.length; end++) {
      if (text[end] === '(') depth++;
      if (text[end] === ')' && --depth === 0) break;
    }
    checks.push(text.slice(match.index + match[0].length - 1, end + 1));
  }
  return checks.sort();
}

/**
 * Every part of the schema the service's queries and guarantees rest on: tables, their columns
 * in order with type, nullability and default, keys, checks, indexes (columns, collation,
 * uniqueness, the partial ones' conditions) and triggers. Names the stores make up for
 * themselves are left in, since a migration may refer to them (PostgreSQL's constraint names).
 */
async function schemaOf(store: Store): Promise<Record<string, unknown>> {
  const rows = async <R>(query: ReturnType<typeof sql<R>>) => (await query.execute(store.db)).rows;
  if (store.dialect === 'sqlite') {
    const objects = await rows<{ type: string; name: string; tbl_name: string; sql: string }>(sql`
      SELECT type, name, tbl_name, sql FROM sqlite_schema
      WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name`);
    const tables: Record<string, unknown> = {};
    for (const table of objects.filter(({ type }) => type === 'table')) {
      const indexes: unknown[] = [];
      for (const index of await rows<{ name: string }>(sql`
        SELECT name, "unique", origin, partial FROM pragma_index_list(${table.name})
        ORDER BY name`)) {
        const created = objects.find(({ name }) => name === index.name)?.sql ?? null;
        indexes.push({
          ...index,
          // The key columns (an expression has no name: its text is in the statement).
          columns: await rows(sql`SELECT name, coll, "desc" FROM pragma_index_xinfo(${index.name})
            WHERE key = 1 ORDER BY seqno`),
          created: normalised(created),
        });
      }
      tables[table.name] = {
        strict: (
          await rows(sql`SELECT strict FROM pragma_table_list WHERE name = ${table.name}`)
        )[0],
        columns: await rows(sql`SELECT name, type, "notnull", dflt_value, pk, hidden
          FROM pragma_table_xinfo(${table.name}) ORDER BY cid`),
        foreignKeys: await rows(sql`SELECT "table", "from", "to", on_update, on_delete
          FROM pragma_foreign_key_list(${table.name}) ORDER BY "from"`),
        checks: sqliteChecks(table.sql),
        indexes,
      };
    }
    const triggers = objects
      .filter(({ type }) => type === 'trigger')
      .map(({ name, tbl_name, sql: text }) => ({ name, table: tbl_name, sql: normalised(text) }));
    return { tables, triggers, views: objects.filter(({ type }) => type === 'view') };
  }
  return {
    columns: await rows(sql`
      SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
        is_identity, identity_generation, collation_name
      FROM information_schema.columns WHERE table_schema = 'public'
      ORDER BY table_name, ordinal_position`),
    constraints: await rows(sql`
      SELECT c.conrelid::regclass::text AS table_name, c.conname, c.contype,
        pg_get_constraintdef(c.oid) AS definition
      FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE n.nspname = 'public' ORDER BY 1, 2`),
    indexes: await rows(sql`
      SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'
      ORDER BY tablename, indexname`),
    triggers: await rows(sql`
      SELECT t.tgname, pg_get_triggerdef(t.oid) AS definition FROM pg_trigger t
      WHERE NOT t.tgisinternal ORDER BY t.tgname`),
    functions: await rows(sql`
      SELECT p.proname, pg_get_functiondef(p.oid) AS definition
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = 'public' ORDER BY p.proname`),
    views: await rows(sql`
      SELECT table_name FROM information_schema.views WHERE table_schema = 'public'`),
  };
}

/**
 * A database of `version` on this run's store holding the fixture's rows: on SQLite a copy of the
 * fixture file; on PostgreSQL (where no database is this old) the history run up to `version`,
 * then every row of the fixture copied in, so that the later migrations meet the same data.
 */
async function atVersion(fixture: string, version: number) {
  const copy = mkdtempSync(path.join(tmpdir(), 'zavrio-schema-'));
  copyFileSync(path.join(__dirname, 'fixtures', fixture), path.join(copy, databaseFileName));
  if (!onPostgres) {
    const store = await connect({ dataDir: copy });
    const drop = () => rmSync(copy, { recursive: true, force: true });
    return { store, drop };
  }
  const target = await freshDatabase();
  const store = await connect({ dataDir: target.dataDir, database: target.database });
  const source = await connect({ dataDir: copy });
  try {
    await migrate(store, version);
    // Users first: the other tables refer to them.
    const { rows: tables } = await sql<{ name: string }>`SELECT name FROM sqlite_schema
      WHERE type = 'table' ORDER BY name = 'users' DESC, name`.execute(source.db);
    await store.write(async (tx) => {
      for (const { name } of tables) {
        const rows = await source.db
          .selectFrom(name as never)
          .selectAll()
          .execute();
        if (rows.length === 0) continue;
        // Version 2's settings are there already.
        await tx.db
          .insertInto(name as never)
          .values(rows as never)
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
  } finally {
    await source.close();
    rmSync(copy, { recursive: true, force: true });
  }
  return { store, drop: () => target.drop() };
}

describe('the schema', () => {
  for (const [fixture, version] of [
    ['schema-v3.sqlite', 3],
    ['schema-v4.sqlite', 4],
  ] as const) {
    test(`of a fresh database is the one a version-${version} database is migrated to`, async () => {
      const fresh = await freshDatabase();
      const made = await fresh.open();
      const old = await atVersion(fixture, version);
      try {
        await migrate(old.store);
        assert.deepEqual(await schemaOf(old.store), await schemaOf(made));
      } finally {
        await Promise.all([made.close(), old.store.close()]);
        await Promise.all([fresh.drop(), old.drop()]);
      }
    });
  }
});
