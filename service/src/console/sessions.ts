import { createHash, randomBytes } from 'node:crypto';

import { dummyHash, passwordMatches } from '../accounts';
import { operatorLimits } from '../limits';
import { operatorNamePattern } from '../operator';
import { type Db } from '../store/db';
import { operatorByName } from '../store/operators';
import {
  deleteSession,
  deleteSessionsIdleSince,
  insertSession,
  sessionByHash,
  touchSession,
} from '../store/sessions';
import {
  attemptCounts,
  deleteAttempt,
  lockAttemptCounts,
  recordAttempt,
} from '../store/signinAttempts';
import {
  decideAttempt,
  type SigninAttempts,
  type SigninClaim,
  type SigninRefusal,
} from './throttle';

/**
 * The console's sessions and sign-ins: an operator's password checked, a session opened on it
 * (a random token in the cookie, its hash in the database), resumed and closed, and the sign-in
 * attempts counted for throttling (the rule is throttle.ts's). Nothing here keeps state in the
 * process: sessions and attempts live in the database, shared by every service process on it.
 */

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A signed-in operator, as a request sees it. */
export interface Session {
  operatorName: string;
  csrfToken: string;
}

/** The operator named `name` if `password` is theirs; an unknown name costs one hash all the same. */
export async function checkOperatorPassword(
  db: Db,
  name: string,
  password: string,
): Promise<{ id: number; name: string } | undefined> {
  const row = await operatorByName(db, name);
  if (password.length > operatorLimits.operatorPassword.max) return undefined;
  const matches = await passwordMatches(password, row?.password_hash ?? (await dummyHash()));
  return row !== undefined && matches ? { id: row.id, name: row.name } : undefined;
}

/** Opens a session for the operator; answers the cookie's token (only its hash is stored). */
export async function openSession(db: Db, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await insertSession(db, { tokenHash: sha256(token), operatorId, csrfToken, at: Date.now() });
  return token;
}

/** The last use of a session is written at most this often, to spare the write lock. */
const seenResolutionMs = 15_000;

/**
 * The session of `token` if it was used within `idleMs`, marking it used now. An expired one is
 * deleted, along with any other expired session.
 */
export async function resumeSession(
  db: Db,
  token: string,
  idleMs: number,
): Promise<Session | undefined> {
  const hash = sha256(token);
  const now = Date.now();
  const row = await sessionByHash(db, hash);
  if (row === undefined) return undefined;
  if (row.seenAt < now - idleMs) {
    await deleteSessionsIdleSince(db, now - idleMs);
    return undefined;
  }
  if (row.seenAt < now - seenResolutionMs) await touchSession(db, hash, now);
  return { operatorName: row.operatorName, csrfToken: row.csrfToken };
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await deleteSession(db, sha256(token));
}

/** `name` if it is an operator's name, else undefined; only such a name is logged or stored. */
export async function operatorNamed(db: Db, name: string): Promise<string | undefined> {
  if (!operatorNamePattern.test(name)) return undefined;
  return (await operatorByName(db, name))?.name;
}

/**
 * The sign-in attempts kept in the database, so that every service process on it counts against
 * the same limits. Counting and recording are one transaction, holding the locks of the counts it
 * reads (its address's and its operator's), so that guesses sent at once count against each other
 * and none is aborted, whatever a crowd sends; an attempt refused by a read of the counts alone
 * takes no lock, so a guessing loop past its limit costs a read.
 */
export function signinAttempts(db: Db): SigninAttempts {
  return {
    async claim(address, operator, rules) {
      const first = decideAttempt(
        await attemptCounts(db, address, operator, Date.now() - rules.windowMs),
        Date.now(),
        rules,
      );
      if (!first.ok) return first;
      return db.write(async (tx): Promise<SigninClaim | SigninRefusal> => {
        await lockAttemptCounts(tx, address, operator);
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
      });
    },
    release: (claim) => deleteAttempt(db, claim.id),
  };
}
