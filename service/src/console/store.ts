import { createHash, randomBytes } from 'node:crypto';

import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';

import { dummyHash, passwordMatches } from '../accounts';
import { listTransactions, payoutStates, type TransactionLists } from '../ledger';
import { findProvider, listProviders, type OfferProvider } from '../offers';
import * as actions from '../operator';
import { switchIsOn, type SwitchName } from '../settings';
import { type Db, one } from '../store/db';
import { type PayoutStatus, type Schema } from '../store/schema';
import {
  type AttemptCounts,
  decideAttempt,
  type SigninAttempts,
  type SigninClaim,
  type SigninRefusal,
} from './throttle';

/**
 * Every database access of the operator console, as named async functions over one `ConsoleDb`.
 * Reads run directly; writes run as whole transactions of the store (`Db.write`), which wait for
 * another process's lock between events and are retried after a serialization failure. Nothing
 * here keeps state in the process: sessions, throttling and decisions live in the database,
 * shared by every service process on it.
 */

/** The console's handle on the database. */
export interface ConsoleDb {
  db: Db;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// --- operators and sessions -------------------------------------------------------------------

/** A signed-in operator, as a request sees it. */
export interface Session {
  operatorName: string;
  csrfToken: string;
}

/** The operator named `name` if `password` is theirs; an unknown name costs one hash all the same. */
export async function checkOperatorPassword(
  store: ConsoleDb,
  name: string,
  password: string,
): Promise<{ id: number; name: string } | undefined> {
  const row = await store.db.db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (password.length > actions.operatorPasswordLength.max) return undefined;
  const matches = await passwordMatches(password, row?.password_hash ?? (await dummyHash()));
  return row !== undefined && matches ? { id: row.id, name: row.name } : undefined;
}

/** Opens a session for the operator; answers the cookie's token (only its hash is stored). */
export async function openSession(store: ConsoleDb, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const now = Date.now();
  await store.db.write((tx) =>
    tx
      .insertInto('console_sessions')
      .values({
        token_hash: sha256(token),
        operator_id: operatorId,
        csrf_token: csrf,
        created_at: now,
        seen_at: now,
      })
      .execute(),
  );
  return token;
}

/** The last use of a session is written at most this often, to spare the write lock. */
const seenResolutionMs = 15_000;

/**
 * The session of `token` if it was used within `idleMs`, marking it used now. An expired one is
 * deleted, along with any other expired session.
 */
export async function resumeSession(
  store: ConsoleDb,
  token: string,
  idleMs: number,
): Promise<Session | undefined> {
  const hash = sha256(token);
  const now = Date.now();
  const row = await store.db.db
    .selectFrom('console_sessions')
    .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .select([
      'operators.name as operatorName',
      'console_sessions.csrf_token as csrfToken',
      'console_sessions.seen_at as seenAt',
    ])
    .where('console_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  if (row.seenAt < now - idleMs) {
    await store.db.write((tx) =>
      tx
        .deleteFrom('console_sessions')
        .where('seen_at', '<', now - idleMs)
        .execute(),
    );
    return undefined;
  }
  if (row.seenAt < now - seenResolutionMs) {
    await store.db.write((tx) =>
      tx
        .updateTable('console_sessions')
        .set({ seen_at: now })
        .where('token_hash', '=', hash)
        .execute(),
    );
  }
  return { operatorName: row.operatorName, csrfToken: row.csrfToken };
}

export async function closeSession(store: ConsoleDb, token: string): Promise<void> {
  await store.db.write((tx) =>
    tx.deleteFrom('console_sessions').where('token_hash', '=', sha256(token)).execute(),
  );
}

// --- sign-in throttling -----------------------------------------------------------------------

/** `name` if it is an operator's name, else undefined; only such a name is logged or stored. */
export async function operatorNamed(store: ConsoleDb, name: string): Promise<string | undefined> {
  if (!actions.operatorNamePattern.test(name)) return undefined;
  const row = await store.db.db
    .selectFrom('operators')
    .select('name')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.name;
}

/**
 * The sign-in attempts kept in the database, so that every service process on it counts against
 * the same limits. Counting and recording are one serializable transaction; an attempt refused by
 * a read of the counts alone takes no write lock, so a guessing loop past its limit costs a read.
 */
export function signinAttempts(store: ConsoleDb): SigninAttempts {
  const counts = async (
    on: Kysely<Schema>,
    address: string,
    operator: string | undefined,
    since: number,
  ): Promise<AttemptCounts> => {
    const count = async (
      where: (
        query: SelectQueryBuilder<Schema, 'signin_attempts', object>,
      ) => SelectQueryBuilder<Schema, 'signin_attempts', object>,
    ) => {
      const row = await where(on.selectFrom('signin_attempts').where('at', '>=', since))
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
  };
  return {
    async claim(address, operator, rules) {
      const first = decideAttempt(
        await counts(store.db.db, address, operator, Date.now() - rules.windowMs),
        Date.now(),
        rules,
      );
      if (!first.ok) return first;
      return store.db.write(
        async (tx): Promise<SigninClaim | SigninRefusal> => {
          const now = Date.now();
          const decision = decideAttempt(
            await counts(tx, address, operator, now - rules.windowMs),
            now,
            rules,
          );
          if (!decision.ok) return decision;
          await tx
            .deleteFrom('signin_attempts')
            .where('at', '<', now - rules.windowMs)
            .execute();
          const { id } = await tx
            .insertInto('signin_attempts')
            .values({ address, operator: operator ?? null, at: decision.turn })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { ok: true, turn: decision.turn, id };
        },
        { serializable: true },
      );
    },
    async release(claim) {
      await store.db.write((tx) =>
        tx.deleteFrom('signin_attempts').where('id', '=', claim.id).execute(),
      );
    },
  };
}

// --- overview ---------------------------------------------------------------------------------

export interface Overview {
  users: number;
  pointsHeld: number;
  payouts: Record<'pending' | 'approved' | 'rejected', number>;
  /** Offer completions and manual credits of the last 24 hours: how many, and their points. */
  credits24h: { count: number; points: number };
}

export async function readOverview(store: ConsoleDb): Promise<Overview> {
  const { db } = store.db;
  const users = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('users'),
      eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('pointsHeld'),
    ])
    .executeTakeFirstOrThrow();
  const byStatus = Object.fromEntries(
    (
      await db
        .selectFrom('payouts')
        .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
        .groupBy('status')
        .execute()
    ).map((row) => [row.status, Number(row.count)]),
  );
  const credits = await db
    .selectFrom('entries')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('points'),
    ])
    .where('kind', 'in', ['offer', 'bonus'])
    .where('created_at', '>=', Date.now() - 24 * 3_600_000)
    .executeTakeFirstOrThrow();
  return {
    users: Number(users.users),
    pointsHeld: Number(users.pointsHeld),
    payouts: {
      pending: byStatus['0'] ?? 0,
      approved: byStatus['2'] ?? 0,
      rejected: byStatus['3'] ?? 0,
    },
    credits24h: { count: Number(credits.count), points: Number(credits.points) },
  };
}

