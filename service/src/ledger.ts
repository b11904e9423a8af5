import { sql, type SqlBool } from 'kysely';

import { type HistoryLists } from '../../protocol/wire';
import { identityKey, type User } from './accounts';
import { type PayoutOffer } from './payoutOffers';
import { type Db, one, preparedRead, type Tx } from './store/db';
import { type EntryKind, type PayoutStatus } from './store/schema';

/**
 * Every balance change goes through here: one row in `entries` and the matching change of
 * `users.points`, always inside one transaction. Each guarantee rests on the database itself, so
 * it holds with any number of service processes and operator commands on one database:
 * - a spend is one conditional update (`points + amount >= 0`), which the database evaluates
 *   against the newest committed balance (SQLite: one writer at a time; PostgreSQL: the update
 *   waits for a concurrent one and re-reads the row);
 * - a provider transaction, a coupon per user and a refund per payout are claimed by inserting
 *   their entry under a unique index, which refuses a second claim from any process;
 * - coupon uses, payout decisions and credit announcements are conditional updates too.
 */

/** Kinds that CheckCredits announces: points that arrived without the user seeing them arrive. */
const announcedKinds: EntryKind[] = ['offer', 'bonus'];

/**
 * The condition of the entries_unannounced index, word for word: SQLite uses a partial index only
 * when the query's own text implies its condition, which bound values never do.
 */
const unannouncedCredit = sql<SqlBool>`announced = 0 AND kind IN ('offer', 'bonus')`;

/** Longest coupon code an operator may create. */
export const couponCodeMax = 64;

/** Thrown inside a transaction to roll it back and answer `false`. */
class Refused extends Error {}

