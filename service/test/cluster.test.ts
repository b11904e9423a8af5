/**
 * ZAVRIO_WORKERS: several real service processes on one port, a killed one replaced, and a stop
 * that takes them all down.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { alive, childPids, cliPath, endpoints, spawnServe } from './helpers';

const until = async (condition: () => boolean, what: string, timeoutMs = 20_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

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
      // Every request in the meantime lands on a live worker.
      for (let i = 0; i < 12; i++) {
        const reply = await fetch(`${service.url}${endpoints.redeemSwitch}`);
        assert.equal(reply.status, 200);
      }
      await service.waitFor(new RegExp(`worker ${victim} exited \\(signal SIGKILL\\); restarting`));
      await service.waitFor(/worker \d+ started/);
      const now = childPids(service.child.pid!);
      assert.equal(now.length, 3);
      assert.ok(!now.includes(victim));
    } finally {
      const left = childPids(service.child.pid!);
      service.child.kill('SIGKILL');
      for (const pid of left) process.kill(pid, 'SIGKILL');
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
      const left = childPids(service.child.pid!);
      service.child.kill('SIGKILL');
      for (const pid of left) process.kill(pid, 'SIGKILL');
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
