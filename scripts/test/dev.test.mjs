// `npm start` (scripts/dev.mjs) as a user runs it: with a port taken or a setting the build would
// refuse it starts nothing, with free ports it reports the addresses only once its own service
// listens, a service that cannot start ends it with the service's code, and Ctrl-C leaves nothing.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** A port that was free a moment ago. */
async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Another program on `port` at `host`: it answers every request with a 200, as a second copy of
 * the service or any web server would.
 */
async function occupy(port, host) {
  const seen = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url);
    res.end('{"date1":"x","date2":"y"}');
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  return {
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

/** The live processes of the process group `pgid`, zombies aside, as "pid command…". */
function groupMembers(pgid) {
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && !stat?.startsWith('Z'))
    .map(([pid, , , ...args]) => `${pid} ${args.join(' ')}`);
}

/**
 * Runs `npm start` in its own process group with the three ports and `env` on top of this
 * environment: scripts/dev.mjs itself, or with `viaNpm` npm running it, as a process manager
 * would. Once `until(output)` holds (and `settleMs` more have passed, and `whileRunning` has
 * resolved), `stopWith` goes to the
 * whole group (as a Ctrl-C at the terminal would), or with `{ startOnly: true }` to the process
 * started alone (npm, or dev.mjs). Resolves with the output, the exit code (null if it was still
 * running and had to be stopped), how long it took to exit after the signal, the group's members
 * just before the signal, and what was left of its group when it had exited.
 */
function runStart(
  ports,
  {
    until = () => false,
    timeoutMs = 30_000,
    env = {},
    stopWith = 'SIGTERM',
    startOnly = false,
    viaNpm = false,
    settleMs = 0,
    whileRunning = async () => {},
  } = {},
) {
  const [port, webPort, consolePort] = ports;
  const [command, args] = viaNpm
    ? ['npm', ['start']]
    : [process.execPath, [path.join(root, 'scripts', 'dev.mjs')]];
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      ZAVRIO_PORT: String(port),
      WEB_PORT: String(webPort),
      ZAVRIO_CONSOLE_PORT: String(consolePort),
      ZAVRIO_DATA_DIR: dataDir,
      CI: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let running = [];
  let signalledAt;
  return new Promise((resolve) => {
    const signal = (name, pid) => {
      try {
        process.kill(pid, name);
      } catch {
        // Gone already.
      }
    };
    const timer = setTimeout(() => signal('SIGTERM', -child.pid), timeoutMs);
    let stopped = false;
    const collect = (chunk) => {
      output += chunk.toString();
      if (!stopped && until(output)) {
        stopped = true;
        setTimeout(async () => {
          running = groupMembers(child.pid);
          await whileRunning();
          signalledAt = performance.now();
          signal(stopWith, startOnly ? child.pid : -child.pid);
        }, settleMs);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const stoppedAfterMs =
        signalledAt === undefined ? undefined : performance.now() - signalledAt;
      setTimeout(() => {
        const leftBehind = groupMembers(child.pid);
        // Whatever the start left behind in its group goes too.
        signal('SIGKILL', -child.pid);
        resolve({ output, code, leftBehind, running, stoppedAfterMs });
      }, 200);
    });
  });
}

/** Whether nothing listens on `port` at 127.0.0.1 any more. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Three ports that were free a moment ago: the service's, the web client's, the console's. */
const freePorts = async () => [await freePort(), await freePort(), await freePort()];

