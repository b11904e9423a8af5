// Version 10: the rate-limit counts of the routes that guard accounts and money, shared by every
// process on a PostgreSQL database; SQLite keeps its counts per process and leaves the table
// empty. A row is one client address on one route: its hits in the current window and when the
// window ends (the database's clock). Frozen, as shipped.
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const postgres = dialect === 'postgres';
  const create = tx.schema.createTable('rate_limit_hits');
  await (postgres ? create : create.modifyEnd(sql`STRICT`))
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('rate_limit_hits_resets')
    .on('rate_limit_hits')
    .column('resets_at')
    .execute();
}
