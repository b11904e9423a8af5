import { type Server } from 'node:http';
import { type Socket } from 'node:net';
import { type Writable } from 'node:stream';

import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type RouteShorthandOptions,
} from 'fastify';

import { bodyLimit, type Limits, socketTimeoutMs, timeoutCheckIntervalMs } from '../limits';
import { WriteLockTimeout } from '../store/errors';
import { parseQuery } from './form';

export {
  clientAddress,
  forwardedAddress,
  type RateLimitOptions,
  registerRateLimits,
  type RouteRateLimit,
  routeRateLimit,
  sightingAddress,
} from './rateLimits';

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
 * connections; the sockets timed out or closed by the cap are counted in one line a second. A
 * path the router cannot read gets `badPath`.
 */
export function boundedFastify(
  limits: Limits,
  maxConnections: number,
  logger: boolean | Writable | undefined,
  events?: GuardEvents,
  badPath: Refusal = plainNotFound,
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
    // A path that cannot be decoded (a malformed or non-UTF-8 escape) or names a parameter longer
    // than the router takes gets the port's own reply (its "not found" unless it says otherwise),
    // never Fastify's own error object (its code and message).
    frameworkErrors: (_error, _request, reply) =>
      (reply as FastifyReply).code(badPath.status).type(badPath.type).send(badPath.body),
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
        // A browser opens connections ahead of need and may never use them: one that sent
        // nothing is no slow client, and is only counted.
        (socket.bytesRead === 0 ? unused : slowRequests).count();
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
  const unused = linePerSecond(
    app,
    'request time limit: closed connections that never sent a request',
    'info',
  );
  const crowded = linePerSecond(app, 'connection cap: closed quiet or stalled connections');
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
export function linePerSecond(
  app: FastifyInstance,
  message: string,
  level: 'warn' | 'info' = 'warn',
) {
  let pending = 0;
  let last: object | undefined;
  let timer: NodeJS.Timeout | undefined;
  return {
    count(detail?: object) {
      pending++;
      last = detail;
      timer ??= setTimeout(() => {
        app.log[level]({ count: pending, ...last }, message);
        pending = 0;
        timer = undefined;
      }, 1000).unref();
    },
  };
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

/** A fixed reply: what a route answers in place of its work when it cannot do it. */
export interface Refusal {
  status: number;
  type: string;
  body: string;
}

/** A port's answer to a path that names nothing, unless it gives its own. */
const plainNotFound: Refusal = {
  status: 404,
  type: 'text/plain; charset=utf-8',
  body: 'Not found',
};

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

/**
 * Caps the open connections at `max`. Past the cap one connection is closed to make room, chosen
 * so that a crowd of idle or slow sockets, reconnecting as fast as it is cut, cannot cut off a
 * client that talks: the one that has been quiet longest (it has sent nothing since it opened or
 * since its last reply: an idle keep-alive, a browser's preconnect, a crowd's socket); only when
 * none is quiet, the one that began its request longest ago and is still sending it (dripping
 * its headers or body); when every one is being answered, the new connection itself. So while
 * any connection is quiet, none that has sent the first bytes of a request is cut, and a
 * connection whose request is being answered never is. Call `serving` with the request's socket
 * once its body has arrived and `served` when its reply has gone; `onClosed` is told of each cut.
 */
export function capConnections(server: Server, max: number, onClosed: () => void) {
  // Each open connection, with the bytes it had sent when it was last idle (when it opened, or
  // when its last reply ended).
  const open = new Map<Socket, number>();
  // The quiet ones by the time they went quiet, oldest first; those seen to have begun a request
  // by the time that was seen. A connection being served is in neither. Whether a quiet one has
  // sent something since is read from its byte count when the cap looks, so a connection moves
  // from the one to the other then.
  const quiet = new Set<Socket>();
  const sending = new Set<Socket>();

  const forget = (socket: Socket) => {
    quiet.delete(socket);
    sending.delete(socket);
  };

  const victim = (): Socket | undefined => {
    for (const candidate of quiet) {
      if (candidate.bytesRead === open.get(candidate)) return candidate;
      quiet.delete(candidate);
      sending.add(candidate);
    }
    return sending.values().next().value;
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const cut = victim() ?? socket;
      onClosed();
      cut.destroy();
      if (cut === socket) return;
      open.delete(cut);
      forget(cut);
    }
    open.set(socket, 0);
    quiet.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      forget(socket);
    });
  });
  return {
    serving(socket: Socket) {
      forget(socket);
    },
    served(socket: Socket) {
      if (!open.has(socket)) return;
      open.set(socket, socket.bytesRead);
      forget(socket);
      quiet.add(socket);
    },
  };
}
