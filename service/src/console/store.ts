import { createHash, randomBytes } from 'node:crypto';

import { dummyHash, passwordMatches } from '../accounts';
import { type Db, prepared, whenWritable } from '../db';
import { listTransactions, type TransactionLists } from '../ledger';
import { listProviders, type OfferProvider } from '../offers';
import * as actions from '../operator';
import { type PayoutStatus } from '../schema';
import { switchIsOn, type SwitchName } from '../settings';

/**
 * Every database access of the operator console, as named async functions over one `ConsoleDb`.
 * Reads run directly; writes run as whole transactions that wait for another process's write lock
 * between events (`whenWritable`), so the console never blocks its thread. Nothing here keeps
 * state in the process: sessions, throttling and decisions live in the database, shared by every
 * service process on it.
 */

/** The console's handle on the database. */
export interface ConsoleDb {
  db: Db;
  /** How long a write waits for another process's write lock. */
  writeWaitMs: number;
}

const write = <T>(store: ConsoleDb, transaction: () => T): Promise<T> =>
  whenWritable(() => store.db.transaction(transaction).immediate(), store.writeWaitMs);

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
  const row = prepared(
    store.db,
    'SELECT id, name, password_hash FROM operators WHERE name = ?',
  ).get(name) as { id: number; name: string; password_hash: string } | undefined;
  if (password.length > actions.operatorPasswordLength.max) return undefined;
  const matches = await passwordMatches(password, row?.password_hash ?? (await dummyHash()));
  return row !== undefined && matches ? { id: row.id, name: row.name } : undefined;
}

