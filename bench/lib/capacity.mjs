/**
 * Capacity: how many open apps the service holds at the app's own rhythm, for several worker
 * counts (ZAVRIO_WORKERS, the real `serve` command) on both stores, beside a constant Fastify
 * route with as many workers. A step runs a number of open apps, each one keep-alive connection
 * polling as the app does (`capacityLoader.mjs`, in processes of their own); the figure is the
 * most apps a step held at p99 ≤ 20 ms and errors ≤ 0.1 %. The load generator's own ceiling is
 * found first against a trivial node:http server, and no figure is reported above it.
 */
import { execFileSync, fork } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { scratchDir } from '../../testbed/processes.mjs';
import { startService } from '../../testbed/service.mjs';
import { connectionSpread, failedAlready, judgeStep, searchCapacity } from './capacitySteps.mjs';
import { addSparse, createHistogram, percentile } from './latencyHistogram.mjs';
import {
  childPids,
  cpuTimes,
  listenerPids,
  machineShare,
  machineStat,
  openDescriptors,
  workerPids,
} from './processProbe.mjs';
import { startPostgresServer, startServe, stopChild, STORES } from './scaling.mjs';
import { registerUser } from './service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Worker counts, largest first: the users are registered while the most processes hash. */
export const CAPACITY_WORKERS = [8, 4, 1];
export const QUICK_CAPACITY_WORKERS = [2];

/** Descriptors a load process keeps for itself besides its connections. */
const LOADER_RESERVE_FDS = 256;
/** Descriptors a service worker keeps for its database, log and console besides connections. */
const SERVICE_RESERVE_FDS = 1_000;
/** A request still unanswered this long after it was due is an error. */
const TIMEOUT_MS = 5_000;
/** Users registered at once. */
const REGISTER_CONCURRENCY = 64;

/** The plan of one run: which worker counts and stores, how long a step, how the search goes. */
export function capacityPlan(settings) {
  const quick = settings.quick;
  const rampMs = settings.capacityRampSeconds * 1000;
  return {
    workers: quick ? QUICK_CAPACITY_WORKERS : CAPACITY_WORKERS,
    stores: quick ? ['SQLite'] : STORES,
    loaders: settings.capacityLoaders,
    maxApps: settings.capacityMaxApps,
    timing: {
      // Two thirds of the ramp for the apps to join, the rest for the server to settle.
      joinMs: Math.round((rampMs * 2) / 3),
      settleMs: Math.round(rampMs / 3),
      measureMs: settings.capacitySeconds * 1000,
      timeoutMs: TIMEOUT_MS,
    },
    search: {
      // Two more tries for a step that fails narrowly: other work on a shared machine fails
      // steps in bursts, and a server past its capacity fails every try.
      retries: 2,
      factor: 1.5,
      precision: quick ? 0.5 : 0.1,
      quantum: quick ? 100 : 250,
      ceilingStart: quick ? 1_000 : 24_000,
      ceilingFactor: 2,
    },
  };
}

/**
 * The soft limit on open files of this process, raised to the hard limit first where it is
 * lower (the children started after it inherit it): each open app is a descriptor in a load
 * process and one in a service worker.
 */
