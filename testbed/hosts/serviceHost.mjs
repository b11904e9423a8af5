/**
 * A service host of the bed: `serve` with the recipe's settings in a host of its own, and the
 * faults a machine meets: its primary killed outright, and the host cut off from the network
 * (nftables dropping every packet but loopback's) and joined again.
 */
import path from 'node:path';

import { startInHost } from './network.mjs';
import { serviceSettings } from './recipe.mjs';

/** The nftables table that cuts a host off; deleting it joins the host again. */
const CUT_TABLE = 'zavrio_cut';
const CUT_RULES = `table inet ${CUT_TABLE} {
  chain input { type filter hook input priority filter; policy drop; iif "lo" accept; }
  chain output { type filter hook output priority filter; policy drop; oif "lo" accept; }
}
`;

/**
 * @typedef {object} ServiceHost
 * @property {string} name
 * @property {string} address
 * @property {() => number} primaryPid
 * @property {() => Promise<void>} start Starts `serve` (again) and waits for its address line.
 * @property {(env: Record<string, string>) => Promise<void>} restartWith A clean stop, then a
 *   start with `env` added to its settings, for this start and the later ones.
 * @property {() => Promise<void>} kill SIGKILL of the primary; its workers follow it.
 * @property {() => Promise<void>} cutOff
 * @property {() => Promise<void>} reconnect
 * @property {() => Promise<void>} stop A clean stop (SIGTERM).
 */

/**
 * @param {import('./network.mjs').Network} network
 * @param {{ repoRoot: string, name: string, address: string, databaseUrl: string, dir: string,
 *   workers?: number, cores?: string, cpuGroup?: import('./network.mjs').CpuGroup,
 *   env?: Record<string, string>, script?: readonly string[] }} options `script`: what to run
 *   in place of the service's `cli.ts serve` (the bench's constant route), with the same
 *   settings; `cpuGroup`: the CPU quota its processes share.
 * @returns {ServiceHost}
 */
export function serviceHost(network, options) {
  const { repoRoot, name, address, databaseUrl, dir, workers = 2, cores, cpuGroup } = options;
  const script = options.script ?? [path.join('service', 'src', 'cli.ts'), 'serve'];
  let server;
  let env = options.env;
  const start = async () => {
    server = startInHost(
      network,
      name,
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, script[0]), ...script.slice(1)],
      {
        cwd: repoRoot,
        env: {
          ...withoutServiceSettings(process.env),
          ...serviceSettings({ address, databaseUrl, workers }),
          ...env,
        },
        logFile: path.join(dir, `${name}.log`),
        cores,
        cpuGroup,
      },
    );
    await server.waitFor(/listening on http:\/\//, 60_000);
  };
  return {
    name,
    address,
    primaryPid: () => server?.pid ?? -1,
    start,
    async restartWith(more) {
      await server?.stop();
      env = { ...env, ...more };
      await start();
    },
    async kill() {
      if (!server) return;
      process.kill(server.pid, 'SIGKILL');
      await server.exited;
      // The workers end themselves when their primary's channel closes; the rest of the group
      // goes with them here.
      await server.stop('SIGKILL');
    },
    cutOff: () => network.exec(name, 'nft', ['-f', '-'], { input: CUT_RULES }).then(() => {}),
    reconnect: () =>
      network.exec(name, 'nft', ['delete', 'table', 'inet', CUT_TABLE]).then(() => {}),
    stop: async () => server?.stop(),
  };
}

/** This process's environment less any service setting of its own (a run's ZAVRIO_PORT, say). */
export function withoutServiceSettings(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('ZAVRIO_')));
}