// --- payouts ----------------------------------------------------------------------------------

/** The payouts page's filters: one per state, by the operator's word for it, and all. */
export type PayoutFilter = (typeof payoutStates)[PayoutStatus]['word'] | 'all';

const filterStatus = Object.fromEntries(
  Object.entries(payoutStates).map(([status, { word }]) => [word, status]),
) as Record<PayoutFilter, PayoutStatus | undefined>;

export interface PayoutRow {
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
}

/** Most rows one listing shows. */
export const listingMax = 200;

/** Payouts of one status (or all), oldest first, so the longest-waiting request comes up first. */
export async function listPayouts(store: ConsoleDb, filter: PayoutFilter): Promise<PayoutRow[]> {
  const status = filterStatus[filter];
  let query = store.db.db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id',
      'users.login',
      'users.id as userId',
      'payouts.gift_name as method',
      'payouts.req_amount as amount',
      'payouts.price as points',
      'payouts.account',
      sql<string>`payouts.dev_man || ' ' || payouts.dev_name`.as('device'),
      'payouts.status',
      'payouts.created_at as createdAt',
    ])
    .orderBy('payouts.created_at')
    .orderBy('payouts.id')
    .limit(listingMax);
  if (status !== undefined) query = query.where('payouts.status', '=', status);
  return query.execute();
}

/**
 * Decides a pending payout; answers whether this call decided it, and the payout's status now
 * (undefined for no such payout). A payout decided before stays as it was, its status final.
 */
export async function decidePayout(
  store: ConsoleDb,
  actor: string,
  payoutId: number,
  decision: 'approve' | 'reject',
): Promise<{ decided: boolean; status: PayoutStatus | undefined }> {
  const outcome = await actions.decide(store.db, actor, payoutId, decision);
  if (outcome.ok) return { decided: true, status: decision === 'approve' ? '2' : '3' };
  const row = await store.db.db
    .selectFrom('payouts')
    .select('status')
    .where('id', '=', payoutId)
    .executeTakeFirst();
  return { decided: false, status: row?.status };
}

// --- users ------------------------------------------------------------------------------------

export interface UserRow {
  id: number;
  login: string;
  fullname: string;
  email: string;
  points: number;
  createdAt: number;
}

const userColumns = [
  'id',
  'login',
  'fullname',
  'email',
  'points',
  'created_at as createdAt',
] as const;

