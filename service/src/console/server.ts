import { readFileSync } from 'node:fs';
import { type ListenOptions } from 'node:net';
import path from 'node:path';
import { type Writable } from 'node:stream';

import cookie from '@fastify/cookie';
import view from '@fastify/view';
import { Eta } from 'eta';
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type Config, type ConsoleSettings } from '../config';
import { boundedFastify } from '../http/boundedFastify';
import { isDatabaseAway } from '../http/databaseDown';
import { acceptFormsOnly, refuseUnstorablePaths } from '../http/form';
import { linePerSecond } from '../http/logging';
import { registerRateLimits } from '../http/rateLimits';
import { sharedCounter, type SharedCounts } from '../http/rateLimitStore';
import { consoleLimits, sharedCountConnections, signinThrottle, socketTimeoutMs } from '../limits';
import { ServiceMetrics } from '../metrics';
import { type Store } from '../store/db';
import { WriteLockTimeout } from '../store/errors';
import { openDatabase } from '../store/open';
import { refusalNoteOf } from './log';
import { auditPages } from './pages/audit';
import { couponPages } from './pages/coupons';
import { exportPages } from './pages/exports';
import { overviewPages } from './pages/overview';
import { payoutPages } from './pages/payouts';
import { providerPages } from './pages/providers';
import { switchPages } from './pages/switches';
import { userPages } from './pages/users';
import { probePages } from './probes';
import { type ConsolePostbacks, type PageGroup } from './render';
import { sessionPlugin } from './sessionPlugin';
import { signinAttempts } from './sessions';
import { type SigninAttempts, type SigninThrottle } from './throttle';

/**
 * The operator console: server-rendered pages under /admin/ on a port of its own, never the app's.
 * The session plugin (sessionPlugin.ts) signs operators in and guards the page groups (pages/),
 * each a small plugin; every form that changes something carries the session's CSRF token;
 * sign-in attempts are throttled (see throttle.ts) in the database. The port has its own
 * connection cap, time limits and per-address rate limit on every page, so that nothing here can
 * starve the app's port.
 */

/** The settings the console runs by, as config.ts reads them (the database is the service's). */
export type ConsoleServerSettings = Pick<
  Config,
  'dataDir' | 'database' | 'limits' | 'rateLimitFactor' | 'clientIpHeader'
> & {
  /** The address operators open (the cookie is Secure when it is https), sessions' idle time, `/metrics`'s token. */
  console: Pick<ConsoleSettings, 'publicUrl' | 'idleMs' | 'metricsToken'>;
};

/** What the process hands the console besides its settings. */
export interface ConsoleProcess {
  /** Sign-in throttling rules (default `signinThrottle` of limits.ts). */
  throttle?: SigninThrottle;
  /** Where sign-in attempts are counted; by default the database's table. */
  attempts?: SigninAttempts;
  /** As the service's: one line per refusal and per 5xx; never a body, a cookie or a query. */
  logger?: boolean | Writable;
  /** Where the process's figures are counted (by default a registry of this instance's own). */
  metrics?: ServiceMetrics;
  /**
   * The figures `/metrics` answers for the processes of the service (the cluster's, summed by
   * the primary); by default those of `metrics`.
   */
  processFigures?: () => Promise<string>;
  /** Whether the process is stopping, for `/readyz` (by default never). */
  stopping?: () => boolean;
  /** The service's postback route, for the providers' URL templates and test postbacks. */
  postbacks?: ConsolePostbacks;
}

/** The page groups behind the sign-in, in the order of the console's menu. */
const pageGroups: readonly PageGroup[] = [
  overviewPages,
  payoutPages,
  exportPages,
  userPages,
  couponPages,
  providerPages,
  switchPages,
  auditPages,
];

const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  // For browsers that do not know frame-ancestors.
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const views = path.join(__dirname, 'views');
const stylesheet = readFileSync(path.join(__dirname, 'style.css'));

