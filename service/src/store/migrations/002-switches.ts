// Version 2: both switches start on. Frozen, as shipped.
//
// Databases made before the store moved to the query builder got the demo providers and coupons
// here too; those are demo mode's now (version 7 marks them), the databases that have them keep
// them, and a database made since starts without them.
import { type Transaction } from 'kysely';

export async function up(tx: Transaction<any>): Promise<void> {
  await tx
    .insertInto('settings')
    .values([
      { key: 'offerwalls', value: 'true' },
      { key: 'redeem', value: 'true' },
    ])
    .execute();
}
