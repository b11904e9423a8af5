import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { type FastifyInstance, type FastifyRequest } from 'fastify';
import pg from 'pg';

import { readConfig } from '../src/config';
import { addressBlock, forwardedAddress } from '../src/http/clientAddress';
import { createServer, type ServerProcess } from '../src/server';
import { countHits } from '../src/store/rateLimits';
import {
  consoleFor,
  endpoints,
  formType,
  freshDatabase,
  holdWriteLock,
  onPostgres,
  payoutFields,
  type SettingChanges,
  settingsFor,
  spawnServe,
  type TestDatabase,
} from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('rate limits', () => {
  let dataDir: string;
  let app: FastifyInstance;
  // Kept from before the first replacement, so that beforeEach can start from the present and
  // afterEach can put the real function back.
  const realNow = Date.now;
  // What the replaced Date.now answers. The function installed in beforeEach reads this variable
  // at call time, so a running server sees a new value on its next request.
  let clock = realNow();

  const start = async ({ signinThrottle, ...changes }: SettingChanges & ServerProcess = {}) => {
    app = createServer(settingsFor(dataDir, { demo: true, ...changes }), { signinThrottle });
    await app.ready();
  };
  const post = (url: string, fields: Record<string, string>, headers = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': formType, ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  const get = (url: string, headers = {}) => app.inject({ method: 'GET', url, headers });

  // A database of the suite's store, for the tests that must hold on both: the others move the
  // clock that the process's counts (and SQLite's) read, which PostgreSQL's shared counts do not
  // follow.
  const stores: TestDatabase[] = [];
  const suiteStore = async () => {
    const store = await freshDatabase();
    stores.push(store);
    return store.database;
  };
  after(() => Promise.all(stores.map((store) => store.drop())));
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-limits-'));
    // The limiter, and on SQLite the shared counts, read Date.now(): the tests move it instead
    // of waiting.
    clock = realNow();
    Date.now = () => clock;
  });
  afterEach(async () => {
    Date.now = realNow;
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a thousand phones behind one address poll at the app\u2019s rhythm for a minute, none refused', async () => {
    await start();
    const phones = 1_000;
    // Each phone's Home screen: the server time each second, the balance and the credit check
    // each 2 s (one never completes here), and the redeem switch each 2 s, as on the Redeem tab.
    // The phones start at random moments of the first two seconds.
    type Poll = { at: number; phone: number; what: 'time' | 'points' | 'credits' | 'switch' };
    const polls: Poll[] = [];
    const t0 = clock;
    for (let phone = 0; phone < phones; phone++) {
      const offset = Math.floor(Math.random() * 2000);
      for (let ms = offset; ms < 60_000; ms += 1000) polls.push({ at: ms, phone, what: 'time' });
      for (let ms = offset; ms < 60_000; ms += 2000) {
        polls.push({ at: ms, phone, what: 'points' });
        polls.push({ at: ms, phone, what: 'credits' });
        polls.push({ at: ms, phone, what: 'switch' });
      }
    }
    polls.sort((a, b) => a.at - b.at);
    const send = ({ phone, what }: Poll) => {
      const user = `phone-${phone}`;
      if (what === 'time') return get(endpoints.time);
      if (what === 'switch') return get(endpoints.redeemSwitch);
      if (what === 'points') return post(endpoints.points, { Eu: user });
      return post(endpoints.credits, {
        username: user,
        time1: new Date(clock - 86_400_000).toISOString(),
        time2: new Date(clock).toISOString(),
      });
    };
    const refused = new Map<string, number>();
    // The polls of each 100 ms go out together, as they would arrive.
    for (let index = 0; index < polls.length;) {
      const tick = Math.floor(polls[index]!.at / 100);
      const batch: Poll[] = [];
      while (index < polls.length && Math.floor(polls[index]!.at / 100) === tick) {
        batch.push(polls[index++]!);
      }
      clock = t0 + tick * 100;
      const replies = await Promise.all(batch.map(send));
      replies.forEach((reply, i) => {
        if (reply.statusCode !== 200) {
          const what = `${batch[i]!.what} ${reply.statusCode}`;
          refused.set(what, (refused.get(what) ?? 0) + 1);
        }
      });
    }
    assert.ok(polls.length > 140_000);
    assert.deepEqual([...refused], []);
  });

  test('one identity polling ten times a second is refused, and nobody else behind its address', async () => {
    await start();
    const t0 = clock;
    const statuses: number[] = [];
    let retryAfter: string | undefined;
    for (let poll = 0; poll < 900; poll++) {
      clock = t0 + poll * 100;
      const reply = await post(endpoints.points, { Eu: 'Script' });
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429) retryAfter ??= String(reply.headers['retry-after']);
    }
    // Four times the app's rhythm in a minute, then refused until the minute is over.
    const answered = statuses.filter((status) => status === 200).length;
    assert.deepEqual(statuses.slice(0, 120), Array(120).fill(200));
    assert.equal(statuses[120], 429);
    assert.equal(statuses[600], 200);
    assert.equal(answered, 240, 'the next minute allows the next 120');
    assert.equal(retryAfter, '48');
    // The same account named in other capitals is the same identity.
    assert.equal((await post(endpoints.points, { Eu: ' SCRIPT ' })).statusCode, 429);
    // A phone behind the same address, at the same moment, is served.
    assert.equal((await post(endpoints.points, { Eu: 'neighbour' })).statusCode, 200);
    assert.equal((await get(endpoints.time)).statusCode, 200);
  });

  test('a script that names a new identity each time meets the ceiling of its address', async () => {
    // A hundredth of every limit: 600 balance polls a minute per address, 1 per identity.
    await start({ rateLimitFactor: 0.01, clientIpHeader: { name: 'x-forwarded-for' } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const statuses: number[] = [];
    for (let poll = 0; poll < 601; poll++) {
      statuses.push(
        (await post(endpoints.points, { Eu: `u${poll}` }, from('198.51.100.7'))).statusCode,
      );
    }
    assert.deepEqual(statuses.slice(0, 600), Array(600).fill(200));
    assert.equal(statuses[600], 429);
    // Every address of an IPv6 subscriber's /64 is one client; another address is not.
    assert.equal(
      (await post(endpoints.points, { Eu: 'v6' }, from('2001:db8:1:2::a'))).statusCode,
      200,
    );
    assert.equal(
      (await post(endpoints.points, { Eu: 'v6' }, from('2001:db8:1:2::b'))).statusCode,
      429,
    );
    assert.equal((await post(endpoints.points, { Eu: 'x' }, from('198.51.100.8'))).statusCode, 200);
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
      // A coupon and a payout every ten minutes (on PostgreSQL these few are counted by the
      // database's clock, which does not move with this test's: all in the same minute).
      if (second % 600 === 0) {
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

  // A ten-thousandth of the server time's ceiling: 12 a minute per address.
  const tiny = 0.0001;
  const timesAllowed = async (headers = {}) => {
    let allowed = 0;
    for (let poll = 0; poll < 50; poll++) {
      if ((await get(endpoints.time, headers)).statusCode === 200) allowed++;
    }
    return allowed;
  };

  test('behind a proxy the named header tells clients apart; without the setting it is ignored', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    await start({ rateLimitFactor: tiny, clientIpHeader: { name: 'x-forwarded-for' } });
    // The proxy appends the address it saw; what the client wrote before it is not believed.
    assert.equal(await timesAllowed(from('6.6.6.6, 203.0.113.7')), 12);
    assert.equal(await timesAllowed(from('7.7.7.7, 203.0.113.7')), 0);
    assert.equal(await timesAllowed(from('198.51.100.2')), 12);
    await app.close();

    await start({ rateLimitFactor: tiny });
    assert.equal(await timesAllowed(from('203.0.113.1')), 12);
    assert.equal(await timesAllowed(from('203.0.113.2')), 0);
  });

  test('a factor raises every limit and 0 turns them off', async () => {
    await start({ rateLimitFactor: 3 * tiny });
    assert.equal(await timesAllowed(), 36);
    await app.close();
    await start({ rateLimitFactor: 0 });
    assert.equal(await timesAllowed(), 50);
  });

  test('the window passes and the client is served again, counted here or in the database', async () => {
    // Sign-ups are counted in the database: 200 an hour per address at factor 1.
    await start({ rateLimitFactor: tiny * 500 });
    assert.equal(await timesAllowed(), 50);
    const signUp = (name: string) =>
      post(endpoints.register, {
        Username: name,
        Fullname: name,
        Email: `${name}@example.org`,
        Password: 'pw',
      });
    const signUps = [];
    for (let index = 0; index < 11; index++) signUps.push((await signUp(`n${index}`)).statusCode);
    assert.deepEqual(signUps, [...Array(10).fill(200), 429]);
    clock += 60_000;
    assert.equal((await get(endpoints.time)).statusCode, 200);
    assert.equal((await signUp('later')).statusCode, 429);
    clock += 60 * 60_000;
    assert.equal((await signUp('later')).statusCode, 200);
  });
});

describe('sign-in per account', () => {
  // Smaller numbers, so that the turns pass in seconds: the rules are the same.
  const rules = {
    windowMs: 60_000,
    freeFailures: 3,
    spacingMs: 1_000,
    maxSpacingMs: 8_000,
    maxWaitMs: 3_000,
  };
  let store: TestDatabase;
  let app: FastifyInstance;
  before(async () => {
    store = await freshDatabase();
    app = createServer(
      settingsFor(store.dataDir, {
        database: store.database,
        rateLimitFactor: 1,
        clientIpHeader: { name: 'x-forwarded-for' },
      }),
      { signinThrottle: rules },
    );
    await app.ready();
    const registered = await app.inject({
      method: 'POST',
      url: endpoints.register,
      headers: { 'content-type': formType },
      payload: 'Username=owner&Fullname=Owner&Email=owner%40example.org&Password=right+one',
    });
    assert.equal(registered.json().status, 'success');
  });
  after(async () => {
    await app.close();
    await store.drop();
  });

  /** Sign-in at `name` from `address`, answering its status, verdict, wait and time taken. */
  function signInAs(address: string) {
    return async ({ name = 'owner', password = 'wrong' }: { name?: string; password?: string }) => {
      const started = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: endpoints.verify,
        headers: { 'content-type': formType, 'x-forwarded-for': address || '192.0.2.1' },
        payload: new URLSearchParams({ Eu: name, Password: password }).toString(),
      });
      return {
        status: reply.statusCode,
        verdict: (reply.json() as { status: string }).status,
        retryAfter: reply.headers['retry-after'],
        ms: performance.now() - started,
      };
    };
  }

  test('guesses from many addresses slow one account down; its owner still gets in at the turn', async () => {
    // A crowd, a new address for each guess, by user name and by e-mail: one account.
    const guess = (index: number) =>
      signInAs(`203.0.113.${index}`)({ name: index % 2 ? 'OWNER@example.org' : 'owner' });
    for (let index = 0; index < rules.freeFailures; index++) {
      assert.equal((await guess(index)).verdict, 'fail');
    }
    // The next ones take turns, 1 s after the last, then 2 s after that: each is held for it.
    const fourth = await guess(3);
    const fifth = await guess(4);
    for (const held of [fourth, fifth])
      assert.deepEqual([held.status, held.verdict], [200, 'fail']);
    assert.ok(fifth.ms >= 1_000, `the fifth was held ${Math.round(fifth.ms)} ms`);
    // The next turn is 4 s after that, past the longest hold: the guess is told to come back,
    // uncounted, and so is the owner, from an address of its own, while the turn is that far.
    const sixth = await guess(5);
    const owner = signInAs('198.51.100.20');
    const early = await owner({ password: 'right one' });
    for (const refused of [sixth, early]) {
      assert.deepEqual([refused.status, refused.verdict], [429, 'fail']);
      assert.ok(Number(refused.retryAfter) >= 1, `Retry-After ${refused.retryAfter}`);
    }
    // After the wait the right password gets in.
    await sleep(Number(early.retryAfter) * 1000);
    const inside = await owner({ password: 'right one' });
    assert.deepEqual([inside.status, inside.verdict], [200, 'success']);
    // Another account is not slowed by any of it.
    const other = await signInAs('203.0.113.50')({ name: 'nobody' });
    assert.deepEqual([other.status, other.verdict, other.retryAfter], [200, 'fail', undefined]);
  });
});

