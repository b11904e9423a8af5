/**
 * The bed's load balancer: HAProxy with the recipe's configuration in a host of its own, and its
 * runtime API (a Unix socket in the scratch folder, so the test reads it without the network):
 * each server's state and the requests it was sent, and taking a host out of rotation and back.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { startInHost } from './network.mjs';
import { balancerConfig } from './recipe.mjs';

/** One command to HAProxy's runtime API; answers its reply. */
export function runtimeCommand(socketPath, command) {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (reply += chunk));
    socket.once('error', reject);
    socket.once('end', () => resolve(reply));
    socket.write(`${command}\n`);
  });
}

/**
 * The rows of `show stat` (CSV, a header line starting with "# "), each as an object by the
 * header's names.
 */
export function parseStats(text) {
  const [header, ...lines] = text.split('\n').filter((line) => line.trim() !== '');
  if (!header?.startsWith('# ')) throw new Error(`not a stats reply: ${text.slice(0, 200)}`);
  const names = header.slice(2).split(',');
  return lines.map((line) => {
    const values = line.split(',');
    return Object.fromEntries(names.map((name, i) => [name, values[i] ?? '']));
  });
}

/**
 * @typedef {object} ServerState
 * @property {string} status UP, DOWN, MAINT, or a transition ("UP 1/2", "DOWN 1/2", "no check").
 * @property {number} sessions Requests (streams) sent to it so far.
 */

/**
 * @typedef {object} Balancer
 * @property {string} configFile
 * @property {() => Promise<Record<string, ServerState>>} servers The app backend's servers.
 * @property {(name: string, state: 'ready' | 'maint') => Promise<void>} setState
 * @property {(name: string, up: boolean, timeoutMs?: number) => Promise<number>} waitFor Waits
 *   until the server is UP (or, for `up` false, out of rotation: DOWN or MAINT); answers when
 *   it was seen so (Date.now()).
 * @property {() => Promise<void>} stop
 */

/**
 * Starts HAProxy in `host` over the service hosts `hosts`: `instances` processes of it, each with
 * the configuration and a runtime socket of its own, all listening on the same ports (HAProxy's
 * listeners allow that, and the kernel spreads the connections over them). One is the recipe;
 * more serve a load past what one process may hold open where the open-files limit is fixed.
 * @param {import('./network.mjs').Network} network
 * @param {{ host: string, dir: string, hosts: readonly { name: string, address: string }[],
 *   cores?: string, maxConnections?: number, instances?: number, threads?: number }} options
 * @returns {Promise<Balancer>}
 */
export async function startBalancer(network, options) {
  const { host, dir, hosts, cores, maxConnections, instances = 1, threads } = options;
  const started = Array.from({ length: instances }, (_, i) => {
    const suffix = instances === 1 ? '' : `-${i + 1}`;
    const statsSocket = path.join(dir, `haproxy${suffix}.sock`);
    const configFile = path.join(dir, `haproxy${suffix}.cfg`);
    writeFileSync(configFile, balancerConfig({ hosts, statsSocket, maxConnections, threads }));
    // -db: in the foreground, one process (its threads, one per core it may run on).
    const server = startInHost(network, host, 'haproxy', ['-db', '-f', configFile], {
      logFile: path.join(dir, `haproxy${suffix}.log`),
      cores,
    });
    return { server, statsSocket, configFile };
  });
  const stop = () => Promise.all(started.map(({ server }) => server.stop()));
  const statsOf = async ({ statsSocket }) =>
    parseStats(await runtimeCommand(statsSocket, 'show stat')).filter(
      (row) => row.pxname === 'app' && !['FRONTEND', 'BACKEND'].includes(row.svname),
    );
  // Each server's state as the first instance sees it, and the requests all of them sent it.
  const servers = async () => {
    const all = await Promise.all(started.map(statsOf));
    const states = {};
    for (const row of all[0]) states[row.svname] = { status: row.status, sessions: 0 };
    for (const rows of all) {
      for (const row of rows) states[row.svname].sessions += Number(row.stot);
    }
    return states;
  };
  const deadline = Date.now() + 30_000;
  for (const instance of started) {
    for (;;) {
      try {
        await statsOf(instance);
        break;
      } catch (error) {
        const { child } = instance.server;
        if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
          await stop();
          throw new Error(`HAProxy did not start: ${error.message}\n${instance.server.output()}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  return {
    configFile: started[0].configFile,
    servers,
    async setState(name, state) {
      for (const { statsSocket } of started) {
        const reply = await runtimeCommand(statsSocket, `set server app/${name} state ${state}`);
        if (reply.trim() !== '') throw new Error(`set server ${name} ${state}: ${reply}`);
      }
    },
    async waitFor(name, up, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const all = await Promise.all(started.map(statsOf));
        const statuses = all.map((rows) => rows.find((row) => row.svname === name)?.status);
        const done = statuses.every((status) =>
          up ? status === 'UP' : status === 'DOWN' || status === 'MAINT',
        );
        if (done) return Date.now();
        if (Date.now() > until) {
          throw new Error(`${name} is still ${statuses.join(', ')} after ${timeoutMs} ms`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: async () => {
      await stop();
    },
  };
}