describe('a port that is taken', () => {
  for (const [what, variable, taken, host] of [
    ['the service port on 127.0.0.1', 'ZAVRIO_PORT', 'service', '127.0.0.1'],
    ['the service port on every interface', 'ZAVRIO_PORT', 'service', undefined],
    ['the web port', 'WEB_PORT', 'web', undefined],
    ['the console port', 'ZAVRIO_CONSOLE_PORT', 'console', undefined],
  ]) {
    it(`${what}: names the port and ${variable}, prints no address, exits non-zero`, async () => {
      const ports = await freePorts();
      const [port, webPort, consolePort] = ports;
      const busyPort = { service: port, web: webPort, console: consolePort }[taken];
      const other = await occupy(busyPort, host);
      try {
        const { output, code } = await runStart(ports);
        assert.notEqual(code, 0, output);
        assert.notEqual(code, null, `it kept running:\n${output}`);
        assert.match(output, new RegExp(`\\b${busyPort}\\b.*already in use`));
        assert.match(output, new RegExp(`${variable}=`));
        assert.doesNotMatch(output, /https?:\/\//);
        // It never asked the other program for the service's answers.
        assert.deepEqual(other.seen, []);
      } finally {
        await other.close();
      }
    });
  }
});

describe('free ports', () => {
  it('prints the addresses and the first-load note once its own service listens', async () => {
    const ports = await freePorts();
    const [port, webPort, consolePort] = ports;
    const { output } = await runStart(ports, {
      until: (text) => /first page load builds the web bundle/.test(text),
    });
    assert.match(output, /listening on http:\/\/127\.0\.0\.1:/);
    assert.ok(
      output.indexOf('listening on') < output.indexOf('Rewards service:'),
      `the addresses came before the service listened:\n${output}`,
    );
    assert.match(output, new RegExp(`Rewards service: +http://127\\.0\\.0\\.1:${port}\\n`));
    assert.match(output, new RegExp(`Web client: +http://localhost:${webPort}\\n`));
    assert.match(
      output,
      new RegExp(`Operator console: http://127\\.0\\.0\\.1:${consolePort}/admin/\\n`),
    );
    assert.match(output, /The first page load builds the web bundle; it takes a few seconds\./);
  });
});

describe('a start that cannot go ahead', () => {
  it('an unusable client setting: one line naming it and the fix, exit 1, nothing started', async () => {
    const ports = await freePorts();
    const setting = `127.0.0.1:${ports[0]}`;
    const { output, code } = await runStart(ports, {
      env: { EXPO_PUBLIC_SERVICE_BASE_URL: setting },
    });
    assert.equal(code, 1, output);
    assert.equal(
      output.trim(),
      `Invalid build setting EXPO_PUBLIC_SERVICE_BASE_URL: "${setting}" has no scheme: ` +
        'add http:// or https://',
    );
  });

  // What the service alone says and exits with, npm start says and exits with: one line, once,
  // however many processes were to start.
  for (const [what, database, code] of [
    ['an unreachable database', (port) => `postgres://zavrio@127.0.0.1:${port}/x`, 69],
    ['a malformed database address', () => 'mysql://zavrio@127.0.0.1/x', 2],
  ]) {
    it(`a service that cannot start (${what}, 4 processes): its line once, its exit code`, async () => {
      const ports = await freePorts();
      const env = { ZAVRIO_DATABASE_URL: database(await freePort()), ZAVRIO_WORKERS: '4' };
      const alone = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'service/src/cli.ts', 'serve'],
        {
          cwd: root,
          env: {
            ...process.env,
            ZAVRIO_PORT: String(ports[0]),
            ZAVRIO_CONSOLE_PORT: 'off',
            ZAVRIO_DATA_DIR: dataDir,
            ...env,
          },
          encoding: 'utf8',
        },
      );
      assert.equal(alone.status, code, alone.stderr);
      assert.equal(alone.stderr.trim().split('\n').length, 1, alone.stderr);
      const { output, code: exitCode } = await runStart(ports, { env });
      assert.equal(exitCode, code, output);
      assert.equal(output.trim(), alone.stderr.trim());
    });
  }
});

describe('stopping', () => {
  // The service's stop grace, and a little for its exit: the longest a stop may take.
  const graceMs = 10_000 + 2_000;
  for (const [how, options] of [
    ['Ctrl-C at the terminal (SIGINT to every process of the group)', { stopWith: 'SIGINT' }],
    ['SIGINT to scripts/dev.mjs alone', { stopWith: 'SIGINT', startOnly: true }],
    [
      'SIGTERM to npm alone, as a process manager stops what it started',
      { stopWith: 'SIGTERM', startOnly: true, viaNpm: true, settleMs: 3_000 },
    ],
    ['SIGINT to npm alone', { stopWith: 'SIGINT', startOnly: true, viaNpm: true }],
  ]) {
    it(`${how}: stops everything npm start began and frees the ports`, async () => {
      const ports = await freePorts();
      const { output, code, leftBehind, running, stoppedAfterMs } = await runStart(ports, {
        // Once the bundler runs, and with it what it starts in the background.
        until: (text) => /Waiting on http:\/\/localhost/.test(text),
        timeoutMs: 60_000,
        ...options,
      });
      assert.match(output, /Waiting on http:\/\/localhost/);
      assert.ok(running.length >= 3, `the group held ${running.join('; ')}`);
      // Nothing fetched in the background meanwhile (React Native's developer tools).
      assert.deepEqual(
        running.filter((member) => /dotslash|curl|debugger-shell/.test(member)),
        [],
      );
      assert.equal(code, 0, output);
      assert.ok(stoppedAfterMs < graceMs, `stopped after ${Math.round(stoppedAfterMs)} ms`);
      assert.deepEqual(leftBehind, []);
      for (const port of ports) assert.ok(await portFree(port), `port ${port} is still held`);
    });
  }
});

describe('the bundler', () => {
  // An address of this machine's own that is not loopback, to try the web port on.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((address) => address.family === 'IPv4' && !address.internal)?.address;
  const reachable = (host, port) =>
    new Promise((resolve) => {
      const socket = net.connect({ host, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  for (const [webHost, everywhere] of [
    [undefined, false],
    ['lan', true],
  ]) {
    it(
      `with WEB_HOST ${webHost ?? 'unset'} listens on ${everywhere ? 'every interface' : 'loopback only'}`,
      { skip: outside === undefined && 'no address but loopback to try' },
      async () => {
        const ports = await freePorts();
        const seen = {};
        const { output } = await runStart(ports, {
          env: webHost ? { WEB_HOST: webHost } : {},
          until: (text) => /Waiting on http:\/\/localhost/.test(text),
          timeoutMs: 60_000,
          whileRunning: async () => {
            seen.loopback = await reachable('127.0.0.1', ports[1]);
            seen.outside = await reachable(outside, ports[1]);
          },
        });
        assert.deepEqual(seen, { loopback: true, outside: everywhere }, output);
      },
    );
  }
});
