import { sql, type SqlBool } from 'kysely';

import { noteChange } from './changes';
import { dayOf } from './days';
import { type Db, one, preparedRead, type Tx } from './db';
import { type EntryKind } from './schema';
import { identityKey } from './users';

/**
 * The ledger, the `entries` table: every balance change goes through here, one row in `entries`
 * and the matching change of `users.points`, always inside one transaction. Each guarantee rests
 * on the database itself, so it holds with any number of service processes and operator commands
 * on one database:
 * - a spend is one conditional update (`points + amount >= 0`), which the database evaluates
 *   against the newest committed balance (SQLite: one writer at a time; PostgreSQL: the update
 *   waits for a concurrent one and re-reads the row);
 * - a provider transaction, a coupon per user and a refund per payout are claimed by inserting
 *   their entry under a unique index, which refuses a second claim from any process;
 * - coupon uses, payout decisions and credit announcements are conditional updates too.
 */

/** Kinds that CheckCredits announces: points that arrived without the user seeing them arrive. */
export const announcedKinds: readonly EntryKind[] = ['offer', 'bonus'];

/**
 * The condition of the entries_unannounced index, word for word: SQLite uses a partial index only
 * when the query's own text implies its condition, which bound values never do.
 */
const unannouncedCredit = sql<SqlBool>`announced = 0 AND kind IN ('offer', 'bonus')`;

/** Thrown inside a transaction to roll it back and answer `false`. */
export class Refused extends Error {}

/** Runs `work` as one write; a `Refused` inside it rolls everything back and answers false. */
export async function writeOrRefuse(db: Db, work: (tx: Tx) => Promise<void>): Promise<boolean> {
  try {
    await db.write(work);
    return true;
  } catch (error) {
    if (error instanceof Refused) return false;
    throw error;
  }
}

/**
 * Changes the balance by `amount` unless that would take it below zero (then `Refused`), and
 * records the entry. Answers the entry's claim: false when a unique index already holds it (the
 * caller decides whether that refuses).
 */
export async function applyEntry(
  tx: Tx,
  userId: number,
  kind: EntryKind,
  amount: number,
  label: string,
  ref: string,
  provider: string | null = null,
): Promise<boolean> {
  const inserted = await tx
    .insertInto('entries')
    .values({ user_id: userId, kind, amount, label, ref, provider, created_at: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
  const updated = await tx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', amount) }))
    .where('id', '=', userId)
    .where(sql<boolean>`points + ${amount} >= 0`)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw new Refused();
  noteChange(tx, userId);
  return true;
}

/** Credits points by hand (operator command). `label` is what the history shows. */
export async function creditBonus(
  db: Db,
  userId: number,
  points: number,
  label: string,
): Promise<void> {
  await db.write((tx) => applyEntry(tx, userId, 'bonus', points, label, ''));
}

/** What an offer credit names: the provider (id and the name the history shows) and its transaction. */
export interface OfferCredit {
  providerId: string;
  label: string;
  points: number;
  txid: string;
}

/** Credits a completed offer once per transaction id of its provider. */
export async function creditOffer(
  db: Db,
  userId: number,
  { providerId, label, points, txid }: OfferCredit,
): Promise<'credited' | 'replayed'> {
  const credited = await db.write((tx) =>
    applyEntry(tx, userId, 'offer', points, label, txid, providerId),
  );
  return credited ? 'credited' : 'replayed';
}

/**
 * The credit check's poll in one read: the account whose user name or e-mail is `identifier`, and
 * whether it has credits inside [from, to] (epoch ms) not announced yet. Undefined for nobody's.
 */
export async function creditCheckOf(
  db: Db,
  identifier: string,
  from: number,
  to: number,
): Promise<{ userId: number; pending: boolean } | undefined> {
  const key = identityKey(identifier);
  if (key === '') return undefined;
  const row = await creditCheckRead.first(db, { key, from, to });
  // SQLite answers EXISTS with 1 or 0, PostgreSQL with a boolean.
  return row && { userId: row.id, pending: Boolean(row.pending) };
}

const creditCheckRead = preparedRead(
  (db, { key, from, to }: { key: string; from: number; to: number }) =>
    db
      .selectFrom('users')
      .select((eb) => [
        'id',
        eb
          .exists(
            eb
              .selectFrom('entries')
              .select('entries.id')
              .whereRef('entries.user_id', '=', 'users.id')
              .where(unannouncedCredit)
              .where('entries.created_at', '>=', from)
              .where('entries.created_at', '<=', to),
          )
          .as('pending'),
      ])
      .where((eb) => eb.or([eb('login_key', '=', key), eb('email_key', '=', key)]))
      .limit(one),
);

/**
 * Sums the user's credits inside [from, to] (epoch ms) that were not announced yet and marks them
 * announced, so a client polling with overlapping windows hears of each credit once.
 * Answers undefined when there is none. It takes the write lock: `creditCheckOf` tells first,
 * with a read, whether there is anything to take.
 */
export async function takeCredits(
  db: Db,
  userId: number,
  from: number,
  to: number,
): Promise<number | undefined> {
  return db.write(async (tx) => {
    // Each entry is marked by exactly one check: a concurrent one finds it announced already.
    const marked = await tx
      .updateTable('entries')
      .set({ announced: 1 })
      .where('user_id', '=', userId)
      .where(unannouncedCredit)
      .where('created_at', '>=', from)
      .where('created_at', '<=', to)
      .returning('amount')
      .execute();
    if (marked.length === 0) return undefined;
    return marked.reduce((sum, row) => sum + row.amount, 0);
  });
}

/** The user's entries of `kinds`, newest first: what the history lists of them. */
export function entriesOf(
  db: Db,
  userId: number,
  kinds: readonly EntryKind[],
): Promise<{ label: string; amount: number }[]> {
  return db.db
    .selectFrom('entries')
    .select(['label', 'amount'])
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Offer completions and manual credits since `since` (epoch ms): how many, and their points. */
export async function creditsSince(
  db: Db,
  since: number,
): Promise<{ count: number; points: number }> {
  const credits = await db.db
    .selectFrom('entries')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('points'),
    ])
    .where('kind', 'in', announcedKinds)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { count: Number(credits.count), points: Number(credits.points) };
}

/**
 * The points credited each UTC day from `firstDay` (days since the epoch) on, by the provider
 * that reported them; operator credits have no provider (null). Days without credits are absent.
 */
export async function dailyCredits(
  db: Db,
  firstDay: number,
): Promise<{ day: number; provider: string | null; points: number }[]> {
  const rows = await db.db
    .selectFrom('entries')
    .select((eb) => [
      dayOf('created_at').as('day'),
      'provider',
      eb.fn.sum<number>('amount').as('points'),
    ])
    // In literals, as the index's condition: SQLite matches a partial index only against them.
    .where(sql<SqlBool>`kind IN ('offer', 'bonus')`)
    .where(dayOf('created_at'), '>=', firstDay)
    .groupBy([dayOf('created_at'), 'provider'])
    .execute();
  return rows.map((row) => ({
    day: Number(row.day),
    provider: row.provider,
    points: Number(row.points),
  }));
}
