/**
 * Capacity across hosts: open apps held at the app's rhythm by 1, 2 and 3 service hosts of two
 * workers each behind HAProxy, on one PostgreSQL host, beside a constant route on the same hosts
 * behind the same balancer; each host a network namespace of the test bed (`testbed/hosts/`),
 * the load generator on the client host. Every host's processes run on cores of their own
 * (`taskset`), so the generator no longer shares the servers' cores. The generator's ceiling
 * (through the balancer, against a trivial server on every host) is found first in each run, and
 * no figure of the run is reported above it. Needs root, as the bed does.
 */
import { spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bedMissing, startBed } from '../../testbed/hosts/bed.mjs';
import { serviceHost } from '../../testbed/hosts/serviceHost.mjs';
import {
  capacityPlan,
  describeStep,
  LOADER_NODE_OPTIONS,
  LOADER_SCRIPT,
  raiseFileLimit,
  runStep,
  startLoaders,
} from './capacity.mjs';
import { searchCapacity } from './capacitySteps.mjs';
import { childPids, openDescriptors } from './processProbe.mjs';

/** Service hosts in rotation, most first: the users are registered while the most hash. */
export const HOST_COUNTS = [3, 2, 1];
export const QUICK_HOST_COUNTS = [2, 1];
/** Workers of each service host. */
export const WORKERS_PER_HOST = 2;
/** Cores of each service host. */
export const CORES_PER_HOST = 2;

/** Descriptors a load process keeps for itself besides its connections. */
const LOADER_RESERVE_FDS = 256;
/** Descriptors HAProxy keeps besides its connections (listeners, checks, its socket). */
const BALANCER_RESERVE_FDS = 200;

/** A `taskset -c` list of `count` cores from `first`. */
const coreList = (first, count) => (count === 1 ? `${first}` : `${first}-${first + count - 1}`);

/**
 * Which cores each host runs on, on a machine of `cores` cores: from the top, one for the
 * database (its load at the app's rhythm is light: the balance poll is answered from copies),
 * two for each service host's workers, then the balancer's and, below them, the generator's
 * (the most, since it must outrun everything it measures). Undefined below 10 cores, where the
 * hosts could not each have their own.
 */
export function coreLayout(cores) {
  if (cores < 10) return undefined;
  const database = cores - 1;
  const services = [0, 1, 2].map((i) =>
    coreList(database - CORES_PER_HOST * (3 - i), CORES_PER_HOST),
  );
  const rest = database - 3 * CORES_PER_HOST;
  const balancer = Math.max(1, Math.round((rest * 3) / 8));
  const client = rest - balancer;
  return {
    client: coreList(0, client),
    clientCores: client,
    balancer: coreList(client, balancer),
    services,
    database: String(database),
  };
}

/**
 * The plan of one run: host counts, runs, cores, and the steps and search of `capacityPlan`.
 * `cpuPercent`: the share of one core each service host may use (a cgroup quota), a host of a
 * smaller machine; undefined where the host has its cores to itself.
 */
export function hostCapacityPlan(settings, cores = os.cpus().length) {
  const base = capacityPlan(settings);
  const layout = coreLayout(cores);
  const hostCores = layout ? CORES_PER_HOST : cores;
  return {
    hosts: settings.quick ? QUICK_HOST_COUNTS : HOST_COUNTS,
    runs: settings.hostRuns,
    workers: WORKERS_PER_HOST,
    cpuPercent: settings.hostCpuPercent < 100 * hostCores ? settings.hostCpuPercent : undefined,
    layout,
    loaders: layout ? layout.clientCores : settings.capacityLoaders,
    maxApps: base.maxApps,
    timing: base.timing,
    search: base.search,
  };
}

