/**
 * Scaling: the balance and credit-check polls against 1, 2 and 4 service processes
 * (ZAVRIO_WORKERS, the real `serve` command) on one store, SQLite or PostgreSQL, each figure as a
 * ratio to one process on the same store in the same run. All process counts of a store run side
 * by side and their runs alternate, so that a drift of the machine touches them alike.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';

import { startService } from '../../testbed/service.mjs';
import { registerUser } from './service.mjs';
import { load, sample, summarise, throughputRoutes } from './throughput.mjs';

export const PROCESS_COUNTS = [1, 2, 4];
export const STORES = ['SQLite', 'PostgreSQL'];
/** Requests a second of one signed-in app: GetServerTime each second, GetUserPoints every 2 s. */
export const APP_REQUESTS_PER_SECOND = 1.5;

/**
 * Starts a child process and resolves with the first match of `pattern` in its stdout, or rejects
 * when it exits first or stays silent for 60 s.
 */
function startChild(command, args, { cwd, env, pattern }) {
  const child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => fail(new Error(`${args.at(-1)} did not start in 60 s`)), 60_000);
    const fail = (error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`${args.at(-1)} exited ${code} before it was up`)));
    lines.on('line', (line) => {
      const match = pattern.exec(line);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      lines.removeAllListeners('line');
      // Keep reading, so that a full pipe never stalls the child.
      child.stdout.resume();
      resolve({ child, match });
    });
  });
}

/** Stops a child with SIGTERM and waits for it to exit. */
export async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A throwaway PostgreSQL server, with a fresh database for each service on it. */
export async function startPostgresServer({ repoRoot }) {
  const script = path.join(repoRoot, 'bench', 'lib', 'postgresChild.mjs');
  const { child, match } = await startChild(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: process.env,
    pattern: /^(\{.*\})$/,
  });
  const { url } = JSON.parse(match[1]);
  let databases = 0;
  return {
    async createDatabase() {
      const name = `bench_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.href;
    },
    stop: () => stopChild(child),
  };
}

/**
 * `serve` with `workers` processes on `databaseUrl`, or else on `dataDir` (kept) or a fresh data
 * folder (removed on stop); `env` adds settings.
 */
export function startServe({ repoRoot, workers, databaseUrl, dataDir, env = {} }) {
  return startService({
    root: repoRoot,
    dataDir,
    env: {
      ZAVRIO_WORKERS: String(workers),
      ...(databaseUrl ? { ZAVRIO_DATABASE_URL: databaseUrl } : {}),
      // The load comes from one address far faster than any app: the per-address limits would
      // measure themselves.
      ZAVRIO_RATE_LIMITS: 'off',
      ...env,
    },
  });
}

/**
 * Measures GetUserPoints and CheckCredits against each process count on `store`; resolves to
 * `{ [processes]: { GetUserPoints: { rps, p99, samples }, CheckCredits: … } }`.
 * `using(start, work)` starts and stops each service (and the PostgreSQL server) so that an
 * interrupted run leaves none behind.
 */
export async function measureScaling(
  store,
  { repoRoot, runs, seconds, connections, workers, using },
) {
  const measure = async (databaseUrlFor) => {
    const services = [];
    const open = async (index) => {
      if (index === PROCESS_COUNTS.length) return run(services);
      const processes = PROCESS_COUNTS[index];
      const databaseUrl = await databaseUrlFor();
      return using(
        () => startServe({ repoRoot, workers: processes, databaseUrl }),
        async (service) => {
          services.push({ processes, service });
          return open(index + 1);
        },
      );
    };
    return open(0);
  };
  const run = async (services) => {
    const plans = [];
    for (const { processes, service } of services) {
      const { Username } = await registerUser(service, `scaling${processes}`);
      const routes = await throughputRoutes(service, Username, { constant: false });
      // Every process's first requests compile and warm up; a connection is served by one process.
      for (const route of routes) await load(service, route, { seconds: 2, connections, workers });
      plans.push({ processes, service, routes, samples: new Map() });
    }
    for (let i = 0; i < runs; i++) {
      for (const plan of plans) {
        for (const route of plan.routes) {
          if (!plan.samples.has(route.name)) plan.samples.set(route.name, { rps: [], p99: [] });
          const result = await load(plan.service, route, { seconds, connections, workers });
          sample(plan.samples.get(route.name), route, result);
        }
      }
    }
    return Object.fromEntries(plans.map((plan) => [plan.processes, summarise(plan.samples)]));
  };
  if (store === 'SQLite') return measure(async () => undefined);
  return using(
    () => startPostgresServer({ repoRoot }),
    (server) => measure(() => server.createDatabase()),
  );
}
