import { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  type LabelValues,
  Registry,
} from 'prom-client';

import { type GuardEvents } from './http/guardEvents';
import { type DatabaseEvents, type Dialect } from './store/driver';
import { type QueryErrorKind } from './store/errors';

/**
 * The figures one service process keeps for Prometheus (prom-client): requests by route and
 * status and their latency, the refusals of the guards, the database's errors and waits, and the
 * credits by provider. Every figure is a counter or gauge of this process alone; with several
 * workers the primary sums them over all (serve/clusterMetrics.ts), so that a scrape of any worker
 * answers for the whole service. Labels name route templates, never paths, so their sets stay
 * bounded whatever the clients send.
 */

/** The two ports of a process. */
export type PortName = 'app' | 'console';

/** The route label of a request that matched no route (a 404). */
const unmatched = '(unmatched)';

/** Latency buckets, in seconds: a poll takes a millisecond, a held sign-in up to several seconds. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type Labels<N extends string> = LabelValues<N>;

/** One process's figures, in a registry of their own (never prom-client's global one). */
export class ServiceMetrics {
  readonly registry = new Registry();

  readonly #requests = new Counter({
    name: 'zavrio_http_requests_total',
    help: 'Requests answered, by port, route template, method and status code.',
    labelNames: ['port', 'route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly #latency = new Histogram({
    name: 'zavrio_http_request_duration_seconds',
    help: 'Time from the request to its reply being sent, by port, route template and method.',
    labelNames: ['port', 'route', 'method'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  readonly #rateLimited = new Counter({
    name: 'zavrio_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit (429), by port and route template.',
    labelNames: ['port', 'route'] as const,
    registers: [this.registry],
  });
  readonly #cut = new Counter({
    name: 'zavrio_connection_cap_cuts_total',
    help: 'Connections closed because the port was at its connection cap.',
    labelNames: ['port'] as const,
    registers: [this.registry],
  });
  readonly #timedOut = new Counter({
    name: 'zavrio_request_timeouts_total',
    help: 'Requests that missed the time limit for their headers and body (408, then closed).',
    labelNames: ['port'] as const,
    registers: [this.registry],
  });
  readonly #databaseAway = new Counter({
    name: 'zavrio_database_unavailable_refusals_total',
    help: 'Requests given their refusal because the database could not be reached.',
    labelNames: ['port'] as const,
    registers: [this.registry],
  });
  readonly #queryErrors = new Counter({
    name: 'zavrio_database_query_errors_total',
    help: 'Database statements that failed: unreachable (connection lost or refused), conflict (a unique key, a serialization failure retried), other.',
    labelNames: ['store', 'kind'] as const,
    registers: [this.registry],
  });
  readonly #waits = new Counter({
    name: 'zavrio_database_waits_total',
    help: 'Statements that had to wait: for a pooled connection (PostgreSQL) or for the write lock held by another process (SQLite).',
    labelNames: ['store'] as const,
    registers: [this.registry],
  });
  readonly #waiting = new Gauge({
    name: 'zavrio_database_waiting',
    help: 'Statements waiting now for a pooled connection (PostgreSQL) or for the write lock (SQLite).',
    labelNames: ['store'] as const,
    registers: [this.registry],
  });
  readonly #credits = new Counter({
    name: 'zavrio_credits_total',
    help: 'Offer completions credited by postback, by provider id.',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });
  readonly #creditedPoints = new Counter({
    name: 'zavrio_credited_points_total',
    help: 'Points credited by postback, by provider id.',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });

  constructor({ processFigures = true }: { processFigures?: boolean } = {}) {
    // prom-client's own: CPU, memory, open files, event-loop lag, heap, garbage collection.
    if (processFigures) collectDefaultMetrics({ register: this.registry });
  }

  /**
   * Counts each request of `app` when its reply has gone: by its route's template (the route
   * the router chose, never the path asked for) and status, and its latency.
   */
  observeRequests(app: FastifyInstance, port: PortName): void {
    // A request looks its figures up by route and status in maps, so that the labels are hashed
    // once per route rather than on every request.
    const routes = new Map<
      string,
      { latency: Histogram.Internal<string>; byStatus: Map<number, Counter.Internal> }
    >();
    app.addHook('onResponse', (request, reply, done) => {
      const template = request.routeOptions.url;
      const route = template ?? unmatched;
      const method = template === undefined ? 'any' : request.method;
      const key = `${method} ${route}`;
      let figures = routes.get(key);
      if (figures === undefined) {
        figures = {
          latency: this.#latency.labels({ port, route, method }),
          byStatus: new Map(),
        };
        routes.set(key, figures);
      }
      const status = reply.statusCode;
      let requests = figures.byStatus.get(status);
      if (requests === undefined) {
        requests = this.#requests.labels({ port, route, method, status: String(status) });
        figures.byStatus.set(status, requests);
      }
      requests.inc();
      figures.latency.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** What the guards of `port` report. */
  guardEvents(port: PortName): GuardEvents {
    const cut = this.#cut.labels({ port });
    const timedOut = this.#timedOut.labels({ port });
    return {
      connectionCut: () => cut.inc(),
      timedOut: () => timedOut.inc(),
      rateLimited: (request: FastifyRequest) =>
        this.#rateLimited.inc({ port, route: request.routeOptions.url ?? unmatched }),
    };
  }

  /** A request on `port` answered its refusal because the database was out of reach. */
  databaseUnavailable(port: PortName): void {
    this.#databaseAway.inc({ port });
  }

  /** What a database handle of `store` reports. */
  databaseEvents(store: Dialect): DatabaseEvents {
    const labels: Labels<'store'> = { store };
    const waiting = this.#waiting.labels(labels);
    const waits = this.#waits.labels(labels);
    return {
      queryFailed: (kind: QueryErrorKind) => this.#queryErrors.inc({ store, kind }),
      waitBegan: () => {
        waits.inc();
        waiting.inc();
      },
      waitEnded: () => waiting.dec(),
    };
  }

  /** A postback of `provider` credited `points`. */
  credited(provider: string, points: number): void {
    this.#credits.inc({ provider });
    this.#creditedPoints.inc({ provider }, points);
  }
}
