// Version 7: demo providers and coupons are marked, so that they are refused whenever demo mode is
// off. Earlier versions made them in two ways only: the providers without a link (an operator's
// provider always has one), and the two coupons seeded at time 0 (an operator's carries the time
// it was created). Frozen, as shipped.
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>): Promise<void> {
  for (const table of ['offer_providers', 'coupons']) {
    await tx.schema
      .alterTable(table)
      .addColumn('demo', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`demo IN (0, 1)`),
      )
      .execute();
  }
  await tx.updateTable('offer_providers').set({ demo: 1 }).where('link', 'is', null).execute();
  await tx
    .updateTable('coupons')
    .set({ demo: 1 })
    .where('created_at', '=', 0)
    .where('code', 'in', ['WELCOME100', 'ZAVRIO50'])
    .execute();
}
