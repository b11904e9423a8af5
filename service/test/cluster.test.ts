/**
 * ZAVRIO_WORKERS: several real service processes on one port, a killed one replaced, and a stop
 * that takes them all down.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { type Worker } from 'node:cluster';
import { EventEmitter, once } from 'node:events';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { closeUnclaimedOnExit } from '../src/serve/cluster';
import { alive, childPids, cliPath, endpoints, type ServeProcess, spawnServe } from './helpers';

const until = async (condition: () => boolean, what: string, timeoutMs = 20_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * How many established TCP connections on local `port` each of `pids` holds, read from Linux's
 * /proc: nothing in the service's replies says which worker answered.
 */
function connectionsOf(pids: number[], port: number): number[] {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      // State 01 is ESTABLISHED; the local address ends with the port in hexadecimal.
      if (state === '01' && parseInt(local!.split(':')[1]!, 16) === port) inodes.add(inode!);
    }
  }
  return pids.map((pid) => {
    const fds = readdirSync(`/proc/${pid}/fd`);
    return fds.filter((fd) => {
      try {
        return inodes.has(/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]!);
      } catch {
        return false;
      }
    }).length;
  });
}

/** One GET on a connection of its own; resolves with its status, or the error's code. */
function getOnce(url: string): Promise<string> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(String(reply.statusCode)));
      reply.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

/** Kills a `serve` primary and its workers at once. */
function killAll(service: ServeProcess): void {
  const left = childPids(service.child.pid!);
  service.child.kill('SIGKILL');
  for (const pid of left) process.kill(pid, 'SIGKILL');
}

