// Version 6: coupon codes looked up without regard to capitals in the same way on both stores
// (SQLite's NOCASE column alone does not carry over to PostgreSQL). Frozen, as shipped.
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>): Promise<void> {
  await tx.schema
    .createIndex('coupons_code_folded')
    .on('coupons')
    .unique()
    .expression(sql`lower(code)`)
    .execute();
}
