import { type FastifyRequest } from 'fastify';

import { WriteLockTimeout } from '../store/errors';

/** Runs one write for a request; undefined when the write lock stayed held. */
export type WriteTransaction = <T>(
  request: FastifyRequest,
  transaction: () => Promise<T>,
) => Promise<T | undefined>;

/**
 * Writes that give up with a log line when another process keeps SQLite's write lock for the
 * whole wait (the database's `writeWaitMs`); the route then gives its usual "fail" reply.
 */
export function boundedWrites(): WriteTransaction {
  return async (request, transaction) => {
    try {
      return await transaction();
    } catch (error) {
      if (!(error instanceof WriteLockTimeout)) throw error;
      request.log.error(
        { waitedMs: error.waitedMs },
        'database write lock held elsewhere: gave up',
      );
      return undefined;
    }
  };
}
