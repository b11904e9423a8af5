import { sql } from 'kysely';

/**
 * The overview's days: UTC days since the epoch, a time column's `column / msPerDay`, as the day
 * indexes of migration 13 spell it, word for word, so that both stores read the rows of the
 * last days from those indexes, already in the order they are grouped in.
 */

export const msPerDay = 86_400_000;

/** The UTC day of a time column (epoch milliseconds), in SQL. */
export const dayOf = (column: 'created_at' | 'decided_at') =>
  sql<number>`${sql.ref(column)} / ${sql.lit(msPerDay)}`;

/** The UTC day of `at` (epoch milliseconds). */
export const dayNumber = (at: number) => Math.floor(at / msPerDay);
