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
 * Starts HAProxy in `host` over the service hosts `hosts`.
 * @param {import('./network.mjs').Network} network
 * @param {{ host: string, dir: string, hosts: readonly { name: string, address: string }[],
 *   cores?: string, maxConnections?: number }} options
 * @returns {Promise<Balancer>}
 */
export async function startBalancer(network, { host, dir, hosts, cores, maxConnections }) {
  const statsSocket = path.join(dir, 'haproxy.sock');
  const configFile = path.join(dir, 'haproxy.cfg');
  writeFileSync(configFile, balancerConfig({ hosts, statsSocket, maxConnections }));
  // -db: in the foreground, one process (its threads, one per core it may run on).
  const server = startInHost(network, host, 'haproxy', ['-db', '-f', configFile], {
    logFile: path.join(dir, 'haproxy.log'),
    cores,
  });
  const servers = async () => {
    const rows = parseStats(await runtimeCommand(statsSocket, 'show stat'));
    return Object.fromEntries(
      rows
        .filter((row) => row.pxname === 'app' && !['FRONTEND', 'BACKEND'].includes(row.svname))
        .map((row) => [row.svname, { status: row.status, sessions: Number(row.stot) }]),
    );
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await servers();
      break;
    } catch (error) {
      const exited = server.child.exitCode !== null || server.child.signalCode !== null;
      if (exited || Date.now() > deadline) {
        await server.stop();
        throw new Error(`HAProxy did not start: ${error.message}\n${server.output()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    configFile,
    servers,
    async setState(name, state) {
      const reply = await runtimeCommand(statsSocket, `set server app/${name} state ${state}`);
      if (reply.trim() !== '') throw new Error(`set server ${name} ${state}: ${reply}`);
    },
    async waitFor(name, up, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const status = (await servers())[name]?.status;
        if (up ? status === 'UP' : status === 'DOWN' || status === 'MAINT') return Date.now();
        if (Date.now() > until) {
          throw new Error(`${name} is still ${status} after ${timeoutMs} ms`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: () => server.stop(),
  };
}