/** Runs `work` as one write; a `Refused` inside it rolls everything back and answers false. */
async function writeOrRefuse(db: Db, work: (tx: Tx) => Promise<void>): Promise<boolean> {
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
async function applyEntry(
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
 * Redeems a coupon for a user: once per user, within the code's total uses; a demo coupon only
 * while `demoMode` is on.
 */
export async function redeemCoupon(
  db: Db,
  userId: number,
  typedCode: string,
  demoMode = false,
): Promise<boolean> {
  const code = typedCode.trim();
  if (code === '' || code.length > couponCodeMax) return false;
  return writeOrRefuse(db, async (tx) => {
    // Takes one use if any is left; the row stays locked until the end of the transaction.
    const coupon = await tx
      .updateTable('coupons')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where(sql<boolean>`lower(code) = lower(${code})`)
      .where('disabled', '=', 0)
      .$if(!demoMode, (query) => query.where('demo', '=', 0))
      .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
      .returning(['code', 'points'])
      .executeTakeFirst();
    if (coupon === undefined) throw new Refused();
    // Used by this user before: the claim fails and the use taken above is rolled back.
    if (!(await applyEntry(tx, userId, 'coupon', coupon.points, coupon.code, coupon.code))) {
      throw new Refused();
    }
  });
}

/** Creates a coupon (operator command); false when the code exists already, in any capitals. */
export async function addCoupon(
  db: Db,
  code: string,
  points: number,
  maxUses: number | null,
): Promise<boolean> {
  const inserted = await db.write((tx) =>
    tx
      .insertInto('coupons')
      .values({ code, points, max_uses: maxUses, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst(),
  );
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export interface PayoutRequest {
  offer: PayoutOffer;
  account: string;
  devName: string;
  devMan: string;
}

/** Records a pending payout and takes its price; false when the balance does not cover it. */
export async function submitPayout(
  db: Db,
  userId: number,
  request: PayoutRequest,
): Promise<boolean> {
  const { offer } = request;
  return writeOrRefuse(db, async (tx) => {
    const payout = await tx
      .insertInto('payouts')
      .values({
        user_id: userId,
        gift_name: offer.giftName,
        req_amount: offer.amount,
        price: offer.price,
        account: request.account,
        dev_name: request.devName,
        dev_man: request.devMan,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const label = `${offer.giftName} ${offer.amount}`;
    // Refused when the balance does not cover the price; the payout row goes with the rollback.
    await applyEntry(tx, userId, 'payout', -offer.price, label, String(payout.id));
  });
}

/**
 * A payout's states, by the status the client reads: the operator's word for each, and the word
 * the app's Transactions tab shows for it. The app has no word for approved: it shows
 * "processing", the payment being made outside this service.
 */
export const payoutStates = {
  '0': { word: 'pending', shown: 'pending' },
  '2': { word: 'approved', shown: 'processing' },
  '3': { word: 'rejected', shown: 'rejected' },
} as const satisfies Record<PayoutStatus, { word: string; shown: string }>;

/** What the app's Transactions tab shows for an offer credit or a coupon, whose status is "1". */
export const creditShown = 'Success';

/** What deciding a payout found: decided now, no such payout, or decided before (its status). */
export type DecideResult =
  | { decided: true; userId: number; price: number }
  | { decided: false; status: PayoutStatus | undefined };

/**
 * Approves or rejects a pending payout. A rejection gives the price back in the same transaction.
 * The status changes only from pending, so of two deciders (operators in different processes) one
 * decides and the other is told what the payout became.
 */
export async function decidePayout(
  db: Db,
  payoutId: number,
  decision: 'approve' | 'reject',
): Promise<DecideResult> {
  return db.write(async (tx): Promise<DecideResult> => {
    // Only a pending payout changes, so of two deciders at once exactly one gets the row.
    const payout = await tx
      .updateTable('payouts')
      .set({ status: decision === 'approve' ? '2' : '3', decided_at: Date.now() })
      .where('id', '=', payoutId)
      .where('status', '=', '0')
      .returning(['user_id', 'gift_name', 'req_amount', 'price'])
      .executeTakeFirst();
    if (payout === undefined) {
      const row = await tx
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

/** The history as the client's Transactions tab reads it: three groups of parallel lists. */
export type TransactionLists = HistoryLists;

/** The user's payouts, credits and coupons, newest first within each group. */
export async function listTransactions(db: Db, userId: number): Promise<TransactionLists> {
  const payouts = await db.db
    .selectFrom('payouts')
    .select(['gift_name', 'req_amount', 'price', 'status'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const entriesOf = (kinds: EntryKind[]) =>
    db.db
      .selectFrom('entries')
      .select(['label', 'amount'])
      .where('user_id', '=', userId)
      .where('kind', 'in', kinds)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  const completions = await entriesOf(announcedKinds);
  const coupons = await entriesOf(['coupon']);
  return {
    tn_name: payouts.map((row) => `${row.gift_name} ${row.req_amount}`),
    tn_points: payouts.map((row) => row.price),
    tn_status: payouts.map((row) => row.status),
    tn_name_com: completions.map((row) => row.label),
    tn_points_com: completions.map((row) => row.amount),
    tn_status_com: completions.map(() => '1'),
    tn_name_tra: coupons.map((row) => row.label),
    tn_points_tra: coupons.map((row) => row.amount),
    tn_status_tra: coupons.map(() => '1'),
  };
}

/** A user with the balance recomputed from the ledger, for the operator's check. */
export interface UserSummary extends Pick<User, 'login' | 'email' | 'points'> {
  ledger: number;
}

export async function listUsers(db: Db): Promise<UserSummary[]> {
  const rows = await db.db
    .selectFrom('users')
    .select((eb) => [
      'login',
      'email',
      'points',
      eb
        .selectFrom('entries')
        .select((inner) =>
          inner.fn.coalesce(inner.fn.sum<number>('amount'), sql<number>`0`).as('s'),
        )
        .whereRef('entries.user_id', '=', 'users.id')
        .as('ledger'),
    ])
    .orderBy('id')
    .execute();
  // PostgreSQL sums integers as bigint, which arrives as a number here; SQLite's already is one.
  return rows.map((row) => ({ ...row, ledger: Number(row.ledger ?? 0) }));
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
    .where('payouts.status', '=', '0')
    .orderBy('payouts.id')
    .execute();
}
