import { createHash, timingSafeEqual } from 'node:crypto';

import { type FastifyPluginAsync, type FastifyReply } from 'fastify';
import { Gauge, Registry } from 'prom-client';

import { type Db } from '../store/db';
import { currentVersion, schemaVersion } from '../store/migrate';
import { pendingTotals } from '../store/payouts';
import { noteRefusal } from './log';

/**
 * What a load balancer and Prometheus ask the console's port, without a session: `/healthz`
 * (the process serves), `/readyz` (it can do its work: the database answers at the schema
 * version this code knows, and the process is not stopping) and, behind a bearer token,
 * `/metrics`. Each answers a word or the figures and nothing else, and counts against the
 * console's per-address rate limit like any page.
 */

export interface ProbeOptions {
  db: Db;
  /** Whether the process has begun to stop (its requests in flight still finish). */
  stopping: () => boolean;
  /** The token `/metrics` asks for (`Authorization: Bearer …`); without one there is no `/metrics`. */
  metricsToken?: string;
  /** The figures of every process of the service, in Prometheus's text format. */
  processFigures: () => Promise<string>;
}

/** Why `/readyz` answers 503: the one word of its body. */
export type NotReady = 'stopping' | 'database' | 'schema';

/** A readiness answer is reused this long, so that probes in a crowd cost one query a second. */
const readyCacheMs = 1000;
/** A database that has not answered within this is not ready (a balancer's probe times out too). */
const readyTimeoutMs = 2000;
/** The store's figures are read within this, or the scrape reports the database down. */
const storeFiguresTimeoutMs = 2000;

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);

export const probePages: FastifyPluginAsync<ProbeOptions> = async (app, options) => {
  const { db } = options;
  const storeReady = reusedFor(readyCacheMs, async (): Promise<NotReady | undefined> => {
    try {
      const version = await within(currentVersion(db), readyTimeoutMs);
      return version === schemaVersion ? undefined : 'schema';
    } catch {
      return 'database';
    }
  });

  app.get('/healthz', (_request, reply) => text(reply, 200, 'ok'));
  app.get('/readyz', async (_request, reply) => {
    const why = options.stopping() ? 'stopping' : await storeReady();
    return why === undefined ? text(reply, 200, 'ready') : text(reply, 503, why);
  });

  const token = options.metricsToken;
  if (token === undefined) return;
  const expected = sha256(token);
  const store = storeFigures(db);
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer +([!-~]+) *$/i.exec(request.headers.authorization ?? '')?.[1];
    // Compared as digests, so that neither the length nor the text shows in the time taken.
    if (given === undefined || !timingSafeEqual(sha256(given), expected)) {
      noteRefusal(request, { message: 'console: metrics without the right token' });
      return text(reply.header('www-authenticate', 'Bearer realm="metrics"'), 401, 'unauthorized');
    }
    let figures: string;
    try {
      const [processes, stored] = await Promise.all([options.processFigures(), store.metrics()]);
      figures = processes + stored;
    } catch (error) {
      request.log.warn({ err: error }, 'console: metrics could not be gathered');
      return text(reply, 503, 'unavailable');
    }
    return reply.code(200).type(store.contentType).send(figures);
  });
};

/**
 * The figures read from the store at each scrape, by the process that answers it (once for the
 * service, however many processes it has): the payouts waiting, and whether the database
 * answered. While it does not, the payout figures keep their last value.
 */
function storeFigures(db: Db): Registry {
  const registry = new Registry();
  // One read of the store for the gauges of a scrape, which prom-client collects side by side.
  let reading: Promise<void> | undefined;
  const read = (): Promise<void> =>
    (reading ??= within(pendingTotals(db), storeFiguresTimeoutMs)
      .then(
        (totals) => {
          pending.set(totals.count);
          pendingPoints.set(totals.points);
          up.set(1);
        },
        () => up.set(0),
      )
      .finally(() => {
        reading = undefined;
      }));
  const up = new Gauge({
    name: 'zavrio_database_up',
    help: '1 when the database answered the last scrape within 2 s, else 0.',
    registers: [registry],
    collect: read,
  });
  const pending = new Gauge({
    name: 'zavrio_payouts_pending',
    help: 'Payouts waiting for an operator.',
    registers: [registry],
    collect: read,
  });
  const pendingPoints = new Gauge({
    name: 'zavrio_payouts_pending_points',
    help: 'Points held by the payouts waiting for an operator.',
    registers: [registry],
    collect: read,
  });
  return registry;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** `promise`, or a rejection once `ms` have passed (the work itself goes on). */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** `check`, run at most once at a time and its answer reused for `maxAgeMs`. */
function reusedFor<T>(maxAgeMs: number, check: () => Promise<T>): () => Promise<T> {
  let last: { at: number; value: T } | undefined;
  let running: Promise<T> | undefined;
  return () => {
    if (last !== undefined && performance.now() - last.at < maxAgeMs) {
      return Promise.resolve(last.value);
    }
    running ??= check().then((value) => {
      last = { at: performance.now(), value };
      running = undefined;
      return value;
    });
    return running;
  };
}
