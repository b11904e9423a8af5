import { type Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { type Writable } from 'node:stream';

import rateLimitPlugin, { normalizeIP } from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
  type RouteShorthandOptions,
} from 'fastify';

import {
  bodyLimit,
  type Limits,
  type RateLimitName,
  rateLimits,
  sharedRateLimits,
  socketTimeoutMs,
  timeoutCheckIntervalMs,
} from '../limits';
import { WriteLockTimeout } from '../store/db';
import { parseQuery } from './form';
import { type SharedCounts, sharedRateLimitStore } from './rateLimitStore';

/**
 * What stands between the open internet and the routes: per-route rate limits, the connection cap,
 * and the bounded wait for the database's write lock.
 */

/**
 * A Fastify instance bounded as every port of the service is: the body limit, Node's own time
 * limits (the whole request within requestTimeout, checked each second; an idle keep-alive closed
 * after idleTimeoutMs; any silent socket after socketTimeoutMs), a request that times out answered
 * 408, at most `maxConnections` open connections (see `capConnections`), and a logger that writes
 * the path only. Each port gets its own instance, so a crowd on one cannot use up another's
 * connections; the sockets timed out or closed by the cap are counted in one line a second.
 */
export function boundedFastify(
  limits: Limits,
  maxConnections: number,
  logger: boolean | Writable | undefined,
  events?: GuardEvents,
): FastifyInstance {
  const app = Fastify({
    bodyLimit,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: socketTimeoutMs(limits),
    http: {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: timeoutCheckIntervalMs,
    },
    // Query strings by the rules of a form body: each name once, every text storable.
    routerOptions: { querystringParser: parseQuery },
    // Requests are logged by the servers' own hooks, only when worth a line.
    logController: new LogController({ disableRequestLogging: true }),
    logger: logger
      ? {
          level: 'info',
          stream: logger === true ? undefined : logger,
          serializers: {
            // The path only: offer links and GET postbacks carry user names and signatures.
            req: (request: FastifyRequest) => ({
              method: request.method,
              path: request.url.split('?')[0],
            }),
          },
        }
      : false,
    clientErrorHandler(error, socket) {
      const timedOut = (error as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT';
      if (timedOut) {
        slowRequests.count();
        events?.timedOut();
      }
      // A reply already started cannot be replaced; otherwise the client is told why.
      const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })
        ._httpMessage;
      if (socket.writable && !started?.headersSent) {
        socket.end(
          timedOut
            ? 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'
            : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        );
      }
      socket.destroy();
    },
  });
  if (logger) app.setChildLoggerFactory(lazyChildLogger);
  // A crowd of slow sockets times out or is cut by the thousand: one line a second says how many.
  const slowRequests = linePerSecond(app, 'request time limit: answered 408 and closed');
  const crowded = linePerSecond(app, 'connection cap: closed the connections idle longest');
  const connections = capConnections(app.server, maxConnections, () => {
    crowded.count();
    events?.connectionCut();
  });
  // Callback hooks: they run on every request, and an async hook costs a promise each time.
  app.addHook('preHandler', (request, _reply, done) => {
    connections.serving(request.raw.socket);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    connections.served(request.raw.socket);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    connections.served(request.raw.socket);
    done();
  });
  return app;
}

type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogMethods = Pick<FastifyBaseLogger, (typeof logLevels)[number]>;

/**
 * A request's logger that becomes pino's child only when it first writes. Nearly every request
 * writes nothing, and pino serialises the child's bindings (the request id) when it is made: that
 * is work on every request for a line that is almost never written. The line that is written
 * carries the request id as before.
 */
class LazyChildLogger {
  declare fatal: LogMethods['fatal'];
  declare error: LogMethods['error'];
  declare warn: LogMethods['warn'];
  declare info: LogMethods['info'];
  declare debug: LogMethods['debug'];
  declare trace: LogMethods['trace'];
  declare silent: LogMethods['silent'];
  #made: FastifyBaseLogger | undefined;
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Record<string, unknown>,
    readonly options: ChildOptions,
  ) {}
  made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }
  get level() {
    return this.#made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.made().level = level;
  }
  child(bindings: Record<string, unknown>, options?: ChildOptions): FastifyBaseLogger {
    return this.made().child(bindings, options);
  }
}
// On the prototype, so that a request makes one small object and no closures.
for (const level of logLevels) {
  LazyChildLogger.prototype[level] = function (this: LazyChildLogger, ...args: unknown[]) {
    (this.made()[level] as (...args: unknown[]) => void)(...args);
  };
}

function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options);
}

/** A counter that logs `message` with its count, and the last `detail`, at most once a second. */
export function linePerSecond(app: FastifyInstance, message: string) {
  let pending = 0;
  let last: object | undefined;
  let timer: NodeJS.Timeout | undefined;
  return {
    count(detail?: object) {
      pending++;
      last = detail;
      timer ??= setTimeout(() => {
        app.log.warn({ count: pending, ...last }, message);
        pending = 0;
        timer = undefined;
      }, 1000).unref();
    },
  };
}

