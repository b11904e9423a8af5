import { type FastifyRequest } from 'fastify';

/** What the guards tell an observer (the metrics) besides their log lines. */
export interface GuardEvents {
  /** A connection closed by the connection cap. */
  connectionCut(): void;
  /** A request that missed the time limit, answered 408. */
  timedOut(): void;
  /** A request refused by a rate limit. */
  rateLimited(request: FastifyRequest): void;
}
