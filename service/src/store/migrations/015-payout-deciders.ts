// Version 15: who decided each payout, for the accounts' export, taken from the audit trail for
// the payouts decided before (one row per decision by hand, `payout:<id>`; one per bulk approval,
// `payouts:<id>,<id>,…`); a payout whose row is not found keeps NULL. And the overview's daily
// figures: indexes on the UTC day (epoch milliseconds / 86,400,000, written as the queries write
// it, so that both stores match it), which give the rows of the last days already grouped.
// Credits are offers and operator credits only, the index's condition in literals, as SQLite
// matches a partial index's condition only against literals. Frozen, as shipped.
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>): Promise<void> {
  await tx.schema.alterTable('payouts').addColumn('decided_by', 'text').execute();
  await sql`UPDATE payouts SET decided_by = (
      SELECT a.actor FROM audit_log a
      WHERE a.object = 'payout:' || payouts.id
        AND a.action IN ('payout.approve', 'payout.reject')
      ORDER BY a.id DESC LIMIT 1)
    WHERE status <> '0'`.execute(tx);
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; actor: string; object: string }>`
      SELECT id, actor, object FROM audit_log
      WHERE action = 'payout.approve-clean' AND id > ${after} ORDER BY id LIMIT 100`.execute(tx);
    if (rows.length === 0) break;
    for (const row of rows) {
      const ids = row.object
        .slice('payouts:'.length)
        .split(',')
        .filter((id) => /^[1-9][0-9]{0,15}$/.test(id))
        .map(Number);
      for (let i = 0; i < ids.length; i += 500) {
        await tx
          .updateTable('payouts')
          .set({ decided_by: row.actor })
          .where('id', 'in', ids.slice(i, i + 500))
          .where('status', '=', '2')
          .where('decided_by', 'is', null)
          .execute();
      }
    }
    after = Number(rows.at(-1)!.id);
  }
  await sql`CREATE INDEX entries_credit_days ON entries ((created_at / 86400000), provider, kind, amount)
    WHERE kind IN ('offer', 'bonus')`.execute(tx);
  await sql`CREATE INDEX users_created_days ON users ((created_at / 86400000))`.execute(tx);
  await sql`CREATE INDEX payouts_created_days ON payouts ((created_at / 86400000), price)`.execute(
    tx,
  );
  await sql`CREATE INDEX payouts_decided_days ON payouts ((decided_at / 86400000), status, price)`.execute(
    tx,
  );
}
