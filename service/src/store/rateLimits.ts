import { type RawBuilder, sql } from 'kysely';

import { type Db } from './db';
import { type Dialect } from './driver';

/**
 * The `rate_limit_hits` table: the counts of the shared rate limits and the sign-in throttle of
 * each account, one row per key, on either store, so that every process on the database counts
 * against one limit. Times are the database's clock on PostgreSQL (every machine reads one window)
 * and this machine's on SQLite (every process on the file is on it).
 */

/** The hits of a key in its current window, and the milliseconds left of the window. */
export interface Hits {
  current: number;
  ttl: number;
}

/** Now in epoch milliseconds, as the store keeps its windows. */
function clock(dialect: Dialect): RawBuilder<number> {
  return dialect === 'postgres'
    ? sql<number>`(extract(epoch from statement_timestamp()) * 1000)::bigint`
    : sql<number>`${Date.now()}`;
}

const greatest = (dialect: Dialect, a: RawBuilder<number>, b: RawBuilder<number>) =>
  dialect === 'postgres' ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`max(${a}, ${b})`;

const least = (dialect: Dialect, a: RawBuilder<number>, b: RawBuilder<number>) =>
  dialect === 'postgres' ? sql<number>`LEAST(${a}, ${b})` : sql<number>`min(${a}, ${b})`;

/**
 * Counts one hit of each key, each in a fixed window of its `windowMs`, in one statement (its own
 * transaction on a connection of PostgreSQL's counts, or part of `on`'s transaction): atomic across processes through the key's unique index. A
 * window that has passed starts again with this hit. The keys must differ.
 */
export async function countHits(
  on: Db,
  hits: readonly { key: string; windowMs: number }[],
): Promise<Map<string, Hits>> {
  const now = clock(on.dialect);
  const rows = sql.join(hits.map(({ key, windowMs }) => sql`(${key}, 1, ${now} + ${windowMs})`));
  const { rows: counted } = await sql<Hits & { key: string }>`
    INSERT INTO rate_limit_hits AS h (key, hits, resets_at)
    VALUES ${rows}
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN h.resets_at <= ${now} THEN 1 ELSE h.hits + 1 END,
      resets_at = CASE WHEN h.resets_at <= ${now} THEN excluded.resets_at ELSE h.resets_at END
    RETURNING key, hits AS current, resets_at - ${now} AS ttl`.execute(on.db);
  return new Map(
    counted.map((row) => [row.key, { current: Number(row.current), ttl: Number(row.ttl) }]),
  );
}

/** The rules of `claimTurn`, as limits.ts's `accountSigninThrottle` holds them. */
export interface TurnRules {
  windowMs: number;
  freeFailures: number;
  spacingMs: number;
  maxSpacingMs: number;
  maxWaitMs: number;
}

/**
 * A claimed attempt: its turn is `waitMs` from now. A refused one was not counted and its turn
 * would have been `waitMs` away.
 */
export interface Turn {
  ok: boolean;
  waitMs: number;
}

/**
 * Claims an attempt at `key` (an account's sign-in) and counts it as a failure: the row holds the
 * failures and, as `resets_at`, the latest turn plus the window (so failures are forgotten a
 * window after the last attempt, and the row is pruned then). Until `freeFailures` the turn is
 * now; after that it is the latest turn plus `spacingMs`, doubled for each further failure up to
 * `maxSpacingMs`. An attempt whose turn is more than `maxWaitMs` away changes nothing.
 */
export async function claimTurn(on: Db, key: string, rules: TurnRules): Promise<Turn> {
  const now = clock(on.dialect);
  const window = rules.windowMs;
  const shift = least(on.dialect, sql<number>`h.hits - ${rules.freeFailures}`, sql<number>`16`);
  const spacing = sql<number>`CASE WHEN h.hits < ${rules.freeFailures} THEN 0 ELSE ${least(
    on.dialect,
    sql<number>`${rules.maxSpacingMs}`,
    sql<number>`CAST(${rules.spacingMs} AS bigint) << ${shift}`,
  )} END`;
  const turn = sql<number>`CASE WHEN h.resets_at <= ${now} THEN ${now} ELSE ${greatest(
    on.dialect,
    now,
    sql<number>`h.resets_at - ${window} + ${spacing}`,
  )} END`;
  const { rows } = await sql<{ wait: number }>`
    INSERT INTO rate_limit_hits AS h (key, hits, resets_at)
    VALUES (${key}, 1, ${now} + ${window})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN h.resets_at <= ${now} THEN 1 ELSE h.hits + 1 END,
      resets_at = ${turn} + ${window}
    WHERE ${turn} - ${now} <= ${rules.maxWaitMs}
    RETURNING resets_at - ${window} - ${now} AS wait`.execute(on.db);
  if (rows[0] !== undefined) return { ok: true, waitMs: Math.max(0, Number(rows[0].wait)) };
  const { rows: held } = await sql<{ wait: number }>`
    SELECT ${turn} - ${now} AS wait FROM rate_limit_hits AS h WHERE h.key = ${key}`.execute(on.db);
  return { ok: false, waitMs: Math.max(0, Number(held[0]?.wait ?? 0)) };
}

/** Takes back one failure of `key`: its attempt's password matched. */
export async function releaseTurn(on: Db, key: string): Promise<void> {
  await sql`UPDATE rate_limit_hits SET hits = hits - 1 WHERE key = ${key} AND hits > 0`.execute(
    on.db,
  );
}

/** Rows one prune deletes at most: after a flood of keys the next prunes take the rest. */
const pruneBatch = 10_000;

/** Forgets windows that have passed, a bounded batch at a time. */
export async function deletePassedWindows(on: Db): Promise<void> {
  await sql`DELETE FROM rate_limit_hits WHERE key IN (
    SELECT key FROM rate_limit_hits WHERE resets_at < ${clock(on.dialect)} LIMIT ${pruneBatch}
  )`.execute(on.db);
}
