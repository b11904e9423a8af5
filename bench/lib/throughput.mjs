/**
 * Service throughput: requests per second of the balance and credit-check endpoints under
 * autocannon, against a constant-JSON route of the same service process. Runs alternate between
 * the routes so that a drift of the machine touches all of them alike.
 */
import autocannon from 'autocannon';

import { FORM_TYPE } from '../../testbed/service.mjs';
import { ENDPOINTS } from './service.mjs';
import { CONSTANT_PATH } from './serviceConstants.mjs';
import { median } from './stats.mjs';

const form = (fields) => new URLSearchParams(fields).toString();

/**
 * The routes measured, each with a check that its reply is the one the client acts on; the
 * constant route only where the service has it (`constant`).
 */
export async function throughputRoutes(service, username, { constant = true } = {}) {
  const window = await (await service.get(ENDPOINTS.GetServerTime)).json();
  if (typeof window.date1 !== 'string' || typeof window.date2 !== 'string') {
    throw new Error(`GetServerTime answered ${JSON.stringify(window)}`);
  }
  const routes = [
    { name: 'constant', method: 'GET', path: CONSTANT_PATH, accept: (body) => 'data' in body },
    {
      name: 'GetUserPoints',
      method: 'POST',
      path: ENDPOINTS.GetUserPoints,
      body: form({ Eu: username }),
      accept: (body) => Number.isInteger(body.data_points),
    },
    {
      name: 'CheckCredits',
      method: 'POST',
      path: ENDPOINTS.CheckCredits,
      body: form({ username, time1: window.date1, time2: window.date2 }),
      accept: (body) => Array.isArray(body.points) && body.points.length > 0,
    },
  ];
  if (!constant) routes.shift();
  for (const route of routes) {
    const res = await fetch(`${service.url}${route.path}`, {
      method: route.method,
      headers: route.body ? { 'content-type': FORM_TYPE } : {},
      body: route.body,
    });
    const body = await res.json();
    if (res.status !== 200 || !route.accept(body)) {
      throw new Error(`${route.name} answered ${res.status} ${JSON.stringify(body)}`);
    }
  }
  return routes;
}

export function load(service, route, { seconds, connections, workers }) {
  return autocannon({
    workers,
    url: `${service.url}${route.path}`,
    method: route.method,
    headers: route.body ? { 'content-type': FORM_TYPE } : undefined,
    body: route.body,
    connections,
    duration: seconds,
  });
}

/**
 * Measures every route `runs` times for `seconds` each after a short warm-up; resolves to each
 * route's median requests per second and median p99 latency (ms).
 */
export async function measureThroughput(
  service,
  username,
  { runs, seconds, connections, workers },
) {
  const routes = await throughputRoutes(service, username);
  for (const route of routes) await load(service, route, { seconds: 1, connections, workers });
  const samples = new Map(routes.map((route) => [route.name, { rps: [], p99: [] }]));
  for (let run = 0; run < runs; run++) {
    for (const route of routes) {
      sample(
        samples.get(route.name),
        route,
        await load(service, route, { seconds, connections, workers }),
      );
    }
  }
  return summarise(samples);
}

/** Adds one autocannon result to a route's samples; a run with any failed request fails. */
export function sample(samples, route, result) {
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(
      `${route.name}: ${result.errors} connection errors, ${result.non2xx} non-2xx replies`,
    );
  }
  samples.rps.push(result.requests.average);
  samples.p99.push(result.latency.p99);
}

/** Each route's median requests per second and median p99 (ms), with the samples. */
export function summarise(samples) {
  return Object.fromEntries(
    [...samples].map(([name, s]) => [name, { rps: median(s.rps), p99: median(s.p99), samples: s }]),
  );
}