/** The route options that put the named rate limit on a route. */
export type RouteRateLimit = (name: RateLimitName) => RouteShorthandOptions;

/** The rate limits scaled by `factor`; with factor 0 no route is limited. */
export function routeRateLimit(factor: number): RouteRateLimit {
  return (name) =>
    factor === 0
      ? {}
      : {
          config: {
            rateLimit: {
              max: Math.max(1, Math.round(rateLimits[name].max * factor)),
              timeWindow: rateLimits[name].windowMs,
              // Read by the store: counted in the database, under this name.
              ...(sharedRateLimits.has(name) ? { sharedName: name } : {}),
            },
          },
        };
}

export interface RateLimitOptions {
  factor: number;
  /** Lower-case name of the header the reverse proxy writes the client's address into. */
  clientIpHeader: string | undefined;
  /** Where the shared limits are counted; without it every count stays in the process. */
  shared?: SharedCounts;
  /** Told of each request a limit refuses. */
  events?: GuardEvents;
}

/** What the guards tell an observer (the metrics) besides their log lines. */
export interface GuardEvents {
  /** A connection closed by the connection cap. */
  connectionCut(): void;
  /** A request that missed the time limit, answered 408. */
  timedOut(): void;
  /** A request refused by a rate limit. */
  rateLimited(request: FastifyRequest): void;
}

/**
 * The client address a limit counts against: the socket's, or the last address in the trusted
 * proxy header (the one the proxy appended; earlier ones are the client's own say). IPv6
 * addresses count per /64, the block one subscriber usually has.
 */
export function clientAddress(request: FastifyRequest, header: string | undefined): string {
  return normalizeIP(forwardedAddress(request, header));
}

/**
 * The client address as `clientAddress` reads it, whole: the socket's, or the last address in the
 * trusted proxy header (what providers' allow-lists are checked against).
 */
export function forwardedAddress(request: FastifyRequest, header: string | undefined): string {
  if (header !== undefined) {
    const value = request.headers[header];
    const last = (Array.isArray(value) ? value.at(-1) : value)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return request.ip;
}

/**
 * The client address a sighting records: `clientAddress`, the form the rate limiter keys and the
 * review compares (an IPv6 subscriber's privacy addresses change within its /64 by the hour, and
 * would make every request look new); undefined when the trusted header holds no address at all
 * (text, or an address with a port), which is then not recorded.
 */
export function sightingAddress(
  request: FastifyRequest,
  header: string | undefined,
): string | undefined {
  const address = clientAddress(request, header);
  return isIP(address) === 0 ? undefined : address;
}

/**
 * Registers the rate-limit plugin: routes registered after it get the default limit ("other")
 * unless they name their own through `routeRateLimit`. A refused request gets 429, which the
 * error handler answers with the protocol's "fail".
 */
export function registerRateLimits(app: FastifyInstance, options: RateLimitOptions): void {
  if (options.factor === 0) return;
  const other = routeRateLimit(options.factor)('other').config!.rateLimit as {
    max: number;
    timeWindow: number;
  };
  app.register(rateLimitPlugin, {
    global: true,
    max: other.max,
    timeWindow: other.timeWindow,
    keyGenerator: (request) => clientAddress(request, options.clientIpHeader),
    store: sharedRateLimitStore(options.shared ?? {}),
    onExceeded: (request) => options.events?.rateLimited(request),
  });
}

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

interface Tracked {
  /** A request on it is being handled (its body has arrived) and its reply is not sent yet. */
  serving: boolean;
}

/**
 * Caps the open connections at `max`. Past the cap, the connection that has gone longest without
 * a request being served (an idle keep-alive, or one still dripping its headers or body) is closed
 * to make room, so a crowd of slow or idle sockets cannot lock out a client that talks normally.
 * Connections whose request is being answered are never closed. Call `serving` with the request's
 * socket once its body has arrived and `served` when its reply has gone.
 */
export function capConnections(server: Server, max: number, onClosed: () => void) {
  // Insertion order is the order of last use: a connection moves to the end when a reply ends.
  const open = new Map<Socket, Tracked>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, { serving: false });
    socket.once('close', () => open.delete(socket));
    if (open.size <= max) return;
    for (const [candidate, state] of open) {
      if (state.serving || candidate === socket) continue;
      open.delete(candidate);
      candidate.destroy();
      break;
    }
    if (open.size > max) {
      open.delete(socket);
      socket.destroy();
    }
    onClosed();
  });
  return {
    serving(socket: Socket) {
      const state = open.get(socket);
      if (state) state.serving = true;
    },
    served(socket: Socket) {
      const state = open.get(socket);
      if (!state) return;
      state.serving = false;
      open.delete(socket);
      open.set(socket, state);
    },
  };
}
