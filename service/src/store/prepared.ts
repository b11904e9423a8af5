import { type Compilable, type Kysely } from 'kysely';

import { type Db } from './db';
import { type Dialect, type PreparedStatement } from './driver';
import { type Schema } from './schema';

/**
 * Prepared reads, for the hottest paths (the polls): a read built with Kysely once, compiled once
 * per dialect, then run with new values each time, without building, compiling or (SQLite)
 * waiting its turn on the connection; PostgreSQL keeps its plan per connection.
 */

/** A read built and compiled once per store, then run with new values each time. */
export interface PreparedRead<P, R> {
  all(db: Db, values: P): Promise<R[]>;
  first(db: Db, values: P): Promise<R | undefined>;
}

let preparedCount = 0;

/**
 * A prepared read: `build` writes it once with Kysely as usual, taking its values from `values`;
 * it is compiled on first use for each dialect. Every value must come from `values`: `build` runs
 * once, with stand-ins.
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
