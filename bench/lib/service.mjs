/**
 * The reference service as the benchmarks run it (with the constant route beside its own), and
 * the few endpoint calls the benchmarks make themselves.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ENDPOINTS as WIRE_ENDPOINTS } from '../../protocol/wire.js';
import { startService } from '../../testbed/service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Starts the service of a benchmark on a fresh data folder; `stop` removes the folder. Demo mode,
 * as `npm start` runs it; no rate limits, since the throughput figures' load comes from one
 * address at thousands of requests a second.
 */
export function startBenchService() {
  return startService({
    root,
    script: ['bench/lib/serviceChild.mjs'],
    env: { ZAVRIO_DEMO: '1', ZAVRIO_RATE_LIMITS: 'off' },
  });
}

/** The wire paths of the endpoints, by the client's names for them. */
export const ENDPOINTS = Object.fromEntries(
  Object.entries(WIRE_ENDPOINTS).map(([name, endpoint]) => [name, endpoint.path]),
);

const NAMES_BY_PATH = new Map(Object.entries(ENDPOINTS).map(([name, p]) => [p, name]));

/** The endpoint name of a request path ("static" for the provider images, else the path). */
export function endpointOf(pathname) {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // keep the raw path
  }
  if (NAMES_BY_PATH.has(decoded)) return NAMES_BY_PATH.get(decoded);
  return decoded.startsWith('/static/') ? 'static' : decoded;
}

/** Signs a user up through RegisterAccount; resolves to the identity the client would store. */
export async function registerUser(service, username) {
  const identity = {
    Username: username,
    Fullname: 'Bench User',
    Email: `${username}@example.com`,
    Password: 'bench-password-1',
  };
  const res = await service.post(ENDPOINTS.RegisterAccount, identity);
  const body = await res.json();
  if (res.status !== 200 || body.status !== 'success') {
    throw new Error(`RegisterAccount refused ${username}: ${res.status} ${JSON.stringify(body)}`);
  }
  return identity;
}
