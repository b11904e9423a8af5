import { createHash, randomBytes } from 'node:crypto';

import { dummyHash, passwordMatches } from '../accounts';
import * as actions from '../operator';
import { type AuditRow, lastAction, listAudit as auditRows } from '../store/audit';
import { type CouponRow, listCoupons as couponRows } from '../store/coupons';
import { type Db } from '../store/db';
import { creditsSince } from '../store/entries';
import { listTransactions, type TransactionLists } from '../store/history';
import { operatorByName } from '../store/operators';
import {
  listPayouts as payoutRows,
  payoutCounts,
  type PayoutRow,
  payoutStates,
  type PayoutWord,
} from '../store/payouts';
import { findProvider, listProviders, type OfferProvider } from '../store/providers';
import { type PayoutStatus } from '../store/schema';
import {
  deleteSession,
  deleteSessionsIdleSince,
  insertSession,
  sessionByHash,
  touchSession,
} from '../store/sessions';
import { switchIsOn, type SwitchName, switchNames } from '../store/settings';
import { attemptCounts, deleteAttempt, recordAttempt } from '../store/signinAttempts';
import { searchUsers as userRows, userById, type UserListing, userTotals } from '../store/users';
import {
  decideAttempt,
  type SigninAttempts,
  type SigninClaim,
  type SigninRefusal,
} from './throttle';

export { type AuditRow, type CouponRow, type PayoutRow, switchNames };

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
  const row = await operatorByName(store.db, name);
  if (password.length > actions.operatorPasswordLength.max) return undefined;
  const matches = await passwordMatches(password, row?.password_hash ?? (await dummyHash()));
  return row !== undefined && matches ? { id: row.id, name: row.name } : undefined;
}

/** Opens a session for the operator; answers the cookie's token (only its hash is stored). */
export async function openSession(store: ConsoleDb, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  await insertSession(store.db, {
    tokenHash: sha256(token),
    operatorId,
    csrfToken: csrf,
    at: Date.now(),
  });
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
  const row = await sessionByHash(store.db, hash);
  if (row === undefined) return undefined;
  if (row.seenAt < now - idleMs) {
    await deleteSessionsIdleSince(store.db, now - idleMs);
    return undefined;
  }
  if (row.seenAt < now - seenResolutionMs) await touchSession(store.db, hash, now);
  return { operatorName: row.operatorName, csrfToken: row.csrfToken };
}

export async function closeSession(store: ConsoleDb, token: string): Promise<void> {
  await deleteSession(store.db, sha256(token));
}

// --- sign-in throttling -----------------------------------------------------------------------

/** `name` if it is an operator's name, else undefined; only such a name is logged or stored. */
export async function operatorNamed(store: ConsoleDb, name: string): Promise<string | undefined> {
  if (!actions.operatorNamePattern.test(name)) return undefined;
  return (await operatorByName(store.db, name))?.name;
}

/**
 * The sign-in attempts kept in the database, so that every service process on it counts against
 * the same limits. Counting and recording are one serializable transaction; an attempt refused by
 * a read of the counts alone takes no write lock, so a guessing loop past its limit costs a read.
 */
export function signinAttempts(store: ConsoleDb): SigninAttempts {
  return {
    async claim(address, operator, rules) {
      const first = decideAttempt(
        await attemptCounts(store.db.db, address, operator, Date.now() - rules.windowMs),
        Date.now(),
        rules,
      );
      if (!first.ok) return first;
      return store.db.write(
        async (tx): Promise<SigninClaim | SigninRefusal> => {
          const now = Date.now();
          const decision = decideAttempt(
            await attemptCounts(tx, address, operator, now - rules.windowMs),
            now,
            rules,
          );
          if (!decision.ok) return decision;
          const id = await recordAttempt(
            tx,
            { address, operator, at: decision.turn },
            now - rules.windowMs,
          );
          return { ok: true, turn: decision.turn, id };
        },
        { serializable: true },
      );
    },
    release: (claim) => deleteAttempt(store.db, claim.id),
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
  const totals = await userTotals(store.db);
  const byStatus = await payoutCounts(store.db);
  return {
    ...totals,
    payouts: Object.fromEntries(
      Object.entries(payoutStates).map(([status, { word }]) => [
        word,
        byStatus[status as PayoutStatus],
      ]),
    ) as Overview['payouts'],
    credits24h: await creditsSince(store.db, Date.now() - 24 * 3_600_000),
  };
}

// --- payouts ----------------------------------------------------------------------------------

/** The payouts page's filters: one per state, by the operator's word for it, and all. */
export type PayoutFilter = PayoutWord | 'all';

const filterStatus = Object.fromEntries(
  Object.entries(payoutStates).map(([status, { word }]) => [word, status]),
) as Record<PayoutFilter, PayoutStatus | undefined>;

/** Most rows one listing shows. */
export const listingMax = 200;

/** Payouts of one status (or all), oldest first, so the longest-waiting request comes up first. */
export async function listPayouts(store: ConsoleDb, filter: PayoutFilter): Promise<PayoutRow[]> {
  return payoutRows(store.db, filterStatus[filter], listingMax);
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
  return { decided: false, status: outcome.status };
}

// --- users ------------------------------------------------------------------------------------

export type UserRow = UserListing;

/** Users whose name or e-mail holds `query` (case-insensitively), or the newest ones for none. */
export async function searchUsers(store: ConsoleDb, query: string): Promise<UserRow[]> {
  return userRows(store.db, query, listingMax);
}

/** A user with the history the app's Transactions tab shows. */
export async function readUser(
  store: ConsoleDb,
  id: number,
): Promise<{ user: UserRow; history: TransactionLists } | undefined> {
  const user = await userById(store.db, id);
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

export async function listCoupons(store: ConsoleDb): Promise<CouponRow[]> {
  return couponRows(store.db, listingMax);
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

export async function listSwitches(store: ConsoleDb): Promise<SwitchRow[]> {
  return Promise.all(
    switchNames.map(async (name) => {
      const change = await lastAction(store.db, `switch:${name}`, 'switch.set');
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

/** The newest actions first; `beforeId` pages further back. */
export async function listAudit(store: ConsoleDb, beforeId?: number): Promise<AuditRow[]> {
  return auditRows(store.db, listingMax, beforeId);
}
