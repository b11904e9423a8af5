import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';

import { type DatabaseSettings } from '../config';
import { listenForChanges } from './changes';
import {
  type DatabaseEvents,
  type Driver,
  failedStatements,
  type PreparedStatement,
} from './driver';
import { isRetriedConflict, queryErrorKind } from './errors';
import { type Schema } from './schema';

/**
 * The PostgreSQL store: Kysely over a pool of `pg` connections, each with a listener for the
 * errors of a server that goes away, transactions at read committed tried again when the server
 * aborts one for a conflict, and the prepared reads as named statements.
 */

/** Attempts of one transaction that PostgreSQL keeps aborting for conflicts. */
const maxAttempts = 10;

/** PostgreSQL's bigint (times, sums, counts) arrives as text; every one here stays below 2^53. */
const int8Oid = 20;
const typeParser = ((oid: number, format?: string) =>
  oid === int8Oid
    ? Number
    : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser;

/**
 * Opens a pool on the server of `url` (nothing connects until the first statement); with
 * `listen`, one more connection listens for the changes of accounts (changes.ts).
 */
export function openPostgres(
  url: string,
  settings: DatabaseSettings,
  listen: boolean,
  events: DatabaseEvents | undefined,
): Driver {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    idleTimeoutMillis: settings.idleTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // A transaction left open by a stuck request must not hold its row locks for ever.
    idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    types: { getTypeParser: typeParser },
    application_name: 'zavrio',
  });
  // A connection the server drops (a restart, a fail-over) emits `error`, and an `error` nobody
  // listens to ends the process. The pool listens on its idle connections only, so each gets a
  // listener of its own for its whole life, checked out for a transaction or not: the query that
  // was running, or the next one, fails instead, and the pool discards the connection when it is
  // released and opens a new one for the next request.
  pool.on('connect', (client) => client.on('error', () => {}));
  pool.on('error', () => {});
  if (events) countPoolWaits(pool, settings.poolSize, events);
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    log: failedStatements(events),
  });
  const changes = listen
    ? listenForChanges({
        connectionString: url,
        connectionTimeoutMillis: settings.connectTimeoutMs,
      })
    : undefined;
  return {
    dialect: 'postgres',
    reads: db,
    changes,
    async readPrepared<R>(statement: PreparedStatement, values: readonly unknown[]) {
      // A named statement: each pooled connection parses and plans it once.
      const result = await pool
        .query({ name: statement.name, text: statement.sql, values: [...values] })
        .catch((error: unknown) => {
          const kind = events && queryErrorKind(error);
          if (kind !== undefined) events!.queryFailed(kind);
          throw error;
        });
      return result.rows as R[];
    },
    async transaction<T>(work: (tx: Transaction<Schema>) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          // Read committed holds every guarantee here: each spend, claim and announcement is one
          // conditional update or one insert under a unique index (a user name against the
          // e-mails through its claim row), which PostgreSQL checks against the newest committed
          // row, and the counts that rest on absent rows (sign-in attempts) take advisory locks.
          return await db.transaction().setIsolationLevel('read committed').execute(work);
        } catch (error) {
          if (!isRetriedConflict(error) || attempt === maxAttempts) throw error;
        }
        // Random pauses so that the transactions that collided do not collide again.
        await pause(Math.random() * 2 ** Math.min(attempt, 6));
      }
    },
    close: async () => {
      await changes?.close();
      await db.destroy();
    },
  };
}

/**
 * Tells `events` of each request for a pooled connection that has to queue: none idle and the
 * pool at its size. Kysely and `pool.query` both ask through `connect`.
 */
function countPoolWaits(pool: pg.Pool, size: number, events: DatabaseEvents): void {
  type Callback = (error: Error | undefined, client: pg.PoolClient, done: () => void) => void;
  const connect = pool.connect.bind(pool) as (callback?: Callback) => Promise<pg.PoolClient>;
  pool.connect = ((callback?: Callback) => {
    if (pool.idleCount > 0 || pool.totalCount < size) return connect(callback);
    events.waitBegan();
    if (callback === undefined) return connect().finally(() => events.waitEnded());
    return connect((error, client, done) => {
      events.waitEnded();
      callback(error, client, done);
    });
  }) as typeof pool.connect;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
