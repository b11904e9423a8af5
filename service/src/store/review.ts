import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type Nullable,
  sql,
  type SqlBool,
} from 'kysely';

import { type Db } from './db';
import { PAYOUT_APPROVED, PAYOUT_PENDING } from './payouts';
import {
  type EntryKind,
  type PayoutsTable,
  type PayoutStatus,
  type Schema,
  type SightingKind,
  type SightingsTable,
  type UsersTable,
} from './schema';

/**
 * The payouts' review, over the payouts, the users, their sightings and the ledger: the reasons a
 * pending payout may not be its owner's, computed when they are asked for (never stored), the
 * review queue page by page, approving the payouts that have none, and the accounts linked to a
 * user. Each rule is one SQL condition on a payout row (`p`, its user `u` and its own sighting
 * `s`); the page filters by them and the bulk approval checks them in the statement that
 * approves, so what the operator reads and what is approved never follow two codings of a rule.
 * The rules, word for word, are in the service's README.
 */

/** A day in milliseconds, written into the statements. */
const day = sql.lit(86_400_000);

/** The kinds of entry that count as earned: offer completions and coupons (not an operator's bonus, not a refund). */
export const earnedKinds: readonly EntryKind[] = ['offer', 'coupon'];

/** A payout row as the rules see it: the payout, its user, and its own sighting (or none). */
type Scope = Schema & { p: PayoutsTable; u: UsersTable; s: Nullable<SightingsTable> };
type Row = ExpressionBuilder<Scope, 'p' | 'u' | 's'>;

/** Pending payouts with their users and sightings: what every rule is written over. */
function reviewed(db: Kysely<Schema>) {
  return db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('sightings as s', 's.payout_id', 'p.id');
}

/** Payouts of other users to the same account (by its key), in any state, at any time. */
const otherUsersOnAccount = (eb: Row) =>
  eb
    .selectFrom('payouts as q')
    .whereRef('q.account_key', '=', 'p.account_key')
    .whereRef('q.user_id', '<>', 'p.user_id');

/**
 * The user's payouts approved before this one was asked for. One approved later vouches for
 * nothing here: what the user is known by is fixed as of the request, so approving one payout
 * never makes its waiting siblings clean.
 */
const earlierApproved = (eb: Row) =>
  eb
    .selectFrom('payouts as q')
    .whereRef('q.user_id', '=', 'p.user_id')
    .where('q.status', '=', PAYOUT_APPROVED)
    .whereRef('q.created_at', '<=', 'p.created_at')
    .whereRef('q.decided_at', '<=', 'p.created_at');

/** Sightings of other accounts at the request's address, at any time kept. */
const othersAtAddress = (eb: Row) =>
  eb
    .selectFrom('sightings as o')
    .whereRef('o.address', '=', 's.address')
    .whereRef('o.user_id', '<>', 'p.user_id');

/**
 * Whether a payout approved before this one was asked for went to the account of payout `of`
 * (this one, `p`, or another of the user's payouts the rule names).
 */
const knownAccount = (eb: Row, of: 'p' | 'n') =>
  eb.exists(
    earlierApproved(eb)
      .select('q.id')
      .where('q.account_key', '=', sql.ref<string>(`${of}.account_key`)),
  );

/** Whether a payout approved before this one was asked for came from the device of `of`. */
const knownDevice = (eb: Row, of: 'p' | 'n') =>
  eb.exists(
    earlierApproved(eb)
      .select('q.id')
      .where('q.dev_name', '=', sql.ref<string>(`${of}.dev_name`))
      .where('q.dev_man', '=', sql.ref<string>(`${of}.dev_man`)),
  );

/**
 * The sightings that make the request's address one the user is known at: the user's own there,
 * made no later than the request, by an action that needed the password (a registration or a
 * sign-in: a coupon use and a payout request name the user by name alone, which anybody can),
 * and before any payout account or device appeared that no payout approved by the request's
 * time vouched for (from then on, whoever asked for that payout may be the one signing in).
 */
const userEarlierAtAddress = (eb: Row) =>
  eb
    .selectFrom('sightings as o')
    .whereRef('o.user_id', '=', 'p.user_id')
    .whereRef('o.address', '=', 's.address')
    .whereRef('o.at', '<=', 's.at')
    .whereRef('o.id', '<>', 's.id')
    .where('o.kind', 'in', vouchingSightings)
    .where((inner) =>
      inner.not(
        inner.exists(
          inner
            .selectFrom('payouts as n')
            .select('n.id')
            .whereRef('n.user_id', '=', 'p.user_id')
            .whereRef('n.created_at', '<=', 'o.at')
            .where((q) => q.or([q.not(knownAccount(q, 'n')), q.not(knownDevice(q, 'n'))])),
        ),
      ),
    );

