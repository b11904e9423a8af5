import { sql, type SqlBool } from 'kysely';

import { noteChange } from './changes';
import { dayOf } from './days';
import { type Db, one } from './db';
import { preparedRead } from './prepared';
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

/**
 * Runs `work` as one write; a `Refused` inside it rolls everything back and answers false. Given a
 * transaction, the refusal fails the whole of it and goes on to the caller that began it.
 */
export async function writeOrRefuse(db: Db, work: (tx: Db) => Promise<void>): Promise<boolean> {
  try {
    await db.write(work);
    return true;
  } catch (error) {
    if (error instanceof Refused && !db.isTransaction) return false;
    throw error;
  }
}

/**
 * What booking an entry did: false when a unique index already held its claim (the caller decides
 * whether that refuses), else how many of its points went to what reversals left the account
 * owing.
 */
export type Applied = false | { recovered: number };

/**
 * Changes the balance by `amount` unless that would take it below zero (then `Refused`), and
 * records the entry. A credit to an account that owes points (see `reverseOffer`) pays what it
 * owes first, with a `recovery` entry of its own in the same transaction.
 */
export function applyEntry(
  db: Db,
  userId: number,
  kind: EntryKind,
  amount: number,
  label: string,
  ref: string,
  provider: string | null = null,
): Promise<Applied> {
  return db.write(async (tx) => {
    const inserted = await tx.db
      .insertInto('entries')
      .values({ user_id: userId, kind, amount, label, ref, provider, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
    const updated = await tx.db
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', amount) }))
      .where('id', '=', userId)
      .where(sql<boolean>`points + ${amount} >= 0`)
      .returning('owed')
      .executeTakeFirst();
    if (updated === undefined) throw new Refused();
    noteChange(tx, userId);
    // The update holds the account's row (or SQLite's write lock) to the end: `owed` is current.
    const recovered = amount > 0 ? Math.min(updated.owed, amount) : 0;
    if (recovered > 0) {
      await tx.db
        .insertInto('entries')
        .values({
          user_id: userId,
          kind: 'recovery',
          amount: -recovered,
          label: recoveryLabel,
          ref: `${kind}:${ref}`,
          provider,
          created_at: Date.now(),
        })
        .execute();
      await tx.db
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '-', recovered), owed: eb('owed', '-', recovered) }))
        .where('id', '=', userId)
        .execute();
    }
    return { recovered };
  });
}

/** The ledger's name of the points a credit gave to what reversals left owing. */
export const recoveryLabel = 'Owed for a reversed offer';

/** Credits points by hand (operator command). `label` is what the history shows. */
export async function creditBonus(
  db: Db,
  userId: number,
  points: number,
  label: string,
): Promise<{ recovered: number }> {
  const applied = await applyEntry(db, userId, 'bonus', points, label, '');
  // A bonus claims nothing, so it is always booked.
  return applied || { recovered: 0 };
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
  const credited = await applyEntry(db, userId, 'offer', points, label, txid, providerId);
  return credited ? 'credited' : 'replayed';
}

/** What a reversal did; `taken` and `owed` are points, taken from the balance and left owing. */
export type Reversal =
  | { outcome: 'reversed'; taken: number; owed: number }
  /** Reversed before: nothing changed. */
  | { outcome: 'replayed' }
  /** The provider credited no such transaction. */
  | { outcome: 'unknown' }
  /** The transaction credited another account than the reversal names. */
  | { outcome: 'other-user' };

/**
 * Takes back the offer credit `txid` of `providerId` from `userId`, once: a `reversal` entry of
 * its own, claimed under a unique index as the credit was. The balance never goes below zero:
 * what it does not hold is added to the account's `owed`, which the next credits pay first
 * (`applyEntry`), and the account is marked reversed (`reversed_at`), which puts its pending
 * payouts under review. A credit not announced yet never will be.
 */
export async function reverseOffer(
  db: Db,
  userId: number,
  { providerId, txid }: { providerId: string; txid: string },
): Promise<Reversal> {
  return db.write(async (tx): Promise<Reversal> => {
    const credit = await tx.db
      .selectFrom('entries')
      .select(['id', 'user_id', 'amount', 'label'])
      // Kinds written into the statement, so that SQLite uses the partial unique indexes.
      .where(sql<SqlBool>`kind = 'offer'`)
      .where('provider', '=', providerId)
      .where('ref', '=', txid)
      .executeTakeFirst();
    if (credit === undefined) return { outcome: 'unknown' };
    if (credit.user_id !== userId) return { outcome: 'other-user' };
    const reversedBefore = await tx.db
      .selectFrom('entries')
      .select('id')
      .where(sql<SqlBool>`kind = 'reversal'`)
      .where('provider', '=', providerId)
      .where('ref', '=', txid)
      .executeTakeFirst();
    if (reversedBefore !== undefined) return { outcome: 'replayed' };
    // An update that changes nothing, for the row lock it takes on PostgreSQL (SQLite's write
    // transaction is the only one anyway): the balance read here is the one the entry changes.
    const { points } = await tx.db
      .updateTable('users')
      .set((eb) => ({ points: eb.ref('points') }))
      .where('id', '=', userId)
      .returning('points')
      .executeTakeFirstOrThrow();
    const taken = Math.min(points, credit.amount);
    const owed = credit.amount - taken;
    // Another reversal of it committed since the look above: this one changes nothing.
    if (
      !(await applyEntry(
        tx,
        userId,
        'reversal',
        -taken,
        `Reversed: ${credit.label}`,
        txid,
        providerId,
      ))
    )
      return { outcome: 'replayed' };
    if (owed > 0) {
      await tx.db
        .updateTable('users')
        .set((eb) => ({
          owed: eb('owed', '+', owed),
          reversed_at: eb.fn.coalesce('reversed_at', sql.val(Date.now())),
        }))
        .where('id', '=', userId)
        .execute();
    }
    await tx.db.updateTable('entries').set({ announced: 1 }).where('id', '=', credit.id).execute();
    return { outcome: 'reversed', taken, owed };
  });
}

/**
 * The user's offer completions and manual credits, newest first, each with whether its provider
 * took it back: what the history lists of them.
 */
export async function completionsOf(
  db: Db,
  userId: number,
): Promise<{ label: string; amount: number; reversed: boolean }[]> {
  const rows = await db.db
    .selectFrom('entries as e')
    .select((eb) => [
      'e.label',
      'e.amount',
      eb
        .exists(
          eb
            .selectFrom('entries as r')
            .select('r.id')
            // Word for word the condition of the entries_reversal_txid index, for SQLite's sake.
            .where(sql<SqlBool>`r.kind = 'reversal'`)
            .whereRef('r.provider', '=', 'e.provider')
            .whereRef('r.ref', '=', 'e.ref'),
        )
        .as('reversed'),
    ])
    .where('e.user_id', '=', userId)
    .where('e.kind', 'in', announcedKinds)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  // SQLite answers EXISTS with 1 or 0, PostgreSQL with a boolean.
  return rows.map((row) => ({
    label: row.label,
    amount: row.amount,
    reversed: Boolean(row.reversed),
  }));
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
    const marked = await tx.db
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
