import { type HistoryLists } from '../../../protocol/wire';
import { type Db } from './db';
import { completionsOf, entriesOf } from './entries';
import { payoutsOf } from './payouts';

/**
 * The history as the client's Transactions tab reads it, from the payouts and the ledger: three
 * groups of parallel lists.
 */
export type TransactionLists = HistoryLists;

/** The status of every offer credit and coupon in the history: they are done when booked. */
export const CREDIT_DONE = '1';

/** What the app's Transactions tab shows for an offer credit or a coupon (`CREDIT_DONE`). */
export const creditShown = 'Success';

/**
 * The status of an offer credit its provider took back. The app has no word for it: like every
 * status but `CREDIT_DONE` it reads "Error", beside the points the offer had credited.
 */
export const CREDIT_REVERSED = '2';

/**
 * The user's payouts, credits and coupons, newest first within each group. Reversals and what
 * later credits paid towards them are not listed: a reversed offer keeps its row, with the
 * status `CREDIT_REVERSED`.
 */
export async function listTransactions(db: Db, userId: number): Promise<TransactionLists> {
  const payouts = await payoutsOf(db, userId);
  const completions = await completionsOf(db, userId);
  const coupons = await entriesOf(db, userId, ['coupon']);
  return {
    tn_name: payouts.map((row) => `${row.gift_name} ${row.req_amount}`),
    tn_points: payouts.map((row) => row.price),
    tn_status: payouts.map((row) => row.status),
    tn_name_com: completions.map((row) => row.label),
    tn_points_com: completions.map((row) => row.amount),
    tn_status_com: completions.map((row) => (row.reversed ? CREDIT_REVERSED : CREDIT_DONE)),
    tn_name_tra: coupons.map((row) => row.label),
    tn_points_tra: coupons.map((row) => row.amount),
    tn_status_tra: coupons.map(() => CREDIT_DONE),
  };
}