/** The kinds of sighting that can vouch for an address: those that needed the password. */
const vouchingSightings: readonly SightingKind[] = ['register', 'signin'];

/**
 * What the user earned in the day before the request less what they earned before that day (up
 * to the request): above 0 exactly when over half of all they had earned by then came in that
 * day.
 */
const lastDayOverRest = (eb: Row) =>
  eb
    .selectFrom('entries as e')
    .select(
      sql<number>`coalesce(sum(CASE WHEN e.created_at > p.created_at - ${day} THEN e.amount ELSE -e.amount END), 0)`.as(
        'balance',
      ),
    )
    .whereRef('e.user_id', '=', 'p.user_id')
    .where('e.kind', 'in', earnedKinds)
    .whereRef('e.created_at', '<=', 'p.created_at');

/** The reasons, each by its code, in the order the page lists them. */
export const reasonCodes = [
  'account-shared',
  'new-account',
  'address-shared',
  'new-address',
  'no-address',
  'new-device',
  'new-user',
  'recent-earnings',
  'offer-reversed',
] as const;

export type ReasonCode = (typeof reasonCodes)[number];

/** Each rule's condition on a payout row. */
const present: Record<ReasonCode, (eb: Row) => Expression<SqlBool>> = {
  'account-shared': (eb) => eb.exists(otherUsersOnAccount(eb).select('q.id')),
  'new-account': (eb) => eb.not(knownAccount(eb, 'p')),
  'address-shared': (eb) => eb.exists(othersAtAddress(eb).select('o.id')),
  'new-address': (eb) =>
    eb.and([
      eb('s.id', 'is not', null),
      eb.not(eb.exists(userEarlierAtAddress(eb).select('o.id'))),
    ]),
  'no-address': (eb) => eb('s.id', 'is', null),
  'new-device': (eb) => eb.not(knownDevice(eb, 'p')),
  'new-user': (eb) => eb('u.created_at', '>', sql<number>`p.created_at - ${day}`),
  'recent-earnings': (eb) => eb(lastDayOverRest(eb), '>', 0),
  // A provider took back an offer whose points the balance no longer held (see reverseOffer).
  'offer-reversed': (eb) => eb('u.reversed_at', 'is not', null),
};

/**
 * The order a filter tests the rules in: the cheapest first, so that a payout with a reason is
 * usually told by a column of its own rows, and the counting ones come last.
 */
const testOrder: readonly ReasonCode[] = [
  'new-user',
  'offer-reversed',
  'no-address',
  'new-account',
  'new-device',
  'new-address',
  'account-shared',
  'address-shared',
  'recent-earnings',
];

/** Whether the payout row has one reason or more. */
const anyReason = (eb: Row) => eb.or(testOrder.map((code) => present[code](eb)));

