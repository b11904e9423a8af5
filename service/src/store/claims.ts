import { type Db } from './db';

/**
 * The `identity_claims` table: the user name and e-mail keys taken, one row per key in one
 * namespace, so that a key is never two accounts' (a user name may be nobody's e-mail).
 */

/**
 * Claims `keys` for the account `userId` in the registration's transaction. A key that is
 * anybody's name or e-mail fails the insert with a unique violation; one being claimed by a
 * registration not yet committed is waited for, and refused if that one went through.
 */
export async function claimIdentities(db: Db, keys: readonly string[], userId: number) {
  await db.write((tx) =>
    tx.db
      .insertInto('identity_claims')
      .values(keys.map((key) => ({ key, user_id: userId })))
      .execute(),
  );
}
