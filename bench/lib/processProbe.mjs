/**
 * What the capacity figures read about the servers from outside, with no help from them (Linux
 * only): the processes holding a listening port, their open descriptors, their CPU time and
 * their children, and the machine's CPU time (with the share the hypervisor took).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The pids in the `users:(...)` column of `ss -p` output, each once. */
export function parseSocketPids(text) {
  return [...new Set([...text.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
}

/** The parent pid and the CPU time (user + system, in clock ticks) of a `/proc/<pid>/stat` line. */
export function parseProcessStat(text) {
  // The command name is in parentheses and may hold blanks and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** The first line of `/proc/stat` as busy, softirq, steal and total clock ticks of all cores. */
export function parseMachineStat(text) {
  const [, ...values] = text.split('\n')[0].trim().split(/\s+/);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = values.map(Number);
  const busy = user + nice + system + irq + softirq;
  return { busy, softirq, steal, total: busy + idle + iowait + steal };
}

/**
 * The shares of the machine's CPU time between two readings: busy, of that the kernel's
 * network work (softirq), and what the hypervisor took (steal).
 */
export function machineShare(before, after) {
  const total = after.total - before.total;
  if (!(total > 0)) return undefined;
  const share = (key) => (after[key] - before[key]) / total;
  return { busy: share('busy'), softirq: share('softirq'), steal: share('steal') };
}

const readText = (file) => readFileSync(file, 'utf8');

/** Clock ticks a second, for the CPU times of `/proc`. */
let ticksPerSecond;
function clockTicks() {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  return ticksPerSecond;
}

/** A process's parent and CPU time in ms; undefined once it is gone. */
export function processStat(pid) {
  try {
    const { ppid, ticks } = parseProcessStat(readText(`/proc/${pid}/stat`));
    return { ppid, cpuMs: (ticks * 1000) / clockTicks() };
  } catch {
    return undefined;
  }
}

/** The processes holding the listening socket of `port` on this machine. */
export function listenerPids(port) {
  const text = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
  return parseSocketPids(text);
}

/**
 * The processes that serve `port`: those holding its listening socket, less the primary of a
 * cluster, which holds it for its workers (the one whose parent does not hold it too).
 */
export function servingPids(port) {
  const pids = listenerPids(port);
  if (pids.length <= 1) return pids;
  const holders = new Set(pids);
  const workers = pids.filter((pid) => holders.has(processStat(pid)?.ppid));
  return workers.length > 0 ? workers : pids;
}

/**
 * The processes that serve `port`, however their cluster shares it: with several holding its
 * listening socket (workers that each listen, with or without their primary holding it too),
 * those less their primary (`servingPids`); with one, its children that run the same program
 * when it has any (a primary that hands each connection to a worker, `cluster.SCHED_RR`; tsx's
 * esbuild helper is a child too, and serves nothing), else the one itself.
 */
export function workerPids(port) {
  const pids = listenerPids(port);
  if (pids.length !== 1) return servingPids(port);
  const program = executableOf(pids[0]);
  const children = childPids(pids[0]).filter((pid) => executableOf(pid) === program);
  return children.length > 0 ? children : pids;
}

/**
 * The program a process runs; undefined once it is gone. (Not its command name: Node 24 names
 * its main thread MainThread.)
 */
function executableOf(pid) {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** How many descriptors a process has open (0 once it is gone). */
export function openDescriptors(pid) {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The children of `pid` (the server processes of a database, say). */
export function childPids(pid) {
  const children = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (processStat(Number(name))?.ppid === pid) children.push(Number(name));
  }
  return children;
}

/** The CPU time in ms of each process of `pids` (those gone left out). */
export function cpuTimes(pids) {
  const times = new Map();
  for (const pid of pids) {
    const stat = processStat(pid);
    if (stat) times.set(pid, stat.cpuMs);
  }
  return times;
}

export function machineStat() {
  return parseMachineStat(readText('/proc/stat'));
}
