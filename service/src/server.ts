import { randomBytes } from 'node:crypto';
import { type Writable } from 'node:stream';

import cors from '@fastify/cors';
import { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { type Config } from './config';
import { seedDemoData } from './demo';
import { boundedFastify } from './http/boundedFastify';
import { boundedWrites } from './http/boundedWrites';
import { isDatabaseAway } from './http/databaseDown';
import { acceptFormsOnly, refuseUnstorablePaths } from './http/form';
import { linePerSecond } from './http/logging';
import { accountTurns, RateLimited, registerRateLimits, routeRateLimit } from './http/rateLimits';
import { sharedCounter, type SharedCounts } from './http/rateLimitStore';
import { accountSigninThrottle, sharedCountConnections, socketTimeoutMs } from './limits';
import { ServiceMetrics } from './metrics';
import { type TestPostbackReply } from './postbacks/testPostback';
import { accountRoutes } from './routes/accounts';
import { creditRoutes } from './routes/credits';
import { registerDemoPages } from './routes/demoPages';
import { geoRoutes } from './routes/geo';
import { historyRoutes } from './routes/history';
import { offerwallRoutes } from './routes/offerwalls';
import { registerPostback, testOutcomeHeader, testPostbackHeader } from './routes/postback';
import { registerEndpoints, type RoutesContext } from './routes/protocol';
import { redemptionRoutes } from './routes/redemption';
import { routeSightings } from './routes/sightings';
import { type Store } from './store/db';
import { openDatabase } from './store/open';
import { type TurnRules } from './store/rateLimits';
import { sweepIntervalMs, sweepSightings } from './store/sightings';

/**
 * The settings the app's port runs by, as config.ts reads them. Without a public address the
 * links and images use the address each request came to (a test's port of the system's choosing).
 */
export type ServerSettings = Pick<
  Config,
  | 'dataDir'
  | 'database'
  | 'geoCountry'
  | 'demo'
  | 'limits'
  | 'rateLimitFactor'
  | 'clientIpHeader'
  | 'sightingDays'
> &
  Partial<Pick<Config, 'publicUrl'>>;

/** What the process hands the app's port besides its settings. */
export interface ServerProcess {
  /**
   * Logging: off by default; true logs to stdout, a stream logs there. One line per 5xx, per
   * refusal by a limit, and at start and stop; never a body, a query string or a header.
   */
  logger?: boolean | Writable;
  /** Where the process's figures are counted (by default a registry of this instance's own). */
  metrics?: ServiceMetrics;
  /** Sign-in's throttle per account (default `accountSigninThrottle` of limits.ts). */
  signinThrottle?: TurnRules;
}

/** Where the error handler leaves a 5xx's cause for the one log line of the request. */
const failures = new WeakMap<FastifyRequest, FastifyError>();

/** Each instance's token of its test postbacks, which only `sendTestPostback` sends. */
const postbackTestTokens = new WeakMap<FastifyInstance, string>();

/**
 * Sends a test postback (a GET of `path`, `/postback/<id>?…`) to the service's own postback route
 * inside this process, as the operator console's test does: every hook, limit and check of the
 * route runs, and the route passes the provider's allow-list, which no console address is in.
 */
export async function sendTestPostback(
  app: FastifyInstance,
  path: string,
): Promise<TestPostbackReply> {
  const token = postbackTestTokens.get(app);
  if (token === undefined) throw new Error('not a service instance');
  const reply = await app.inject({
    method: 'GET',
    url: path,
    headers: { [testPostbackHeader]: token },
  });
  const outcome = reply.headers[testOutcomeHeader];
  return {
    status: reply.statusCode,
    body: reply.body,
    outcome: typeof outcome === 'string' ? decodeURIComponent(outcome) : undefined,
  };
}

/** Requests answered with their refusal because the database could not be reached. */
const databaseDown = new WeakSet<FastifyRequest>();

/** The limit that refused a request, for its one log line. */
const limitedBy = new WeakMap<FastifyRequest, RateLimited>();

/** What a path that names nothing gets. */
const notFound = {
  status: 404,
  type: 'application/json; charset=utf-8',
  body: '{"status":"fail"}',
};

/** A route's reply while the database cannot be reached, unless it names its own. */
const unavailable = {
  status: 503,
  type: 'application/json; charset=utf-8',
  body: '{"status":"fail"}',
};

/**
 * The rewards service as a Fastify instance, not yet listening. The database opens when the
 * instance gets ready (`listen`, `ready` or the first `inject`, which reject when it cannot be
 * opened) and closes with the instance.
 */
export function createServer(config: ServerSettings, options: ServerProcess = {}): FastifyInstance {
  const { limits, rateLimitFactor } = config;
  let db: Store | undefined;
  const metrics = options.metrics ?? new ServiceMetrics({ processFigures: false });
  const guardEvents = metrics.guardEvents('app');
  const app = boundedFastify(limits, limits.maxConnections, options.logger, guardEvents, notFound);
  metrics.observeRequests(app, 'app');
  const postbackTestToken = randomBytes(32).toString('hex');
  postbackTestTokens.set(app, postbackTestToken);
  // While the database is away every request meets it: one line a second, not one each.
  const unreachable = linePerSecond(app, 'database unreachable: requests answered their refusal');
  const uncounted = linePerSecond(
    app,
    'shared rate limits: the database could not count in time; requests refused',
  );
  // Never with the address, which is not logged.
  const unrecorded = linePerSecond(app, 'sightings: sign-ins not recorded');

  // Addresses are kept for the retention only: erased at start and every sweepIntervalMs by
  // every process (each sweep's work is bounded, and a row erased twice is erased once).
  const retentionMs = config.sightingDays * 86_400_000;
  let sweeping = false;
  const sweepSightingsNow = async (store: Store) => {
    if (sweeping) return;
    sweeping = true;
    try {
      const erased = await sweepSightings(store, Date.now() - retentionMs);
      if (erased > 0) app.log.info({ erased }, 'sightings past the retention erased');
    } catch (error) {
      // Tried again at the next sweep; a failed delete says nothing of the rows it missed.
      app.log.warn({ code: (error as { code?: unknown }).code }, 'sightings sweep failed');
    } finally {
      sweeping = false;
    }
  };
  const sweeper = setInterval(() => {
    if (db !== undefined) void sweepSightingsNow(db);
  }, sweepIntervalMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await db?.close();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status === 429) {
      const limited = limitedBy.get(request);
      request.log.warn(
        { req: request, status, limit: limited?.limit, per: limited?.per },
        'refused by a rate limit',
      );
    } else if (status >= 500 && !databaseDown.has(request)) {
      request.log.error({ req: request, status, err: failures.get(request) }, 'request failed');
    }
    done();
  });

  // JSON or text bodies get the 415 mapped below.
  acceptFormsOnly(app);
  refuseUnstorablePaths(app);

  // No cookies or credentials anywhere, so any origin may call; the client's form POSTs and GETs
  // are simple requests and need no preflight.
  app.register(cors, { origin: '*' });
  const sharedCounts: SharedCounts = {
    // PostgreSQL: the counts' own pool, beside the requests' (see rateLimitStore.ts).
    database: config.database,
    connections: sharedCountConnections.app,
    onError: (error) => uncounted.count({ error: String(error) }),
  };
  registerRateLimits(app, {
    factor: rateLimitFactor,
    clientIpHeader: config.clientIpHeader,
    shared: sharedCounts,
    events: guardEvents,
  });
  app.addHook('onClose', () => sharedCounter(sharedCounts).close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RateLimited) limitedBy.set(request, error);
    // A guard the database could not count is not passed: the route's refusal, as when it is down.
    if (isDatabaseAway(error)) {
      databaseDown.add(request);
      unreachable.count({ error: error.message });
      metrics.databaseUnavailable('app');
      const refusal = request.routeOptions.config.whenDatabaseDown ?? unavailable;
      return reply.code(refusal.status).type(refusal.type).send(refusal.body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) failures.set(request, error);
    // Internals never leave the process: the reply is the protocol's generic "fail".
    const code = status === 415 ? 400 : status >= 400 && status < 500 ? status : 500;
    return reply.code(code).type('application/json; charset=utf-8').send({ status: 'fail' });
  });

  // Inside a plugin, so that the rate limiter (registered above) sees every route being added.
  app.register(async (routes) => {
    db = await openDatabase({
      dataDir: config.dataDir,
      database: config.database,
      writeWaitMs: limits.writeWaitMs,
      listen: true,
      events: metrics.databaseEvents(config.database.url === undefined ? 'sqlite' : 'postgres'),
    });
    sharedCounts.db = db;
    if (config.demo) await seedDemoData(db);
    await sweepSightingsNow(db);
    const { demo, clientIpHeader, publicUrl, geoCountry } = config;
    const context: RoutesContext = {
      demo,
      clientIpHeader,
      publicUrl,
      geoCountry,
      db,
      write: boundedWrites(),
      sightings: routeSightings(db, config.clientIpHeader, (why) => unrecorded.count({ why })),
      rateLimit: routeRateLimit(rateLimitFactor),
      // A held sign-in must be answered before the socket's own time limit closes it.
      signinTurns: accountTurns(
        sharedCounts,
        rateLimitFactor,
        options.signinThrottle ?? accountSigninThrottle,
        socketTimeoutMs(limits) / 2,
        guardEvents,
      ),
      postbackTestToken,
      metrics,
    };
    routes.setNotFoundHandler(
      // Unknown paths count against the default limit too.
      rateLimitFactor === 0 ? {} : { preHandler: routes.rateLimit() },
      (_request, reply) => reply.code(notFound.status).type(notFound.type).send(notFound.body),
    );
    registerEndpoints(
      routes,
      {
        ...accountRoutes(context),
        ...creditRoutes(context),
        ...offerwallRoutes(context),
        ...redemptionRoutes(context),
        ...historyRoutes(context),
        ...geoRoutes(context),
      },
      context.rateLimit,
    );
    registerPostback(routes, context);
    // The demo offer pages hand points to whoever asks: they exist in demo mode only.
    if (context.demo) registerDemoPages(routes, db);
  });
  return app;
}