/** A reason as the page shows it: its code and its fixed text. */
export interface Reason {
  code: ReasonCode;
  text: string;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The fixed text of each reason; the counting ones with their count. */
export function reasonText(code: ReasonCode, count = 0): string {
  switch (code) {
    case 'account-shared':
      return `account shared with ${plural(count, 'other user', 'other users')}`;
    case 'new-account':
      return 'new payout account';
    case 'address-shared':
      return `address shared with ${plural(count, 'account', 'accounts')}`;
    case 'new-address':
      return 'new address';
    case 'no-address':
      return 'no address recorded';
    case 'new-device':
      return 'new device';
    case 'new-user':
      return 'registered less than a day ago';
    case 'recent-earnings':
      return 'most points earned in the last day';
    case 'offer-reversed':
      return 'offer reversed';
  }
}

/** The review filters of the pending payouts: one reason or more, or none. */
export type ReviewFilter = 'needs-review' | 'clean';

/** A payout as the console lists it, with its reasons when it is pending. */
export interface ReviewedPayout {
  id: number;
  login: string;
  userId: number;
  method: string;
  amount: string;
  points: number;
  account: string;
  device: string;
  status: PayoutStatus;
  createdAt: number;
  /** Empty for a clean pending payout, and for every decided one. */
  reasons: Reason[];
}

export interface PayoutPageQuery {
  /** Payouts of this state only; undefined for all. A review filter implies pending. */
  status?: PayoutStatus;
  review?: ReviewFilter;
  /** The last payout of the page before: this page starts after it in the queue's order. */
  after?: number;
  /** Rows of one page. */
  max: number;
}

/**
 * One page of payouts, oldest first (the longest-waiting request comes up first), each pending
 * one with its reasons; `more` when another page follows. One statement: a review filter tests
 * the rules on the rows it passes over, and the reasons are computed for the page's rows only.
 */
export async function payoutPage(
  db: Db,
  query: PayoutPageQuery,
): Promise<{ payouts: ReviewedPayout[]; more: boolean }> {
  const rows = await payoutRows(db.db, { ...query, limit: query.max + 1 }).execute();
  return { payouts: rows.slice(0, query.max).map(withReasons), more: rows.length > query.max };
}

/** A row of `payoutRows` as the console lists it: the reasons in words, when it is pending. */
function withReasons(row: Awaited<ReturnType<ReturnType<typeof payoutRows>['execute']>>[number]) {
  const { flags, accountUsers, addressUsers, ...payout } = row;
  const reasons: Reason[] = [];
  if (payout.status === PAYOUT_PENDING) {
    reasonCodes.forEach((code, i) => {
      if (flags.charAt(i) !== '1') return;
      const count = code === 'account-shared' ? accountUsers : addressUsers;
      reasons.push({ code, text: reasonText(code, Number(count)) });
    });
  }
  return { ...payout, reasons };
}

/**
 * Up to `limit` payouts of a state, a review filter (pending ones) or all, after the payout
 * `after`, in the queue's order, each with its reasons' flags and the counts of the counting ones.
 */
function payoutRows(
  db: Kysely<Schema>,
  query: { status?: PayoutStatus; review?: ReviewFilter; after?: number; limit: number },
) {
  const { review, after } = query;
  const status = review === undefined ? query.status : PAYOUT_PENDING;
  return (
    reviewed(db)
      .select((eb) => [
        'p.id',
        'u.login',
        'u.id as userId',
        'p.gift_name as method',
        'p.req_amount as amount',
        'p.price as points',
        'p.account',
        sql<string>`p.dev_man || ' ' || p.dev_name`.as('device'),
        'p.status',
        'p.created_at as createdAt',
        // One text of 0 and 1, a character per reason in `reasonCodes` order: the same on both
        // stores, where a condition reads back as 0/1 on SQLite and a boolean on PostgreSQL.
        sql<string>`${sql.join(
          reasonCodes.map((code) => sql`CASE WHEN ${present[code](eb)} THEN '1' ELSE '0' END`),
          sql` || `,
        )}`.as('flags'),
        // Counted only where the rule holds: an address behind a carrier's NAT may have thousands.
        sql<number | null>`CASE WHEN ${present['account-shared'](eb)} THEN (${otherUsersOnAccount(
          eb,
        ).select((inner) => inner.fn.count('q.user_id').distinct().as('n'))}) END`.as(
          'accountUsers',
        ),
        sql<number | null>`CASE WHEN ${present['address-shared'](eb)} THEN (${othersAtAddress(
          eb,
        ).select((inner) => inner.fn.count('o.user_id').distinct().as('n'))}) END`.as(
          'addressUsers',
        ),
      ])
      .$if(status !== undefined, (q) => q.where('p.status', '=', status!))
      // Written as "differs from", which planners guess nearly every row passes: so PostgreSQL
      // walks the queue in its order and stops at a full page. Given the NOT of the OR of the
      // rules, it guessed few clean payouts and sorted the whole queue, testing every row.
      .$if(review !== undefined, (q) =>
        q.where(
          (eb) =>
            sql<SqlBool>`CASE WHEN ${anyReason(eb)} THEN 1 ELSE 0 END <> ${sql.lit(review === 'clean' ? 1 : 0)}`,
        ),
      )
      .$if(after !== undefined, (q) =>
        q.where(
          sql<SqlBool>`(p.created_at, p.id) > (SELECT a.created_at, a.id FROM payouts a WHERE a.id = ${after!})`,
        ),
      )
      .orderBy('p.created_at')
      .orderBy('p.id')
      .limit(query.limit)
  );
}

/**
 * Approves every payout that was waiting at `drawnAt` (when the operator's page was drawn) and is
 * pending and has no reason now, in one conditional update (in the caller's transaction, given one): one
 * another operator decided, or that gained a reason since, is left as it is, and one that came
 * after the page is not the operator's to approve yet. Answers the payouts approved and how many
 * of those waiting then are still pending (each with a reason).
 */
export function approveCleanPayouts(
  db: Db,
  drawnAt: number,
  decidedBy: string,
): Promise<{ approved: { id: number; userId: number; price: number }[]; left: number }> {
  return db.write(async (tx) => {
    const approved = await tx.db
      .updateTable('payouts')
      .set({ status: PAYOUT_APPROVED, decided_at: Date.now(), decided_by: decidedBy })
      .where('status', '=', PAYOUT_PENDING)
      .where('created_at', '<=', drawnAt)
      .where('id', 'in', cleanSince(tx.db, drawnAt))
      .returning(['id', 'user_id as userId', 'price'])
      .execute();
    const { left } = await tx.db
      .selectFrom('payouts')
      .select((eb) => eb.fn.countAll<number>().as('left'))
      .where('status', '=', PAYOUT_PENDING)
      .where('created_at', '<=', drawnAt)
      .executeTakeFirstOrThrow();
    return { approved, left: Number(left) };
  });
}

/** The payouts waiting at `drawnAt` that are pending and clean: the bulk approval's condition. */
function cleanSince(db: Kysely<Schema>, drawnAt: number) {
  return reviewed(db)
    .select('p.id')
    .where('p.status', '=', PAYOUT_PENDING)
    .where('p.created_at', '<=', drawnAt)
    .where((eb) => eb.not(anyReason(eb)));
}

/** Another account and what it shares with the user. */
export interface LinkedAccount {
  userId: number;
  login: string;
  /** What they share, e.g. `payout account wallet-1`, `address 203.0.113.7`, `device google pixel`. */
  shares: string[];
}

/**
 * The accounts that share a payout account (by its key), an address (among the sightings kept)
 * or a device (dev_man and dev_name of a payout) with the user: at most `max` links of each
 * kind, and whether there were more.
 */
export async function linkedAccounts(
  db: Db,
  userId: number,
  max: number,
): Promise<{ accounts: LinkedAccount[]; more: boolean }> {
  const [byAccount, byAddress, byDevice] = await Promise.all([
    db.db
      .selectFrom('payouts as m')
      .innerJoin('payouts as q', (join) =>
        join.onRef('q.account_key', '=', 'm.account_key').onRef('q.user_id', '<>', 'm.user_id'),
      )
      .select((eb) => ['q.user_id as other', eb.fn.min('m.account').as('shared')])
      .where('m.user_id', '=', userId)
      .groupBy(['q.user_id', 'm.account_key'])
      .orderBy('q.user_id')
      .limit(max + 1)
      .execute(),
    db.db
      .selectFrom('sightings as m')
      .innerJoin('sightings as o', (join) =>
        join.onRef('o.address', '=', 'm.address').onRef('o.user_id', '<>', 'm.user_id'),
      )
      .select(['o.user_id as other', 'm.address as shared'])
      .where('m.user_id', '=', userId)
      .groupBy(['o.user_id', 'm.address'])
      .orderBy('o.user_id')
      .limit(max + 1)
      .execute(),
    db.db
      .selectFrom('payouts as m')
      .innerJoin('payouts as q', (join) =>
        join
          .onRef('q.dev_name', '=', 'm.dev_name')
          .onRef('q.dev_man', '=', 'm.dev_man')
          .onRef('q.user_id', '<>', 'm.user_id'),
      )
      .select(['q.user_id as other', sql<string>`m.dev_man || ' ' || m.dev_name`.as('shared')])
      .where('m.user_id', '=', userId)
      .groupBy(['q.user_id', 'm.dev_man', 'm.dev_name'])
      .orderBy('q.user_id')
      .limit(max + 1)
      .execute(),
  ]);
  const more = [byAccount, byAddress, byDevice].some((rows) => rows.length > max);
  const shares = new Map<number, string[]>();
  const add = (rows: { other: number; shared: string }[], what: string) => {
    for (const { other, shared } of rows.slice(0, max)) {
      const list = shares.get(other) ?? [];
      list.push(`${what} ${shared}`);
      shares.set(other, list);
    }
  };
  add(byAccount, 'payout account');
  add(byAddress, 'address');
  add(byDevice, 'device');
  if (shares.size === 0) return { accounts: [], more };
  const users = await db.db
    .selectFrom('users')
    .select(['id', 'login'])
    .where('id', 'in', [...shares.keys()])
    .orderBy('login_key')
    .execute();
  return {
    accounts: users.map(({ id, login }) => ({ userId: id, login, shares: shares.get(id)! })),
    more,
  };
}
