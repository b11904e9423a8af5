import { type Db } from './db';

/** The `operators` table: who may sign in to the console, by name, with a password's hash. */

/** The operator named `name`, with the hash of their password. */
export function operatorByName(
  db: Db,
  name: string,
): Promise<{ id: number; name: string; password_hash: string } | undefined> {
  return db.db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** Adds an operator; false when the name is taken. */
export async function insertOperator(db: Db, name: string, passwordHash: string): Promise<boolean> {
  const inserted = await db.write((tx) =>
    tx.db
      .insertInto('operators')
      .values({ name, password_hash: passwordHash, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst(),
  );
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** Removes an operator, and so their sessions; false when there is none of that name. */
export async function deleteOperator(db: Db, name: string): Promise<boolean> {
  const removed = await db.write((tx) =>
    tx.db.deleteFrom('operators').where('name', '=', name).executeTakeFirst(),
  );
  return Number(removed.numDeletedRows) === 1;
}

/** Every operator, by name. */
export async function listOperators(db: Db): Promise<{ name: string; createdAt: number }[]> {
  const rows = await db.db
    .selectFrom('operators')
    .select(['name', 'created_at'])
    .orderBy('name')
    .execute();
  return rows.map((row) => ({ name: row.name, createdAt: Number(row.created_at) }));
}
