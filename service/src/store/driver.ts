import { type Kysely, type LogEvent, type Transaction } from 'kysely';

import { type ChangeFeed } from './changes';
import { type QueryErrorKind, queryErrorKind } from './errors';
import { type Schema } from './schema';

/**
 * What each store's dialect (sqlite.ts, postgres.ts) gives the store's front door (db.ts): the
 * query builder for reads, the transaction runner with the store's own waits and retries, the
 * prepared reads' statements, and closing. The front door makes the one handle every store
 * function takes out of it.
 */

export type Dialect = 'sqlite' | 'postgres';

/** One compiled statement of a `preparedRead`: its text and, for PostgreSQL, the plan's name. */
export interface PreparedStatement {
  readonly name: string;
  readonly sql: string;
}

/** A store's connections as its dialect opened them. */
export interface Driver {
  readonly dialect: Dialect;
  /**
   * For reads outside a transaction; each sees what was committed before it. Never for writes
   * (on SQLite it is a read-only connection of its own).
   */
  readonly reads: Kysely<Schema>;
  /** Runs a prepared read's statement, compiled for this dialect, with its values. */
  readPrepared<R>(statement: PreparedStatement, values: readonly unknown[]): Promise<R[]>;
  /**
   * Runs `work` as one transaction and answers its result once committed; a throw rolls it back.
   * `work` may run more than once: after another process's lock (SQLite) or a conflict PostgreSQL
   * aborted the transaction for.
   */
  transaction<T>(work: (tx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /** PostgreSQL, when asked to listen: the changes of accounts as the database announces them. */
  readonly changes?: ChangeFeed;
  close(): Promise<void>;
}

/** What a store tells its observer (the metrics): failed statements, and waits. */
export interface DatabaseEvents {
  queryFailed(kind: QueryErrorKind): void;
  /** A statement starts to wait for a pooled connection, or for another process's write lock. */
  waitBegan(): void;
  waitEnded(): void;
}

/** Kysely's log option that tells `events` of each failed statement. */
export function failedStatements(events: DatabaseEvents | undefined) {
  if (events === undefined) return undefined;
  return (event: LogEvent) => {
    if (event.level !== 'error') return;
    const kind = queryErrorKind(event.error);
    if (kind !== undefined) events.queryFailed(kind);
  };
}