export function raiseFileLimit() {
  const read = () => {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = line.trim().split(/\s+/).slice(3, 5);
    return { soft: Number(soft), hard: hard === 'unlimited' ? Infinity : Number(hard) };
  };
  const { soft, hard } = read();
  if (soft < hard) {
    const limit = Number.isFinite(hard) ? hard : 1_048_576;
    try {
      execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${limit}:${limit}`]);
    } catch {
      // Left as it is: the caps below follow the limit in force.
    }
  }
  return read().soft;
}

/** The load process's script, and the options of Node it runs with. */
export const LOADER_SCRIPT = path.join(here, 'capacityLoader.mjs');
// A larger young generation: each reply leaves a little garbage, and fewer, longer scavenges
// delay fewer requests than many short ones. `gc` lets a load process collect a step's apps
// between steps.
export const LOADER_NODE_OPTIONS = ['--max-semi-space-size=32', '--expose-gc'];

/**
 * The load processes, started once for the section and reused by every step: forked here, or
 * by `start` (a child with an IPC channel, such as one on another host).
 */
export async function startLoaders(
  count,
  start = () =>
    fork(LOADER_SCRIPT, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: LOADER_NODE_OPTIONS,
    }),
) {
  const children = Array.from({ length: count }, (_, i) => start(i));
  await Promise.all(children.map((child) => once(child, 'spawn')));
  return {
    children,
    stop: () => Promise.all(children.map(stopChild)),
  };
}

/**
 * What a step watches on the server's side: its serving processes (with the descriptors each had
 * open before the load) and, for PostgreSQL, the database server's processes.
 */
function serverWatch(port, { databasePort }) {
  const workers = workerPids(port);
  const baseFds = new Map(workers.map((pid) => [pid, openDescriptors(pid)]));
  const postmaster = databasePort === undefined ? undefined : listenerPids(databasePort)[0];
  return {
    workers,
    baseFds,
    databasePids: () => (postmaster === undefined ? [] : [postmaster, ...childPids(postmaster)]),
  };
}

const sum = (values) => values.reduce((a, b) => a + b, 0);

/** CPU ms each process spent between two readings (a process new in the second counts whole). */
function cpuSpent(before, after) {
  return [...after].map(([pid, ms]) => [pid, ms - (before.get(pid) ?? 0)]);
}

/**
 * The source address of a load process's connections in one step, a loopback address of that
 * process and step alone: no port of the last step's connections is still in TIME_WAIT.
 */
const loopbackSource = (loader, index) => `127.${100 + loader}.${1 + (index % 250)}.1`;

/**
 * Runs one step of `apps` open apps against `url` and answers its verdict with what it
 * measured: requests, p99, errors, the spread of connections over the workers, their CPU, the
 * database's CPU, the machine's, and the load generator's own. `watch` names the serving
 * processes (`workers`, with the descriptors each had open before, `baseFds`) and the
 * database's (`databasePids()`); `sourceAddress(loader, index)` where each load process's
 * connections come from.
 */
export async function runStep(
  loaders,
  { url, apps, index, userPrefix, timing, watch, sourceAddress = loopbackSource },
) {
  const { children } = loaders;
  const shares = children.map(
    (_, i) => Math.floor(apps / children.length) + (i < apps % children.length ? 1 : 0),
  );
  const firsts = shares.map((_, i) => sum(shares.slice(0, i)));
  const ticks = new Array(children.length).fill(undefined);
  let aborted = false;
  const abort = () => {
    if (aborted) return;
    aborted = true;
    for (const child of children) child.send({ type: 'abort' });
    readEnd();
  };

  // The server's side, read at the window's start, middle and end.
  let before;
  let after;
  let spread;
  const readCpu = () => ({
    workers: cpuTimes(watch.workers),
    database: cpuTimes(watch.databasePids()),
    machine: machineStat(),
    at: Date.now(),
  });
  const readEnd = () => {
    if (before && !after) after = readCpu();
  };
  const windowAt = Date.now() + timing.joinMs + timing.settleMs;
  const timers = [
    setTimeout(() => (before = readCpu()), windowAt - Date.now()),
    setTimeout(
      () => {
        spread = connectionSpread(
          watch.workers.map((pid) => openDescriptors(pid) - (watch.baseFds.get(pid) ?? 0)),
        );
      },
      windowAt + timing.measureMs / 2 - Date.now(),
    ),
    setTimeout(readEnd, windowAt + timing.measureMs - Date.now()),
  ];

  const results = await Promise.all(
    children.map(
      (child, i) =>
        new Promise((resolve, reject) => {
          const onMessage = (message) => {
            if (message.type === 'tick') {
              ticks[i] = message;
              if (ticks.every(Boolean) && !aborted) {
                const total = (key) => sum(ticks.map((t) => t[key]));
                const counts = { errors: total('errors'), slow: total('slow') };
                if (failedAlready({ ...counts, overdue: total('overdue') }, total('expected'))) {
                  abort();
                }
              }
              return;
            }
            child.off('message', onMessage);
            child.off('exit', onExit);
            if (message.type === 'result') resolve(message.result);
            else reject(new Error(`load process failed: ${message.error}`));
          };
          const onExit = (code) => reject(new Error(`load process exited (${code}) mid-step`));
          child.on('message', onMessage);
          child.once('exit', onExit);
          child.send({
            type: 'step',
            url,
            first: firsts[i],
            count: shares[i],
            userPrefix,
            rampMs: timing.joinMs,
            settleMs: timing.settleMs,
            measureMs: timing.measureMs,
            timeoutMs: timing.timeoutMs,
            slowMs: 20,
            sourceAddress: sourceAddress(i, index),
          });
        }),
    ),
  );
  for (const timer of timers) clearTimeout(timer);
  readEnd();

  const latency = createHistogram();
  const lateness = createHistogram();
  for (const result of results) {
    addSparse(latency, result.latency);
    addSparse(lateness, result.lateness);
  }
  const total = (key) => sum(results.map((r) => r[key] ?? 0));
  const scheduled = total('scheduled');
  const ok = total('ok');
  const errors = total('errors');
  const verdict = judgeStep({ scheduled, errors, latency });
  if (aborted) {
    verdict.held = false;
    verdict.why ||= 'too many slow replies early in the window';
  }
  const measuredMs = Math.max(...results.map((r) => r.measuredMs));
  const workerCpu = before && after ? cpuSpent(before.workers, after.workers) : [];
  const databaseCpu = before && after ? cpuSpent(before.database, after.database) : [];
  const windowMs = before && after ? after.at - before.at : undefined;
  const perRequestUs = (ms) => (ok > 0 ? (ms * 1000) / ok : undefined);
  return {
    ...verdict,
    aborted,
    scheduled,
    ok,
    errors,
    errorKinds: {
      status: total('status'),
      kind: total('kind'),
      timeout: total('timeout'),
      connection: total('connection'),
    },
    firstError: results.find((r) => r.firstError)?.firstError,
    requestsPerSecond: measuredMs > 0 ? (ok * 1000) / measuredMs : undefined,
    p50: percentile(latency, 0.5),
    spread,
    server: {
      cpuPerRequestUs: perRequestUs(sum(workerCpu.map(([, ms]) => ms))),
      // Each worker's share of one core over the window, busiest first.
      workerLoad: windowMs
        ? workerCpu.map(([, ms]) => ms / windowMs).sort((a, b) => b - a)
        : undefined,
      databaseCpuPerRequestUs: watch.databasePids().length
        ? perRequestUs(sum(databaseCpu.map(([, ms]) => ms)))
        : undefined,
    },
    machine: machineLoad(before, after, [...workerCpu, ...databaseCpu], total('cpuMs')),
    generator: {
      cpuPerRequestUs: perRequestUs(total('cpuMs')),
      lateP99: percentile(lateness, 0.99),
      loopDelayP99Ms: Math.max(...results.map((r) => r.loopDelayP99Ms ?? 0)),
    },
  };
}

/**
 * The machine's busy share over a step's window, and the share of it that was neither the
 * server's, the database's, the load's nor the kernel's network work: other work on a shared
 * machine.
 */
function machineLoad(before, after, serverCpu, loadCpuMs) {
  if (!before || !after) return undefined;
  const share = machineShare(before.machine, after.machine);
  if (!share) return undefined;
  const ours = sum(serverCpu.map(([, ms]) => ms)) + loadCpuMs;
  const capacityMs = (after.at - before.at) * os.cpus().length;
  // The kernel's network work (softirq) is charged to no process: it is the load's as much as
  // anybody's, and left out of the others' share.
  return { ...share, others: Math.max(0, share.busy - share.softirq - ours / capacityMs) };
}

/** One line of progress for a step. */
export function describeStep(label, apps, step) {
  const load = step.server.workerLoad;
  const parts = [
    `${label}: ${apps.toLocaleString('en-US')} apps`,
    step.held ? 'held' : `failed (${step.why})`,
    `p99 ${step.p99 ?? '—'} ms`,
    `${Math.round(step.requestsPerSecond ?? 0)} req/s`,
  ];
  if (load?.length) parts.push(`busiest worker ${Math.round(load[0] * 100)} % of a core`);
  if (step.spread && step.spread.counts.length > 1) {
    parts.push(`connections ${step.spread.max}/${step.spread.min}`);
  }
  if (step.machine) {
    const { busy, others } = step.machine;
    parts.push(`machine ${Math.round(busy * 100)} % busy (others ${Math.round(others * 100)} %)`);
  }
  return parts.join(', ');
}

/**
 * Registers the users `${prefix}${from}` … up to `to` (exclusive) through RegisterAccount,
 * several at once.
 */
export async function registerUsers(service, prefix, from, to) {
  let next = from;
  const worker = async () => {
    while (next < to) {
      const index = next++;
      await registerUser(service, `${prefix}${index}`);
    }
  };
  await Promise.all(Array.from({ length: REGISTER_CONCURRENCY }, worker));
}

/**
 * Measures the whole section; resolves to the generator's ceiling, every search (figure and
 * steps) by worker count and server, the caps in force and the machine's load averages.
 * `using(start, work)` starts and stops each server so that an interrupted run leaves none.
 */
export async function measureCapacity({ repoRoot, settings, using, progress }) {
  const plan = capacityPlan(settings);
  const started = Date.now();
  const loadBefore = os.loadavg();
  const fileLimit = raiseFileLimit();
  const perLoader = fileLimit - LOADER_RESERVE_FDS;
  const generatorCap = Math.min(plan.maxApps, plan.loaders * perLoader);
  const serviceEnv = { ZAVRIO_MAX_CONNECTIONS: String(fileLimit - SERVICE_RESERVE_FDS) };
  const userPrefix = 'cap';
  let stepIndex = 0;

  return using(
    () => startLoaders(plan.loaders),
    async (loaders) => {
      /** Runs one search against a server already listening at `service`. */
      const search = async (label, service, { start, cap, factor, databasePort, beforeStep }) => {
        const watch = serverWatch(service.port, { databasePort });
        const result = await searchCapacity(
          async (apps) => {
            await beforeStep?.(apps);
            const step = await runStep(loaders, {
              url: service.url,
              apps,
              index: stepIndex++,
              userPrefix,
              timing: plan.timing,
              watch,
            });
            progress(describeStep(label, apps, step));
            return step;
          },
          { ...plan.search, start, cap, factor: factor ?? plan.search.factor },
        );
        progress(`${label}: ${result.figure.toLocaleString('en-US')} apps held`);
        return { ...result, processes: watch.workers.length };
      };

      /** A yardstick cluster of `kind` (constant or trivial) with `workers` processes. */
      const startYardstick = async (kind, workers) => {
        const server = await startService({
          root: repoRoot,
          script: [path.join('bench', 'lib', 'constantCluster.mjs'), kind],
          env: { ZAVRIO_WORKERS: String(workers) },
        });
        await waitForWorkers(server.port, workers);
        return server;
      };

      const maxWorkers = Math.max(...plan.workers);
      progress(
        `capacity: the load generator's ceiling against a trivial server of ${maxWorkers} ` +
          `processes (${plan.loaders} load processes, at most ${generatorCap.toLocaleString('en-US')} apps)`,
      );
      const ceiling = await using(
        () => startYardstick('http', maxWorkers),
        (server) =>
          search('trivial server', server, {
            start: plan.search.ceilingStart,
            cap: generatorCap,
            factor: plan.search.ceilingFactor,
          }),
      );
      const cap = ceiling.figure;

      const registered = new Map(plan.stores.map((store) => [store, 0]));
      const ensureUsers = async (store, service, apps) => {
        const have = registered.get(store);
        if (apps <= have) return;
        progress(`capacity on ${store}: registering users ${have} to ${apps}`);
        await registerUsers(service, userPrefix, have, apps);
        registered.set(store, apps);
      };

      const sqliteDir = scratchDir('zavrio-capacity-');
      const byWorkers = {};
      try {
        await using(
          () => (plan.stores.includes('PostgreSQL') ? startPostgresServer({ repoRoot }) : none()),
          async (postgres) => {
            const databaseUrl = postgres.createDatabase ? await postgres.createDatabase() : '';
            let previous;
            for (const workers of plan.workers) {
              const figures = {};
              byWorkers[workers] = figures;
              // Each search starts below where the one before it suggests the figure lies.
              const constantStart = previous
                ? (0.6 * previous.figure * workers) / previous.workers
                : (0.5 * cap * workers) / maxWorkers;
              figures.constant = await using(
                () => startYardstick('fastify', workers),
                (server) =>
                  search(`constant route, ${ofWorkers(workers)}`, server, {
                    start: constantStart,
                    cap,
                  }),
              );
              previous = { figure: figures.constant.figure, workers };
              let hint = figures.constant.figure;
              for (const store of plan.stores) {
                const onPostgres = store === 'PostgreSQL';
                figures[store] = await using(
                  () =>
                    startServe({
                      repoRoot,
                      workers,
                      ...(onPostgres ? { databaseUrl } : { dataDir: sqliteDir.path }),
                      env: serviceEnv,
                    }),
                  async (service) => {
                    await waitForWorkers(service.port, workers);
                    return search(`${store}, ${ofWorkers(workers)}`, service, {
                      start: hint * 0.6,
                      cap,
                      databasePort: onPostgres ? Number(new URL(databaseUrl).port) : undefined,
                      beforeStep: (apps) => ensureUsers(store, service, apps),
                    });
                  },
                );
                if (figures[store].figure > 0) hint = figures[store].figure;
              }
            }
          },
        );
      } finally {
        sqliteDir.remove();
      }
      return {
        plan,
        fileLimit,
        generatorCap,
        ceiling,
        byWorkers,
        seconds: Math.round((Date.now() - started) / 1000),
        loadAverage: { start: loadBefore, end: os.loadavg() },
      };
    },
  );
}

const ofWorkers = (count) => `${count} worker${count === 1 ? '' : 's'}`;

/** Stands in for the PostgreSQL server on a run without it. */
const none = async () => ({ stop: async () => {} });

/**
 * Waits until `count` processes serve `port` (the workers of a cluster start one by one). A
 * primary that hands connections out listens once its first worker is up: the rest get a moment
 * to join it.
 */
async function waitForWorkers(port, count) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (workerPids(port).length >= count) {
      if (count > 1 && listenerPids(port).length === 1) {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`only ${workerPids(port).length} of ${count} processes serve ${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
