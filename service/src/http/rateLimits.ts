import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type preHandlerHookHandler,
  type preValidationHookHandler,
  type RouteShorthandOptions,
} from 'fastify';

import { type ClientIpHeader } from '../config';
import {
  accountLimits,
  localRateLimitKeys,
  type RateLimit,
  type RateLimitName,
  rateLimits,
  sharedRateLimits,
} from '../limits';
import { claimTurn, countHits, releaseTurn, type TurnRules } from '../store/rateLimits';
import { identityKey } from '../store/users';
import { clientAddress } from './clientAddress';
import { singleText } from './form';
import { type GuardEvents } from './guardEvents';
import { type SharedCounter, sharedCounter, type SharedCounts } from './rateLimitStore';

/**
 * The rate limits of both ports: each route's limit per client address and, where its form names
 * a user, per identity (limits.ts has the numbers and why), and the app's sign-in throttle per
 * account. The limits that guard accounts and money are counted in the database
 * (rateLimitStore.ts), the rest in each process. Every refusal is a `RateLimited` thrown from
 * `refuse`, which each port's error handler answers (429) and logs.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's rate limit; without one the route has the default ("other"), false none. */
    rateLimit?: RateLimitName | false;
  }
  interface FastifyInstance {
    /** A preHandler that applies the default limit ("other"), for the not-found handler. */
    rateLimit(): preHandlerHookHandler;
  }
}

/** A request over a limit: answered 429, with the seconds until it may try again. */
export class RateLimited extends Error {
  readonly statusCode = 429;
  constructor(
    readonly limit: RateLimitName,
    /** What the limit counts: the client's address, the identity the form names, the account. */
    readonly per: 'address' | 'identity' | 'account',
    readonly retryAfterS: number,
  ) {
    super(`rate limit ${limit} per ${per}`);
  }
}

/**
 * The one way a request is refused by a rate limit: the observer told, the Retry-After header
 * and the 429.
 */
function refuse(
  events: GuardEvents | undefined,
  reply: FastifyReply,
  limit: RateLimitName,
  per: RateLimited['per'],
  waitMs: number,
): RateLimited {
  events?.rateLimited(reply.request);
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('retry-after', String(seconds));
  return new RateLimited(limit, per, seconds);
}

/**
 * Hits per key in fixed windows, kept by this process. Keys are kept in the order their windows
 * began, so the passed ones are at the front; past `maxKeys` the oldest window goes (its key
 * starts afresh, which favours the client, never refuses one).
 */
export class WindowCounts {
  readonly #windows = new Map<string, { hits: number; endsAt: number }>();
  constructor(
    readonly windowMs: number,
    readonly maxKeys = localRateLimitKeys,
  ) {}

  /** Counts one hit of `key` at `now`; answers its hits in the window and when the window ends. */
  hit(key: string, now: number): { hits: number; endsAt: number } {
    let window = this.#windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (window !== undefined) this.#windows.delete(key);
      else if (this.#windows.size >= this.maxKeys) this.#forget(now);
      window = { hits: 0, endsAt: now + this.windowMs };
      this.#windows.set(key, window);
    }
    window.hits++;
    return window;
  }

  #forget(now: number) {
    for (const [key, window] of this.#windows) {
      if (window.endsAt > now && this.#windows.size < this.maxKeys) break;
      this.#windows.delete(key);
    }
  }
}

/** The route options that put the named rate limit on a route. */
export type RouteRateLimit = (name: RateLimitName) => RouteShorthandOptions;

/** The rate limits named by routes; with factor 0 no route is limited. */
export function routeRateLimit(factor: number): RouteRateLimit {
  return (name) => (factor === 0 ? {} : { config: { rateLimit: name } });
}

export interface RateLimitOptions {
  /** Factor on every limit; 0 turns them off. */
  factor: number;
  /** The header the reverse proxy writes the client's address into, and whom it is believed from. */
  clientIpHeader: ClientIpHeader | undefined;
  /** Where the shared limits are counted; until its `db` is set, they are refused. */
  shared?: SharedCounts;
  /** The limit of the routes that name none, and of `app.rateLimit()` (default "other"). */
  fallback?: RateLimitName;
  /** Told of each request a limit refuses. */
  events?: GuardEvents;
}

/** `limit` times `factor`, at least one request. */
const scaled = (limit: RateLimit, factor: number): RateLimit => ({
  max: Math.max(1, Math.round(limit.max * factor)),
  windowMs: limit.windowMs,
});

/**
 * The identity a form names in `field`, as accounts are looked up (trimmed, case-folded); none
 * for a missing, empty or over-long one (the route refuses that form anyway).
 */
function identityOf(request: FastifyRequest, field: string): string | undefined {
  const value = singleText(request.body, field);
  if (value === undefined || value.length > accountLimits.email) return undefined;
  const key = identityKey(value);
  return key === '' ? undefined : key;
}

/**
 * The hook that applies limit `name` (a preValidation hook on routes, a preHandler on the
 * not-found handler). It runs once the body has been read, so that the limit per identity can read
 * the form.
 */
