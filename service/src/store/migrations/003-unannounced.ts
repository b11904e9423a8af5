// Version 3: the credit check runs every two minutes per signed-in client and almost always finds
// nothing; this index answers that from the few credits not announced yet. Frozen, as shipped.
import { sql, type SqlBool, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>): Promise<void> {
  await tx.schema
    .createIndex('entries_unannounced')
    .on('entries')
    .columns(['user_id', 'created_at'])
    .where(sql<SqlBool>`announced = 0 AND kind IN ('offer', 'bonus')`)
    .execute();
}
