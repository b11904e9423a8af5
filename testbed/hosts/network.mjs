/**
 * Hosts of our own on one Linux machine: a network namespace per host, each with one veth
 * interface (`eth0`) plugged into a bridge that lives in a namespace of its own (the switch), so
 * that every packet between the hosts stays inside namespaces this run made, and none passes
 * the machine's own firewall. The names carry this process's id and a random part: runs side by
 * side never share a namespace, and a later run can tell the leftovers of a run whose process
 * is gone (`sweepLeftovers`).
 *
 * Needs root and iproute2 (`ip netns`); `bedUnsupported` says why a machine cannot run it.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Namespace names of the bed: `zvbed-<pid>-<random>-<host>`. */
const NAME_PATTERN = /^zvbed-(\d+)-([0-9a-f]+)-([a-z0-9]+)$/;

/** The bed's one network: every host's `eth0` is on it, the switch's bridge joins them. */
export const PREFIX_LENGTH = 24;

/** Why the bed cannot run here, or undefined when it can. */
export function bedUnsupported({ commands = [] } = {}) {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'iproute2 with `ip netns` is not installed';
  }
  for (const [command, install] of commands) {
    if (!onPath(command)) return `${command} is not installed (${install})`;
  }
  return undefined;
}

/** Whether `command` is an executable on the PATH or a path that exists. */
export function onPath(command) {
  if (command.includes('/')) return existsSync(command);
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(`${dir}/${command}`));
}

/** The namespaces that exist now. */
function namespaces() {
  const out = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

/** Whether a process with this id runs (in this machine's view). */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Removes the namespaces of beds whose process is gone (a run killed outright, which had no
 * chance to tear down), and only those: a bed whose namespaces still hold a process is left
 * alone whoever made it.
 */
export function sweepLeftovers() {
  const runs = new Map();
  for (const name of namespaces()) {
    const match = NAME_PATTERN.exec(name);
    if (!match) continue;
    const key = `${match[1]}-${match[2]}`;
    runs.set(key, [...(runs.get(key) ?? []), name]);
  }
  for (const [key, names] of runs) {
    if (alive(Number(key.split('-')[0]))) continue;
    const busy = names.some(
      (name) => execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).trim() !== '',
    );
    if (busy) continue;
    for (const name of names) deleteNamespace(name);
  }
  // CPU groups left empty by a run whose process is gone (one still holding a process stays).
  const groups = cpuGroupRoot();
  for (const name of groups ? readdirSync(groups.dir) : []) {
    const match = NAME_PATTERN.exec(name);
    if (!match || alive(Number(match[1]))) continue;
    try {
      rmdirSync(`${groups.dir}/${name}`);
    } catch {
      // Busy, or gone already.
    }
  }
}

function deleteNamespace(name) {
  try {
    execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  } catch {
    // Gone already.
  }
}

/** Namespaces made by this process and not deleted yet: deleted if it exits first. */
const madeHere = new Set();
process.on('exit', () => {
  for (const name of madeHere) deleteNamespace(name);
});

/**
 * Where CPU groups are made, and how a quota is written: cgroup v2 (the unified hierarchy with
 * its cpu controller) or v1 (the cpu controller's own hierarchy). Undefined where neither is.
 */
function cpuGroupRoot() {
  const v2 = '/sys/fs/cgroup';
  try {
    if (readFileSync(`${v2}/cgroup.controllers`, 'utf8').split(/\s+/).includes('cpu')) {
      return { dir: v2, version: 2 };
    }
  } catch {
    // Not a v2 hierarchy there.
  }
  if (existsSync(`${v2}/cpu/cpu.cfs_quota_us`)) return { dir: `${v2}/cpu`, version: 1 };
  return undefined;
}

/**
 * The period of a CPU quota: short, so that processes at their quota wait a few milliseconds
 * for the next period rather than most of the default period's 100 ms.
 */
const QUOTA_PERIOD_US = 10_000;

/**
 * @typedef {object} CpuGroup
 * @property {string} procs The file a process's id is written to, to put it in the group.
 * @property {(percent?: number) => void} setQuota Holds the group to `percent` % of one core
 *   again, or lifts its quota (undefined).
 * @property {() => Promise<void>} remove Kills whatever still runs in the group (only this run's
 *   processes are put there), then removes it.
 */

/**
 * Makes a CPU group (`name`, one of the bed's names) whose processes together may use `percent`
 * % of one core: the scheduler lets them run that share of each period and holds them until the
 * next. A host of a smaller machine, on this one.
 * @returns {CpuGroup}
 */
