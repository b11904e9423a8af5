import { sql } from 'kysely';

import { sharedCountWaitMs } from '../limits';
import { type Db, type Dialect, type Tx } from '../store/db';
import { deletePassedWindows } from '../store/rateLimits';

/**
 * Where the shared rate limits are counted: in the database, on either store, so that every
 * process on it (and on PostgreSQL every machine) counts against one limit per key. Each count is
 * one short transaction of its own, bounded in time and in the connections it may hold:
 *
 * - a count that has not finished within `sharedCountWaitMs` (a lock held on the table, a server
 *   that is down or overloaded, no free connection) is given up and its request refused with
 *   `CountUnavailable`; on PostgreSQL the server cancels its statement at the same bound, so the
 *   connection goes back to the pool, and a count still waiting for one never starts;
 * - on PostgreSQL the counts hold at most `connections` of the pool at once, so the polls, which
 *   read through the same pool, never wait behind counts that hang.
 */

/** What the counts run on: the database once it is open. */
export interface SharedCounts {
  db?: Db;
  /** PostgreSQL: connections of the pool the counts may hold at once (default 2). */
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

/** Runs counts in the database, each in a bounded transaction of its own. */
export interface SharedCounter {
  /**
   * Runs `work` as one transaction within `sharedCountWaitMs`; rejects with `CountUnavailable`
   * when it fails or does not finish in time. `work` may run more than once (a retried
   * transaction), or not at all.
   */
  run<T>(work: (tx: Tx, dialect: Dialect) => Promise<T>): Promise<T>;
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
  const slots = semaphore(Math.max(1, shared.connections ?? 2));
  let prunedAt = 0;

  const run = async <T>(
    work: (tx: Tx, dialect: Dialect) => Promise<T>,
    report = true,
  ): Promise<T> => {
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
    // SQLite's counts go through the process's one write connection, in turn with its writes.
    const slot = db.dialect === 'postgres' ? slots.take() : Promise.resolve(() => {});
    const counting = slot.then(async (release) => {
      try {
        if (abandoned) throw new CountUnavailable('given up before it started');
        return await db.write(async (tx) => {
          if (abandoned) throw new CountUnavailable('given up before it started');
          if (db.dialect === 'postgres') {
            // The server cancels the count at the same bound: a lock that holds it gives the
            // connection back instead of keeping it.
            await sql`SELECT set_config('statement_timeout', ${String(sharedCountWaitMs)}, true)`.execute(
              tx,
            );
          }
          return work(tx, db.dialect);
        });
      } finally {
        release();
      }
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
      const db = shared.db;
      if (db !== undefined && Date.now() - prunedAt >= pruneEveryMs) {
        prunedAt = Date.now();
        run((tx, dialect) => deletePassedWindows(tx, dialect), false).catch(() => {});
      }
      return run(work);
    },
  };
}

/** At most `size` holders at once; the others wait their turn, in order. */
function semaphore(size: number) {
  let held = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else held--;
  };
  return {
    take(): Promise<() => void> {
      if (held < size) {
        held++;
        return Promise.resolve(once(release));
      }
      return new Promise((resolve) => waiting.push(() => resolve(once(release))));
    },
  };
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
