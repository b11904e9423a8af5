/**
 * The yardsticks of the capacity figures: a cluster of ZAVRIO_WORKERS processes on one port
 * (ZAVRIO_HOST, ZAVRIO_PORT) answering the app's three polls with constant JSON replies.
 *
 *   node --import tsx bench/lib/constantCluster.mjs fastify   the constant route: Fastify, no
 *                                                             work per request
 *   node --import tsx bench/lib/constantCluster.mjs http      the trivial server: bare node:http,
 *                                                             which tells the load generator's
 *                                                             own ceiling
 *
 * Both run under the service's own supervisor (`service/src/serve/cluster.ts`), and one process
 * serves alone as the service's does. The constant route's workers listen each on a socket of
 * their own (SO_REUSEPORT), as the service's do, so that connections reach them the way they
 * reach the service's and only the work per request differs. The trivial server's primary hands
 * them out in turn (`cluster.SCHED_RR`), as it always has, so that the ceiling it is there to
 * find stays comparable from run to run. With ZAVRIO_CONSOLE_PORT each worker also answers
 * `/readyz` there, as the service's console does, for a load balancer's health checks. SIGTERM
 * stops them all.
 */
import { Buffer } from 'node:buffer';
import cluster from 'node:cluster';
import http from 'node:http';

import Fastify from 'fastify';

import { ENDPOINTS } from '../../protocol/wire.js';
import { superviseWorkers, workerListenOptions } from '../../service/src/serve/cluster.ts';
import { POLL_REPLIES } from './serviceConstants.mjs';

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The service's socket time limits (its defaults), so that only the work per request differs. */
const SOCKET_LIMITS = {
  keepAliveTimeout: 5_000,
  requestTimeout: 10_000,
  headersTimeout: 10_000,
  connectionsCheckingInterval: 1_000,
};

/** Each poll's wire method and path with its constant reply, serialised once. */
const POLLS = Object.entries(POLL_REPLIES).map(([name, reply]) => ({
  method: ENDPOINTS[name].method,
  path: ENDPOINTS[name].path,
  reply,
  body: JSON.stringify(reply),
}));

async function startFastify(host, port) {
  const app = Fastify({
    keepAliveTimeout: SOCKET_LIMITS.keepAliveTimeout,
    requestTimeout: SOCKET_LIMITS.requestTimeout,
    http: {
      headersTimeout: SOCKET_LIMITS.headersTimeout,
      connectionsCheckingInterval: SOCKET_LIMITS.connectionsCheckingInterval,
    },
  });
  // The form is read whole, as the service must, and not parsed: the route does no work.
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  for (const poll of POLLS) {
    app.route({ method: poll.method, url: poll.path, handler: async () => poll.reply });
  }
  await app.listen({ host, port, ...ownSocket });
}

function startHttp(host, port) {
  const bodies = new Map(POLLS.map((poll) => [`${poll.method} ${poll.path}`, poll.body]));
  const server = http.createServer((request, response) => {
    const body = bodies.get(`${request.method} ${request.url}`);
    // Drain the form before answering, so that a keep-alive connection stays usable.
    request.resume();
    request.once('end', () => {
      response.writeHead(body === undefined ? 404 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body === undefined ? 0 : Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  server.keepAliveTimeout = SOCKET_LIMITS.keepAliveTimeout;
  server.requestTimeout = SOCKET_LIMITS.requestTimeout;
  server.headersTimeout = SOCKET_LIMITS.headersTimeout;
  return listen(server, host, port);
}

function listen(server, host, port, options = {}) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, ...options }, resolve);
  });
}

/** The console port's one page a balancer asks: `/readyz`, always ready. */
function startReadiness(host, port) {
  const server = http.createServer((request, response) => {
    request.resume();
    const ready = request.url === '/readyz';
    response.writeHead(ready ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(ready ? 'ready' : 'not found');
  });
  return listen(server, host, port, ownSocket);
}

const kind = process.argv[2];
if (kind !== 'fastify' && kind !== 'http') {
  console.error('usage: node --import tsx bench/lib/constantCluster.mjs fastify|http');
  process.exit(2);
}
const host = process.env.ZAVRIO_HOST ?? '127.0.0.1';
const port = Number(process.env.ZAVRIO_PORT);
const consolePort = Number(process.env.ZAVRIO_CONSOLE_PORT);
const workers = Number(process.env.ZAVRIO_WORKERS ?? '1');
/** How a worker of the constant route listens: as the service's workers do. */
const ownSocket = kind === 'fastify' && cluster.isWorker ? workerListenOptions : {};

/** The route's server, and the console port's readiness page where there is one. */
async function serveHere() {
  await (kind === 'fastify' ? startFastify(host, port) : startHttp(host, port));
  if (Number.isInteger(consolePort) && consolePort > 0) {
    await startReadiness(process.env.ZAVRIO_CONSOLE_HOST ?? host, consolePort);
  }
}

if (cluster.isPrimary) {
  // The parent went away without a signal: do not outlive it.
  process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.resume();
  if (workers > 1) {
    if (kind === 'http') cluster.schedulingPolicy = cluster.SCHED_RR;
    process.exit(
      await superviseWorkers({
        workers,
        banner: (listening) => `constant ${kind} route listening on http://${host}:${listening}`,
        stopGraceMs: 5_000,
      }),
    );
  }
  // One process serves alone, as the service's does.
  await serveHere();
  console.log(`constant ${kind} route listening on http://${host}:${port}`);
  process.on('SIGTERM', () => process.exit(0));
} else {
  await serveHere();
  // The supervisor counts a worker as up once it says it listens.
  process.send?.({ listening: port });
  process.on('SIGTERM', () => process.exit(0));
}
