import { type Socket } from 'node:net';
import { type Writable } from 'node:stream';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { bodyLimit, type Limits, socketTimeoutMs, timeoutCheckIntervalMs } from '../limits';
import { capConnections } from './connectionCap';
import { type Refusal } from './databaseDown';
import { parseQuery } from './form';
import { type GuardEvents } from './guardEvents';
import { lazyChildLogger, linePerSecond } from './logging';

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

/** A port's answer to a path that names nothing, unless it gives its own. */
const plainNotFound: Refusal = {
  status: 404,
  type: 'text/plain; charset=utf-8',
  body: 'Not found',
};