/** The program a process runs; undefined once it is gone. */
function executableOf(pid) {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** A primary's workers (its children running the same program), or the primary serving alone. */
function servingProcesses(primary) {
  const program = executableOf(primary);
  const workers = childPids(primary).filter((pid) => executableOf(pid) === program);
  return workers.length > 0 ? workers : [primary];
}

/** What the servers run: the service itself, and the two yardsticks. */
const PROGRAMS = {
  trivial: [path.join('bench', 'lib', 'constantCluster.mjs'), 'http'],
  constant: [path.join('bench', 'lib', 'constantCluster.mjs'), 'fastify'],
  service: undefined,
};

/**
 * Measures the section; resolves to each run's searches: the generator's ceiling, and by program
 * and host count the others, capped at that ceiling; with the caps and cores in force and the
 * machine's load averages. `using(start, work)`
 * starts and stops the bed so that an interrupted run leaves none of it.
 */
export async function measureHostCapacity({ repoRoot, settings, using, progress }) {
  const missing = bedMissing();
  if (missing) throw new Error(`the test bed of hosts cannot run here: ${missing}`);
  const plan = hostCapacityPlan(settings);
  const started = Date.now();
  const loadBefore = os.loadavg();
  const fileLimit = raiseFileLimit();
  const generatorCap = Math.min(plan.maxApps, plan.loaders * (fileLimit - LOADER_RESERVE_FDS));
  // HAProxy asks two descriptors a connection (the client's and one to a host) and will not
  // start past its open-files limit: as many processes of it as the generator's cap needs.
  const perBalancer = Math.floor((fileLimit - BALANCER_RESERVE_FDS) / 2);
  const balancers = Math.ceil(generatorCap / perBalancer);
  const { layout } = plan;
  const userPrefix = 'hostcap';

  return using(
    () =>
      startBed({
        repoRoot,
        hosts: 3,
        workers: plan.workers,
        // Every commit synced, as a deployment has it.
        durable: true,
        maxConnections: perBalancer,
        balancers,
        balancerThreads: 1,
        serviceCpuPercent: plan.cpuPercent,
        cores: layout && {
          client: layout.client,
          balancer: layout.balancer,
          services: layout.services,
          database: layout.database,
        },
        startServices: false,
      }),
    async (bed) => {
      progress(
        `capacity across hosts: ${plan.loaders} load processes on the client host, ` +
          `${balancers} HAProxy processes of ${perBalancer.toLocaleString('en-US')} connections, ` +
          `cores ${layout ? JSON.stringify(layout) : 'shared (fewer than 10)'}` +
          (plan.cpuPercent ? `, each service host held to ${plan.cpuPercent} % of a core` : ''),
      );
      const programs = Object.fromEntries(
        Object.entries(PROGRAMS).map(([kind, script]) => [
          kind,
          bed.hosts.map((host, i) =>
            serviceHost(bed.network, {
              repoRoot,
              name: host.name,
              address: host.address,
              databaseUrl: bed.database.url,
              dir: bed.dir,
              workers: plan.workers,
              cores: layout?.services[i],
              // The generator's ceiling is found against hosts that have their cores to
              // themselves: only the programs measured are held to the hosts' quota.
              cpuGroup: kind === 'trivial' ? undefined : bed.cpuGroups[i],
              script,
              // The load comes from a few addresses far faster than any app's; the balancer's
              // connections stay far below the cap, which is raised all the same.
              env: {
                ZAVRIO_RATE_LIMITS: 'off',
                ZAVRIO_MAX_CONNECTIONS: String(fileLimit - 1_000),
              },
            }),
          ),
        ]),
      );

      /** Starts `kind` on every host (stopping whatever ran there) and waits until all are up. */
      let running;
      const run = async (kind) => {
        if (running) await Promise.all(running.map((host) => host.stop()));
        running = programs[kind];
        await Promise.all(running.map((host) => host.start()));
        for (const host of running) await bed.balancer.setState(host.name, 'ready');
        await Promise.all(running.map((host) => bed.balancer.waitFor(host.name, true, 60_000)));
      };
      /** The first `count` hosts in rotation, the others in maintenance. */
      const rotate = async (count) => {
        for (const [i, host] of running.entries()) {
          await bed.balancer.setState(host.name, i < count ? 'ready' : 'maint');
        }
        for (const host of running.slice(0, count)) {
          await bed.balancer.waitFor(host.name, true, 60_000);
        }
      };

      const loaders = await startLoaders(plan.loaders, () =>
        spawn(
          'ip',
          [
            'netns',
            'exec',
            bed.network.namespace('client'),
            ...(layout ? ['taskset', '-c', layout.client] : []),
            process.execPath,
            ...LOADER_NODE_OPTIONS,
            LOADER_SCRIPT,
          ],
          { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        ),
      );
      try {
        let stepIndex = 0;
        const search = async (label, { count, start, cap, factor, kind, beforeStep }) => {
          const workers = running
            .slice(0, count)
            .flatMap((host) => servingProcesses(host.primaryPid()));
          const postmaster = bed.database.pid();
          const watch = {
            workers,
            baseFds: new Map(workers.map((pid) => [pid, openDescriptors(pid)])),
            databasePids: () => (kind === 'service' ? [postmaster, ...childPids(postmaster)] : []),
          };
          const result = await searchCapacity(
            async (apps) => {
              await beforeStep?.(apps);
              const step = await runStep(loaders, {
                url: bed.appUrl,
                apps,
                index: stepIndex++,
                userPrefix,
                timing: plan.timing,
                watch,
                // The client host's addresses, one for each load process and step.
                sourceAddress: (loader, index) => `10.77.${128 + loader}.${1 + (index % 250)}`,
              });
              progress(describeStep(label, apps, step));
              return step;
            },
            { ...plan.search, start, cap, factor: factor ?? plan.search.factor },
          );
          progress(`${label}: ${result.figure.toLocaleString('en-US')} apps held`);
          return { ...result, processes: workers.length };
        };

        // The generator's ceiling is found again at the start of each run: a burst of other
        // work on a shared machine that lowers one run's ceiling caps that run's figures alone.
        const ceilingOf = async (r, previous) => {
          progress(
            `capacity across hosts: the load generator's ceiling through the balancer, against a ` +
              `trivial server on ${bed.hosts.length} hosts (run ${r + 1}, at most ` +
              `${generatorCap.toLocaleString('en-US')} apps)`,
          );
          await run('trivial');
          return search(`trivial server, 3 hosts (run ${r + 1})`, {
            count: bed.hosts.length,
            start: previous ? previous.figure * 0.8 : plan.search.ceilingStart,
            cap: generatorCap,
            factor: plan.search.ceilingFactor,
            kind: 'trivial',
          });
        };

        let registered = 0;
        const ensureUsers = async (apps) => {
          if (apps <= registered) return;
          progress(`capacity across hosts: registering users ${registered} to ${apps}`);
          // Each registration hashes a password: on hosts held to their quota, many at once
          // would outwait the database pool's time limit. Setting up is not what is measured.
          for (const group of bed.cpuGroups) group?.setQuota(undefined);
          try {
            await bed.client.call('register', {
              base: bed.appUrl,
              prefix: userPrefix,
              from: registered,
              to: apps,
            });
          } finally {
            for (const group of bed.cpuGroups) group?.setQuota(plan.cpuPercent);
          }
          registered = apps;
        };

        const runs = [];
        for (let r = 0; r < plan.runs; r++) {
          const ceiling = await ceilingOf(r, runs[r - 1]?.ceiling);
          const cap = ceiling.figure;
          const figures = { ceiling, constant: {}, service: {} };
          runs.push(figures);
          for (const kind of ['constant', 'service']) {
            await run(kind);
            for (const count of plan.hosts) {
              await rotate(count);
              const earlier = runs[r - 1]?.[kind][count]?.figure;
              const constant = figures.constant[count]?.figure;
              // Each search starts below where the ones before it suggest its figure lies.
              const hint =
                earlier ?? (kind === 'service' && constant ? constant : (0.5 * cap * count) / 3);
              figures[kind][count] = await search(
                `${kind === 'service' ? 'service on PostgreSQL' : 'constant route'}, ${count} host${count > 1 ? 's' : ''} (run ${r + 1})`,
                {
                  count,
                  start: Math.min(hint, cap) * 0.6,
                  cap,
                  kind,
                  beforeStep: kind === 'service' ? ensureUsers : undefined,
                },
              );
            }
          }
        }
        return {
          plan,
          fileLimit,
          generatorCap,
          balancers,
          runs,
          seconds: Math.round((Date.now() - started) / 1000),
          loadAverage: { start: loadBefore, end: os.loadavg() },
        };
      } finally {
        await loaders.stop();
        await Promise.all(
          Object.values(programs)
            .flat()
            .map((host) => host.stop()),
        );
      }
    },
  );
}
