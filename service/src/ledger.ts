import { type HistoryLists } from '../../protocol/wire';
import { type User } from './accounts';
import { type Db, prepared } from './db';
import { type PayoutOffer } from './payoutOffers';
import { type PayoutStatus } from './schema';

/**
 * Every balance change goes through here: one row in `entries` and the matching change of
 * `users.points`, always inside the caller's transaction. All writers use IMMEDIATE transactions,
 * which take the write lock before reading, so two requests (or the service and the CLI) can never
 * both spend or both claim the same thing.
 */

type EntryKind = 'offer' | 'bonus' | 'coupon' | 'payout' | 'refund';

/** Kinds that CheckCredits announces: points that arrived without the user seeing them arrive. */
const announcedKinds = "('offer', 'bonus')";

/** Longest coupon code an operator may create. */
export const couponCodeMax = 64;

function applyEntry(
  db: Db,
  userId: number,
  kind: EntryKind,
  amount: number,
  label: string,
  ref: string,
  provider: string | null = null,
): boolean {
  const { changes } = prepared(
    db,
    'UPDATE users SET points = points + ? WHERE id = ? AND points + ? >= 0',
  ).run(amount, userId, amount);
  if (changes !== 1) return false;
  prepared(
    db,
    'INSERT INTO entries (user_id, kind, amount, label, ref, provider, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, kind, amount, label, ref, provider, Date.now());
  return true;
}

/** Credits points by hand (operator command). `label` is what the history shows. */
export function creditBonus(db: Db, userId: number, points: number, label: string): void {
  db.transaction(() => {
    applyEntry(db, userId, 'bonus', points, label, '');
  }).immediate();
}

/** What an offer credit names: the provider (id and the name the history shows) and its transaction. */
export interface OfferCredit {
  providerId: string;
  label: string;
  points: number;
  txid: string;
}

/** Credits a completed offer once per transaction id of its provider. */
export function creditOffer(
  db: Db,
  userId: number,
  { providerId, label, points, txid }: OfferCredit,
): 'credited' | 'replayed' {
  return db
    .transaction(() => {
      const seen = prepared(
        db,
        "SELECT 1 FROM entries WHERE kind = 'offer' AND provider = ? AND ref = ?",
      ).get(providerId, txid);
      if (seen !== undefined) return 'replayed' as const;
      applyEntry(db, userId, 'offer', points, label, txid, providerId);
      return 'credited' as const;
    })
    .immediate();
}

/** Redeems a coupon for a user: once per user, within the code's total uses. */
export function redeemCoupon(db: Db, userId: number, typedCode: string): boolean {
  const code = typedCode.trim();
  if (code === '' || code.length > couponCodeMax) return false;
  return db
    .transaction(() => {
      const coupon = prepared(
        db,
        'SELECT code, points, max_uses AS maxUses, uses FROM coupons WHERE code = ? AND disabled = 0',
      ).get(code) as
        { code: string; points: number; maxUses: number | null; uses: number } | undefined;
      if (coupon === undefined) return false;
      if (coupon.maxUses !== null && coupon.uses >= coupon.maxUses) return false;
      const used = prepared(
        db,
        "SELECT 1 FROM entries WHERE kind = 'coupon' AND user_id = ? AND ref = ?",
      ).get(userId, coupon.code);
      if (used !== undefined) return false;
      prepared(db, 'UPDATE coupons SET uses = uses + 1 WHERE code = ?').run(coupon.code);
      return applyEntry(db, userId, 'coupon', coupon.points, coupon.code, coupon.code);
    })
    .immediate();
}

/** Creates a coupon (operator command); false when the code exists already. */
export function addCoupon(db: Db, code: string, points: number, maxUses: number | null): boolean {
  const { changes } = prepared(
    db,
    'INSERT INTO coupons (code, points, max_uses, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(code, points, maxUses, Date.now());
  return changes === 1;
}

export interface PayoutRequest {
  offer: PayoutOffer;
  account: string;
  devName: string;
  devMan: string;
}

/** Records a pending payout and takes its price; false when the balance does not cover it. */
export function submitPayout(db: Db, userId: number, request: PayoutRequest): boolean {
  const { offer } = request;
  return db
    .transaction(() => {
      const user = prepared(db, 'SELECT points FROM users WHERE id = ?').get(userId) as
        { points: number } | undefined;
      if (user === undefined || user.points < offer.price) return false;
      const { lastInsertRowid } = prepared(
        db,
        `INSERT INTO payouts (user_id, gift_name, req_amount, price, account, dev_name, dev_man, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        userId,
        offer.giftName,
        offer.amount,
        offer.price,
        request.account,
        request.devName,
        request.devMan,
        Date.now(),
      );
      const label = `${offer.giftName} ${offer.amount}`;
      if (!applyEntry(db, userId, 'payout', -offer.price, label, String(lastInsertRowid))) {
        // Cannot happen while this transaction holds the write lock; throwing rolls the payout back.
        throw new Error('balance changed under a write transaction');
      }
      return true;
    })
    .immediate();
}

/** What deciding a payout found: decided now, no such payout, or decided before (its status). */
export type DecideResult =
  | { decided: true; userId: number; price: number }
  | { decided: false; status: PayoutStatus | undefined };

/**
 * Approves or rejects a pending payout. A rejection gives the price back in the same transaction.
 * The status changes only from pending, so of two deciders (operators in different processes) one
 * decides and the other is told what the payout became.
 */
export function decidePayout(
  db: Db,
  payoutId: number,
  decision: 'approve' | 'reject',
): DecideResult {
  return db
    .transaction((): DecideResult => {
      const payout = prepared(
        db,
        'SELECT user_id AS userId, gift_name AS giftName, req_amount AS amount, price, status FROM payouts WHERE id = ?',
      ).get(payoutId) as
        | { userId: number; giftName: string; amount: string; price: number; status: PayoutStatus }
        | undefined;
      if (payout === undefined) return { decided: false, status: undefined };
      const { changes } = prepared(
        db,
        "UPDATE payouts SET status = ?, decided_at = ? WHERE id = ? AND status = '0'",
      ).run(decision === 'approve' ? '2' : '3', Date.now(), payoutId);
      if (changes !== 1) return { decided: false, status: payout.status };
      if (decision === 'reject') {
        const label = `Refund ${payout.giftName} ${payout.amount}`;
        applyEntry(db, payout.userId, 'refund', payout.price, label, String(payoutId));
      }
      return { decided: true, userId: payout.userId, price: payout.price };
    })
    .immediate();
}

/**
 * Whether the user has credits inside [from, to] (epoch ms) not announced yet: the credit check's
 * usual answer is "no", found with a read and without the write lock.
 */
export function hasUnannouncedCredits(db: Db, userId: number, from: number, to: number): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM entries
       WHERE user_id = ? AND kind IN ${announcedKinds} AND announced = 0 AND created_at BETWEEN ? AND ?
       LIMIT 1`,
    ).get(userId, from, to) !== undefined
  );
}

/**
 * Sums the user's credits inside [from, to] (epoch ms) that were not announced yet and marks them
 * announced, so a client polling with overlapping windows hears of each credit once.
 * Answers undefined when there is none.
 */
export function takeCredits(db: Db, userId: number, from: number, to: number): number | undefined {
  if (!hasUnannouncedCredits(db, userId, from, to)) return undefined;
  return db
    .transaction(() => {
      const { total } = prepared(
        db,
        `SELECT sum(amount) AS total FROM entries
         WHERE user_id = ? AND kind IN ${announcedKinds} AND announced = 0 AND created_at BETWEEN ? AND ?`,
      ).get(userId, from, to) as { total: number | null };
      if (total === null) return undefined;
      prepared(
        db,
        `UPDATE entries SET announced = 1
         WHERE user_id = ? AND kind IN ${announcedKinds} AND announced = 0 AND created_at BETWEEN ? AND ?`,
      ).run(userId, from, to);
      return total;
    })
    .immediate();
}

/** The history as the client's Transactions tab reads it: three groups of parallel lists. */
export type TransactionLists = HistoryLists;

/** The user's payouts, credits and coupons, newest first within each group. */
export function listTransactions(db: Db, userId: number): TransactionLists {
  const payouts = prepared(
    db,
    `SELECT gift_name || ' ' || req_amount AS name, price AS points, status FROM payouts
     WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  ).all(userId) as { name: string; points: number; status: string }[];
  const entriesOf = (kinds: string) =>
    prepared(
      db,
      `SELECT label AS name, amount AS points FROM entries
       WHERE user_id = ? AND kind IN ${kinds} ORDER BY created_at DESC, id DESC`,
    ).all(userId) as { name: string; points: number }[];
  const completions = entriesOf(announcedKinds);
  const coupons = entriesOf("('coupon')");
  return {
    tn_name: payouts.map((row) => row.name),
    tn_points: payouts.map((row) => row.points),
    tn_status: payouts.map((row) => row.status),
    tn_name_com: completions.map((row) => row.name),
    tn_points_com: completions.map((row) => row.points),
    tn_status_com: completions.map(() => '1'),
    tn_name_tra: coupons.map((row) => row.name),
    tn_points_tra: coupons.map((row) => row.points),
    tn_status_tra: coupons.map(() => '1'),
  };
}

/** A user with the balance recomputed from the ledger, for the operator's check. */
export interface UserSummary extends Pick<User, 'login' | 'email' | 'points'> {
  ledger: number;
}

export function listUsers(db: Db): UserSummary[] {
  return prepared(
    db,
    `SELECT login, email, points,
            (SELECT coalesce(sum(amount), 0) FROM entries WHERE user_id = users.id) AS ledger
     FROM users ORDER BY id`,
  ).all() as UserSummary[];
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

export function pendingPayouts(db: Db): PendingPayout[] {
  return prepared(
    db,
    `SELECT payouts.id, users.login, gift_name AS giftName, req_amount AS amount, price, account,
            payouts.created_at AS createdAt
     FROM payouts JOIN users ON users.id = payouts.user_id
     WHERE status = '0' ORDER BY payouts.id`,
  ).all() as PendingPayout[];
}