describe('one limit for the whole service, on either store', () => {
  let store: TestDatabase;
  // One database serves the whole suite. The tests stay apart by what they count: service
  // sign-ins, console sign-ins, and keys that start with `test:`.
  before(async () => {
    store = await freshDatabase();
  });
  after(() => store.drop());

  const postTo = (base: string, route: string, fields: Record<string, string>) =>
    fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': formType },
      body: new URLSearchParams(fields).toString(),
    });

  test('four processes on one database allow one limit between them', async () => {
    const services = await Promise.all(
      Array.from({ length: 4 }, () =>
        spawnServe({ ...store.env, ZAVRIO_RATE_LIMITS: '1', ZAVRIO_CONSOLE_PORT: 'off' }),
      ),
    );
    const urls = services.map((service) => service.url);
    try {
      // Eight at a time, round the processes, as a load balancer without sticky sessions would.
      const statuses = async (
        count: number,
        send: (base: string, index: number) => Promise<Response>,
      ) => {
        const list: number[] = [];
        for (let index = 0; index < count; index += 8) {
          const replies = await Promise.all(
            Array.from({ length: Math.min(8, count - index) }, (_, i) =>
              send(urls[(index + i) % 4]!, index + i),
            ),
          );
          list.push(...replies.map((reply) => reply.status));
        }
        return list;
      };
      const tally = (list: number[]) =>
        Object.fromEntries(
          [...new Set(list)]
            .sort()
            .map((status) => [status, list.filter((s) => s === status).length]),
        );

      // Sign-ins sprayed at a new name each: 300 per address in five minutes.
      const sprayed = await statuses(320, (base, index) =>
        postTo(base, endpoints.verify, { Eu: `spray${index}`, Password: 'guess' }),
      );
      assert.deepEqual(tally(sprayed), { 200: 300, 429: 20 });
      // Coupons tried for one user: ten a minute per identity.
      const tries = await statuses(40, (base, index) =>
        postTo(base, endpoints.coupon, { coupon_code: `GUESS${index}`, Username: 'amina' }),
      );
      assert.deepEqual(tally(tries), { 200: 10, 429: 30 });
      // The polls stay each process's own, and were never counted with them.
      const poll = await postTo(urls[1]!, endpoints.points, { Eu: 'amina' });
      assert.equal(poll.status, 200);
    } finally {
      for (const service of services) service.child.kill('SIGTERM');
      await Promise.all(services.map((service) => service.exited));
    }
  });

  test('two consoles on one database allow one limit of sign-in posts between them', async () => {
    const consoles = Array.from({ length: 2 }, () => consoleFor(store, {}));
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

  test('a window that has passed starts again, by the store\u2019s clock; keys count apart', async () => {
    const db = await store.open();
    const hit = async (...keys: [string, number][]) => {
      const counts = await db.write((tx) =>
        countHits(
          tx,
          keys.map(([key, windowMs]) => ({ key, windowMs })),
        ),
      );
      return keys.map(([key]) => counts.get(key)!);
    };
    try {
      const hits = [];
      for (let index = 0; index < 3; index++) hits.push(...(await hit(['test:a', 300])));
      assert.deepEqual(
        hits.map((h) => h.current),
        [1, 2, 3],
      );
      assert.ok(hits.every((h) => h.ttl > 0 && h.ttl <= 300));
      // Two keys in one count, each in its own window.
      const [short, long] = await hit(['test:a', 300], ['test:b', 60_000]);
      assert.deepEqual([short!.current, long!.current], [4, 1]);
      assert.ok(long!.ttl > 300);
      await sleep(350);
      const [again, still] = await hit(['test:a', 300], ['test:b', 60_000]);
      assert.deepEqual([again!.current, still!.current], [1, 2]);
    } finally {
      await db.close();
    }
  });
});

