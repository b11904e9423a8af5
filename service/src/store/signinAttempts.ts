import { type SelectQueryBuilder, sql } from 'kysely';

import { type Db } from './db';
import { type Schema } from './schema';

/**
 * The `signin_attempts` table: the console's sign-in attempts within the throttling window, each
 * with its client address and the operator it named (null for a name that is no operator's).
 * An attempt counts as a failure from its claim on, and is deleted when its password matched.
 */

/** What the table holds within the window for one attempt. */
export interface AttemptCounts {
  /** Failures from the address, at any operator. */
  address: number;
  /** Failures from the address at this operator (or at names that are no operator's). */
  addressAndOperator: number;
  /** Failures at the operator from anywhere; 0 for a name that is no operator's. */
  operator: number;
  /** The latest turn given at the operator, if any. */
  lastTurn: number | undefined;
}

/** Counts the attempts since `since` (epoch ms) from `address`, at `operator`, and both. */
export async function attemptCounts(
  db: Db,
  address: string,
  operator: string | undefined,
  since: number,
): Promise<AttemptCounts> {
  const count = async (
    where: (
      query: SelectQueryBuilder<Schema, 'signin_attempts', object>,
    ) => SelectQueryBuilder<Schema, 'signin_attempts', object>,
  ) => {
    const row = await where(db.db.selectFrom('signin_attempts').where('at', '>=', since))
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), last: row.last === null ? undefined : Number(row.last) };
  };
  const fromAddress = await count((query) => query.where('address', '=', address));
  const pair = await count((query) =>
    query
      .where('address', '=', address)
      .where('operator', operator === undefined ? 'is' : '=', operator ?? null),
  );
  const atOperator =
    operator === undefined
      ? { count: 0, last: undefined }
      : await count((query) => query.where('operator', '=', operator));
  return {
    address: fromAddress.count,
    addressAndOperator: pair.count,
    operator: atOperator.count,
    lastTurn: atOperator.last,
  };
}

/**
 * Forgets the attempts before `before` (epoch ms), which no window reaches any more, and records
 * one at its turn `at`; answers its id.
 */
export function recordAttempt(
  db: Db,
  attempt: { address: string; operator: string | undefined; at: number },
  before: number,
): Promise<number> {
  return db.write(async (tx) => {
    await tx.db.deleteFrom('signin_attempts').where('at', '<', before).execute();
    const { id } = await tx.db
      .insertInto('signin_attempts')
      .values({ address: attempt.address, operator: attempt.operator ?? null, at: attempt.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/**
 * Holds, until the transaction `tx` ends, the locks of the counts an attempt at `operator` from `address` is
 * decided on (the address's and the operator's), so that the attempts on one count are decided
 * one after another and each sees those decided before it. PostgreSQL only: SQLite runs one write
 * transaction at a time anyway. Taken in one order, so two attempts never wait on each other;
 * unlike a serializable transaction, no attempt is aborted however many guesses arrive at once.
 */
export async function lockAttemptCounts(
  tx: Db,
  address: string,
  operator: string | undefined,
): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  const keys = [`signin address ${address}`];
  if (operator !== undefined) keys.push(`signin operator ${operator}`);
  for (const key of keys.sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx.db);
  }
}

/** Takes back an attempt whose password matched: it is no failure. */
export async function deleteAttempt(db: Db, id: number): Promise<void> {
  await db.write((tx) => tx.db.deleteFrom('signin_attempts').where('id', '=', id).execute());
}
