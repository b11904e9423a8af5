/**
 * The yardsticks of the capacity figures: a cluster of ZAVRIO_WORKERS processes on one port
 * (ZAVRIO_HOST, ZAVRIO_PORT) answering the app's three polls with constant JSON replies.
 *
 *   node bench/lib/constantCluster.mjs fastify   the constant route: Fastify, no work per request
 *   node bench/lib/constantCluster.mjs http      the trivial server: bare node:http, which tells
 *                                                the load generator's own ceiling
 *
 * The constant route's workers listen each on a socket of their own (SO_REUSEPORT), as the
 * service's do, so that connections spread over them the same way. The trivial server's primary
 * hands them out in turn (`cluster.SCHED_RR`), as it always has, so that the ceiling it is there
 * to find stays comparable from run to run. SIGTERM stops them all.
 */
import { Buffer } from 'node:buffer';
import cluster from 'node:cluster';
import http from 'node:http';

import Fastify from 'fastify';

import { ENDPOINTS } from '../../protocol/wire.js';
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
  await app.listen({ host, port, reusePort: true, exclusive: true });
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
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
}

const kind = process.argv[2];
if (kind !== 'fastify' && kind !== 'http') {
  console.error('usage: node bench/lib/constantCluster.mjs fastify|http');
  process.exit(2);
}
const host = process.env.ZAVRIO_HOST ?? '127.0.0.1';
const port = Number(process.env.ZAVRIO_PORT);
const workers = Number(process.env.ZAVRIO_WORKERS ?? '1');

if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  for (let i = 0; i < workers; i++) cluster.fork();
  let stopping = false;
  let running = workers;
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  // A worker that dies would leave a yardstick with fewer processes than it claims.
  cluster.on('exit', (worker, code, signal) => {
    running -= 1;
    if (stopping) {
      if (running === 0) process.exit();
      return;
    }
    console.error(`constant ${kind} worker ${worker.process.pid} exited (${signal ?? code})`);
    stop();
    process.exitCode = 1;
  });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent went away without a signal: do not outlive it.
  process.stdin.on('end', stop);
  process.stdin.resume();
} else {
  await (kind === 'fastify' ? startFastify(host, port) : startHttp(host, port));
  process.on('SIGTERM', () => process.exit(0));
}