/** Opens a session for the operator; answers the cookie's token (only its hash is stored). */
export async function openSession(store: ConsoleDb, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const now = Date.now();
  await write(store, () =>
    prepared(
      store.db,
      'INSERT INTO console_sessions (token_hash, operator_id, csrf_token, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(token), operatorId, csrf, now, now),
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
  const row = prepared(
    store.db,
    `SELECT operators.name AS operatorName, csrf_token AS csrfToken, seen_at AS seenAt
     FROM console_sessions JOIN operators ON operators.id = console_sessions.operator_id
     WHERE token_hash = ?`,
  ).get(hash) as (Session & { seenAt: number }) | undefined;
  if (row === undefined) return undefined;
  if (row.seenAt < now - idleMs) {
    await write(store, () =>
      prepared(store.db, 'DELETE FROM console_sessions WHERE seen_at < ?').run(now - idleMs),
    );
    return undefined;
  }
  if (row.seenAt < now - seenResolutionMs) {
    await write(store, () =>
      prepared(store.db, 'UPDATE console_sessions SET seen_at = ? WHERE token_hash = ?').run(
        now,
        hash,
      ),
    );
  }
  return { operatorName: row.operatorName, csrfToken: row.csrfToken };
}

export async function closeSession(store: ConsoleDb, token: string): Promise<void> {
  await write(store, () =>
    prepared(store.db, 'DELETE FROM console_sessions WHERE token_hash = ?').run(sha256(token)),
  );
}

// --- sign-in throttling -----------------------------------------------------------------------

export type ThrottleScope = 'address' | 'operator';

/** Failed sign-ins of `key` in `scope` since `since` (epoch ms). */
export async function countSigninFailures(
  store: ConsoleDb,
  scope: ThrottleScope,
  key: string,
  since: number,
): Promise<number> {
  const { count } = prepared(
    store.db,
    'SELECT count(*) AS count FROM signin_failures WHERE scope = ? AND key = ? AND at >= ?',
  ).get(scope, key, since) as { count: number };
  return count;
}

/** Records a failed sign-in from `address` as `name`, and forgets failures older than `before`. */
export async function recordSigninFailure(
  store: ConsoleDb,
  address: string,
  name: string,
  before: number,
): Promise<void> {
  const now = Date.now();
  await write(store, () => {
    prepared(store.db, 'DELETE FROM signin_failures WHERE at < ?').run(before);
    const insert = prepared(
      store.db,
      'INSERT INTO signin_failures (scope, key, at) VALUES (?, ?, ?)',
    );
    insert.run('address', address, now);
    insert.run('operator', name, now);
  });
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
  const { db } = store;
  const users = prepared(
    db,
    'SELECT count(*) AS users, coalesce(sum(points), 0) AS pointsHeld FROM users',
  ).get() as { users: number; pointsHeld: number };
  const byStatus = Object.fromEntries(
    (
      prepared(db, 'SELECT status, count(*) AS count FROM payouts GROUP BY status').all() as {
        status: PayoutStatus;
        count: number;
      }[]
    ).map((row) => [row.status, row.count]),
  );
  const credits = prepared(
    db,
    `SELECT count(*) AS count, coalesce(sum(amount), 0) AS points FROM entries
     WHERE kind IN ('offer', 'bonus') AND created_at >= ?`,
  ).get(Date.now() - 24 * 3_600_000) as { count: number; points: number };
  return {
    ...users,
    payouts: {
      pending: byStatus['0'] ?? 0,
      approved: byStatus['2'] ?? 0,
      rejected: byStatus['3'] ?? 0,
    },
    credits24h: credits,
  };
}

// --- payouts ----------------------------------------------------------------------------------

export type PayoutFilter = 'pending' | 'approved' | 'rejected' | 'all';

const filterStatus: Record<PayoutFilter, PayoutStatus | undefined> = {
  pending: '0',
  approved: '2',
  rejected: '3',
  all: undefined,
};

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
  return prepared(
    store.db,
    `SELECT payouts.id, users.login, users.id AS userId, gift_name AS method, req_amount AS amount,
            price AS points, account, dev_man || ' ' || dev_name AS device, status,
            payouts.created_at AS createdAt
     FROM payouts JOIN users ON users.id = payouts.user_id
     WHERE ? IS NULL OR status = ?
     ORDER BY payouts.created_at, payouts.id LIMIT ${listingMax}`,
  ).all(status ?? null, status ?? null) as PayoutRow[];
}

export async function decidePayout(
  store: ConsoleDb,
  actor: string,
  payoutId: number,
  decision: 'approve' | 'reject',
): Promise<actions.Outcome> {
  return write(store, () => actions.decide(store.db, actor, payoutId, decision));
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

const userColumns = 'id, login, fullname, email, points, created_at AS createdAt';

/** Users whose name or e-mail holds `query` (case-insensitively), or the newest ones for none. */
export async function searchUsers(store: ConsoleDb, query: string): Promise<UserRow[]> {
  const key = query.trim().normalize('NFC').toLowerCase();
  if (key === '') {
    return prepared(
      store.db,
      `SELECT ${userColumns} FROM users ORDER BY id DESC LIMIT ${listingMax}`,
    ).all() as UserRow[];
  }
  const pattern = `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  return prepared(
    store.db,
    `SELECT ${userColumns} FROM users
     WHERE login_key LIKE ? ESCAPE '\\' OR email_key LIKE ? ESCAPE '\\'
     ORDER BY login_key LIMIT ${listingMax}`,
  ).all(pattern, pattern) as UserRow[];
}

/** A user with the history the app's Transactions tab shows. */
export async function readUser(
  store: ConsoleDb,
  id: number,
): Promise<{ user: UserRow; history: TransactionLists } | undefined> {
  const user = prepared(store.db, `SELECT ${userColumns} FROM users WHERE id = ?`).get(id) as
    UserRow | undefined;
  if (user === undefined) return undefined;
  return { user, history: listTransactions(store.db, id) };
}

export async function creditUser(
  store: ConsoleDb,
  actor: string,
  login: string,
  points: number,
  note: string,
): Promise<actions.Outcome> {
  return write(store, () => actions.creditPoints(store.db, actor, login, points, note));
}

// --- coupons ----------------------------------------------------------------------------------

export interface CouponRow {
  code: string;
  points: number;
  maxUses: number | null;
  uses: number;
  disabled: boolean;
  createdAt: number;
}

export async function listCoupons(store: ConsoleDb): Promise<CouponRow[]> {
  const rows = prepared(
    store.db,
    `SELECT code, points, max_uses AS maxUses, uses, disabled, created_at AS createdAt
     FROM coupons ORDER BY created_at DESC, code LIMIT ${listingMax}`,
  ).all() as (Omit<CouponRow, 'disabled'> & { disabled: 0 | 1 })[];
  return rows.map((row) => ({ ...row, disabled: row.disabled === 1 }));
}

export async function createCoupon(
  store: ConsoleDb,
  actor: string,
  code: string,
  points: number,
  maxUses: number | null,
): Promise<actions.Outcome> {
  return write(store, () => actions.createCoupon(store.db, actor, code, points, maxUses));
}

export async function disableCoupon(
  store: ConsoleDb,
  actor: string,
  code: string,
): Promise<actions.Outcome> {
  return write(store, () => actions.disableCoupon(store.db, actor, code));
}

// --- offer providers --------------------------------------------------------------------------

export async function listOfferProviders(store: ConsoleDb): Promise<OfferProvider[]> {
  return listProviders(store.db);
}

export async function findOfferProvider(
  store: ConsoleDb,
  id: string,
): Promise<OfferProvider | undefined> {
  return listProviders(store.db).find((provider) => provider.id === id);
}

export async function addProvider(
  store: ConsoleDb,
  actor: string,
  input: actions.NewProvider,
): Promise<actions.Outcome<{ key: string }>> {
  return write(store, () => actions.addProvider(store.db, actor, input));
}

export async function editProvider(
  store: ConsoleDb,
  actor: string,
  id: string,
  input: actions.ProviderFields,
): Promise<actions.Outcome> {
  return write(store, () => actions.editProvider(store.db, actor, id, input));
}

export async function showProviderKey(
  store: ConsoleDb,
  actor: string,
  id: string,
): Promise<actions.Outcome<{ key: string }>> {
  return write(store, () => actions.showProviderKey(store.db, actor, id));
}

export async function rotateProviderKey(
  store: ConsoleDb,
  actor: string,
  id: string,
): Promise<actions.Outcome<{ key: string }>> {
  return write(store, () => actions.rotateProviderKey(store.db, actor, id));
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
  const last = prepared(
    store.db,
    `SELECT actor, at FROM audit_log WHERE object = ? AND action = 'switch.set'
     ORDER BY id DESC LIMIT 1`,
  );
  return switchNames.map((name) => {
    const change = last.get(`switch:${name}`) as { actor: string; at: number } | undefined;
    return {
      name,
      on: switchIsOn(store.db, name),
      changedBy: change?.actor,
      changedAt: change?.at,
    };
  });
}

export async function setSwitch(
  store: ConsoleDb,
  actor: string,
  name: SwitchName,
  on: boolean,
): Promise<actions.Outcome> {
  return write(store, () => actions.setClientSwitch(store.db, actor, name, on));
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
  return prepared(
    store.db,
    `SELECT id, actor, action, object, before, after, at FROM audit_log
     WHERE ? IS NULL OR id < ? ORDER BY id DESC LIMIT ${listingMax}`,
  ).all(beforeId ?? null, beforeId ?? null) as AuditRow[];
}
