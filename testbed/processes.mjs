/**
 * Children in process groups of their own, scratch folders, free loopback ports, and the
 * tear-down stack that stops whatever a run started, newest first, also after a failure or an
 * interrupt.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A loopback port that was free a moment ago, for a program that must know its port before it
 * starts.
 * @returns {Promise<number>}
 */
export async function freePort() {
  const server = net.createServer();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const { port } = /** @type {net.AddressInfo} */ (server.address());
  await new Promise((resolve) => server.close(() => resolve(undefined)));
  return port;
}

/** Process groups still running; killed outright if this process exits before stopping them. */
const runningGroups = new Set();
/** Scratch folders not removed yet; removed if this process exits first. */
const scratchDirs = new Set();
// An interrupted run exits from its signal handler, past the tear-down of what it was starting.
process.on('exit', () => {
  for (const pid of runningGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new folder in the system's temporary folder, removed by `remove`, or else when this process
 * exits.
 * @param {string} prefix
 * @returns {{ path: string, remove: () => void }}
 */
export function scratchDir(prefix) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  scratchDirs.add(dir);
  return {
    path: dir,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      scratchDirs.delete(dir);
    },
  };
}

/**
 * Starts `command` in a process group of its own, so that stopping it also stops what it started
 * (the bundler's workers). Its output is appended to `logFile`; without one, its errors go to
 * this process's stderr. Its stdin stays open: a child can end itself when this process is gone.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ cwd: string, env?: NodeJS.ProcessEnv, logFile?: string }} options
 * @returns {import('node:child_process').ChildProcess}
 */
export function spawnInGroup(command, args, { cwd, env = process.env, logFile }) {
  const child = spawn(command, [...args], {
    cwd,
    env,
    detached: true,
    stdio: ['pipe', logFile ? 'pipe' : 'ignore', logFile ? 'pipe' : 'inherit'],
  });
  const pid = child.pid;
  if (pid !== undefined) {
    runningGroups.add(pid);
    child.once('exit', () => runningGroups.delete(pid));
  }
  if (logFile) {
    const log = createWriteStream(logFile, { flags: 'a' });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    child.once('close', () => log.end());
  }
  return child;
}

/** Whether `child` has not exited yet. */
export const isRunning = (child) => child.exitCode === null && child.signalCode === null;

/**
 * Stops a child's process group politely, then for good after `graceMs`.
 * @param {import('node:child_process').ChildProcess} child
 */
export async function stopGroup(child, graceMs = 5000) {
  if (child.pid === undefined || !isRunning(child)) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name) => {
    try {
      process.kill(-(/** @type {number} */ (child.pid)), name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * The last lines of a log, for an error message; empty when there is none.
 * @returns {Promise<string>}
 */
export async function tail(file, lines = 30) {
  try {
    return (await fs.readFile(file, 'utf8')).split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * @typedef {object} TearDown
 * @property {(step: () => Promise<unknown> | unknown) => () => void} add Registers a step;
 *   answers a function that takes it back out (for something that stopped by itself).
 * @property {() => Promise<void>} run Runs the registered steps, newest first; one that fails
 *   does not keep the rest from running. Callers that overlap (a signal handler and the normal
 *   end of a run) wait for the same run; steps added later are run by the next call.
 */

/**
 * A stack of tear-down steps.
 * @param {(error: unknown) => void} [report] Told of each step that failed.
 * @returns {TearDown}
 */
export function createTearDown(report = (error) => console.error('tear-down:', error)) {
  const steps = [];
  let running;
  return {
    add(step) {
      steps.push(step);
      return () => {
        const at = steps.indexOf(step);
        if (at !== -1) steps.splice(at, 1);
      };
    },
    run() {
      running ??= (async () => {
        while (steps.length > 0) {
          try {
            await steps.pop()();
          } catch (error) {
            report(error);
          }
        }
      })().finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