/** Users whose name or e-mail holds `query` (case-insensitively), or the newest ones for none. */
export async function searchUsers(store: ConsoleDb, query: string): Promise<UserRow[]> {
  const key = query.trim().normalize('NFC').toLowerCase();
  const users = store.db.db.selectFrom('users').select(userColumns).limit(listingMax);
  if (key === '') return users.orderBy('id', 'desc').execute();
  const pattern = `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  return users
    .where(
      sql<boolean>`login_key LIKE ${pattern} ESCAPE '\\' OR email_key LIKE ${pattern} ESCAPE '\\'`,
    )
    .orderBy('login_key')
    .execute();
}

/** A user with the history the app's Transactions tab shows. */
export async function readUser(
  store: ConsoleDb,
  id: number,
): Promise<{ user: UserRow; history: TransactionLists } | undefined> {
  const user = await store.db.db
    .selectFrom('users')
    .select(userColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  if (user === undefined) return undefined;
  return { user, history: await listTransactions(store.db, id) };
}

export async function creditUser(
  store: ConsoleDb,
  actor: string,
  login: string,
  points: number,
  note: string,
): Promise<actions.Outcome> {
  return actions.creditPoints(store.db, actor, login, points, note);
}

// --- coupons ----------------------------------------------------------------------------------

export interface CouponRow {
  code: string;
  points: number;
  maxUses: number | null;
  uses: number;
  disabled: boolean;
  /** A demo coupon: it redeems in demo mode only. */
  demo: boolean;
  createdAt: number;
}

export async function listCoupons(store: ConsoleDb): Promise<CouponRow[]> {
  const rows = await store.db.db
    .selectFrom('coupons')
    .select([
      'code',
      'points',
      'max_uses as maxUses',
      'uses',
      'disabled',
      'demo',
      'created_at as createdAt',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('code')
    .limit(listingMax)
    .execute();
  return rows.map((row) => ({ ...row, disabled: row.disabled === 1, demo: row.demo === 1 }));
}

export async function createCoupon(
  store: ConsoleDb,
  actor: string,
  code: string,
  points: number,
  maxUses: number | null,
): Promise<actions.Outcome> {
  return actions.createCoupon(store.db, actor, code, points, maxUses);
}

export async function disableCoupon(
  store: ConsoleDb,
  actor: string,
  code: string,
): Promise<actions.Outcome> {
  return actions.disableCoupon(store.db, actor, code);
}

// --- offer providers --------------------------------------------------------------------------

export async function listOfferProviders(store: ConsoleDb): Promise<OfferProvider[]> {
  return listProviders(store.db);
}

export async function findOfferProvider(
  store: ConsoleDb,
  id: string,
): Promise<OfferProvider | undefined> {
  return findProvider(store.db, id);
}

export async function addProvider(
  store: ConsoleDb,
  actor: string,
  input: actions.NewProvider,
): Promise<actions.Outcome<{ key: string }>> {
  return actions.addProvider(store.db, actor, input);
}

export async function editProvider(
  store: ConsoleDb,
  actor: string,
  id: string,
  input: actions.ProviderFields,
): Promise<actions.Outcome> {
  return actions.editProvider(store.db, actor, id, input);
}

export async function showProviderKey(
  store: ConsoleDb,
  actor: string,
  id: string,
): Promise<actions.Outcome<{ key: string }>> {
  return actions.showProviderKey(store.db, actor, id);
}

export async function rotateProviderKey(
  store: ConsoleDb,
  actor: string,
  id: string,
): Promise<actions.Outcome<{ key: string }>> {
  return actions.rotateProviderKey(store.db, actor, id);
}

// --- switches ---------------------------------------------------------------------------------

export interface SwitchRow {
  name: SwitchName;
  on: boolean;
  /** The last change, from the audit trail; undefined when nobody changed it yet. */
  changedBy?: string;
  changedAt?: number;
}

export const switchNames: readonly SwitchName[] = ['offerwalls', 'redeem'];

export async function listSwitches(store: ConsoleDb): Promise<SwitchRow[]> {
  return Promise.all(
    switchNames.map(async (name) => {
      const change = await store.db.db
        .selectFrom('audit_log')
        .select(['actor', 'at'])
        .where('object', '=', `switch:${name}`)
        .where('action', '=', 'switch.set')
        .orderBy('id', 'desc')
        .limit(one)
        .executeTakeFirst();
      return {
        name,
        on: await switchIsOn(store.db, name),
        changedBy: change?.actor,
        changedAt: change?.at,
      };
    }),
  );
}

export async function setSwitch(
  store: ConsoleDb,
  actor: string,
  name: SwitchName,
  on: boolean,
): Promise<actions.Outcome> {
  return actions.setClientSwitch(store.db, actor, name, on);
}

// --- audit ------------------------------------------------------------------------------------

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  object: string;
  before: string | null;
  after: string | null;
  at: number;
}

/** The newest actions first; `beforeId` pages further back. */
export async function listAudit(store: ConsoleDb, beforeId?: number): Promise<AuditRow[]> {
  let query = store.db.db
    .selectFrom('audit_log')
    .select(['id', 'actor', 'action', 'object', 'before', 'after', 'at'])
    .orderBy('id', 'desc')
    .limit(listingMax);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.execute();
}
