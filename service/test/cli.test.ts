import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { runOperatorCommand } from '../src/cli';
import { readConfig } from '../src/config';
import { createServer } from '../src/server';
import {
  addUser,
  balanceOf,
  endpoints,
  formType,
  historyOf,
  holdWriteLock,
  payoutFields,
  startService,
  type TestService,
} from './helpers';

const cliPath = path.join(__dirname, '..', 'src', 'cli.ts');

describe('operator commands', () => {
  let service: TestService;
  const run = (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = runOperatorCommand(args, readConfig({ ZAVRIO_DATA_DIR: service.dataDir }), {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out, err };
  };
  const requestPayout = async (username: string) => {
    const fields = payoutFields(username, {
      gift_name: 'Payeer',
      req_amount: '0.15$',
      points_used: '150',
    });
    const reply = await service.postJson(endpoints.redeem, fields);
    assert.deepEqual(reply, { status: 'success' });
    const pending = service.operator('payouts');
    return Number(pending.at(-1)!.split('\t')[0]);
  };
  const statuses = async (username: string) => (await historyOf(service, username)).tn_status;

  before(async () => {
    service = await startService();
    await addUser(service, 'youssef');
  });
  after(() => service.close());

  test('wrong usage prints the usage and exits 2', () => {
    for (const args of [
      [],
      ['bogus'],
      ['credit', 'youssef'],
      ['credit', 'youssef', '-5'],
      ['credit', 'youssef', '1.5'],
      ['switch', 'redeem', 'maybe'],
      ['switch', 'lights', 'on'],
      ['coupon', 'remove', 'X'],
      ['coupon', 'add', 'X', '0'],
      ['approve', 'first'],
      ['geo'],
      ['users', 'extra'],
    ]) {
      const result = run(...args);
      assert.equal(result.code, 2, args.join(' '));
      assert.match(result.err.join('\n'), /^usage:/);
    }
  });

  test('credit adds points with a note the history shows, and refuses unknown users', async () => {
    assert.equal(run('credit', 'YOUSSEF@example.org', '120', 'Welcome gift').code, 0);
    assert.equal(await balanceOf(service, 'youssef'), 120);
    const history = await historyOf(service, 'youssef');
    assert.deepEqual(history.tn_name_com, ['Welcome gift']);
    assert.deepEqual(history.tn_points_com, [120]);
    assert.equal(run('credit', 'nobody', '5').code, 1);
  });

  test('coupon add refuses a code that exists in any capitals', async () => {
    assert.equal(run('coupon', 'add', 'SUMMER', '30', '5').code, 0);
    assert.equal(run('coupon', 'add', 'summer', '40').code, 1);
    assert.deepEqual(
      await service.postJson(endpoints.coupon, { coupon_code: 'SUMMER', Username: 'youssef' }),
      {
        status: 'success',
      },
    );
  });

  test('approve marks a payout processing and keeps the points spent', async () => {
    const before = await balanceOf(service, 'youssef');
    const id = await requestPayout('youssef');
    assert.equal(run('approve', String(id)).code, 0);
    assert.equal((await statuses('youssef'))[0], '2');
    assert.equal(await balanceOf(service, 'youssef'), before - 150);
    assert.equal(run('reject', String(id)).code, 1, 'a decided payout stays decided');
    assert.ok(!service.operator('payouts').some((line) => line.startsWith(`${id}\t`)));
  });

  test('reject gives the points back once', async () => {
    service.operator('credit', 'youssef', '150');
    const before = await balanceOf(service, 'youssef');
    const id = await requestPayout('youssef');
    assert.equal(await balanceOf(service, 'youssef'), before - 150);
    assert.equal(run('reject', String(id)).code, 0);
    assert.equal(run('reject', String(id)).code, 1);
    assert.equal(await balanceOf(service, 'youssef'), before);
    assert.equal((await statuses('youssef'))[0], '3');
    assert.ok(service.operator('users').every((line) => !line.includes('MISMATCH')));
    assert.equal(run('approve', '9999').code, 1);
  });
});

describe('the command line', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-cli-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const spawnCli = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
      env: { ...process.env, ZAVRIO_DATA_DIR: dataDir, ZAVRIO_PORT: '0', ZAVRIO_DEMO: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  /** Starts `serve` and answers the address it prints. */
  const serve = async (child: ChildProcess) => {
    let stdout = '';
    return new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        stdout += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(stdout);
        if (match) resolve(match[1]!);
      });
      child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
  };

  test('a wrong command exits 2 with the usage', async () => {
    const child = spawnCli(['frobnicate']);
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 2);
    assert.match(stderr, /usage:/);
  });

  test('serve prints its address, answers, and stops cleanly on SIGTERM', async () => {
    const child = spawnCli(['serve']);
    try {
      const address = await serve(child);
      const reply = await fetch(`${address}/dashboard/flutter/show&hide1.php`);
      assert.equal(await reply.text(), 'true');
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('a stop lets the request in flight finish, then logs that it stopped', async () => {
    const child = spawnCli(['serve']);
    let locker: ChildProcess | undefined;
    let stdout = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    try {
      const address = await serve(child);
      const post = (route: string, body: Record<string, string>) =>
        fetch(`${address}${route}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body: new URLSearchParams(body),
        });
      const account = { Username: 'late', Fullname: 'L', Email: 'late@example.org', Password: 'p' };
      await post(endpoints.register, account);
      await post(endpoints.coupon, { coupon_code: 'ZAVRIO50', Username: 'late' });
      // The coupon waits for the lock another process holds while the stop begins.
      locker = await holdWriteLock(dataDir);
      const inFlight = post(endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'late' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 300));
      locker.kill('SIGKILL');
      const reply = await inFlight;
      assert.deepEqual(await reply.json(), { status: 'success' });
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
      const messages = stdout
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
      assert.ok(messages.includes('stopping') && messages.at(-1) === 'stopped', stdout);
    } finally {
      locker?.kill('SIGKILL');
      child.kill('SIGKILL');
    }
  });

  test('an answered success survives the process being killed', async () => {
    const child = spawnCli(['serve']);
    const post = (address: string, route: string, body: Record<string, string>) =>
      fetch(`${address}${route}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: new URLSearchParams(body),
      }).then((reply) => reply.json());
    try {
      const address = await serve(child);
      const account = {
        Username: 'kept',
        Fullname: 'K',
        Email: 'kept@example.org',
        Password: 'pw',
      };
      assert.deepEqual(await post(address, endpoints.register, account), { status: 'success' });
      const coupon = { coupon_code: 'WELCOME100', Username: 'kept' };
      assert.deepEqual(await post(address, endpoints.coupon, coupon), { status: 'success' });
      child.kill('SIGKILL');
      await once(child, 'exit');
    } finally {
      child.kill('SIGKILL');
    }
    const app = createServer({ dataDir });
    try {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      assert.deepEqual(await post(address, endpoints.points, { Eu: 'kept' }), {
        data_points: 100,
        data: { login: 'kept' },
      });
    } finally {
      await app.close();
    }
  });
});
