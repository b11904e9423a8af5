import {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore';

import { sharedCountWaitMs } from '../limits';
import { type Db } from '../store/db';
import { countHit, deletePassedWindows, type Hits } from '../store/rateLimits';

/**
 * Rate-limit counts kept in PostgreSQL, so that every process on every machine serving one
 * database counts against one limit per client address: N processes on M machines no longer
 * allow N×M guesses. A store for @fastify/rate-limit through its documented store interface, over
 * the counts of store/rateLimits.ts.
 *
 * Only the limits named shared (`sharedName` in a route's rate-limit options) are counted here;
 * the rest, and every limit on SQLite, stay in the process. When the database cannot count a
 * hit in `sharedCountWaitMs` (down, restarting, overloaded) the hit is counted in the process
 * instead: no request is refused because the store cannot be reached, and a client still meets
 * the process's own limit.
 */

/** What the store counts on: the database once it is open (until then, the process). */
export interface SharedCounts {
  db?: Db;
  /** Told of each hit the database could not count (it was counted in the process instead). */
  onError?: (error: unknown) => void;
}

/** Windows that have passed are forgotten this often, by each process. */
const pruneEveryMs = 60_000;
let prunedAt = 0;

function pruneNowAndThen(db: Db): void {
  if (Date.now() - prunedAt < pruneEveryMs) return;
  prunedAt = Date.now();
  deletePassedWindows(db).catch(() => {});
}

/** Options of a route's limit, as the plugin hands them to `child`. */
type StoreOptions = FastifyRateLimitOptions & { sharedName?: string };

/** The store class to register with the plugin; `shared.db` is set once the database opens. */
export function sharedRateLimitStore(shared: SharedCounts): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    readonly #local: FastifyRateLimitStore;
    readonly #name: string | undefined;

    constructor(options: StoreOptions) {
      this.#local = new LocalStore();
      this.#name = options.sharedName;
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: Hits) => void,
      timeWindow: number,
      max: number,
    ): void {
      const db = shared.db;
      if (this.#name === undefined || db?.dialect !== 'postgres') {
        this.#local.incr(key, callback, timeWindow, max);
        return;
      }
      pruneNowAndThen(db);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the shared count took too long')),
          sharedCountWaitMs,
        );
      });
      Promise.race([countHit(db, `${this.#name}:${key}`, timeWindow), late])
        .finally(() => clearTimeout(timer))
        .then(
          (hits) => callback(null, hits),
          (error: unknown) => {
            shared.onError?.(error);
            this.#local.incr(key, callback, timeWindow, max);
          },
        );
    }

    child(routeOptions: StoreOptions): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions);
    }
  };
}