function limiter(
  name: RateLimitName,
  options: RateLimitOptions,
  counter: SharedCounter,
): preHandlerHookHandler {
  const route = rateLimits[name];
  const address = scaled(route.address, options.factor);
  const identity =
    'identity' in route
      ? { field: route.identity.field, ...scaled(route.identity, options.factor) }
      : undefined;
  const header = options.clientIpHeader;

  if (sharedRateLimits.has(name)) {
    return async (request, reply) => {
      const keys: { per: 'address' | 'identity'; key: string }[] = [
        { per: 'address', key: `${name}:a:${clientAddress(request, header)}` },
      ];
      const who = identity && identityOf(request, identity.field);
      if (who !== undefined) keys.push({ per: 'identity', key: `${name}:i:${who}` });
      const limitOf = (per: 'address' | 'identity') => (per === 'address' ? address : identity!);
      const counts = await counter.run((on) =>
        countHits(
          on,
          keys.map(({ per, key }) => ({ key, windowMs: limitOf(per).windowMs })),
        ),
      );
      for (const { per, key } of keys) {
        const hits = counts.get(key);
        if (hits !== undefined && hits.current > limitOf(per).max) {
          throw refuse(options.events, reply, name, per, hits.ttl);
        }
      }
    };
  }

  const byAddress = new WindowCounts(address.windowMs);
  const byIdentity = identity && new WindowCounts(identity.windowMs);
  // A callback hook: the polls pass here by the thousand a second, and a promise each would cost.
  return (request, reply, done) => {
    const now = Date.now();
    const counted = byAddress.hit(clientAddress(request, header), now);
    if (counted.hits > address.max) {
      done(refuse(options.events, reply, name, 'address', counted.endsAt - now));
      return;
    }
    const who = identity && identityOf(request, identity.field);
    if (who !== undefined) {
      const mine = byIdentity!.hit(who, now);
      if (mine.hits > identity!.max) {
        done(refuse(options.events, reply, name, 'identity', mine.endsAt - now));
        return;
      }
    }
    done();
  };
}

/**
 * Puts the rate limits on every route registered after this call: a route's own
 * (`routeRateLimit`) or the default (`fallback`, "other" unless given). `app.rateLimit()` gives the
 * default as a preHandler for the not-found handler. A refused request gets a `RateLimited`, and one whose shared count
 * could not be made a `CountUnavailable`, which the port's error handler answers.
 */
export function registerRateLimits(app: FastifyInstance, options: RateLimitOptions): void {
  const counter = sharedCounter(options.shared ?? {});
  const limiters = new Map<RateLimitName, preHandlerHookHandler>();
  const limiterOf = (name: RateLimitName) => {
    let handler = limiters.get(name);
    if (handler === undefined) {
      handler = limiter(name, options, counter);
      limiters.set(name, handler);
    }
    return handler;
  };
  const unlimited: preHandlerHookHandler = (_request, _reply, done) => done();
  const fallback = options.fallback ?? 'other';
  app.decorate('rateLimit', () => (options.factor === 0 ? unlimited : limiterOf(fallback)));
  if (options.factor === 0) return;
  app.addHook('onRoute', (route) => {
    const name = route.config?.rateLimit ?? fallback;
    if (name === false) return;
    // Before every preHandler, a plugin's own (the console's session check) included: a request
    // over its limit goes no further. The body has been read by then, so the form can name the
    // identity.
    const hooks = route.preValidation === undefined ? [] : [route.preValidation].flat();
    // The HEAD route Fastify adds beside a GET comes with the GET's hooks, its limiter included.
    if (hooks.some((hook) => [...limiters.values()].includes(hook as preHandlerHookHandler))) {
      return;
    }
    route.preValidation = [limiterOf(name) as preValidationHookHandler, ...hooks];
  });
}

/** The app's sign-in, taking its turn at the account it names. */
export interface AccountTurns {
  /**
   * Claims an attempt at `account`, counted as a failure until the function it answers is called
   * (the password matched), and waits for its turn; rejects with `RateLimited` (its Retry-After
   * set on `reply`) when the turn is too far away, or with `CountUnavailable`.
   */
  take(reply: FastifyReply, account: string): Promise<() => void>;
}

/**
 * The sign-in throttle per account (`accountSigninThrottle`), counted with the shared limits:
 * `factor` scales the failures allowed before the attempts take turns, 0 turns it off, and
 * `maxWaitMs` bounds how long an attempt is held for its turn; `events` is told of each refusal.
 */
export function accountTurns(
  shared: SharedCounts,
  factor: number,
  rules: TurnRules,
  maxWaitMs: number,
  events?: GuardEvents,
): AccountTurns {
  const counter = sharedCounter(shared);
  const turnRules = {
    ...rules,
    freeFailures: Math.max(1, Math.round(rules.freeFailures * factor)),
    maxWaitMs: Math.min(rules.maxWaitMs, maxWaitMs),
  };
  return {
    async take(reply, account) {
      if (factor === 0) return () => {};
      const key = `VerifyAccount:u:${account}`;
      const turn = await counter.run((on) => claimTurn(on, key, turnRules));
      if (!turn.ok) throw refuse(events, reply, 'VerifyAccount', 'account', turn.waitMs);
      if (turn.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, turn.waitMs));
      return () => {
        counter.run((on) => releaseTurn(on, key)).catch(() => {});
      };
    },
  };
}
