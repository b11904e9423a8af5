import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

import { accountLimits } from './limits';
import { claimIdentities } from './store/claims';
import { type Db, type Store } from './store/db';
import { isUniqueViolation } from './store/errors';
import { recordSighting, SIGHTING_REGISTER } from './store/sightings';
import { identityKey, insertUser, type User, userWithPasswordByKey } from './store/users';
import { hasControlCharacter, hasInvisibleCharacter } from './text';

/**
 * The accounts' rules: what a registration must hold, sign-in, and the passwords' hashes (the
 * operators' too). The rows are the `users` and `identity_claims` tables' (store/users.ts,
 * store/claims.ts).
 */

export interface Registration {
  username: string;
  fullname: string;
  email: string;
  password: string;
  /** The client address it came from, recorded as the account's first sighting. */
  address?: string;
}

const scryptParams = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

/**
 * Creates an account. Answers false for a missing, blank or over-long field, a control character
 * in a name or the e-mail, an invisible character (`hasInvisibleCharacter`) in the user name, a
 * malformed e-mail, or a user name or e-mail that is already anybody's user name or e-mail.
 * `write` runs the one write transaction (the service passes one that gives up, answering
 * undefined, when another process keeps the database locked); the password is hashed before it,
 * holding no lock.
 */
export async function registerAccount(
  db: Store,
  input: Registration,
  write: (transaction: () => Promise<boolean>) => Promise<boolean | undefined> = (transaction) =>
    transaction(),
): Promise<boolean> {
  const login = input.username.trim();
  const fullname = input.fullname.trim();
  const email = input.email.trim();
  if (
    // Checked before trimming: a stored name or e-mail never held a line break or an escape.
    [input.username, input.fullname, input.email].some(hasControlCharacter) ||
    // An invisible character would make a name that reads as somebody else's.
    hasInvisibleCharacter(input.username) ||
    !fits(login, accountLimits.username) ||
    !fits(fullname, accountLimits.fullname) ||
    !fits(email, accountLimits.email) ||
    input.password.length === 0 ||
    input.password.length > accountLimits.password ||
    !/^[^\s@]+@[^\s@]+$/.test(email)
  ) {
    return false;
  }
  // Hash outside the transaction: scrypt runs on the thread pool and must not hold the write lock.
  const passwordHash = await hashPassword(input.password);
  const loginKey = identityKey(login);
  const emailKey = identityKey(email);
  // Sorted, so that two registrations claiming the same keys take them in the same order and
  // never wait for each other crosswise.
  const keys = [...new Set([loginKey, emailKey])].sort();
  const created = await write(() =>
    db
      .write(async (tx) => {
        const id = await insertUser(tx, {
          login,
          loginKey,
          fullname,
          email,
          emailKey,
          passwordHash,
        });
        // The name and the e-mail share one namespace through the claims' unique key: a key
        // that is anybody's name or e-mail is refused, and one being claimed by a registration
        // not yet committed is waited for, then refused if that one went through.
        await claimIdentities(tx, keys, id);
        if (input.address !== undefined) {
          await recordSighting(tx, {
            userId: id,
            kind: SIGHTING_REGISTER,
            address: input.address,
            at: Date.now(),
          });
        }
        return true;
      })
      // Taken, by an earlier registration or one at the same moment in another process.
      .catch((error: unknown) => {
        if (isUniqueViolation(error)) return false;
        throw error;
      }),
  );
  return created === true;
}

/**
 * Waits for a sign-in's turn at `account` and answers what to call if its password matched (the
 * attempt then counts as no failure); may reject to refuse the attempt.
 */
export type SigninTurn = (account: string) => Promise<() => void>;

/**
 * The account matching `identifier` (user name or e-mail) and `password`, or undefined. With
 * `turn`, the password is checked only at the attempt's turn at the account: an account named by
 * its user name or its e-mail is one account, an unknown name one of its own.
 */
export async function verifyAccount(
  db: Db,
  identifier: string,
  password: string,
  turn?: SigninTurn,
): Promise<User | undefined> {
  const key = identityKey(identifier);
  const row = await userWithPasswordByKey(db, key);
  if (password.length > accountLimits.password) return undefined;
  const matched = await turn?.(row === undefined ? `name:${key}` : `id:${row.id}`);
  // Unknown accounts still pay for one hash, so timing does not tell which names exist.
  const matches = await passwordMatches(password, row?.password_hash ?? (await dummyHash()));
  if (row === undefined || !matches) return undefined;
  matched?.();
  const { password_hash: _hidden, ...user } = row;
  return user;
}

function fits(text: string, limit: number): boolean {
  return text.length > 0 && text.length <= limit;
}

function deriveKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function encodeHash(salt: Buffer, key: Buffer): string {
  const { N, r, p } = scryptParams;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The stored form of a password: scrypt with a random salt, and the parameters used. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(salt, await deriveKey(password, salt, scryptParams));
}

/** Whether `password` is the one `stored` (from `hashPassword`) was made from. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await deriveKey(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;
/** A hash of no one's password, for checks of unknown names to cost one hash as known ones do. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}
