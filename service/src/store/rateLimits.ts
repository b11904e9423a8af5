import { sql } from 'kysely';

import { type Db } from './db';

/**
 * The `rate_limit_hits` table (PostgreSQL only): the counts of the shared rate limits, one row per
 * limit and client address, by the database's clock so that every machine reads one window.
 */

/** The hits of a key in its current window, and the milliseconds left of the window. */
export interface Hits {
  current: number;
  ttl: number;
}

/** Now by the database's clock, in epoch milliseconds: the same for every machine. */
const now = sql<number>`(extract(epoch from statement_timestamp()) * 1000)::bigint`;

/**
 * Counts one hit of `key` (PostgreSQL): one statement, its own transaction, which the unique key
 * makes atomic across processes. A window that has passed starts again with this hit.
 */
export async function countHit(db: Db, key: string, windowMs: number): Promise<Hits> {
  const { rows } = await sql<Hits>`
    INSERT INTO rate_limit_hits AS h (key, hits, resets_at)
    VALUES (${key}, 1, ${now} + ${windowMs})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN h.resets_at <= ${now} THEN 1 ELSE h.hits + 1 END,
      resets_at = CASE WHEN h.resets_at <= ${now} THEN ${now} + ${windowMs} ELSE h.resets_at END
    RETURNING hits AS current, resets_at - ${now} AS ttl`.execute(db.db);
  return rows[0]!;
}

/** Forgets the windows that have passed. */
export async function deletePassedWindows(db: Db): Promise<void> {
  await sql`DELETE FROM rate_limit_hits WHERE resets_at < ${now}`.execute(db.db);
}
