import { sql } from 'kysely';

import { type PayoutOffer } from '../../../protocol/wire';
import { dayOf } from './days';
import { type Db } from './db';
import { applyEntry, writeOrRefuse } from './entries';
import { type PayoutStatus } from './schema';
import { recordSighting, SIGHTING_PAYOUT } from './sightings';

/**
 * The `payouts` table: payout requests, their price taken from the balance when they are made,
 * and the operator's decision on each. Its status is the text the client reads.
 */

/** Waiting for an operator. */
export const PAYOUT_PENDING = '0' satisfies PayoutStatus;
/** Approved: the payment is made outside this service. */
export const PAYOUT_APPROVED = '2' satisfies PayoutStatus;
/** Rejected: its price was given back. */
export const PAYOUT_REJECTED = '3' satisfies PayoutStatus;

/**
 * A payout's states, by the status the client reads: the operator's word for each, and the word
 * the app's Transactions tab shows for it. The app has no word for approved: it shows
 * "processing", the payment being made outside this service.
 */
export const payoutStates = {
  [PAYOUT_PENDING]: { word: 'pending', shown: 'pending' },
  [PAYOUT_APPROVED]: { word: 'approved', shown: 'processing' },
  [PAYOUT_REJECTED]: { word: 'rejected', shown: 'rejected' },
} as const satisfies Record<PayoutStatus, { word: string; shown: string }>;

/** The operator's word for a payout state. */
export type PayoutWord = (typeof payoutStates)[PayoutStatus]['word'];

// Code points that do not show: a zero-width space, a combining grapheme joiner, a variation
// selector or a Hangul filler would make one account look like two.
const ignorable = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;

/**
 * The form payout account texts are compared by: compatibility-normalised (NFKC, so a full-width
 * or ligature spelling is its plain one), case-folded, without default-ignorable code points or
 * format characters, trimmed. JavaScript has no case folding; upper case then lower case comes
 * close (`ß` and `ẞ` give `ss`, `ſ` gives `s`), and the final sigma, which lower-casing brings
 * back at the end of a word, is folded by hand. NFKC again after the folding, which may leave a
 * letter decomposed.
 */
export function accountKey(account: string): string {
  const folded = account
    .normalize('NFKC')
    .replace(ignorable, '')
    .toUpperCase()
    .toLowerCase()
    .replace(/\u03c2/g, '\u03c3');
  return folded.normalize('NFKC').replace(ignorable, '').trim();
}

export interface PayoutRequest {
  offer: PayoutOffer;
  account: string;
  devName: string;
  devMan: string;
  /** The client address the request came from (see `sightingAddress`), when it is one. */
  address?: string;
}

/**
 * Records a pending payout with its sighting and takes its price; false when the balance does
 * not cover it. The sighting is one more row in the transaction that holds the write lock anyway,
 * and what the review reads as the request's address.
 */
export async function submitPayout(
  db: Db,
  userId: number,
  request: PayoutRequest,
): Promise<boolean> {
  const { offer } = request;
  return writeOrRefuse(db, async (tx) => {
    const now = Date.now();
    const payout = await tx.db
      .insertInto('payouts')
      .values({
        user_id: userId,
        gift_name: offer.giftName,
        req_amount: offer.amount,
        price: offer.price,
        account: request.account,
        account_key: accountKey(request.account),
        dev_name: request.devName,
        dev_man: request.devMan,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const label = `${offer.giftName} ${offer.amount}`;
    // Refused when the balance does not cover the price; the payout row goes with the rollback.
    await applyEntry(tx, userId, 'payout', -offer.price, label, String(payout.id));
    if (request.address !== undefined) {
      await recordSighting(tx, {
        userId,
        kind: SIGHTING_PAYOUT,
        address: request.address,
        payoutId: payout.id,
        at: now,
      });
    }
  });
}

/** What deciding a payout found: decided now, no such payout, or decided before (its status). */
export type DecideResult =
  | { decided: true; userId: number; price: number }
  | { decided: false; status: PayoutStatus | undefined };

/**
 * Approves or rejects a pending payout in the name of `decidedBy`. A rejection gives the price back in the same transaction.
 * The status changes only from pending, so of two deciders (operators in different processes) one
 * decides and the other is told what the payout became.
 */
export async function decidePayout(
  db: Db,
  payoutId: number,
  decision: 'approve' | 'reject',
  decidedBy: string,
): Promise<DecideResult> {
  return db.write(async (tx): Promise<DecideResult> => {
    // Only a pending payout changes, so of two deciders at once exactly one gets the row.
    const payout = await tx.db
      .updateTable('payouts')
      .set({
        status: decision === 'approve' ? PAYOUT_APPROVED : PAYOUT_REJECTED,
        decided_at: Date.now(),
        decided_by: decidedBy,
      })
      .where('id', '=', payoutId)
      .where('status', '=', PAYOUT_PENDING)
      .returning(['user_id', 'gift_name', 'req_amount', 'price'])
      .executeTakeFirst();
    if (payout === undefined) {
      const row = await tx.db
        .selectFrom('payouts')
        .select('status')
        .where('id', '=', payoutId)
        .executeTakeFirst();
      return { decided: false, status: row?.status };
    }
    if (decision === 'reject') {
      const label = `Refund ${payout.gift_name} ${payout.req_amount}`;
      await applyEntry(tx, payout.user_id, 'refund', payout.price, label, String(payoutId));
    }
    return { decided: true, userId: payout.user_id, price: payout.price };
  });
}

export interface PendingPayout {
  id: number;
  login: string;
  giftName: string;
  amount: string;
  price: number;
  account: string;
  createdAt: number;
}

/** Every pending payout, in the order they were asked for (the operator command's list). */
export async function pendingPayouts(db: Db): Promise<PendingPayout[]> {
  return db.db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id',
      'users.login',
      'payouts.gift_name as giftName',
      'payouts.req_amount as amount',
      'payouts.price',
      'payouts.account',
      'payouts.created_at as createdAt',
    ])
    .where('payouts.status', '=', PAYOUT_PENDING)
    .orderBy('payouts.id')
    .execute();
}