export function createCpuGroup(name, percent) {
  const root = cpuGroupRoot();
  if (!root) throw new Error('no cgroup cpu controller to hold a host to a CPU quota');
  const dir = `${root.dir}/${name}`;
  if (root.version === 2) {
    // The controller must be on for the root's children; writing it again is harmless.
    writeFileSync(`${root.dir}/cgroup.subtree_control`, '+cpu');
  }
  mkdirSync(dir);
  const setQuota = (share) => {
    const quota =
      share === undefined ? -1 : Math.max(1_000, Math.round((share / 100) * QUOTA_PERIOD_US));
    if (root.version === 2) {
      writeFileSync(`${dir}/cpu.max`, `${quota === -1 ? 'max' : quota} ${QUOTA_PERIOD_US}`);
    } else {
      writeFileSync(`${dir}/cpu.cfs_period_us`, String(QUOTA_PERIOD_US));
      writeFileSync(`${dir}/cpu.cfs_quota_us`, String(quota));
    }
  };
  setQuota(percent);
  return {
    procs: `${dir}/cgroup.procs`,
    setQuota,
    async remove() {
      for (let tries = 0; ; tries++) {
        try {
          rmdirSync(dir);
          return;
        } catch (error) {
          if (error.code === 'ENOENT') return;
          if (error.code !== 'EBUSY' || tries === 50) throw error;
        }
        for (const pid of readFileSync(`${dir}/cgroup.procs`, 'utf8').split('\n').filter(Boolean)) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/**
 * @typedef {object} HostSpec
 * @property {string} name A short name of letters and digits (`pg`, `svc1`, `lb`, `client`).
 * @property {string} address Its address on the bed's network.
 * @property {{ prefix: string, via: string }[]} [routes] Routes to address ranges behind
 *   another host (the client's range of source addresses).
 * @property {string} [localRange] A range this host answers for as its own (AnyIP): a program
 *   here may use any address of it as a source, without each being set on an interface.
 */

/**
 * @typedef {object} Network
 * @property {string} id This bed's part of the namespace names.
 * @property {(host: string) => string} namespace The namespace of a host.
 * @property {(host: string, command: string, args: readonly string[],
 *   options?: { input?: string, env?: NodeJS.ProcessEnv, cwd?: string }) => Promise<string>} exec
 *   Runs a command inside a host and answers its stdout.
 * @property {() => Promise<void>} remove Deletes every namespace (and with them the
 *   interfaces and the bridge). Kill the processes inside first.
 */

/**
 * Makes the namespaces, the switch with its bridge, and one veth pair per host with its address
 * and routes. On failure, what was made is removed again before the error is thrown.
 * @param {readonly HostSpec[]} hosts
 * @returns {Promise<Network>}
 */
export async function createNetwork(hosts) {
  sweepLeftovers();
  const id = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const namespace = (host) => `zvbed-${id}-${host}`;
  const switchNs = namespace('switch');
  const ip = (...args) => run('ip', args);
  const made = [];
  const make = async (name) => {
    await ip('netns', 'add', name);
    made.push(name);
    madeHere.add(name);
  };
  const remove = async () => {
    for (const name of made.splice(0).reverse()) {
      await ip('netns', 'delete', name).catch(() => {});
      madeHere.delete(name);
    }
  };
  try {
    await make(switchNs);
    await ip('-n', switchNs, 'link', 'add', 'name', 'br0', 'type', 'bridge');
    await ip('-n', switchNs, 'link', 'set', 'br0', 'up');
    for (const host of hosts) {
      const ns = namespace(host.name);
      await make(ns);
      // The host's end is its eth0; the switch's end is named after the host, on the bridge.
      await ip(
        '-n',
        switchNs,
        'link',
        'add',
        'name',
        `p-${host.name}`,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        ns,
      );
      await ip('-n', switchNs, 'link', 'set', `p-${host.name}`, 'master', 'br0', 'up');
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip('-n', ns, 'addr', 'add', `${host.address}/${PREFIX_LENGTH}`, 'dev', 'eth0');
      await ip('-n', ns, 'link', 'set', 'eth0', 'up');
      if (host.localRange) {
        await ip('-n', ns, 'route', 'add', 'local', host.localRange, 'dev', 'lo');
      }
    }
    for (const host of hosts) {
      for (const route of host.routes ?? []) {
        await ip('-n', namespace(host.name), 'route', 'add', route.prefix, 'via', route.via);
      }
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    id,
    namespace,
    async exec(host, command, args, { input, env, cwd } = {}) {
      const child = execFile('ip', ['netns', 'exec', namespace(host), command, ...args], {
        encoding: 'utf8',
        env: env ?? process.env,
        cwd,
        maxBuffer: 64 * 1024 * 1024,
      });
      const output = new Promise((resolve, reject) => {
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk) => (stdout += chunk));
        child.stderr.on('data', (chunk) => (stderr += chunk));
        child.once('error', reject);
        child.once('close', (code) =>
          code === 0
            ? resolve(stdout)
            : reject(
                new Error(`${command} ${args.join(' ')} on ${host} exited ${code}: ${stderr}`),
              ),
        );
      });
      child.stdin.end(input ?? '');
      return output;
    },
    remove,
  };
}

/**
 * @typedef {object} HostProcess
 * @property {import('node:child_process').ChildProcess} child
 * @property {number} pid The program's own id (`sh`, `ip netns exec` and `taskset` exec
 *   it in place).
 * @property {(pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray>} waitFor
 *   Resolves with the first line of its output that matches, printed already or still to come;
 *   rejects when it exits first or stays silent that long.
 * @property {() => string} output The end of what it printed.
 * @property {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} exited
 * @property {(signal?: NodeJS.Signals, graceMs?: number) => Promise<void>} stop Signals the
 *   program (SIGTERM by default; a cluster's primary passes it on to its workers) and waits for
 *   it to exit, then kills whatever of its process group is left; after `graceMs` it kills the
 *   group without waiting more.
 */

/** Process groups started here and still running: killed outright if this process exits first. */
const groups = new Set();
process.on('exit', () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

/**
 * Starts a program inside a host, in a process group of its own, in `cpuGroup` when given,
 * pinned to `cores` when given and run as `user` when given (`setpriv`, after `ip netns exec` has
 * entered the namespace as root). Its stdout and stderr are appended to `logFile` and watched for `waitFor`.
 * @param {Network} network
 * @param {string} host
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, logFile: string, cores?: string,
 *   cpuGroup?: CpuGroup, user?: { uid: number, gid: number }, ipc?: boolean }} options
 * @returns {HostProcess}
 */
export function startInHost(network, host, command, args, options) {
  const prefix = ['ip', 'netns', 'exec', network.namespace(host)];
  // Into its CPU group before it starts, so that every process it makes is born there too; and
  // before `ip netns exec`, which mounts a /sys of the namespace's own, without the cgroups.
  if (options.cpuGroup) {
    prefix.unshift('sh', '-c', 'echo $$ >"$0" && exec "$@"', options.cpuGroup.procs);
  }
  if (options.cores) prefix.push('taskset', '-c', options.cores);
  if (options.user) {
    prefix.push(
      'setpriv',
      `--reuid=${options.user.uid}`,
      `--regid=${options.user.gid}`,
      '--clear-groups',
      '--',
    );
  }
  const child = spawn(prefix[0], [...prefix.slice(1), command, ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe', ...(options.ipc ? ['ipc'] : [])],
  });
  const pid = /** @type {number} */ (child.pid);
  groups.add(pid);
  const log = createWriteStream(options.logFile, { flags: 'a' });
  let output = '';
  const waiters = new Set();
  const onData = (chunk) => {
    log.write(chunk);
    // Only the recent output is searched: a long-running server prints a line a request.
    output = (output + chunk).slice(-64 * 1024);
    for (const wake of waiters) wake();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      groups.delete(pid);
      for (const wake of waiters) wake();
      resolve({ code, signal });
    }),
  );
  child.once('close', () => log.end());
  const running = () => child.exitCode === null && child.signalCode === null;
  let groupKilled = false;

  return {
    child,
    pid,
    exited,
    output: () => output,
    waitFor(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${command} on ${host}: no ${pattern} in ${timeoutMs} ms:\n${output}`));
        }, timeoutMs);
        const check = () => {
          const match = pattern.exec(output);
          if (!match && running()) return;
          waiters.delete(check);
          clearTimeout(timer);
          if (match) resolve(match);
          else reject(new Error(`${command} on ${host} exited before ${pattern}:\n${output}`));
        };
        waiters.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM', graceMs = 15_000) {
      const group = (name) => {
        // Once its last process is gone, the group's id may be another's: killed once only.
        if (groupKilled) return;
        if (name === 'SIGKILL') groupKilled = true;
        try {
          process.kill(-pid, name);
        } catch {
          // The group is gone already.
        }
      };
      // A leader gone already (killed outright) may have left workers of its group behind.
      if (!running()) {
        group('SIGKILL');
        return;
      }
      try {
        process.kill(pid, signal);
      } catch {
        // Gone already.
      }
      const timer = setTimeout(() => group('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
      // Whatever of the group outlived its leader (a worker finishing its requests).
      group('SIGKILL');
    },
  };
}
