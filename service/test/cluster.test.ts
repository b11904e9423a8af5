/**
 * ZAVRIO_WORKERS: several real service processes on one port, a killed one replaced, and a stop
 * that takes them all down.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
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

import { HEADERS_FILE } from '../../protocol/webHosting';
import { choosePorts, workerListenOptions } from '../src/serve/cluster';
import { alive, childPids, cliPath, endpoints, type ServeProcess, spawnServe } from './helpers';

const until = async (condition: () => boolean, what: string, timeoutMs = 20_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * How many TCP sockets in `state` on local `port` each of `pids` holds, read from Linux's /proc:
 * nothing in the service's replies says which worker answered.
 */
function socketsOf(pids: number[], port: number, state: 'established' | 'listening'): number[] {
  // The states' codes in the tables; the local address ends with the port in hexadecimal.
  const code = state === 'established' ? '01' : '0A';
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , stateCode, , , , , , inode] = line.trim().split(/\s+/);
      if (stateCode === code && parseInt(local!.split(':')[1]!, 16) === port) inodes.add(inode!);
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

const connectionsOf = (pids: number[], port: number) => socketsOf(pids, port, 'established');
const listenersOf = (pids: number[], port: number) =>
  socketsOf(pids, port, 'listening').flatMap((count, i) => (count > 0 ? [pids[i]!] : []));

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
      // A connection on its way to it at the instant it died is reset (the test below); once it
      // is gone, every request lands on a live worker.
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
      // Opening them all takes longer than the idle time of 5 s on a loaded machine, and the
      // first would be closed before the last are open.
      ZAVRIO_IDLE_TIMEOUT_MS: '60000',
    });
    let sockets: net.Socket[] = [];
    try {
      const workers = childPids(service.child.pid!);
      assert.equal(workers.length, 4);
      // The workers serve some first, as they soon would.
      for (let i = 0; i < 100; i++) await getOnce(`${service.url}${endpoints.redeemSwitch}`);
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
      // 1,200 of them, opened as apps open, one a millisecond. The system deals each to a worker
      // by a hash of its addresses, whatever the workers' pace: a fair deal of 300 over four
      // strays past 1.5× about one time in ten, of 1,200 practically never.
      const count = 1200;
      sockets = await Promise.all(Array.from({ length: count }, (_, i) => open(i)));
      const counts = connectionsOf(workers, Number(port));
      assert.equal(
        counts.reduce((a, b) => a + b),
        count,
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
      // Requests on new connections, so that connections wait in the victim's queue at each kill.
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

  test("the console's and the web client's ports are served by every worker", async () => {
    const free = async () => {
      const probe = net.createServer().listen(0, '127.0.0.1');
      await once(probe, 'listening');
      const { port } = probe.address() as net.AddressInfo;
      probe.close();
      return port;
    };
    const [consolePort, webPort] = [await free(), await free()];
    const web = mkdtempSync(path.join(tmpdir(), 'zavrio-cluster-web-'));
    // A finished export as far as the web port asks: its page with the entry chunk, its headers.
    writeFileSync(
      path.join(web, 'index.html'),
      '<!DOCTYPE html><title>Zavrio</title><script src="/_expo/static/js/web/index-0.js" defer></script>',
    );
    writeFileSync(path.join(web, HEADERS_FILE), '');
    const service = await spawnServe({
      ZAVRIO_DATA_DIR: dataDir,
      ZAVRIO_WORKERS: '3',
      ZAVRIO_RATE_LIMITS: 'off',
      ZAVRIO_CONSOLE_PORT: String(consolePort),
      ZAVRIO_WEB_DIR: web,
      ZAVRIO_WEB_PORT: String(webPort),
    });
    try {
      const workers = childPids(service.child.pid!).sort();
      for (const [url, body] of [
        [`http://127.0.0.1:${consolePort}/admin/sign-in`, /Sign in/],
        [`http://127.0.0.1:${webPort}/`, /<title>Zavrio/],
      ] as const) {
        for (let i = 0; i < 5; i++) {
          const reply = await fetch(url, { headers: { connection: 'close' } });
          assert.equal(reply.status, 200, url);
          assert.match(await reply.text(), body);
        }
      }
      // Each port has a listening socket in every worker, and none in the primary.
      for (const port of [consolePort, webPort]) {
        assert.deepEqual(listenersOf([service.child.pid!, ...workers], port), workers, `${port}`);
      }
    } finally {
      killAll(service);
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('a port the system chose has an owner until the workers listen on it', async () => {
    const { ports, release } = await choosePorts([
      { name: 'ZAVRIO_PORT', host: '127.0.0.1', port: 0 },
    ]);
    const port = Number(ports.ZAVRIO_PORT);
    const other = net.createServer().listen(port, '127.0.0.1');
    await assert.rejects(once(other, 'listening'), { code: 'EADDRINUSE' });
    const worker = net.createServer().listen({ host: '127.0.0.1', port, ...workerListenOptions });
    await once(worker, 'listening');
    release();
    worker.close();
  });

  test('on a port the system chose, every worker links to that port', async () => {
    // The first worker takes the port; its public address must name it as the others' do.
    const fresh = mkdtempSync(path.join(tmpdir(), 'zavrio-cluster-'));
    const service = await spawnServe({
      ZAVRIO_DATA_DIR: fresh,
      ZAVRIO_WORKERS: '2',
      ZAVRIO_DEMO: '1',
      ZAVRIO_RATE_LIMITS: 'off',
    });
    try {
      assert.match(service.output(), new RegExp(`public address ${service.url},`));
      const origins = new Set<string>();
      // Connections of their own, which the kernel spreads over both workers.
      for (let i = 0; i < 24; i++) {
        const reply = await fetch(`${service.url}${endpoints.offerwalls}`, {
          headers: { connection: 'close' },
        });
        for (const link of ((await reply.json()) as { url: string[] }).url) {
          origins.add(new URL(link).origin);
        }
      }
      assert.deepEqual([...origins], [service.url]);
    } finally {
      killAll(service);
      rmSync(fresh, { recursive: true, force: true });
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

  // The port taken by a program that does not share it, or by another service's workers, whose
  // sockets allow sharing with processes of the same user: a second service must not quietly
  // take a part of the first one's connections.
  const holders: [string, () => Promise<{ port: number; close: () => void }>][] = [
    [
      'a plain server',
      async () => {
        const taken = net.createServer().listen(0, '127.0.0.1');
        await once(taken, 'listening');
        return { port: (taken.address() as net.AddressInfo).port, close: () => taken.close() };
      },
    ],
    [
      'the workers of another service',
      async () => {
        const first = await spawnServe({ ZAVRIO_DATA_DIR: dataDir, ZAVRIO_WORKERS: '2' });
        return { port: Number(new URL(first.url).port), close: () => killAll(first) };
      },
    ],
  ];
  for (const [holder, hold] of holders) {
    test(`workers whose port ${holder} holds stop the service with one line, not one each`, async () => {
      const taken = await hold();
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
          env: {
            ...process.env,
            ZAVRIO_DATA_DIR: dataDir,
            ZAVRIO_PORT: String(taken.port),
            ZAVRIO_CONSOLE_PORT: 'off',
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
  }
});
