// Version 12: what the payouts' review reads. Sightings: an account seen at a client address (its
// registration, sign-ins, payout requests and coupon uses), kept for the retention only; the
// indexes answer "who else was seen here" (address), "was this account seen here before"
// (user_id, address), the sweep (at) and a payout's own sighting (payout_id, one at most).
// Payouts get the key their account texts are compared by, made here for the ones there are (in
// this process: neither store's lower() folds the same letters), and the indexes of the review:
// the queue in its order, a user's payouts by state (the earlier approved ones: with the queue's
// index to choose from, SQLite walked every approved payout for each row), other users' payouts
// to an account, and to a device. Frozen, as shipped.
import { type ColumnDefinitionBuilder, sql, type Transaction } from 'kysely';

/**
 * The account key of this version: trimmed, compatibility-normalised (NFKC), without format
 * characters, lower-cased. Version 14 makes the keys again by a later rule.
 */
const accountKey = (account: string) =>
  account
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .trim()
    .toLowerCase();

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const postgres = dialect === 'postgres';
  // Ids, times and STRICT as in version 1.
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey();
  const millis = postgres ? 'bigint' : 'integer';
  const create = tx.schema.createTable('sightings');
  const index = (name: string, table: string, columns: string[]) =>
    tx.schema.createIndex(name).on(table).columns(columns).execute();

  await (postgres ? create : create.modifyEnd(sql`STRICT`))
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('register', 'signin', 'payout', 'coupon')`),
    )
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('payout_id', 'integer', (c) => c.references('payouts.id'))
    .addColumn('at', millis, (c) => c.notNull())
    .execute();
  await index('sightings_address', 'sightings', ['address', 'user_id']);
  await index('sightings_user', 'sightings', ['user_id', 'address', 'at']);
  await index('sightings_at', 'sightings', ['at']);
  await tx.schema
    .createIndex('sightings_payout')
    .on('sightings')
    .column('payout_id')
    .unique()
    .execute();

  await tx.schema
    .alterTable('payouts')
    .addColumn('account_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (let after = 0; ;) {
    const rows: { id: number; account: string }[] = await tx
      .selectFrom('payouts')
      .select(['id', 'account'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const { id, account } of rows) {
      await tx
        .updateTable('payouts')
        .set({ account_key: accountKey(account) })
        .where('id', '=', id)
        .execute();
    }
    after = rows.at(-1)!.id;
  }
  await index('payouts_queue', 'payouts', ['status', 'created_at', 'id']);
  await index('payouts_time', 'payouts', ['created_at', 'id']);
  await index('payouts_user_status', 'payouts', ['user_id', 'status', 'created_at']);
  await index('payouts_account', 'payouts', ['account_key', 'user_id']);
  await index('payouts_device', 'payouts', ['dev_name', 'dev_man', 'user_id']);
}