describe('several service processes', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-cluster-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a killed worker is replaced while the others keep answering', async () => {
    const service = await spawnServe({ ZAVRIO_DATA_DIR: dataDir, ZAVRIO_WORKERS: '3' });
    try {
      assert.match(service.output(), /3 processes/);
      const workers = childPids(service.child.pid!);
      assert.equal(workers.length, 3);
      const victim = workers[1]!;
      process.kill(victim, 'SIGKILL');
      await until(() => !alive(victim), 'the killed worker to go');
      // A connection handed over at the instant it died is reset (the test below); once the
      // primary has seen it go, every request lands on a live worker.
      await service.waitFor(new RegExp(`worker ${victim} exited \\(signal SIGKILL\\); restarting`));
      for (let i = 0; i < 12; i++) {
        const reply = await fetch(`${service.url}${endpoints.redeemSwitch}`);
        assert.equal(reply.status, 200);
      }
      await service.waitFor(/worker \d+ started/);
      const now = childPids(service.child.pid!);
      assert.equal(now.length, 3);
      assert.ok(!now.includes(victim));
    } finally {
      killAll(service);
    }
  });

  test('the connections are spread evenly over the workers', async () => {
    const service = await spawnServe({
      ZAVRIO_DATA_DIR: dataDir,
      ZAVRIO_WORKERS: '4',
      ZAVRIO_RATE_LIMITS: 'off',
    });
    let sockets: net.Socket[] = [];
    try {
      const workers = childPids(service.child.pid!);
      assert.equal(workers.length, 4);
      // A worker takes its next connection once it has taken the last, so one still compiling
      // its first requests would take fewer: the workers serve some first, as they soon would.
      for (let i = 0; i < 100; i++) await getOnce(`${service.url}${endpoints.redeemSwitch}`);
      // 300 keep-alive connections opened as apps open, ten a millisecond, each with its request.
      const { hostname, port } = new URL(service.url);
      // A keep-alive connection that has had its answer and stays open.
      const open = (delayMs: number) =>
        new Promise<net.Socket>((resolve, reject) =>
          setTimeout(() => {
            const socket = net.connect(Number(port), hostname, () =>
              socket.write(`GET ${endpoints.redeemSwitch} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`),
            );
            socket.once('data', (reply) => {
              if (reply.toString().startsWith('HTTP/1.1 200')) resolve(socket);
              else reject(new Error(reply.toString()));
            });
            socket.once('error', reject);
          }, delayMs),
        );
      // 300 of them, opened as apps open, one a millisecond. (Opened faster than the workers take
      // them, they queue here and the quickest to take one gets the next.)
      sockets = await Promise.all(Array.from({ length: 300 }, (_, i) => open(i)));
      const counts = connectionsOf(workers, Number(port));
      assert.equal(
        counts.reduce((a, b) => a + b),
        300,
        `every connection is held by a worker: ${counts}`,
      );
      assert.ok(Math.max(...counts) <= 1.5 * Math.min(...counts), `spread ${counts}`);
    } finally {
      for (const socket of sockets) socket.destroy();
      killAll(service);
    }
  });

  test('a worker killed under load leaves no request hanging', async () => {
    const service = await spawnServe({
      ZAVRIO_DATA_DIR: dataDir,
      ZAVRIO_WORKERS: '3',
      ZAVRIO_RATE_LIMITS: 'off',
    });
    try {
      const url = `${service.url}${endpoints.redeemSwitch}`;
      const boundMs = 5000;
      const outcomes: string[] = [];
      let running = true;
      // Requests on new connections, so that connections are being handed over at each kill.
      const client = async () => {
        while (running) {
          let timer: NodeJS.Timeout | undefined;
          const bounded = new Promise<string>((resolve) => {
            timer = setTimeout(() => resolve('hung'), boundMs);
          });
          outcomes.push(await Promise.race([getOnce(url), bounded]));
          clearTimeout(timer);
        }
      };
      const clients = Array.from({ length: 40 }, client);
      for (let kill = 0; kill < 3; kill++) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const workers = childPids(service.child.pid!);
        const victim = workers[kill % workers.length]!;
        process.kill(victim, 'SIGKILL');
        const replaced = new RegExp(`worker ${victim} exited[^]*worker \\d+ started`);
        await service.waitFor(replaced);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      running = false;
      await Promise.all(clients);
      assert.ok(outcomes.filter((outcome) => outcome === '200').length > 100, 'under load');
      // Each ends with an answer or a connection error, none waits out the bound.
      assert.equal(outcomes.filter((outcome) => outcome === 'hung').length, 0);
      assert.deepEqual(
        [...new Set(outcomes)].filter((outcome) => !['200', 'ECONNRESET'].includes(outcome)),
        [],
      );
    } finally {
      killAll(service);
    }
  });

  test('workers that all die at once are all replaced, on the same port', async () => {
    // Port 0: the system chose it, and once the last worker is gone nothing holds it.
    const service = await spawnServe({ ZAVRIO_DATA_DIR: dataDir, ZAVRIO_WORKERS: '3' });
    try {
      const workers = childPids(service.child.pid!);
      assert.equal(workers.length, 3);
      for (const pid of workers) process.kill(pid, 'SIGKILL');
      await until(
        () => childPids(service.child.pid!).filter((pid) => !workers.includes(pid)).length === 3,
        'three new workers',
      );
      await until(
        () => (service.output().match(/worker \d+ started/g) ?? []).length === 3,
        'them to listen',
      );
      const reply = await fetch(`${service.url}${endpoints.redeemSwitch}`);
      assert.equal(await reply.text(), 'true');
    } finally {
      killAll(service);
    }
  });

  test('eight workers on a new data folder all start', async () => {
    const fresh = mkdtempSync(path.join(tmpdir(), 'zavrio-cluster-'));
    try {
      const service = await spawnServe({ ZAVRIO_DATA_DIR: fresh, ZAVRIO_WORKERS: '8' });
      service.child.kill('SIGTERM');
      assert.deepEqual(await service.exited, { code: 0, signal: null });
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`${signal} stops every process`, async () => {
      const service = await spawnServe({ ZAVRIO_DATA_DIR: dataDir, ZAVRIO_WORKERS: '2' });
      const workers = childPids(service.child.pid!);
      assert.equal(workers.length, 2);
      service.child.kill(signal);
      assert.deepEqual(await service.exited, { code: 0, signal: null });
      await until(() => workers.every((pid) => !alive(pid)), 'the workers to stop');
    });
  }

  test('a worker that cannot start stops the whole service with an error', async () => {
    // A file where the data folder should be: every worker fails the same way.
    const notAFolder = path.join(dataDir, 'occupied');
    writeFileSync(notAFolder, '');
    const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
      env: { ...process.env, ZAVRIO_DATA_DIR: notAFolder, ZAVRIO_PORT: '0', ZAVRIO_WORKERS: '2' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = await new Promise<[number | null]>((resolve) =>
      child.once('exit', (exitCode) => resolve([exitCode])),
    );
    assert.equal(code, 1);
    assert.match(stderr, /^cannot start the service: .*occupied.*\n$/);
  });

  test('workers that cannot listen stop the service with one line, not one each', async () => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
        env: {
          ...process.env,
          ZAVRIO_DATA_DIR: dataDir,
          ZAVRIO_PORT: String((taken.address() as net.AddressInfo).port),
          ZAVRIO_WORKERS: '3',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const [code] = await once(child, 'exit');
      assert.equal(code, 1);
      assert.match(stderr, /^cannot start the service: .*EADDRINUSE.*\n$/);
    } finally {
      taken.close();
    }
  });
});

describe("the primary's copies of handed connections", () => {
  /** A worker's process as the primary sees it: what is sent to it, and its answers. */
  const fakeWorker = () => {
    const child = Object.assign(new EventEmitter(), { send: (..._args: unknown[]) => true });
    return { child, worker: { process: child } as unknown as Worker };
  };
  const handle = () => ({
    closed: false,
    close() {
      this.closed = true;
    },
  });

  test('are forgotten once claimed, and those still unclaimed are closed when the worker goes', () => {
    const { child, worker } = fakeWorker();
    const watch = closeUnclaimedOnExit(worker);
    const handles = Array.from({ length: 1000 }, handle);
    handles.forEach((h, seq) => child.send({ cmd: 'NODE_CLUSTER', act: 'newconn', seq }, h));
    // The worker claims all but the last ten.
    for (let seq = 0; seq < 990; seq++) {
      child.emit('internalMessage', { cmd: 'NODE_CLUSTER', ack: seq, accepted: true });
    }
    assert.equal(watch.unclaimed, 10);
    child.emit('exit', null, 'SIGKILL');
    assert.equal(watch.unclaimed, 0);
    assert.deepEqual(
      handles.map((h, seq) => [seq, h.closed]).filter(([, closed]) => closed),
      handles.slice(990).map((_, i) => [990 + i, true]),
    );
  });
});
