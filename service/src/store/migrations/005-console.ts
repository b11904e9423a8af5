// Version 5: the operator console: operators and their sessions, failed sign-ins (throttling is
// shared by every service process), the audit trail of operator actions, and coupons that can be
// disabled. Frozen, as shipped.
import { type ColumnDefinitionBuilder, sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const postgres = dialect === 'postgres';
  // Ids the database hands out, epoch milliseconds in 64 bits, tables that refuse a value of the
  // wrong type (SQLite's STRICT), as in version 1.
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey();
  const millis = postgres ? 'bigint' : 'integer';
  const table = (name: string) =>
    postgres ? tx.schema.createTable(name) : tx.schema.createTable(name).modifyEnd(sql`STRICT`);

  await table('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();

  // The cookie holds a random token; only its SHA-256 is stored, so the table opens no console.
  // csrf_token is sent back in every form that changes something; the session ends when seen_at
  // is older than the idle expiry.
  await table('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .addColumn('seen_at', millis, (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('console_sessions_operator')
    .on('console_sessions')
    .column('operator_id')
    .execute();

  await table('signin_failures')
    .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope IN ('address', 'operator')`))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', millis, (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('signin_failures_key')
    .on('signin_failures')
    .columns(['scope', 'key', 'at'])
    .execute();

  // One row per operator action, from the console (actor: the operator's name) or the commands
  // (actor: "cli:" and the machine user). before and after are JSON, or NULL where nothing was.
  await table('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('at', millis, (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('audit_log_object')
    .on('audit_log')
    .columns(['object', 'id'])
    .execute();

  await tx.schema
    .alterTable('coupons')
    .addColumn('disabled', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`disabled IN (0, 1)`),
    )
    .execute();
}
