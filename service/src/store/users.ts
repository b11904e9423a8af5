import { sql } from 'kysely';

import { type Db, one, preparedRead, type Tx } from './db';

/**
 * The `users` table: accounts, looked up by the lower-cased key of their user name or e-mail
 * (both share one namespace; see claims.ts). A balance (`points`) changes only through the ledger
 * (entries.ts), in the transaction that records the entry.
 */

/** An account as the rest of the service sees it (never with its password). */
export interface User {
  id: number;
  login: string;
  fullname: string;
  email: string;
  points: number;
}

/**
 * The lookup form of a user name or e-mail: trimmed, NFC, lower-cased. User names and e-mails are
 * both compared case-insensitively, and they share one namespace because sign-in takes either.
 */
export function identityKey(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}

/** The account whose user name or e-mail is `identifier`, if any. */
export async function findUser(db: Db, identifier: string): Promise<User | undefined> {
  const key = identityKey(identifier);
  if (key === '') return undefined;
  return userByKey.first(db, { key });
}

// Every poll starts here.
const userByKey = preparedRead((db, { key }: { key: string }) =>
  db
    .selectFrom('users')
    .select(['id', 'login', 'fullname', 'email', 'points'])
    .where((eb) => eb.or([eb('login_key', '=', key), eb('email_key', '=', key)]))
    .limit(one),
);

/** The account whose name or e-mail has the lookup form `key`, with its password's hash. */
export function userWithPasswordByKey(
  db: Db,
  key: string,
): Promise<(User & { password_hash: string }) | undefined> {
  return db.db
    .selectFrom('users')
    .select(['id', 'login', 'fullname', 'email', 'points', 'password_hash'])
    .where((eb) => eb.or([eb('login_key', '=', key), eb('email_key', '=', key)]))
    .limit(one)
    .executeTakeFirst();
}

/** A new account's row, its keys and hash made by the caller. */
export interface NewUser {
  login: string;
  loginKey: string;
  fullname: string;
  email: string;
  emailKey: string;
  passwordHash: string;
}

/** Inserts an account with no points; answers its id. */
export async function insertUser(tx: Tx, user: NewUser): Promise<number> {
  const { id } = await tx
    .insertInto('users')
    .values({
      login: user.login,
      login_key: user.loginKey,
      fullname: user.fullname,
      email: user.email,
      email_key: user.emailKey,
      password_hash: user.passwordHash,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The user's balance as the transaction sees it. */
export async function balanceOf(tx: Tx, userId: number): Promise<number> {
  const { points } = await tx
    .selectFrom('users')
    .select('points')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return points;
}

/** A user with the balance recomputed from the ledger, for the operator's check. */
export interface UserSummary extends Pick<User, 'login' | 'email' | 'points'> {
  ledger: number;
}

/** Every account, oldest first, with the sum of its ledger entries beside its balance. */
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

/** How many accounts there are, and the points they hold between them. */
export async function userTotals(db: Db): Promise<{ users: number; pointsHeld: number }> {
  const totals = await db.db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('users'),
      eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('pointsHeld'),
    ])
    .executeTakeFirstOrThrow();
  return { users: Number(totals.users), pointsHeld: Number(totals.pointsHeld) };
}

/** An account as the console lists it. */
export interface UserListing {
  id: number;
  login: string;
  fullname: string;
  email: string;
  points: number;
  createdAt: number;
}

const listingColumns = [
  'id',
  'login',
  'fullname',
  'email',
  'points',
  'created_at as createdAt',
] as const;

/**
 * At most `max` users whose name or e-mail holds `query` (case-insensitively), or the newest ones
 * for none.
 */
export async function searchUsers(db: Db, query: string, max: number): Promise<UserListing[]> {
  const key = query.trim().normalize('NFC').toLowerCase();
  const users = db.db.selectFrom('users').select(listingColumns).limit(max);
  if (key === '') return users.orderBy('id', 'desc').execute();
  const pattern = `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  return users
    .where(
      sql<boolean>`login_key LIKE ${pattern} ESCAPE '\\' OR email_key LIKE ${pattern} ESCAPE '\\'`,
    )
    .orderBy('login_key')
    .execute();
}

/** The account with this id, as the console shows it. */
export function userById(db: Db, id: number): Promise<UserListing | undefined> {
  return db.db.selectFrom('users').select(listingColumns).where('id', '=', id).executeTakeFirst();
}
