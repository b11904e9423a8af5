/**
 * Four real service processes on one database (the suite's store: an SQLite file, or PostgreSQL),
 * hit by hundreds of requests at once over connections of their own, so that every process takes
 * its share. Whatever the interleaving, each guarantee must hold across processes: no balance
 * spent twice, a coupon once per user and within its uses, a credit announced once, a name
 * registered once, a payout decided once.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import {
  cliPath,
  endpoints,
  freshDatabase,
  type ServeProcess,
  spawnServe,
  type TestDatabase,
} from './helpers';

/** A form POST on a connection of its own, so that the processes share the requests. */
function post(url: string, route: string, fields: Record<string, string>): Promise<unknown> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${route}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${route}: ${response.statusCode}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const statusOf = async (reply: Promise<unknown>) => ((await reply) as { status: string }).status;
const count = (statuses: string[], status: string) => statuses.filter((s) => s === status).length;

/** Runs an operator command as a process of its own; resolves with its exit code. */
function operator(store: TestDatabase, ...args: string[]): Promise<number> {
  const cli = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
    env: { ...process.env, ...store.env },
    stdio: 'ignore',
  });
  return new Promise((resolve) => cli.once('exit', (code) => resolve(code ?? -1)));
}

describe('four service processes on one database', () => {
  let store: TestDatabase;
  let service: ServeProcess;
  const call = (route: string, fields: Record<string, string>) => post(service.url, route, fields);
  const register = (name: string, email = `${name}@example.org`) =>
    statusOf(
      call(endpoints.register, { Username: name, Fullname: name, Email: email, Password: 'pw' }),
    );
  const balance = async (name: string) =>
    ((await call(endpoints.points, { Eu: name })) as { data_points: number }).data_points;

  before(async () => {
    store = await freshDatabase();
    service = await spawnServe({ ...store.env, ZAVRIO_WORKERS: '4', ZAVRIO_RATE_LIMITS: 'off' });
  });
  after(async () => {
    service.child.kill('SIGTERM');
    await service.exited;
    await store.drop();
  });

  test('parallel payouts never spend a balance twice', async () => {
    const users = ['pa', 'pb', 'pc', 'pd'];
    for (const user of users) {
      assert.equal(await register(user), 'success');
      assert.equal(await operator(store, 'credit', user, '1000'), 0);
    }
    // 400 payouts of 100 points against 4 balances of 1000: exactly 10 each can go through.
    const statuses = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        statusOf(
          call(endpoints.redeem, {
            request_from: `wallet-${i}`,
            dev_name: 'race',
            dev_man: 'Race Phone',
            gift_name: 'Payeer',
            req_amount: '0.10$',
            points_used: '100',
            username: users[i % users.length]!,
          }),
        ),
      ),
    );
    assert.equal(count(statuses, 'success'), 40);
    assert.equal(count(statuses, 'fail'), 360);
    for (const user of users) assert.equal(await balance(user), 0, user);

    // Ten operators at once decide one payout: one of them wins.
    const db = await store.open();
    try {
      const { id } = await db.db
        .selectFrom('payouts')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const codes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          operator(store, i % 2 ? 'approve' : 'reject', String(id)),
        ),
      );
      assert.equal(codes.filter((code) => code === 0).length, 1, codes.join(' '));
      const refunds = await db.db
        .selectFrom('entries')
        .select('amount')
        .where('kind', '=', 'refund')
        .execute();
      assert.ok(refunds.length <= 1);
    } finally {
      await db.close();
    }
  });

  test('a coupon counts once per user and within its uses, whatever process takes it', async () => {
    const users = Array.from({ length: 12 }, (_, i) => `cu${i}`);
    for (const user of users) assert.equal(await register(user), 'success');
    assert.equal(await operator(store, 'coupon', 'add', 'RACE5', '25', '5'), 0);
    assert.equal(await operator(store, 'coupon', 'add', 'OPEN', '10'), 0);
    // Each user sends each code eight times at once, in any capitals.
    const attempts = users.flatMap((user) =>
      Array.from({ length: 8 }, (_, i) => ({ user, code: i % 2 ? 'race5' : 'OPEN' })),
    );
    const statuses = await Promise.all(
      attempts.map(({ user, code }) =>
        statusOf(call(endpoints.coupon, { coupon_code: code, Username: user })),
      ),
    );
    const won = (code: string) =>
      attempts.filter((a, i) => a.code === code && statuses[i] === 'success').map((a) => a.user);
    assert.equal(won('race5').length, 5, 'the limited code went exactly 5 times');
    assert.equal(new Set(won('race5')).size, 5, 'to 5 different users');
    assert.deepEqual(new Set(won('OPEN')), new Set(users));
    assert.equal(won('OPEN').length, users.length, 'the open code once per user');
    for (const user of users) {
      assert.equal(await balance(user), 10 + (won('race5').includes(user) ? 25 : 0), user);
    }
  });

  test('a credit is announced to one of many simultaneous credit checks', async () => {
    assert.equal(await register('announce'), 'success');
    assert.equal(await operator(store, 'credit', 'announce', '75'), 0);
    const window = {
      time1: new Date(0).toISOString(),
      time2: new Date(Date.now() + 60_000).toISOString(),
    };
    const answers = (await Promise.all(
      Array.from({ length: 40 }, () =>
        call(endpoints.credits, { username: 'announce', ...window }),
      ),
    )) as { points: (number | string)[] }[];
    const announced = answers.map((answer) => answer.points[0]).filter((p) => p !== '');
    assert.deepEqual(announced, [75]);
  });

  test('a user name is taken once, also as somebody else’s e-mail', async () => {
    const same = await Promise.all(Array.from({ length: 12 }, () => register('twin')));
    assert.equal(count(same, 'success'), 1);
    // One asks for the name "x@race.org", the other for it as an e-mail, at the same moment.
    const crossed = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? register('x@race.org', `other${i}@example.org`)
          : register(`name${i}`, 'x@race.org'),
      ),
    );
    assert.equal(count(crossed, 'success'), 1, crossed.join(' '));
  });

  test('48 sign-ups at once, a third for one name and a third crossing, answer no 5xx', async () => {
    // `call` rejects on any status but 200: a 500 after the retries fails the test.
    const statuses = await Promise.all(
      Array.from({ length: 48 }, (_, i) => {
        const name = `crowd${i}`;
        if (i % 3 === 0) return register(name);
        if (i % 3 === 1) return register('crowd', `${name}@example.org`);
        return i % 2
          ? register('c@crowd.org', `${name}@example.org`)
          : register(name, 'c@crowd.org');
      }),
    );
    assert.equal(count(statuses, 'success'), 16 + 1 + 1, statuses.join(' '));
  });
});
