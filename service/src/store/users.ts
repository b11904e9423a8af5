import { sql } from 'kysely';

import { type ChangeFeed } from './changes';
import { dayOf } from './days';
import { type Db, one } from './db';
import { preparedRead } from './prepared';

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

/** Accounts kept by each process for the balance poll, at most (the least recently polled go). */
export const maxPolledUsers = 50_000;

/**
 * The account for the balance poll, which asks every two seconds of every open app for a balance
 * that has almost always not changed. On PostgreSQL each process keeps the accounts it read, and
 * drops one when the database announces a change of it (changes.ts); all of them whenever the
 * listening connection is lost, and none is kept or served until it listens again. A read is kept
 * only when no notice came while it ran, so a copy is never older than the last announced change.
 */
export async function pollUser(db: Db, identifier: string): Promise<User | undefined> {
  const key = identityKey(identifier);
  if (key === '') return undefined;
  const feed = db.changes;
  const generation = feed?.generation;
  if (feed === undefined || generation === undefined) return userByKey.first(db, { key });
  const copies = polledUsers(feed);
  const kept = copies.get(key);
  if (kept !== undefined) return kept;
  const user = await userByKey.first(db, { key });
  // Unknown names are not kept: the registration that makes one announces nothing.
  if (user !== undefined && feed.generation === generation) copies.set(key, user);
  return user;
}

/** The accounts a process keeps, by lookup key, the least recently used first. */
export class PolledUsers {
  readonly #byKey = new Map<string, User>();
  readonly #keysById = new Map<number, string[]>();
  constructor(readonly max: number) {}
  get size() {
    return this.#byKey.size;
  }
  get(key: string): User | undefined {
    const user = this.#byKey.get(key);
    if (user !== undefined) {
      this.#byKey.delete(key);
      this.#byKey.set(key, user);
    }
    return user;
  }
  set(key: string, user: User): void {
    this.#byKey.set(key, user);
    const keys = this.#keysById.get(user.id);
    if (keys === undefined) this.#keysById.set(user.id, [key]);
    else if (!keys.includes(key)) keys.push(key);
    if (this.#byKey.size > this.max) {
      const [oldest, its] = this.#byKey.entries().next().value!;
      this.#byKey.delete(oldest);
      const left = this.#keysById.get(its.id)?.filter((k) => k !== oldest) ?? [];
      if (left.length === 0) this.#keysById.delete(its.id);
      else this.#keysById.set(its.id, left);
    }
  }
  /** Drops the account `userId`, or every one. */
  drop(userId: number | undefined): void {
    if (userId === undefined) {
      this.#byKey.clear();
      this.#keysById.clear();
      return;
    }
    for (const key of this.#keysById.get(userId) ?? []) this.#byKey.delete(key);
    this.#keysById.delete(userId);
  }
}

const polled = new WeakMap<ChangeFeed, PolledUsers>();

/** The accounts kept beside `feed`, made on first use. */
export function polledUsers(feed: ChangeFeed): PolledUsers {
  let copies = polled.get(feed);
  if (copies === undefined) {
    const made = new PolledUsers(maxPolledUsers);
    feed.onChange((userId) => made.drop(userId));
    polled.set(feed, made);
    copies = made;
  }
  return copies;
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
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const { id } = await db.write((tx) =>
    tx.db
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
      .executeTakeFirstOrThrow(),
  );
  return id;
}

/** The user's balance, as the transaction sees it in one. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const { points } = await db.db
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
  /** What reversals left owing, paid from the next credits (see `reverseOffer`). */
  owed: number;
  /** When a reversal first left the account owing; null for an account it never did. */
  reversedAt: number | null;
}

const listingColumns = [
  'id',
  'login',
  'fullname',
  'email',
  'points',
  'created_at as createdAt',
  'owed',
  'reversed_at as reversedAt',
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

/** The accounts registered each UTC day from `firstDay` on; days without any are absent. */
export async function dailySignups(
  db: Db,
  firstDay: number,
): Promise<{ day: number; users: number }[]> {
  const rows = await db.db
    .selectFrom('users')
    .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<number>().as('users')])
    .where(dayOf('created_at'), '>=', firstDay)
    .groupBy(dayOf('created_at'))
    .execute();
  return rows.map((row) => ({ day: Number(row.day), users: Number(row.users) }));
}