/** The console as a Fastify instance, not yet listening; its database opens and closes with it. */
export function createConsole(
  config: ConsoleServerSettings,
  options: ConsoleProcess = {},
): FastifyInstance {
  const { limits, rateLimitFactor } = config;
  const throttle: SigninThrottle = options.throttle ?? signinThrottle;
  const secure = new URL(config.console.publicUrl).protocol === 'https:';
  // The database opens when the instance gets ready (`listen`, `ready` or the first `inject`).
  let opened: Store | undefined;
  const shared: SharedCounts = {
    database: config.database,
    connections: sharedCountConnections.console,
  };
  const metrics = options.metrics ?? new ServiceMetrics({ processFigures: false });
  const guardEvents = metrics.guardEvents('console');
  const app = boundedFastify(limits, limits.consoleMaxConnections, options.logger, guardEvents);
  metrics.observeRequests(app, 'console');
  app.addHook('onClose', async () => {
    await sharedCounter(shared).close();
    await opened?.close();
  });

  // One line per refusal, but a flood of them, from however many addresses, writes a bounded
  // number of lines: past a few a second they are only counted.
  const unlogged = linePerSecond(app, 'console: more refusals, counted but not logged one by one');
  let second = 0;
  let linesThisSecond = 0;
  const logRefusal = (request: FastifyRequest, fields: object, message: string) => {
    const now = Math.floor(performance.now() / 1000);
    if (now !== second) {
      second = now;
      linesThisSecond = 0;
    }
    if (linesThisSecond++ < consoleLimits.refusalLinesPerSecond) request.log.warn(fields, message);
    else unlogged.count();
  };
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const note = refusalNoteOf(request);
    if (note !== undefined || status === 429 || status === 403) {
      logRefusal(
        request,
        { req: request, status, ...(note?.operator !== undefined && { operator: note.operator }) },
        note?.message ?? 'console: refused',
      );
    } else if (status >= 500) {
      request.log.error({ req: request, status }, 'console: request failed');
    }
    done();
  });
  const headers = secure
    ? // Browsers that reached the console over https once keep to it for a year.
      { ...securityHeaders, 'strict-transport-security': 'max-age=31536000' }
    : securityHeaders;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });

  acceptFormsOnly(app);
  refuseUnstorablePaths(app);
  app.register(cookie);
  app.register(view, {
    engine: { eta: new Eta({ views, cache: true, autoEscape: true }) },
    root: views,
  });
  registerRateLimits(app, {
    factor: rateLimitFactor,
    clientIpHeader: config.clientIpHeader,
    // The console's database, once open: sign-in's limit is counted there on PostgreSQL.
    shared,
    events: guardEvents,
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // Another process's write lock, a database out of reach, or a rate-limit count it could not
    // make in time: worth a retry, not a stack trace.
    const away = isDatabaseAway(error);
    if (away) metrics.databaseUnavailable('console');
    const busy = error instanceof WriteLockTimeout || away;
    const status = busy ? 503 : (error.statusCode ?? 500);
    if (status >= 500 && !busy) request.log.error({ err: error }, 'console: error');
    const text =
      status === 429
        ? 'Too many requests; wait a minute.'
        : status === 503
          ? 'The database is busy; try again.'
          : status < 500
            ? 'That request was not understood.'
            : 'Something went wrong; the error is in the log.';
    return reply
      .code(status < 400 ? 500 : status)
      .type('text/plain; charset=utf-8')
      .send(text);
  });

  // Inside a plugin, so that the rate limiter (registered above) sees every route being added:
  // every page, sign-in and the stylesheet included, counts against it.
  app.register(async (routes) => {
    const db = await openDatabase({
      dataDir: config.dataDir,
      database: config.database,
      writeWaitMs: limits.writeWaitMs,
      events: metrics.databaseEvents(config.database.url === undefined ? 'sqlite' : 'postgres'),
    });
    opened = db;
    shared.db = db;

    routes.get('/', (_request, reply) => reply.redirect('/admin/', 303));
    routes.get('/admin', (_request, reply) => reply.redirect('/admin/', 303));
    routes.get('/admin/style.css', (_request, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('cache-control', 'max-age=3600')
        .send(stylesheet),
    );
    await routes.register(probePages, {
      db,
      stopping: options.stopping ?? (() => false),
      metricsToken: config.console.metricsToken,
      processFigures: options.processFigures ?? (() => metrics.registry.metrics()),
    });
    await routes.register(sessionPlugin, {
      db,
      secure,
      idleMs: config.console.idleMs,
      // A held sign-in must be answered before the socket's own time limit closes it.
      throttle: {
        ...throttle,
        maxWaitMs: Math.min(throttle.maxWaitMs, socketTimeoutMs(limits) / 2),
      },
      attempts: options.attempts ?? signinAttempts(db),
      clientIpHeader: config.clientIpHeader,
      rateLimitFactor,
      pages: pageGroups,
      pageOptions: { postbacks: options.postbacks },
    });
    // Unknown paths count against the rate limit too.
    routes.setNotFoundHandler(
      rateLimitFactor === 0 ? {} : { preHandler: routes.rateLimit() },
      (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
  });
  return app;
}

/**
 * Starts the console as the settings say, or answers undefined when it is off; `listen` adds to
 * the options of its listening socket (a worker's, shared with the others).
 */
export async function startConsole(
  config: Config,
  logger: boolean | Writable,
  process: Pick<ConsoleProcess, 'metrics' | 'processFigures' | 'stopping' | 'postbacks'> = {},
  listen: Omit<ListenOptions, 'host' | 'port'> = {},
): Promise<FastifyInstance | undefined> {
  if (config.console.port === undefined) return undefined;
  const app = createConsole(config, { logger, ...process });
  await app.listen({ host: config.console.host, port: config.console.port, ...listen });
  return app;
}
