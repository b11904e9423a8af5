#!/usr/bin/env node
// `npm start`: the local reference rewards service on loopback, and the web client pointed at it.
// Both stop on Ctrl-C. Nothing is installed here: run `npm ci` first (the README says so).
// ZAVRIO_PORT moves the service (8787), WEB_PORT the web client (8081), ZAVRIO_CONSOLE_PORT the
// operator console (the service's port plus one, or "off"); WEB_HOST=lan lets Metro listen on
// every interface instead of loopback alone. A port that is taken, or a client
// setting the build would refuse, stops the start before anything runs, in one line; so does a
// service that cannot start, whose exit code `npm start` exits with.
// First: a Node.js older than `engines` asks for stops here, before anything runs.
import './nodeVersion.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'node_modules', 'expo'))) {
  console.error('Dependencies are missing: run `npm ci` first.');
  process.exit(1);
}

/** The port a variable names, or its default; stops the start on anything but a port number. */
function portSetting(variable, fallback) {
  const text = (process.env[variable] ?? '').trim() || fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`${variable} must be a port number from 1 to 65535, got "${text}".`);
    process.exit(1);
  }
  return port;
}

const port = portSetting('ZAVRIO_PORT', '8787');
const webPort = portSetting('WEB_PORT', '8081');
if (port === webPort) {
  console.error(`ZAVRIO_PORT and WEB_PORT are both ${port}: give them different ports.`);
  process.exit(1);
}

/**
 * Whether nothing listens on `port`, on any interface: a listen on the wildcard address fails
 * while another program holds the port on 127.0.0.1, on ::1 or on every interface. The client
 * reaches the service both as 127.0.0.1 and as localhost, which may resolve to ::1.
 */
function portIsFree(number) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port: number, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const consolePort =
  (process.env.ZAVRIO_CONSOLE_PORT ?? '').trim() === 'off'
    ? undefined
    : portSetting('ZAVRIO_CONSOLE_PORT', String(Math.min(port + 1, 65535)));
if (consolePort === port || consolePort === webPort) {
  console.error(`ZAVRIO_CONSOLE_PORT is ${consolePort}, a port already given: choose another one.`);
  process.exit(1);
}

const busy = [];
if (!(await portIsFree(port))) busy.push(['the rewards service', port, 'ZAVRIO_PORT']);
if (!(await portIsFree(webPort))) busy.push(['the web client', webPort, 'WEB_PORT']);
if (consolePort !== undefined && !(await portIsFree(consolePort))) {
  busy.push(['the operator console', consolePort, 'ZAVRIO_CONSOLE_PORT']);
}
for (const [what, number, variable] of busy) {
  console.error(
    `Port ${number} (${what}) is already in use by another program. ` +
      `Stop that program, or choose another port: ${variable}=<port> npm start`,
  );
}
if (busy.length > 0) process.exit(1);

/** Where Metro listens: loopback (`localhost`, the default) or every interface (`lan`). */
const webHost = (process.env.WEB_HOST ?? '').trim() || 'localhost';
if (webHost !== 'localhost' && webHost !== 'lan') {
  console.error(`WEB_HOST must be "localhost" or "lan", got "${webHost}".`);
  process.exit(1);
}

const serviceUrl = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  ZAVRIO_HOST: '127.0.0.1',
  ZAVRIO_PORT: String(port),
  ZAVRIO_CONSOLE_PORT: consolePort === undefined ? 'off' : String(consolePort),
  // The demo providers, coupons and offer pages, so that a local run can earn points.
  ZAVRIO_DEMO: process.env.ZAVRIO_DEMO || '1',
  EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL || serviceUrl,
  EXPO_PUBLIC_ALTERNATE_BASE_URL:
    process.env.EXPO_PUBLIC_ALTERNATE_BASE_URL || `http://localhost:${port}`,
  EXPO_PUBLIC_GEO_LOOKUP_URL: process.env.EXPO_PUBLIC_GEO_LOOKUP_URL || `${serviceUrl}/json`,
};

/** The bundler's environment: the same settings, and two of its own. */
const webEnv = {
  ...env,
  // Expo's CLI has no documented switch for what it does beside bundling for a person at the
  // keyboard: fetching React Native's developer-tools binary (over 100 MB) at each start, and
  // announcing the bundler on the local network. Its headless mode, an internal setting of the
  // CLI, leaves both out (and the checks of the installed versions, which `npm run check` makes).
  EXPO_UNSTABLE_HEADLESS: process.env.EXPO_UNSTABLE_HEADLESS || '1',
  // "localhost" as 127.0.0.1 where it also names ::1, so that Metro is where the address says.
  NODE_OPTIONS: [process.env.NODE_OPTIONS, '--dns-result-order=ipv4first']
    .filter(Boolean)
    .join(' '),
};

