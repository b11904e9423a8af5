/**
 * The test bed of several machines on one: a database host, service hosts of `workers`
 * processes each, a load-balancer host and a client host, each a network namespace on one
 * bridge, set up as the service's README describes a deployment (`recipe.mjs`). Everything it
 * starts and makes (processes, namespaces, the scratch folder) goes again with `stop`, after a
 * failure of its own start, or when this process is interrupted or exits.
 */
import { chmodSync } from 'node:fs';
import path from 'node:path';

import { createTearDown, scratchDir } from '../processes.mjs';
import { startBalancer } from './balancer.mjs';
import { bedUnsupported, createCpuGroup, createNetwork, startInHost } from './network.mjs';
import { postgresBinDir, startDatabaseHost } from './postgresHost.mjs';
import { BED, PORTS } from './recipe.mjs';
import { serviceHost, withoutServiceSettings } from './serviceHost.mjs';

/** Why the bed cannot run on this machine, or undefined when it can. */
export function bedMissing() {
  const missing = bedUnsupported({
    commands: [
      ['haproxy', 'Debian: apt-get install haproxy'],
      ['nft', 'Debian: apt-get install nftables'],
      ['taskset', 'Debian: util-linux'],
      ['setpriv', 'Debian: util-linux'],
    ],
  });
  if (missing) return missing;
  if (postgresBinDir() === undefined) return 'the PostgreSQL server is not installed';
  return undefined;
}

/** The name of the i-th service host (from 0). */
export const serviceHostName = (i) => `svc${i + 1}`;

/**
 * @typedef {object} Client
 * @property {(op: string, args?: object) => Promise<any>} call Runs an operation of the client
 *   agent (`clientAgent.mjs`) on the client host.
 * @property {(options: object) => Promise<any>} request
 * @property {(text: string, values?: unknown[]) => Promise<any[]>} sql
 */

/**
 * @typedef {object} Bed
 * @property {string} dir The scratch folder (logs, the cluster, HAProxy's files).
 * @property {import('./network.mjs').Network} network
 * @property {import('./postgresHost.mjs').DatabaseHost} database
 * @property {import('./serviceHost.mjs').ServiceHost[]} hosts
 * @property {(import('./network.mjs').CpuGroup | undefined)[]} cpuGroups Each service host's
 *   CPU quota, where `serviceCpuPercent` set one.
 * @property {import('./balancer.mjs').Balancer} balancer
 * @property {Client} client
 * @property {string} appUrl The app's address at the balancer.
 * @property {(host: import('./serviceHost.mjs').ServiceHost) => string} consoleUrl A host's
 *   console, reached from the client host past the balancer.
 * @property {(host: import('./serviceHost.mjs').ServiceHost) => string} appUrlOf A host's
 *   app port, past the balancer.
 * @property {(args: string[], input?: string) => Promise<string[]>} operator An operator
 *   command run on the client host; answers its output lines.
 * @property {() => Promise<void>} stop
 */

/** Beds running in this process, stopped on an interrupt. */
const running = new Set();
let interruptsHandled = false;
function handleInterrupts() {
  if (interruptsHandled) return;
  interruptsHandled = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      void Promise.allSettled([...running].map((bed) => bed.stop())).then(() => process.exit(130));
    });
  }
}

/**
 * Starts the bed and waits until the balancer has every service host in rotation.
 * @param {{ repoRoot: string, hosts?: number, workers?: number, durable?: boolean,
 *   maxConnections?: number, balancers?: number, balancerThreads?: number,
 *   cores?: { database?: string, balancer?: string,
 *   services?: readonly string[], client?: string }, serviceEnv?: Record<string, string>,
 *   serviceScript?: readonly string[], startServices?: boolean,
 *   serviceCpuPercent?: number }} options `cores`: the CPUs each host's processes may run on
 *   (`taskset -c` lists); `serviceCpuPercent`: the share of one core each service host's
 *   processes may use together (a cgroup CPU quota), a host of a smaller machine;
 *   `startServices: false` leaves the service hosts' programs to the caller.
 * @returns {Promise<Bed>}
 */