describe('a count the database cannot make in time', () => {
  test('is given up within a second: sign-ins get their refusal, unchecked, and the polls go on', async () => {
    const store = await freshDatabase();
    const app = createServer(
      settingsFor(store.dataDir, {
        database: store.database,
        rateLimitFactor: 1,
        clientIpHeader: { name: 'x-forwarded-for' },
      }),
    );
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const send = (route: string, fields: Record<string, string>, address: string) =>
      fetch(`${base}${route}`, {
        method: 'POST',
        headers: { 'content-type': formType, 'x-forwarded-for': address },
        body: new URLSearchParams(fields).toString(),
      });
    const timed = async (reply: Promise<Response>) => {
      const started = performance.now();
      const response = await reply;
      return {
        status: response.status,
        body: await response.text(),
        ms: performance.now() - started,
      };
    };
    let holder: ChildProcess | undefined;
    let locker: pg.Client | undefined;
    try {
      const account = {
        Username: 'held',
        Fullname: 'Held',
        Email: 'held@example.org',
        Password: 'pw held',
      };
      assert.equal((await timed(send(endpoints.register, account, '192.0.2.1'))).status, 200);
      // The counts' table taken by another session (PostgreSQL), or the file's write lock by
      // another process (SQLite), for longer than any count may wait.
      if (onPostgres) {
        locker = new pg.Client({ connectionString: store.env.ZAVRIO_DATABASE_URL });
        await locker.connect();
        await locker.query('BEGIN');
        await locker.query('LOCK TABLE rate_limit_hits IN ACCESS EXCLUSIVE MODE');
      } else {
        holder = await holdWriteLock(store.dataDir);
      }
      // 40 sign-ins with the right password from one address, more than the pool has
      // connections, and 32 balance polls from another.
      const [signIns, polls] = await Promise.all([
        Promise.all(
          Array.from({ length: 40 }, () =>
            timed(send(endpoints.verify, { Eu: 'held', Password: 'pw held' }, '203.0.113.1')),
          ),
        ),
        Promise.all(
          Array.from({ length: 32 }, () =>
            timed(send(endpoints.points, { Eu: 'held' }, '203.0.113.2')),
          ),
        ),
      ]);
      // No password was checked (the right one would have got in), none was refused for a count
      // kept in the process: each got the sign-in's refusal of a database out of reach.
      assert.deepEqual(
        [...new Set(signIns.map(({ status, body }) => `${status} ${body}`))],
        ['200 {"status":"fail"}'],
      );
      assert.ok(
        signIns.every(({ ms }) => ms < 4_000),
        signIns.map(({ ms }) => Math.round(ms)).join(),
      );
      assert.deepEqual(
        [...new Set(polls.map(({ status, body }) => `${status} ${body}`))],
        ['200 {"data_points":0,"data":{"login":"held"}}'],
      );
      assert.ok(
        polls.every(({ ms }) => ms < 4_000),
        polls.map(({ ms }) => Math.round(ms)).join(),
      );
      if (locker) {
        // The counts were cancelled by the server, not left waiting on the lock: each a second
        // after it began at most, and none began later than a second after its request.
        let waiting = -1;
        for (let tries = 0; waiting !== 0 && tries < 30; tries++) {
          await sleep(100);
          const { rows } = await locker.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'zavrio' AND wait_event_type = 'Lock'",
          );
          waiting = rows[0].n;
        }
        assert.equal(waiting, 0, 'counts still waiting on the lock');
        await locker.query('ROLLBACK');
      }
      holder?.kill('SIGKILL');
      holder = undefined;
      await sleep(100);
      const after = await timed(
        send(endpoints.verify, { Eu: 'held', Password: 'pw held' }, '203.0.113.1'),
      );
      assert.equal(JSON.parse(after.body).status, 'success');
    } finally {
      holder?.kill('SIGKILL');
      await locker?.end().catch(() => {});
      await app.close();
      await store.drop();
    }
  });
});

