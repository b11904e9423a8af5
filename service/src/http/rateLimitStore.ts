import { type DatabaseSettings } from '../config';
import { sharedCountWaitMs } from '../limits';
import { connect, type Db, type Store } from '../store/db';
import { deletePassedWindows } from '../store/rateLimits';

/**
 * Where the shared rate limits are counted: in the database, on either store, so that every
 * process on it (and on PostgreSQL every machine) counts against one limit per key. Each count is
 * one short statement (SQLite: one short write transaction), bounded in time and in the
 * connections it may hold:
 *
 * - a count that has not finished within `sharedCountWaitMs` (a lock held on the table, a server
 *   that is down or overloaded, no free connection) is given up and its request refused with
 *   `CountUnavailable`;
 * - on PostgreSQL the counts run on a small pool of their own, whose connections the server
 *   cancels any statement on at the same bound (so a count that hangs gives its connection back)
 *   and which no other query uses: the polls never wait behind counts, and a count never waits
 *   for a connection longer than the bound.
 */

/** What the counts run on: the database once it is open. */
export interface SharedCounts {
  db?: Store;
  /** PostgreSQL: the settings `db` was opened with, for the counts' own pool. */
  database?: DatabaseSettings;
  /** PostgreSQL: connections of the counts' own pool (default 2). */
  connections?: number;
  /** Told of each count that could not be made in time (its request was refused). */
  onError?: (error: unknown) => void;
}

/**
 * A count the database could not make in time: its request gets the refusal of a route whose
 * database is out of reach (503 where the route names none), never a pass.
 */
export class CountUnavailable extends Error {
  readonly statusCode = 503;
}

/** Runs counts in the database, each bounded in time. */
export interface SharedCounter {
  /**
   * Runs `work` within `sharedCountWaitMs`, on the counts' own connections (PostgreSQL) or in a
   * write transaction (SQLite); rejects with `CountUnavailable` when it fails or does not finish
   * in time. `work` may run more than once (a retried transaction), or not at all.
   */
  run<T>(work: (on: Db) => Promise<T>): Promise<T>;
  /** Closes the counts' own connections, if any were opened. */
  close(): Promise<void>;
}

/** Windows that have passed are forgotten this often, by each process. */
const pruneEveryMs = 60_000;

const counters = new WeakMap<SharedCounts, SharedCounter>();

/** The counter over `shared`: one per `SharedCounts`, whoever asks for it. */
export function sharedCounter(shared: SharedCounts): SharedCounter {
  let counter = counters.get(shared);
  if (counter === undefined) {
    counter = makeCounter(shared);
    counters.set(shared, counter);
  }
  return counter;
}

function makeCounter(shared: SharedCounts): SharedCounter {
  let prunedAt = 0;
  let pool: Promise<Store> | undefined;
  /** PostgreSQL's counts' own pool, opened at the first count. */
  const countsPool = () =>
    (pool ??= connect({
      dataDir: '',
      database: {
        ...shared.database!,
        poolSize: Math.max(1, shared.connections ?? 2),
        connectTimeoutMs: sharedCountWaitMs,
        statementTimeoutMs: sharedCountWaitMs,
      },
    }));

  const run = async <T>(work: (on: Db) => Promise<T>, report = true): Promise<T> => {
    const db = shared.db;
    if (db === undefined) throw new CountUnavailable('the database is not open yet');
    let abandoned = false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abandoned = true;
        reject(new CountUnavailable(`the count took longer than ${sharedCountWaitMs} ms`));
      }, sharedCountWaitMs);
    });
    const counting =
      db.dialect === 'postgres' && shared.database?.url !== undefined
        ? countsPool().then((counts) =>
            // One that was given up while it waited for a connection never starts.
            counts.connection((on) => {
              if (abandoned) throw new CountUnavailable('given up before it started');
              return work(on);
            }),
          )
        : // SQLite's counts go through the process's one write connection, in turn with its
          // writes; one that was given up while it waited for the lock never starts.
          db.write(async (tx) => {
            if (abandoned) throw new CountUnavailable('given up before it started');
            return work(tx);
          });
    try {
      return await Promise.race([counting, late]);
    } catch (error) {
      if (report) shared.onError?.(error);
      throw error instanceof CountUnavailable ? error : new CountUnavailable(String(error));
    } finally {
      clearTimeout(timer);
      counting.catch(() => {});
    }
  };

  return {
    run(work) {
      if (shared.db !== undefined && Date.now() - prunedAt >= pruneEveryMs) {
        prunedAt = Date.now();
        run(deletePassedWindows, false).catch(() => {});
      }
      return run(work);
    },
    async close() {
      const opened = pool;
      pool = undefined;
      await opened?.then(
        (counts) => counts.close(),
        () => {},
      );
    },
  };
}
