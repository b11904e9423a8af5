import { type RouteShorthandOptions } from 'fastify';

import { databaseProblem } from '../store/errors';
import { CountUnavailable } from './rateLimitStore';

/**
 * The refusals of a route while the database is away: what it answers in place of its work, and
 * which errors mean the database could not be reached (a count of a shared limit it could not
 * make in time included).
 */

/** A fixed reply: what a route answers in place of its work when it cannot do it. */
export interface Refusal {
  status: number;
  type: string;
  body: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's reply while the database cannot be reached (see `databaseProblem`); without
     * one, 503 and the protocol's "fail".
     */
    whenDatabaseDown?: Refusal;
  }
}

/** `options` with `refusal` as the route's reply while the database cannot be reached. */
export function whenDatabaseDown(
  options: RouteShorthandOptions,
  refusal: Refusal,
): RouteShorthandOptions {
  return { ...options, config: { ...options.config, whenDatabaseDown: refusal } };
}

/**
 * Whether `error` kept a request from the database (the server out of reach, or a shared count it
 * could not make in time): the request gets its route's refusal, never a pass.
 */
export function isDatabaseAway(error: unknown): boolean {
  return error instanceof CountUnavailable || databaseProblem(error) !== undefined;
}