test('an address counts as its block: IPv4 as it is, IPv6 as its /64, mapped IPv4 as IPv4', () => {
  // The forms the review's stored sightings were written in: they must not change.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::'],
    ['2001:0DB8:0000:0000:1:2:3:4', '2001:db8::'],
    ['::ffff:198.51.100.9', '198.51.100.9'],
    ['::ffff:c633:6409', '198.51.100.9'],
    ['::1', '::'],
    ['::', '::'],
    ['0:0:1:2::5', '0:0:1:2::'],
    ['1:0:1:0::', '1:0:1::'],
    ['2001:db8:0:1:ffff::1', '2001:db8:0:1::'],
    ['fe80::1%eth0', 'fe80::'],
    ['::1.2.3.4', '::'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::'],
    ['2001:DB8:AB:CD::', '2001:db8:ab:cd::'],
    ['ABC', 'abc'],
    ['1.2.3.4:80', '1.2.3.4:80'],
  ];
  assert.deepEqual(
    cases.map(([address]) => [address, addressBlock(address)]),
    cases,
  );
});

test('the proxy header is believed from the proxies named, and from no other peer', () => {
  const headerOf = (proxies?: string) =>
    readConfig({
      ZAVRIO_CLIENT_IP_HEADER: 'X-Forwarded-For',
      ...(proxies === undefined ? {} : { ZAVRIO_CLIENT_IP_PROXIES: proxies }),
    }).clientIpHeader;
  const seen = (proxies: string | undefined, peer: string, forwarded?: string) =>
    forwardedAddress(
      {
        ip: peer,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      } as unknown as FastifyRequest,
      headerOf(proxies),
    );
  // [proxies, the socket's peer, the header, the address counted]
  const cases: [string | undefined, string, string | undefined, string][] = [
    [undefined, '198.51.100.1', '192.0.2.9, 203.0.113.5', '203.0.113.5'],
    ['10.0.0.10', '10.0.0.10', '192.0.2.9, 203.0.113.5', '203.0.113.5'],
    // A client that reaches the port itself names whatever it likes: its own address counts.
    ['10.0.0.10', '10.0.0.11', '203.0.113.5', '10.0.0.11'],
    ['10.0.0.10', '198.51.100.1', undefined, '198.51.100.1'],
    [' 10.0.0.10 , 10.1.0.0/16', '10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['10.1.0.0/16', '::ffff:10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['10.1.0.0/16', '10.2.0.1', '203.0.113.5', '10.2.0.1'],
    ['fd00::/8', 'fd00::5', '2001:db8::1', '2001:db8::1'],
    ['fd00::/8', '2001:db8::7', '2001:db8::1', '2001:db8::7'],
  ];
  assert.deepEqual(
    cases.map(([proxies, peer, forwarded]) => [
      proxies,
      peer,
      forwarded,
      seen(proxies, peer, forwarded),
    ]),
    cases,
  );
});