// The client's build settings, checked as the bundler will check them, before anything starts.
{
  const { checkSettings, SettingError } = createRequire(import.meta.url)('../src/settings.js');
  try {
    checkSettings(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`Invalid build setting ${error.message}`);
    process.exit(1);
  }
}

/**
 * How long the service may take to stop: its own grace for the requests in flight
 * (ZAVRIO_STOP_GRACE_MS, 10 s by default) and a little for its exit. The bundler gets a few seconds.
 */
const stopGraceMs =
  (/^\d+$/.test(env.ZAVRIO_STOP_GRACE_MS ?? '') ? Number(env.ZAVRIO_STOP_GRACE_MS) : 10_000) +
  2_000;
const bundlerGraceMs = 5_000;

const children = [];
/**
 * Starts a child in this process's group, so that a Ctrl-C at the terminal reaches it too; a stop
 * waits `graceMs` for it.
 */
function start(
  name,
  command,
  args,
  { stdio = 'inherit', graceMs = bundlerGraceMs, env: childEnv = env } = {},
) {
  const child = spawn(command, args, { cwd: root, env: childEnv, stdio });
  child.graceMs = graceMs;
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // A service that fails before it listens has said why, in one line of its own.
    if (serviceReady) console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
    void stop(code || 1);
  });
  children.push(child);
  return child;
}

/**
 * This process's descendants, children first, read from /proc (Linux) or else from `ps`: the
 * bundler starts programs of its own (a developer-tools download, its workers) that must not
 * outlive `npm start`.
 * @returns {number[]}
 */
function descendants() {
  /** @type {[number, number][]} pid and parent pid of every process */
  let table;
  try {
    table = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        try {
          // The fields after the command's name, which is in parentheses and may hold anything.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return [[Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])]];
        } catch {
          return []; // gone meanwhile
        }
      });
  } catch {
    const ps = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
    table = (ps.stdout ?? '')
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number))
      .filter(([pid, ppid]) => pid > 0 && ppid >= 0);
  }
  const found = [];
  const parents = [process.pid];
  while (parents.length > 0) {
    const parent = parents.shift();
    for (const [pid, ppid] of table) {
      if (ppid === parent) {
        found.push(pid);
        parents.push(pid);
      }
    }
  }
  return found;
}

const kill = (pid) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
};

let stopping;
let serviceReady = false;
/**
 * Stops everything this start began and exits with `code`: the service and the bundler get
 * SIGTERM, the service its stop grace to finish its requests and the bundler a few seconds;
 * whatever they leave behind (noted before anyone is told to stop, as an orphan is no longer
 * anybody's child) is killed. A process manager's SIGTERM or SIGINT to `npm start` alone comes
 * here too: npm passes it on to this process, which it runs in place of a shell.
 */
function stop(code) {
  stopping ??= (async () => {
    const started = descendants();
    const exited = children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : Promise.race([
            new Promise((resolve) => child.once('exit', resolve)),
            delay(child.graceMs),
          ]),
    );
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(exited);
    const left = new Set([...started, ...descendants()]);
    for (const pid of left) kill(pid);
    process.exit(code);
  })();
  return stopping;
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/**
 * Resolves when the service itself reports that it listens: its own line on its output, not an
 * answer on the port, which could come from a program that took the port after the check above.
 * Rejects when the service exits first. The service's output is passed on as it comes.
 */
function serviceListening(child) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`the rewards service did not start listening on ${serviceUrl}`)),
      60_000,
    );
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      seen = (seen + chunk.toString()).slice(-4096);
      if (/listening on http:\/\//.test(seen)) {
        clearTimeout(timer);
        seen = '';
        resolve(true);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

const service = start(
  'Rewards service',
  process.execPath,
  ['--import', 'tsx', 'service/src/cli.ts', 'serve'],
  { stdio: ['ignore', 'pipe', 'inherit'], graceMs: stopGraceMs },
);
try {
  serviceReady = await serviceListening(service);
} catch (error) {
  console.error(error.message);
  await stop(1);
}
if (serviceReady && !stopping) {
  console.log(`\nRewards service:  ${serviceUrl}`);
  console.log(`Web client:       http://localhost:${webPort}`);
  if (consolePort !== undefined) {
    console.log(`Operator console: http://127.0.0.1:${consolePort}/admin/`);
  }
  console.log('The first page load builds the web bundle; it takes a few seconds.\n');
  start(
    'Web client',
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'start',
      '--web',
      '--port',
      String(webPort),
      // Loopback unless asked: Metro serves the project's source to whoever reaches it.
      webHost === 'lan' ? '--lan' : '--localhost',
    ],
    { env: webEnv },
  );
}