export async function startBed(options) {
  const { repoRoot, hosts: hostCount = 3, workers = 2, cores = {} } = options;
  handleInterrupts();
  const tearDown = createTearDown();
  const scratch = scratchDir('zavrio-bed-');
  tearDown.add(() => scratch.remove());
  const dir = scratch.path;
  // The database server runs as its own account, and must reach its folder in here.
  chmodSync(dir, 0o711);
  const serviceNames = Array.from({ length: hostCount }, (_, i) => serviceHostName(i));
  const bed = {};
  const stop = async () => {
    running.delete(bed);
    await tearDown.run();
  };
  running.add(bed);
  bed.stop = stop;
  try {
    const toPhones = { prefix: BED.phones, via: BED.client };
    const network = await createNetwork([
      { name: 'pg', address: BED.database },
      { name: 'lb', address: BED.balancer, routes: [toPhones] },
      ...serviceNames.map((name, i) => ({
        name,
        address: BED.services[i],
        routes: [toPhones],
      })),
      { name: 'client', address: BED.client, localRange: BED.phones },
    ]);
    tearDown.add(() => network.remove());
    const cpuGroups = serviceNames.map((name) => {
      if (options.serviceCpuPercent === undefined) return undefined;
      const group = createCpuGroup(network.namespace(name), options.serviceCpuPercent);
      // After the host's processes are gone (the steps run last to first).
      tearDown.add(() => group.remove());
      return group;
    });

    const database = await startDatabaseHost(network, {
      host: 'pg',
      dir: path.join(dir, 'pg'),
      cores: cores.database,
      durable: options.durable,
    });
    tearDown.add(() => database.stop());

    const hosts = serviceNames.map((name, i) =>
      serviceHost(network, {
        repoRoot,
        name,
        address: BED.services[i],
        databaseUrl: database.url,
        dir,
        workers,
        cores: cores.services?.[i],
        cpuGroup: cpuGroups[i],
        env: options.serviceEnv,
        script: options.serviceScript,
      }),
    );
    for (const host of hosts) tearDown.add(() => host.stop());
    if (options.startServices !== false) {
      // One first, which brings the schema up; the others find it current.
      await hosts[0].start();
      await Promise.all(hosts.slice(1).map((host) => host.start()));
    }

    const balancer = await startBalancer(network, {
      host: 'lb',
      dir,
      hosts: hosts.map(({ name, address }) => ({ name, address })),
      cores: cores.balancer,
      maxConnections: options.maxConnections,
      instances: options.balancers,
      threads: options.balancerThreads,
    });
    tearDown.add(() => balancer.stop());

    const client = await startClient(network, { repoRoot, dir, databaseUrl: database.url });
    tearDown.add(() => client.stop());

    if (options.startServices !== false) {
      await Promise.all(hosts.map((host) => balancer.waitFor(host.name, true, 60_000)));
    }

    const operator = async (args, input) => {
      const out = await network.exec(
        'client',
        process.execPath,
        ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'cli.ts'), ...args],
        {
          input,
          cwd: repoRoot,
          env: { ...withoutServiceSettings(process.env), ZAVRIO_DATABASE_URL: database.url },
        },
      );
      return out.split('\n').filter((line) => line !== '');
    };
    Object.assign(bed, {
      dir,
      network,
      database,
      hosts,
      cpuGroups,
      balancer,
      client,
      appUrl: `http://${BED.balancer}:${PORTS.balancer}`,
      consoleUrl: (host) => `http://${host.address}:${PORTS.console}`,
      appUrlOf: (host) => `http://${host.address}:${PORTS.app}`,
      operator,
    });
    return /** @type {Bed} */ (bed);
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Starts the client agent on the client host, and answers its calls.
 * @returns {Promise<Client & { stop: () => Promise<void> }>}
 */
async function startClient(network, { repoRoot, dir, databaseUrl }) {
  const agent = startInHost(
    network,
    'client',
    process.execPath,
    [path.join(repoRoot, 'testbed', 'hosts', 'clientAgent.mjs')],
    {
      cwd: repoRoot,
      env: { ...process.env, BED_DATABASE_URL: databaseUrl },
      logFile: path.join(dir, 'client.log'),
      ipc: true,
    },
  );
  const { child } = agent;
  const pending = new Map();
  let next = 0;
  const gone = agent.exited;
  void gone.then(() => {
    for (const { reject } of pending.values()) reject(new Error('the client agent exited'));
    pending.clear();
  });
  await new Promise((resolve, reject) => {
    child.once('message', (message) =>
      message?.ready ? resolve(undefined) : reject(new Error('the client agent did not start')),
    );
    void gone.then(() => reject(new Error('the client agent exited at its start')));
  });
  child.on('message', (message) => {
    const waiter = pending.get(message?.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.result);
  });
  const call = (op, args) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      child.send({ id, op, args });
    });
  return {
    call,
    request: (requestOptions) => call('request', requestOptions),
    sql: (text, values) => call('sql', { text, values }),
    stop: () => agent.stop(),
  };
}
