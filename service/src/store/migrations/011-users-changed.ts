// Version 11: PostgreSQL announces each change of an account (its balance above all) in the
// transaction that makes it, on the channel "zavrio_users", so the processes that keep copies of
// accounts drop them when it commits, by whichever path, process or statement it came. SQLite
// keeps no copies. Frozen, as shipped.
import { sql, type Transaction } from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    CREATE FUNCTION zavrio_users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify(${sql.lit('zavrio_users')}, OLD.id::text);
        RETURN NULL;
      END $$`.execute(tx);
  await sql`
    CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
    FOR EACH ROW EXECUTE FUNCTION zavrio_users_changed()`.execute(tx);
}
