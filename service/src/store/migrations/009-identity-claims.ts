// Version 9: a user name may be nobody's e-mail, held by a unique key: one claim row per name key
// and per e-mail key, in one namespace, taken in the registration's transaction. (It rested on
// serializable transactions before, which PostgreSQL aborts under contention.) The accounts of
// earlier versions claim theirs; where two of them ever shared a key, the older keeps it. Frozen,
// as shipped.
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const create = tx.schema.createTable('identity_claims');
  await (dialect === 'postgres' ? create : create.modifyEnd(sql`STRICT`))
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .execute();
  // The WHERE is SQLite's: an INSERT … SELECT with ON CONFLICT needs one to parse.
  await sql`INSERT INTO identity_claims (key, user_id)
    SELECT key, id FROM (
      SELECT login_key AS key, id FROM users UNION ALL SELECT email_key, id FROM users
    ) AS keys WHERE true ORDER BY id
    ON CONFLICT DO NOTHING`.execute(tx);
}