/** How many payouts are in each state. */
export async function payoutCounts(db: Db): Promise<Record<PayoutStatus, number>> {
  const rows = await db.db
    .selectFrom('payouts')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .groupBy('status')
    .execute();
  const counts = Object.fromEntries(rows.map((row) => [row.status, Number(row.count)]));
  return {
    [PAYOUT_PENDING]: counts[PAYOUT_PENDING] ?? 0,
    [PAYOUT_APPROVED]: counts[PAYOUT_APPROVED] ?? 0,
    [PAYOUT_REJECTED]: counts[PAYOUT_REJECTED] ?? 0,
  };
}

/** The user's payouts, newest first: what the history lists of them. */
export function payoutsOf(
  db: Db,
  userId: number,
): Promise<{ gift_name: string; req_amount: string; price: number; status: PayoutStatus }[]> {
  return db.db
    .selectFrom('payouts')
    .select(['gift_name', 'req_amount', 'price', 'status'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The payouts waiting for an operator: how many, and the points they hold. */
export async function pendingTotals(db: Db): Promise<{ count: number; points: number }> {
  const totals = await db.db
    .selectFrom('payouts')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('price'), sql<number>`0`).as('points'),
    ])
    .where('status', '=', PAYOUT_PENDING)
    .executeTakeFirstOrThrow();
  return { count: Number(totals.count), points: Number(totals.points) };
}

/** Which payouts an export takes: any of a state, a method (gift name) and a time range. */
export interface PayoutSelection {
  status?: PayoutStatus;
  method?: string;
  /** Requested at or after this (epoch milliseconds). */
  from?: number;
  /** Requested before this. */
  until?: number;
}

/** A payout as the accounts' export lists it. */
export interface ExportedPayout {
  id: number;
  login: string;
  method: string;
  amount: string;
  points: number;
  status: PayoutStatus;
  account: string;
  requestedAt: number;
  decidedAt: number | null;
  decidedBy: string | null;
}

/** The highest payout id so far: an export lists the payouts up to it, none made meanwhile. */
export async function lastPayoutId(db: Db): Promise<number> {
  const row = await db.db
    .selectFrom('payouts')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * At most `max` payouts of `selection` with ids above `after` and up to `upTo`, in id order: one
 * page of an export, the next starting after its last id.
 */
export function exportPage(
  db: Db,
  selection: PayoutSelection,
  range: { after: number; upTo: number },
  max: number,
): Promise<ExportedPayout[]> {
  let query = db.db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id',
      'users.login',
      'payouts.gift_name as method',
      'payouts.req_amount as amount',
      'payouts.price as points',
      'payouts.status',
      'payouts.account',
      'payouts.created_at as requestedAt',
      'payouts.decided_at as decidedAt',
      'payouts.decided_by as decidedBy',
    ])
    .where('payouts.id', '>', range.after)
    .where('payouts.id', '<=', range.upTo);
  if (selection.status !== undefined) query = query.where('payouts.status', '=', selection.status);
  if (selection.method !== undefined)
    query = query.where('payouts.gift_name', '=', selection.method);
  if (selection.from !== undefined) query = query.where('payouts.created_at', '>=', selection.from);
  if (selection.until !== undefined)
    query = query.where('payouts.created_at', '<', selection.until);
  return query.orderBy('payouts.id').limit(max).execute();
}

/** What a day's payout figure counts: the points asked for, or those approved or rejected. */
export type PayoutFlow = 'requested' | PayoutStatus;

/**
 * The points of the payouts requested each UTC day from `firstDay` on, and of those approved and
 * rejected each day (by the day of the decision), in one query. Days without any are absent.
 */
export async function dailyPayouts(
  db: Db,
  firstDay: number,
): Promise<{ day: number; flow: PayoutFlow; points: number }[]> {
  const requested = db.db
    .selectFrom('payouts')
    .select((eb) => [
      dayOf('created_at').as('day'),
      sql<PayoutFlow>`'requested'`.as('flow'),
      eb.fn.sum<number>('price').as('points'),
    ])
    .where(dayOf('created_at'), '>=', firstDay)
    .groupBy(dayOf('created_at'));
  const decided = db.db
    .selectFrom('payouts')
    .select((eb) => [
      dayOf('decided_at').as('day'),
      sql<PayoutFlow>`status`.as('flow'),
      eb.fn.sum<number>('price').as('points'),
    ])
    // Only an approved or rejected payout has a decision's time: a condition on the status too
    // would lead SQLite to the queue's index, and through every payout ever decided.
    .where(dayOf('decided_at'), '>=', firstDay)
    .groupBy([dayOf('decided_at'), 'status']);
  const rows = await requested.unionAll(decided).execute();
  return rows.map((row) => ({ day: Number(row.day), flow: row.flow, points: Number(row.points) }));
}
