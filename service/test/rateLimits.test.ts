import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';

import { createConsole } from '../src/console/server';
import { createServer, type ServerOptions } from '../src/server';
import { countHit } from '../src/store/rateLimits';
import {
  endpoints,
  formType,
  freshDatabase,
  onPostgres,
  payoutFields,
  spawnServe,
  type TestDatabase,
} from './helpers';

describe('rate limits', () => {
  let dataDir: string;
  let app: FastifyInstance;
  const realNow = Date.now;
  let clock = realNow();

  const start = async (options: Omit<ServerOptions, 'dataDir'> = {}) => {
    app = createServer({ demo: true, ...options, dataDir });
    await app.ready();
  };
  const post = (url: string, fields: Record<string, string>, headers = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': formType, ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  const get = (url: string) => app.inject({ method: 'GET', url });

  // A database of the suite's store, for the tests that must hold on both: the others move the
  // clock that the process's counts read, which PostgreSQL's shared counts do not follow.
  const stores: TestDatabase[] = [];
  const suiteStore = async () => {
    const store = await freshDatabase();
    stores.push(store);
    return store.database;
  };
  after(() => Promise.all(stores.map((store) => store.drop())));
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-limits-'));
    // The limiter reads Date.now(): the tests move it instead of waiting.
    clock = realNow();
    Date.now = () => clock;
  });
  afterEach(async () => {
    Date.now = realNow;
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a password-guessing loop meets 429 after a few tries', async () => {
    await start({ database: await suiteStore() });
    const statuses: number[] = [];
    for (let guess = 0; guess < 30; guess++) {
      const reply = await post(endpoints.verify, { Eu: 'amina', Password: `guess ${guess}` });
      statuses.push(reply.statusCode);
    }
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(200));
    assert.deepEqual(statuses.slice(10), Array(20).fill(429));
    // The other routes keep their own count, those counted in the database too.
    assert.equal((await get(endpoints.time)).statusCode, 200);
    const account = { Username: 'amina', Fullname: 'A', Email: 'amina@example.org', Password: 'p' };
    assert.equal((await post(endpoints.register, account)).statusCode, 200);
  });

  test('a client at the app rhythms for an hour is never limited', async () => {
    // On PostgreSQL the limits of accounts and money count in the database, the others here.
    await start({ database: await suiteStore() });
    const account = {
      Username: 'steady',
      Fullname: 'Steady User',
      Email: 'steady@example.org',
      Password: 'pw steady',
    };
    const refused: string[] = [];
    const check = (name: string, status: number) => {
      if (status !== 200) refused.push(`${name} ${status} at ${Math.round((clock - t0) / 1000)} s`);
    };
    const t0 = clock;
    check('RegisterAccount', (await post(endpoints.register, account)).statusCode);
    check(
      'VerifyAccount',
      (await post(endpoints.verify, { Eu: 'steady', Password: 'pw steady' })).statusCode,
    );
    for (let second = 0; second < 3600; second++) {
      clock = t0 + second * 1000;
      check('GetServerTime', (await get(endpoints.time)).statusCode);
      if (second % 2 === 0) {
        check('GetUserPoints', (await post(endpoints.points, { Eu: 'steady' })).statusCode);
        // The credit check runs every 2 s until one completes; here it never does.
        const window = {
          username: 'steady',
          time1: new Date(clock - 1000).toISOString(),
          time2: new Date(clock).toISOString(),
        };
        check('CheckCredits', (await post(endpoints.credits, window)).statusCode);
        check('RedeemSwitch', (await get(endpoints.redeemSwitch)).statusCode);
      }
      // A tab or screen opened every ten seconds, each loading its data.
      if (second % 10 === 0) {
        check('ListOfferwalls', (await get(endpoints.offerwalls)).statusCode);
        check('OfferwallsSwitch', (await get(endpoints.offerwallsSwitch)).statusCode);
        check(
          'ListTransactions',
          (await post(endpoints.transactions, { Username: 'steady' })).statusCode,
        );
        check('CountryLookup', (await get('/json')).statusCode);
      }
      if (second % 300 === 0) {
        check(
          'RedeemCoupon',
          (await post(endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'steady' }))
            .statusCode,
        );
        check('SubmitRedeem', (await post(endpoints.redeem, payoutFields('steady'))).statusCode);
      }
    }
    assert.deepEqual(refused, []);
  });

  test('behind a proxy the named header tells clients apart; without the setting it is ignored', async () => {
    const guess = (from: string) =>
      post(endpoints.verify, { Eu: 'amina', Password: 'x' }, { 'x-forwarded-for': from });
    const statusesFor = async (from: string, count: number) => {
      const statuses = new Set<number>();
      for (let index = 0; index < count; index++) statuses.add((await guess(from)).statusCode);
      return [...statuses];
    };

    await start({ clientIpHeader: 'x-forwarded-for' });
    // The proxy appends the address it saw; what the client wrote before it is not believed.
    assert.deepEqual(await statusesFor('6.6.6.6, 203.0.113.7', 10), [200]);
    assert.deepEqual(await statusesFor('7.7.7.7, 203.0.113.7', 1), [429]);
    assert.deepEqual(await statusesFor('198.51.100.2', 10), [200]);
    await app.close();

    await start();
    assert.deepEqual(await statusesFor('203.0.113.1', 10), [200]);
    assert.deepEqual(await statusesFor('203.0.113.2', 1), [429]);
  });

  test('a factor raises every limit and 0 turns them off', async () => {
    const guesses = async () => {
      let allowed = 0;
      for (let index = 0; index < 40; index++) {
        if ((await post(endpoints.verify, { Eu: 'amina', Password: 'x' })).statusCode === 200)
          allowed++;
      }
      return allowed;
    };
    await start({ rateLimitFactor: 3 });
    assert.equal(await guesses(), 30);
    await app.close();
    await start({ rateLimitFactor: 0 });
    assert.equal(await guesses(), 40);
  });

  test('the window passes and the client is served again', async () => {
    await start();
    for (let index = 0; index < 10; index++)
      await post(endpoints.verify, { Eu: 'a', Password: 'x' });
    assert.equal((await post(endpoints.verify, { Eu: 'a', Password: 'x' })).statusCode, 429);
    clock += 5 * 60_000;
    assert.equal((await post(endpoints.verify, { Eu: 'a', Password: 'x' })).statusCode, 200);
  });
});

