import {
  connect,
  databaseProblem,
  DatabaseUnavailable,
  type Db,
  describeDatabaseProblem,
  type OpenOptions,
} from './db';
import { migrate } from './migrate';

/**
 * Opens the database (SQLite in the data folder, or the PostgreSQL server of `database.url`) and
 * brings its schema up to date. Several processes may open the same store at once, the migrations
 * included. Rejects with `DatabaseUnavailable` (a one-line message without the password) when a
 * PostgreSQL server cannot be reached.
 */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  const store = await connect(options);
  try {
    await migrate(store);
    return store;
  } catch (error) {
    await store.close();
    const url = options.database?.url;
    const problem = databaseProblem(error);
    if (problem !== undefined && url !== undefined) {
      throw new DatabaseUnavailable(problem, describeDatabaseProblem(problem, url, error));
    }
    throw error;
  }
}
