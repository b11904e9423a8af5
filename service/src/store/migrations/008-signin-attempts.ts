// Version 8: console sign-in attempts, each with its client address and the operator it named
// (NULL for a name that is no operator's, which is never stored), in place of the failures counted
// per address and per name apart. `at` is the attempt's turn: later than its arrival when sign-ins
// for the operator are being spaced out. The rows only live for the throttling window, so the old
// table's are dropped. Frozen, as shipped.
import { type ColumnDefinitionBuilder, sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const postgres = dialect === 'postgres';
  // Ids, times and STRICT as in version 1.
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey();
  const create = tx.schema.createTable('signin_attempts');

  await tx.schema.dropTable('signin_failures').execute();
  await (postgres ? create : create.modifyEnd(sql`STRICT`))
    .addColumn('id', 'integer', id)
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('operator', 'text')
    .addColumn('at', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('signin_attempts_address')
    .on('signin_attempts')
    .columns(['address', 'at'])
    .execute();
  await tx.schema
    .createIndex('signin_attempts_operator')
    .on('signin_attempts')
    .columns(['operator', 'at'])
    .execute();
}