// SQLite ties every process to one machine and keeps the counts in each process.
describe('limits shared by every process', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  let store: TestDatabase;
  before(async () => {
    store = await freshDatabase();
  });
  after(() => store.drop());

  test('four processes on one database allow one limit of sign-in guesses between them', async () => {
    const services = await Promise.all(
      Array.from({ length: 4 }, () =>
        spawnServe({ ...store.env, ZAVRIO_RATE_LIMITS: '1', ZAVRIO_CONSOLE_PORT: 'off' }),
      ),
    );
    try {
      const statuses: number[] = [];
      // Round the processes, as a load balancer without sticky sessions would.
      for (let guess = 0; guess < 40; guess++) {
        const reply = await fetch(`${services[guess % 4]!.url}${endpoints.verify}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body: new URLSearchParams({ Eu: 'amina', Password: `guess ${guess}` }).toString(),
        });
        statuses.push(reply.status);
      }
      assert.deepEqual(statuses.slice(0, 10), Array(10).fill(200));
      assert.deepEqual(statuses.slice(10), Array(30).fill(429));
      // The polls stay each process's own: the others still answer the balance.
      const poll = await fetch(`${services[1]!.url}${endpoints.points}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: 'Eu=amina',
      });
      assert.equal(poll.status, 200);
    } finally {
      for (const service of services) service.child.kill('SIGTERM');
      await Promise.all(services.map((service) => service.exited));
    }
  });

  test('two consoles on one database allow one limit of sign-in posts between them', async () => {
    const consoles = Array.from({ length: 2 }, () =>
      createConsole({
        dataDir: store.dataDir,
        database: store.database,
        publicUrl: 'http://127.0.0.1:8788',
        idleMs: 60_000,
      }),
    );
    try {
      const statuses: number[] = [];
      for (let post = 0; post < 12; post++) {
        const reply = await consoles[post % 2]!.inject({
          method: 'POST',
          url: '/admin/sign-in',
          headers: { 'content-type': formType },
          payload: 'name=ana&password=guess',
        });
        statuses.push(reply.statusCode);
      }
      // Without the form's token each is refused, until the shared count refuses them all.
      assert.deepEqual(statuses, [...Array(10).fill(403), 429, 429]);
    } finally {
      await Promise.all(consoles.map((app) => app.close()));
    }
  });

  test('a window that has passed starts again, by the database clock', async () => {
    const db = await store.open();
    try {
      const hits = [];
      for (let hit = 0; hit < 3; hit++) hits.push(await countHit(db, 'test:203.0.113.9', 300));
      assert.deepEqual(
        hits.map((h) => h.current),
        [1, 2, 3],
      );
      assert.ok(hits.every((h) => h.ttl > 0 && h.ttl <= 300));
      await new Promise((resolve) => setTimeout(resolve, 350));
      assert.equal((await countHit(db, 'test:203.0.113.9', 300)).current, 1);
      assert.equal((await countHit(db, 'test:203.0.113.10', 300)).current, 1);
    } finally {
      await db.close();
    }
  });
});
