import { sql } from 'kysely';

import { connect, type OpenOptions, type Store } from './db';
import { databaseProblem, DatabaseUnavailable, describeDatabaseProblem } from './errors';
import { migrate } from './migrate';

/**
 * Thrown at start when the PostgreSQL user may not make the service's tables in its database
 * (PostgreSQL 15 and later let only the database's owner create tables in its public schema);
 * the message is one line naming the database, the user and the fix.
 */
export class SchemaNotPermitted extends Error {}

/** PostgreSQL's insufficient_privilege. */
const insufficientPrivilege = '42501';

/**
 * Opens the database (SQLite in the data folder, or the PostgreSQL server of `database.url`) and
 * brings its schema up to date. Several processes may open the same store at once, the migrations
 * included. Rejects with `DatabaseUnavailable` (a one-line message without the password) when a
 * PostgreSQL server cannot be reached.
 */
export async function openDatabase(options: OpenOptions): Promise<Store> {
  const store = await connect(options);
  try {
    await migrate(store);
    return store;
  } catch (error) {
    const url = options.database?.url;
    if (url !== undefined && (error as { code?: unknown }).code === insufficientPrivilege) {
      const names = await sql<{ user: string; database: string }>`
        SELECT current_user AS "user", current_database() AS database`
        .execute(store.db)
        .then(({ rows }) => rows[0])
        .catch(() => undefined);
      await store.close();
      throw notPermitted(url, names, error as Error);
    }
    await store.close();
    const problem = databaseProblem(error);
    if (problem !== undefined && url !== undefined) {
      throw new DatabaseUnavailable(problem, describeDatabaseProblem(problem, url, error));
    }
    throw error;
  }
}

/** The one line of a start whose user may not make the tables, without the password. */
function notPermitted(
  url: string,
  names: { user: string; database: string } | undefined,
  error: Error,
): SchemaNotPermitted {
  const address = new URL(url);
  const user = names?.user ?? (decodeURIComponent(address.username) || '(your login)');
  const database = names?.database ?? decodeURIComponent(address.pathname.slice(1));
  const where = `${address.hostname}:${address.port || 5432}`;
  return new SchemaNotPermitted(
    `the user ${user} may not create the service's tables in the database ${database} at ${where} ` +
      `(${error.message}): make ${user} the database's owner, with ` +
      `\`createdb -O ${user} ${database}\` for a new one or ` +
      `\`ALTER DATABASE ${database} OWNER TO ${user}\``,
  );
}
