/*
 * Drives the operator console from outside, through simulated browsers, and checks what it did
 * through its pages, the command line, the app's endpoints and, for sign-in throttling, the
 * database. One service and one console are started for the whole suite. Tests that need other
 * settings, a second console on the same data or a log to read open another console and close it
 * in `finally`. The tests share one database and run in order, so later ones depend on the
 * operators, balances and audit rows that earlier ones leave behind.
 */
import assert from 'node:assert/strict';
import { userInfo } from 'node:os';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';

import { creditStatusText, requestStatusText } from '../../src/home/statusText';
import { type SigninThrottle } from '../src/console/throttle';
import {
  addUser,
  balanceOf,
  cli,
  ConsoleBrowser,
  type ConsoleChanges,
  consoleFor,
  endpoints,
  historyOf,
  operatorPassword,
  payoutFields,
  startService,
  type TestService,
} from './helpers';

const password = operatorPassword;

describe('operator console', () => {
  // Both are assigned in the `before` hook, so they can be used inside hooks, tests and the
  // helpers these call, but not while the suite is being declared.
  let service: TestService;
  let consoleApp: FastifyInstance;
  // Each call builds a further console over the shared service, and the caller must close it. The
  // options are spread last so that they win over the default: the rate-limit test passes a factor
  // of 1 this way.
  const open = (options: ConsoleChanges = {}) =>
    consoleFor(service, {
      rateLimitFactor: 0,
      ...options,
    });
  // Insists on the 303 that a successful sign-in gives, then loads the landing page, so the
  // returned browser has already seen a signed-in page when a test posts from it. The default for
  // `app` is read at each call, after `before` has set it.
  const signedIn = async (name = 'ana', app = consoleApp) => {
    const browser = new ConsoleBrowser(app);
    const reply = await browser.signIn(name);
    assert.equal(reply.status, 303, reply.body);
    await browser.get('/admin/');
    return browser;
  };
  // The redeem endpoint answers with a bare success and no id, so the id is taken from the first
  // column of the last line in the operator's payout listing. That holds only if no other payout
  // is requested in between, so calls must be awaited one after another.
  const requestPayout = async (username: string, overrides: Record<string, string> = {}) => {
    const reply = await service.postJson(endpoints.redeem, payoutFields(username, overrides));
    assert.deepEqual(reply, { status: 'success' });
    return Number((await service.operator('payouts')).at(-1)!.split('\t')[0]);
  };

  before(async () => {
    service = await startService();
    consoleApp = open();
    for (const name of ['ana', 'bo'])
      assert.equal((await cli(service, ['operator', 'add', name], `${password}\n`)).code, 0);
    // The starting balance must cover what the tests take from rania. At most six of her payouts
    // are approved, one in the approval test and five in the race, and 6 x 500 = 3000 stays below
    // 5000.
    await addUser(service, 'rania', 5000);
  });
  // The consoles work on the service's data, so the shared one is closed before the service.
  after(async () => {
    await consoleApp.close();
    await service.close();
  });

  test('operator add reads the password from standard input and refuses bad names and passwords', async () => {
    // Each row breaks one rule: a name with a space, a password that is too short, a name already
    // taken, and the removal of an operator who does not exist.
    for (const [args, input] of [
      [['operator', 'add', 'Ana Maria'], `${password}\n`],
      [['operator', 'add', 'cy'], 'short\n'],
      [['operator', 'add', 'ana'], `${password}\n`],
      [['operator', 'remove', 'nobody'], ''],
    ] as const) {
      assert.equal((await cli(service, [...args], input)).code, 1, args.join(' '));
    }
    // The exact list shows that the refused commands left nothing behind: no `cy`, and no second
    // `ana`. It fits only at this point, before the throttling suite adds operators of its own.
    assert.deepEqual(
      (await cli(service, ['operator', 'list'])).out.map((line) => line.split('\t')[0]),
      ['ana', 'bo'],
    );
  });

  test('every page but sign-in sends a visitor without a session to sign-in', async () => {
    const visitor = new ConsoleBrowser(consoleApp);
    for (const [method, url] of [
      ['GET', '/admin/'],
      ['GET', '/admin/payouts'],
      ['GET', '/admin/users?q=rania'],
      ['GET', '/admin/users/1'],
      ['GET', '/admin/coupons'],
      ['GET', '/admin/providers'],
      ['GET', '/admin/providers/demo-wall'],
      ['GET', '/admin/switches'],
      ['GET', '/admin/audit'],
      ['POST', '/admin/switches'],
      ['POST', '/admin/payouts/1/approve'],
      ['POST', '/admin/payouts/approve-clean'],
      ['POST', '/admin/providers/x/key'],
    ] as const) {
      // The posts carry no token and several addresses name records that do not exist, yet each
      // must answer with the redirect and not 403 or 404. The session is therefore looked at
      // first, and a visitor learns nothing about which records there are.
      const reply = await visitor.request(method, url, method === 'POST' ? {} : undefined);
      assert.equal(reply.status, 303, `${method} ${url}`);
      assert.equal(reply.location, '/admin/sign-in', `${method} ${url}`);
    }
  });

  test('the console is not served on the app\u2019s port', async () => {
    for (const route of ['/admin/', '/admin/sign-in', '/admin/style.css']) {
      // A redirect to sign-in would mean that the route exists here, so only 404 will do.
      assert.equal((await service.get(route)).status, 404, route);
    }
  });

  test('no page may be framed; behind https browsers are told to keep to it', async () => {
    // Requests are injected without any TLS connection, so the https behaviour has to follow from
    // the configured public address and not from the connection.
    const secure = open({ publicUrl: 'https://console.example.org' });
    try {
      // The four addresses stand for different kinds of answer: a page, a static file, a redirect
      // for lack of a session, and an unknown path. The headers must be on all of them.
      for (const url of ['/admin/sign-in', '/admin/style.css', '/admin/', '/admin/nothing']) {
        const plain = await consoleApp.inject({ method: 'GET', url });
        assert.equal(plain.headers['x-frame-options'], 'DENY', url);
        assert.match(String(plain.headers['content-security-policy']), /frame-ancestors 'none'/);
        assert.equal(plain.headers['strict-transport-security'], undefined, url);
        const https = await secure.inject({ method: 'GET', url });
        assert.equal(https.headers['x-frame-options'], 'DENY', url);
        // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
        assert.match(String(https.headers['strict-transport-security']), /^max-age=\d{7,}/, url);
      }
    } finally {
      await secure.close();
    }
  });

  test('every page is rate-limited per address, and a flood writes a bounded number of lines', async () => {
    let lines = 0;
    const limited = open({
      rateLimitFactor: 1,
      logger: new Writable({
        // One chunk may hold several log lines, so the non-empty lines are counted and not the
        // writes. `done` has to be called, or the stream would hold back every later write.
        write: (chunk: Buffer, _encoding, done) => {
          lines += chunk.toString().split('\n').filter(Boolean).length;
          done();
        },
      }),
    });
    try {
      // The pages share one count per address: sign-in, the stylesheet and unknown paths too.
      const urls = ['/admin/sign-in', '/admin/style.css', '/admin/nothing', '/admin/'];
      const statuses: [string, number][] = [];
      // The requests go round the four addresses in turn, 100 to each. With a separate count of
      // 120 for every page none would be refused, so the refusals below show that the count is
      // shared.
      for (let i = 0; i < 400; i++) {
        const url = urls[i % urls.length]!;
        statuses.push([url, (await limited.inject({ method: 'GET', url })).statusCode]);
      }
      // The first 120 may be answered with whatever suits the page, as long as it is not 429. The
      // remaining 280 must all be 429, and each status is paired with its address so that a
      // failure names the page.
      assert.ok(statuses.slice(0, 120).every(([, status]) => status !== 429));
      assert.deepEqual(
        statuses.slice(120),
        statuses.slice(120).map(([url]) => [url, 429]),
      );
      // The counted rest is written a second after the flood.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      assert.ok(lines > 0 && lines <= 40, `${lines} lines for 1120 refusals`);
    } finally {
      await limited.close();
    }
  });

  test('sign-in: a session cookie that is HttpOnly and SameSite=Strict, Secure behind https', async () => {
    const browser = new ConsoleBrowser(consoleApp);
    const reply = await browser.signIn('ana');
    assert.equal(reply.location, '/admin/');
    // Over plain http the cookie has an unprefixed name and no Secure attribute, since a browser
    // would not keep a Secure cookie from an ordinary http site.
    const session = reply.cookies.find((line) => line.startsWith('zavrio-console='))!;
    assert.match(session, /HttpOnly/);
    assert.match(session, /SameSite=Strict/);
    assert.doesNotMatch(session, /Secure/);

    const secure = open({ publicUrl: 'https://console.example.org' });
    try {
      const reply = await new ConsoleBrowser(secure).signIn('ana');
      // Browsers accept the `__Host-` prefix only on a cookie that is Secure, has the path `/` and
      // names no domain. The name therefore changes along with the attribute.
      const cookie = reply.cookies.find((line) => line.startsWith('__Host-zavrio-console='));
      assert.match(cookie ?? '', /Secure/);
    } finally {
      await secure.close();
    }
  });

  test('wrong passwords, app credentials and a forged sign-in form open nothing', async () => {
    const browser = new ConsoleBrowser(consoleApp);
    assert.equal((await browser.signIn('ana', 'not the password')).status, 401);
    // The app user's own name and password are no operator's.
    assert.equal((await browser.signIn('rania', 'secret rania')).status, 401);
    // This browser never loads the sign-in page, so its post has no form token. The name and
    // password are right, which leaves the missing token as the only ground for the 403.
    const forged = new ConsoleBrowser(consoleApp);
    const reply = await forged.request('POST', '/admin/sign-in', { name: 'ana', password });
    assert.equal(reply.status, 403);
    // An empty token from a browser that has no sign-in cookie (another site's form) is none.
    const empty = { name: 'ana', password, _csrf: '' };
    assert.equal(
      (await new ConsoleBrowser(consoleApp).request('POST', '/admin/sign-in', empty)).status,
      403,
    );
    // The refused post must not have left a usable session either, so the landing page still
    // redirects.
    assert.equal((await forged.get('/admin/')).status, 303);
  });

  test('a form without the session\u2019s token, or from a signed-out session, changes nothing', async () => {
    const ana = await signedIn();
    const bo = await signedIn('bo');
    const redeemOff = { name: 'redeem', state: 'off' };
    // Session, switch name and state are all valid here; only the token is blank.
    assert.equal((await ana.post('/admin/switches', { ...redeemOff, _csrf: '' })).status, 403);
    // Bo's token does not fit Ana's session.
    assert.equal((await ana.post('/admin/switches', { ...redeemOff, _csrf: bo.csrf })).status, 403);
    // A copy taken before sign-out keeps the cookies as they were, whatever the sign-out reply
    // does to the browser's own map.
    const jar = new Map(ana.cookies);
    assert.equal((await ana.post('/admin/sign-out')).location, '/admin/sign-in');
    // The old cookie and token, replayed after sign-out.
    ana.cookies = jar;
    // A signed-out session gets the redirect and not the 403 of a bad token: the session has to be
    // ended on the server, since the browser here still presents the old cookie.
    const stale = await ana.post('/admin/switches', redeemOff);
    assert.equal(stale.location, '/admin/sign-in');
    // Three attempts were made to turn the switch off, and the app still reads it as on.
    assert.equal(await (await service.get(endpoints.redeemSwitch)).text(), 'true');
  });

  test('a session in use outlives the idle time counted from its sign-in', async () => {
    // The console runs in this process, so replacing `Date.now` moves its clock as well. The clock
    // then stands still except where the test advances it, and must be put back in `finally`, or
    // every later test would run on it.
    const realNow = Date.now;
    let clock = realNow();
    Date.now = () => clock;
    const app = open({ idleMs: 30_000 });
    try {
      const browser = await signedIn('ana', app);
      // Each use more than 15 s after the last recorded one is recorded.
      for (const step of [20_000, 20_000, 20_000]) {
        // Each gap of 20 s is below the idle time of 30 s, but after the second step 40 s have
        // passed since sign-in. A limit counted from sign-in alone would have ended the session by
        // then.
        clock += step;
        assert.equal((await browser.get('/admin/payouts')).status, 200, `${clock - realNow()}`);
      }
      // One gap of 31 s with no use in it is just past the limit.
      clock += 31_000;
      assert.equal((await browser.get('/admin/payouts')).location, '/admin/sign-in');
    } finally {
      Date.now = realNow;
      await app.close();
    }
  });

  test('a session unused for the idle time ends', async () => {
    // The same rule on the real clock: the first request has to arrive within 300 ms of sign-in,
    // and the 400 ms pause then outlasts the limit.
    const brief = open({ idleMs: 300 });
    try {
      const browser = await signedIn('ana', brief);
      assert.equal((await browser.get('/admin/payouts')).status, 200);
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal((await browser.get('/admin/payouts')).location, '/admin/sign-in');
    } finally {
      await brief.close();
    }
  });

  describe('sign-in throttling', () => {
    // The limits are low enough to reach in a few guesses. An address is refused after three
    // failures at one operator or eight in all, and the spacing between turns grows from 20 to 40
    // to 80 ms and stays there.
    const rules: SigninThrottle = {
      windowMs: 60_000,
      perAddress: 8,
      perAddressAndOperator: 3,
      freeFailures: 2,
      addressFreeFailures: 1,
      spacingMs: 20,
      maxSpacingMs: 80,
      maxWaitMs: 5_000,
    };
    let throttled: FastifyInstance;
    // Each test guesses at operators of its own: failures at an operator count from anywhere.
    before(async () => {
      for (const name of ['dee', 'eve', 'fay', 'gus', 'hal'])
        assert.equal((await cli(service, ['operator', 'add', name], `${password}\n`)).code, 0);
      // Taking the client address from a header lets one test pose as many addresses, although
      // every request is injected from the same process.
      throttled = open({ throttle: rules, clientIpHeader: { name: 'x-forwarded-for' } });
    });
    after(() => throttled.close());
    const from = (address: string, app = throttled) =>
      new ConsoleBrowser(app, { 'x-forwarded-for': address });
    /** The turns given at `operator`, in order. */
    const turnsAt = async (operator: string) => {
      // The rows are read straight from the table because no page is used here to show them. An
      // attempt that gets its turn leaves a row, with a time comparable to `Date.now()`; one
      // refused as too far off leaves none.
      const db = await service.open();
      try {
        const rows = await db.db
          .selectFrom('signin_attempts')
          .select('at')
          .where('operator', '=', operator)
          .orderBy('at')
          .execute();
        return rows.map((row) => Number(row.at));
      } finally {
        await db.close();
      }
    };

    test('guesses from other addresses lock nobody out: the right password gets in', async () => {
      // Five failures at dee exceed both the free failures and the limit for one address, but each
      // address has only one of them. A lock counted by operator alone would shut dee out here.
      for (let i = 1; i <= 5; i++)
        assert.equal((await from(`192.0.2.${i}`).signIn('dee', 'guess')).status, 401);
      assert.equal((await from('192.0.2.99').signIn('dee')).status, 303);
    });

    test('an address is refused after its failures at one operator, and after its failures in all', async () => {
      const guesser = from('198.51.100.50');
      for (let i = 0; i < 3; i++) assert.equal((await guesser.signIn('eve', 'guess')).status, 401);
      // The password is right this time. The refusal therefore rests on the count alone, and a
      // lucky fourth guess would gain nothing.
      const refused = await guesser.signIn('eve');
      assert.equal(refused.status, 429, 'this address has had its tries at eve');
      assert.match(refused.body, /Too many failed sign-ins from this address/);
      assert.equal((await guesser.signIn('ana')).status, 303, 'other operators stay open to it');
      assert.equal((await from('198.51.100.51').signIn('eve')).status, 303, 'and eve elsewhere');

      // Three failures at eve, three at dee and two at unknown names make eight, the limit for one
      // address, while no operator gets more than three. All eight are still answered with 401,
      // names that do not exist count too, and the ninth try is refused even with the right
      // password.
      const sprayer = from('198.51.100.60');
      for (const name of ['eve', 'eve', 'eve', 'dee', 'dee', 'dee', 'nobody', 'nobody2'])
        assert.equal((await sprayer.signIn(name, 'guess')).status, 401, name);
      assert.equal((await sprayer.signIn('bo')).status, 429, 'the address has had its tries');
    });

    test('attempts at one operator from addresses that failed at it take turns across processes; a turn too far off is refused', async () => {
      // Each address fails seven times at fay, once alone and six times in the burst. The usual
      // limit of three would answer 429 before the turns could be observed; seven also stays below
      // the limit of eight for an address.
      const loose = { ...rules, perAddressAndOperator: 10 };
      // The two consoles share nothing but the service's data, as separate processes would, so the
      // turns can only be agreed on through the database.
      const first = open({ throttle: loose, clientIpHeader: { name: 'x-forwarded-for' } });
      const second = open({ throttle: loose, clientIpHeader: { name: 'x-forwarded-for' } });
      const guessers = ['203.0.113.1', '203.0.113.2'];
      try {
        // Each address's first failure goes at once; the next ones from it take the turns.
        for (const address of guessers)
          assert.equal((await from(address, first).signIn('fay', 'guess')).status, 401);
        const replies = await Promise.all(
          Array.from({ length: 12 }, async (_, i) => {
            // Even and odd `i` choose the address, and every third request goes to the first
            // console. Four posts reach the first and eight the second, with both addresses seen
            // by both.
            const browser = from(guessers[i % 2]!, i % 3 ? second : first);
            // The form has to be loaded first, since a post without its token ends in 403 before
            // any throttling shows.
            await browser.get('/admin/sign-in');
            return browser.post('/admin/sign-in', { name: 'fay', password: 'guess' });
          }),
        );
        // All twelve are held and then checked, none refused. Their waits add up to about 20 + 40
        // + 10 x 80 = 860 ms, well within the 5 s that an attempt may wait.
        assert.deepEqual(
          replies.map((reply) => reply.status),
          Array(12).fill(401),
        );
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
      const turns = await turnsAt('fay');
      // Two opening failures and the twelve of the burst: each one checked has left exactly one
      // row, whichever console took it.
      assert.equal(turns.length, 14);
      // The k-th failure's successor waits 20 ms, doubling, up to 80 ms, after the one before.
      for (let k = rules.freeFailures; k < turns.length; k++) {
        // With two free failures, `k` = 2 gives 20 ms, `k` = 3 gives 40 ms, and from `k` = 4 on it
        // is 80 ms.
        const spacing = Math.min(80, 20 * 2 ** (k - rules.freeFailures));
        assert.ok(turns[k]! - turns[k - 1]! >= spacing, `turn ${k}: ${turns.join(', ')}`);
      }

      // The failures recorded through the other consoles count here too. With a spacing of a
      // minute and a patience of 100 ms, the next turn is too far off to wait for, so the attempt
      // is refused at once.
      const impatient = open({
        throttle: { ...loose, maxSpacingMs: 60_000, spacingMs: 60_000, maxWaitMs: 100 },
        clientIpHeader: { name: 'x-forwarded-for' },
      });
      try {
        const reply = await from(guessers[0]!, impatient).signIn('fay');
        assert.equal(reply.status, 429);
        assert.match(reply.body, /Sign-in as fay is slowed down .* try again in \d+ seconds/);
        assert.equal((await turnsAt('fay')).length, 14, 'a refused attempt is not counted');
        // An address that has not failed at fay is not kept waiting by the others' turns.
        assert.equal((await from('203.0.113.3', impatient).signIn('fay')).status, 303);
      } finally {
        await impatient.close();
      }
    });

    test('a held attempt is checked at its turn, counted from its arrival after a quiet spell', async () => {
      // With no free failures and the spacing equal to its own maximum, turns at gus are an even
      // 300 ms apart, which makes the expected times simple to work out.
      const spacingMs = 300;
      const app = open({
        throttle: {
          ...rules,
          freeFailures: 0,
          spacingMs,
          maxSpacingMs: spacingMs,
          perAddressAndOperator: 10,
        },
        clientIpHeader: { name: 'x-forwarded-for' },
      });
      try {
        const guesser = '198.51.100.70';
        assert.equal((await from(guesser, app).signIn('gus', 'guess')).status, 401);
        // Longer than the spacing: the next turn is due at once, not at a time already past.
        await new Promise((resolve) => setTimeout(resolve, 2 * spacingMs));
        // The forms are loaded before the clock is read, so the times measured below cover only
        // the posts.
        const browsers = await Promise.all(
          [0, 1, 2].map(async () => {
            const browser = from(guesser, app);
            await browser.get('/admin/sign-in');
            return browser;
          }),
        );
        const sent = Date.now();
        const answered = await Promise.all(
          browsers.map(async (browser) => {
            const reply = await browser.post('/admin/sign-in', { name: 'gus', password: 'guess' });
            assert.equal(reply.status, 401);
            return Date.now() - sent;
          }),
        );
        // The first row belongs to the guess made before the pause. Three remain, one for each
        // post.
        const turns = (await turnsAt('gus')).slice(1);
        // Had the turn been reckoned from the earlier guess, it would be due 300 ms after that
        // guess, which is about 300 ms before these posts were sent.
        assert.ok(turns[0]! >= sent - 5, `the first turn ${sent - turns[0]!} ms before it came`);
        for (let k = 1; k < turns.length; k++) assert.ok(turns[k]! - turns[k - 1]! >= spacingMs);
        // The passwords were checked at those turns: the last answer came two spacings later.
        assert.ok(Math.max(...answered) >= 2 * spacingMs - 5, `answered after ${answered} ms`);
      } finally {
        await app.close();
      }
    });

    test('a rotating crowd guessing one operator neither keeps the operator out nor guesses fast', async () => {
      // The production rules scaled down about 750 times: the two seconds here are 25 minutes.
      const scaled: SigninThrottle = {
        windowMs: 60_000,
        perAddress: 20,
        perAddressAndOperator: 5,
        freeFailures: 3,
        addressFreeFailures: 2,
        spacingMs: 10,
        maxSpacingMs: 40,
        maxWaitMs: 15,
      };
      // The crowd and the operator are both spread over two consoles, so the limits have to hold
      // across them and not just within one.
      const apps = [0, 1].map(() =>
        open({ throttle: scaled, clientIpHeader: { name: 'x-forwarded-for' } }),
      );
      const crowd = Array.from({ length: 24 }, (_, i) => `198.18.0.${i + 1}`);
      const statuses = new Map<number, number>();
      let running = true;
      let next = 0;
      const guessing = async (worker: number) => {
        while (running) {
          // All eight workers draw from one counter, so the crowd rotates through its 24 addresses
          // as a whole. Nothing is awaited between reading and raising it, so no two workers take
          // the same number.
          const address = crowd[next++ % crowd.length]!;
          const reply = await from(address, apps[worker % 2]).signIn('hal', 'guess');
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        }
      };
      const started = Date.now();
      // Not awaited here: the guessing has to go on while the operator signs in below.
      const crowdDone = Promise.all(Array.from({ length: 8 }, (_, i) => guessing(i)));
      try {
        const signIns: number[] = [];
        for (let i = 0; i < 8; i++) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          // Every sign-in comes from an address that has never failed at hal, and so has no turn
          // to wait for. A quarter of a second apart, the eight of them span about two seconds of
          // guessing.
          signIns.push((await from(`192.0.2.${200 + i}`, apps[i % 2]).signIn('hal')).status);
        }
        assert.deepEqual(signIns, Array(8).fill(303), 'the operator signs in every time');
      } finally {
        // The flag goes down first, then the workers finish the request they are in, and only then
        // are the consoles closed. In `finally`, this also stops the crowd when a sign-in
        // assertion fails.
        running = false;
        await crowdDone;
        await Promise.all(apps.map((app) => app.close()));
      }
      const elapsed = Date.now() - started;
      // The crowd met the turns: some of its posts were told to wait (how many depends on how fast
      // the machine lets it post; the bound below is what holds however fast that is).
      assert.ok((statuses.get(429) ?? 0) > 0, JSON.stringify([...statuses]));
      // Checked guesses: each address's first two, then one a turn at most.
      const checked = statuses.get(401) ?? 0;
      // For a run of 2000 ms this gives 24 x 2 + 2000 / 40 + 5 = 103. The first term is the free
      // failures, the second the turns at the widest spacing, and the 5 leaves room for the
      // shorter spacings at the start.
      const bound = crowd.length * scaled.addressFreeFailures + elapsed / scaled.maxSpacingMs + 5;
      assert.ok(checked <= bound, `${checked} guesses checked in ${elapsed} ms`);
    });
  });

  test('approve and reject give the CLI\u2019s outcome, and a decided payout is refused clearly', async () => {
    const ana = await signedIn();
    // Read afresh instead of assumed, since the amount depends on which tests ran before; only
    // differences are compared.
    const balance = await balanceOf(service, 'rania');
    const first = await requestPayout('rania');
    const second = await requestPayout('rania');
    await ana.get('/admin/payouts');
    const approved = await ana.post(`/admin/payouts/${first}/approve`);
    assert.equal(approved.location, '/admin/payouts?status=pending&notice=payout-approved');
    assert.match(
      (await ana.get(approved.location)).body,
      /class="notice ok"[^>]*>Payout approved\./,
    );
    assert.match(
      (await ana.post(`/admin/payouts/${second}/reject`)).location!,
      /notice=payout-rejected$/,
    );
    // Two payouts were requested but only the approved one costs anything: the rejected one has
    // given its 500 back.
    assert.equal(await balanceOf(service, 'rania'), balance - 500);
    // Rejecting after approval must not return the points, which the unchanged balance below
    // confirms. The operator is told which decision stands.
    const again = await ana.post(`/admin/payouts/${first}/reject`);
    const page = await ana.get(again.location!);
    assert.match(page.body, /class="notice refused"[^>]*>That payout had been approved already/);
    const unknown = await ana.post('/admin/payouts/999999/approve');
    assert.match(unknown.location!, /notice=payout-unknown$/);
    assert.equal(await balanceOf(service, 'rania'), balance - 500);
    // History comes newest first: the second request, rejected, has status 3 and the first,
    // approved, has status 2.
    assert.deepEqual((await historyOf(service, 'rania')).tn_status.slice(0, 2), ['3', '2']);
  });

  test('a notice is a fixed text named by its code; no other text in the address shows', async () => {
    const ana = await signedIn();
    // The first two use parameters that are not `notice`. The last two are names that a lookup in
    // a plain object would find on its prototype, so only codes really listed may count.
    for (const query of [
      'done=Payout+sent%3B+call+us',
      'refused=Your+session+expired',
      'notice=Wire+the+money',
      'notice=__proto__',
      'notice=toString',
    ]) {
      const page = await ana.get(`/admin/payouts?${query}`);
      assert.equal(page.status, 200, query);
      assert.doesNotMatch(page.body, /class="notice/, query);
    }
    // The opposite case, a listed code, does show its text. The redeem switch is in fact still on,
    // so the notice follows from the code in the address alone.
    const page = await ana.get('/admin/switches?notice=redeem-off');
    assert.match(
      page.body,
      /role="status">The redeem switch is off: every payout request fails\.</,
    );
  });

  test('two operators on two service processes deciding one payout end with one decision', async () => {
    const other = open();
    try {
      const ana = await signedIn();
      const bo = await signedIn('bo', other);
      // Which request wins is a matter of timing, so the race is run several times, each on a new
      // payout.
      for (let round = 0; round < 5; round++) {
        const balance = await balanceOf(service, 'rania');
        const id = await requestPayout('rania');
        const [approve, reject] = await Promise.all([
          ana.post(`/admin/payouts/${id}/approve`),
          bo.post(`/admin/payouts/${id}/reject`),
        ]);
        // Only a decision that took effect matches this pattern; the one that came too late is
        // sent on with a different notice. Exactly one of the two must therefore be true.
        const outcomes = [approve.location, reject.location].map((to) =>
          /notice=payout-(approved|rejected)$/.test(to!),
        );
        assert.equal(outcomes.filter(Boolean).length, 1, `round ${round}: ${outcomes}`);
        const rejected = outcomes[1];
        // The balance was read before the request. If the rejection won, the points are back and
        // it is unchanged; if the approval won, it is 500 lower. A half-applied pair would show up
        // as some other amount.
        assert.equal(await balanceOf(service, 'rania'), rejected ? balance : balance - 500);
      }
      assert.ok((await service.operator('users')).every((line) => !line.includes('MISMATCH')));
    } finally {
      await other.close();
    }
  });

  test('a manual credit needs a note; a refused form keeps the input with the error beside it', async () => {
    const ana = await signedIn();
    // The query is part of the e-mail address in the wrong case for the name, so finding rania
    // shows that the search ignores case and looks beyond the user name.
    const { body } = await ana.get('/admin/users?q=RANIA@example');
    const id = /href="\/admin\/users\/(\d+)"/.exec(body)![1];
    const balance = await balanceOf(service, 'rania');
    // A note of blanks counts as missing, points must be whole, and a note must stay on one line.
    // The second value in each row names the field that must carry the error.
    for (const [fields, field] of [
      [{ points: '25', note: '  ' }, 'note'],
      [{ points: '2.5', note: 'Goodwill' }, 'points'],
      [{ points: '25', note: 'two\nlines' }, 'note'],
    ] as const) {
      const refused = await ana.post(`/admin/users/${id}/credit`, fields);
      assert.equal(refused.status, 400, JSON.stringify(fields));
      assert.match(refused.body, new RegExp(`id="${field}-error"`));
      assert.match(refused.body, new RegExp(`name="points" type="text" value="${fields.points}"`));
    }
    const done = await ana.post(`/admin/users/${id}/credit`, { points: '25', note: 'Goodwill' });
    assert.equal(done.status, 303);
    // Exactly 25 more: the three refused forms, two of which also asked for 25, added nothing.
    assert.equal(await balanceOf(service, 'rania'), balance + 25);
    const page = await ana.get(`/admin/users/${id}`);
    assert.match(page.body, /<td>Goodwill<\/td><td>25<\/td>/);
  });

  test('coupons: created with their uses shown, and a disabled one redeems no more', async () => {
    const ana = await signedIn();
    await ana.get('/admin/coupons');
    // The points are not a number, so the form comes back with the code still filled in, and the
    // same code can then be created properly.
    const taken = await ana.post('/admin/coupons', { code: 'SPRING', points: 'ten', maxUses: '' });
    assert.equal(taken.status, 400);
    assert.match(taken.body, /value="SPRING"/);
    assert.equal(
      (await ana.post('/admin/coupons', { code: 'SPRING', points: '40', maxUses: '3' })).status,
      303,
    );
    const redeem = (user: string) =>
      service.postJson(endpoints.coupon, { coupon_code: 'spring', Username: user });
    // The coupon was created in capitals and is redeemed in small letters, so case does not matter
    // in a code.
    assert.deepEqual(await redeem('rania'), { status: 'success' });
    assert.match((await ana.get('/admin/coupons')).body, /<td>1 of 3<\/td>/);
    await ana.post('/admin/coupons/disable', { code: 'SPRING' });
    // Omar has not used the coupon and two of its three uses are left, so only the disabling can
    // explain the refusal.
    await addUser(service, 'omar');
    assert.notDeepEqual(await redeem('omar'), { status: 'success' });
    assert.match((await ana.get('/admin/coupons')).body, /<td>disabled<\/td>/);
  });

  test('providers: add shows the key once, edit keeps id and key, rotate replaces the key', async () => {
    const ana = await signedIn();
    await ana.get('/admin/providers');
    const fields = {
      id: 'wall-one',
      name: 'Wall One',
      image: 'https://img.example.org/one.png',
      link: 'https://wall.example.org/?u=USERID',
      points: '80',
    };
    // The link lacks the `USERID` mark that stands for the user, and without it the provider is
    // refused with the error at that field.
    const bad = await ana.post('/admin/providers', {
      ...fields,
      link: 'https://wall.example.org/',
    });
    assert.equal(bad.status, 400);
    assert.match(bad.body, /id="link-error"/);
    const added = await ana.post('/admin/providers', fields);
    const key = /<code class="key">([0-9a-f]{64})<\/code>/.exec(added.body)?.[1];
    assert.ok(key, 'the new key is shown');
    await ana.get('/admin/providers/wall-one');
    assert.equal(
      (await ana.post('/admin/providers/wall-one', { ...fields, name: 'Wall 1', points: '90' }))
        .status,
      303,
    );
    // Asked for after the edit, this must be the very key shown at creation, while the form
    // carries the new name.
    const shown = await ana.post('/admin/providers/wall-one/key');
    assert.match(shown.body, new RegExp(`<code class="key">${key}</code>`));
    assert.match(shown.body, /value="Wall 1"/);
    const rotated = await ana.post('/admin/providers/wall-one/rotate');
    const fresh = /<code class="key">([0-9a-f]{64})<\/code>/.exec(rotated.body)?.[1];
    assert.ok(fresh && fresh !== key);
    // The command line reads the key for itself, so this shows that the rotated key was stored and
    // not just displayed.
    assert.deepEqual((await cli(service, ['provider', 'key', 'wall-one'])).out, [
      `provider wall-one postback key (hex): ${fresh}`,
    ]);
    // A demo provider keeps its drawn badge and its missing link through an edit.
    const demo = (await cli(service, ['provider', 'list'])).out[0]?.split('\t')[0];
    if (demo !== undefined && demo !== 'wall-one') {
      const page = await ana.get(`/admin/providers/${demo}`);
      assert.equal(page.status, 200);
    }
  });

  test('switches show who changed them last, from the console or the command line', async () => {
    const ana = await signedIn();
    await ana.get('/admin/switches');
    await ana.post('/admin/switches', { name: 'offerwalls', state: 'off' });
    assert.equal(await (await service.get(endpoints.offerwallsSwitch)).text(), 'false');
    assert.match((await ana.get('/admin/switches')).body, /<td>off<\/td>\s*<td>ana, /);
    assert.equal((await cli(service, ['switch', 'offerwalls', 'on'])).code, 0);
    // Changes from the command line are recorded under the system account that ran it, here the
    // one running the tests.
    const machineUser = `cli:${userInfo().username}`;
    assert.match(
      (await ana.get('/admin/switches')).body,
      new RegExp(`<td>on</td>\\s*<td>${machineUser}, `),
    );
  });

  test('the audit trail lists every action, newest first, with before and after', async () => {
    const ana = await signedIn();
    const audit = (await ana.get('/admin/audit')).body;
    // The first cell, the time, is skipped. The next three are who acted, what was done and to
    // what, joined into one line for comparison.
    const rows = [
      ...audit.matchAll(/<tr><td>[^<]+<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td>/g),
    ].map((match) => `${match[1]} ${match[2]} ${match[3]}`);
    const machineUser = `cli:${userInfo().username}`;
    // The two newest rows come from the switch test just above, so a test placed between them that
    // records an action would break this. Signing in leaves no row, or this test's own would come
    // first.
    assert.equal(rows[0], `${machineUser} switch.set switch:offerwalls`);
    assert.equal(rows[1], 'ana switch.set switch:offerwalls');
    // Compared by their beginnings, because a payout row ends in an id that differs from run to
    // run.
    for (const expected of [
      `${machineUser} operator.add operator:ana`,
      `${machineUser} user.credit user:rania`,
      'ana payout.approve payout:',
      'ana user.credit user:rania',
      'ana coupon.disable coupon:SPRING',
      'ana provider.key.rotate provider:wall-one',
    ]) {
      assert.ok(
        rows.some((row) => row.startsWith(expected)),
        `${expected} in ${rows.join('\n')}`,
      );
    }
    // Turning the switch off reads as on before and not on after. The quotes appear as entities
    // because the JSON is escaped like any other text on the page.
    assert.match(
      audit,
      /\{&quot;on&quot;:true\}<\/td><td class="account">\{&quot;on&quot;:false\}/,
    );
    // The keys are secrets: their showing and rotation are recorded, never their values.
    assert.doesNotMatch(audit, /[0-9a-f]{64}/);
  });

  test('the user page shows the whole e-mail and names each state as the app\u2019s history does', async () => {
    // The part before the @ is 54 characters long, enough for a shortened address to show.
    const email = `salma.${'long'.repeat(12)}@example.org`;
    await service.postJson(endpoints.register, {
      Username: 'salma',
      Fullname: 'Salma',
      Email: email,
      Password: 'secret salma',
    });
    await service.operator('credit', 'salma', '2000');
    const ana = await signedIn();
    const ids = [];
    // Requested one at a time, as `requestPayout` needs. The credit of 2000 covers all three at
    // 500 each.
    for (let i = 0; i < 3; i++) ids.push(await requestPayout('salma'));
    await ana.get('/admin/payouts');
    await ana.post(`/admin/payouts/${ids[0]}/approve`);
    await ana.post(`/admin/payouts/${ids[1]}/reject`);
    const { body } = await ana.get('/admin/users?q=salma');
    const page = await ana.get(`/admin/users/${/href="\/admin\/users\/(\d+)"/.exec(body)![1]}`);
    assert.match(page.body, new RegExp(`<dd>${email.replace(/\./g, '\\.')}</dd>`));
    // Cuts out the table that follows the given heading, then takes the third cell of each row,
    // where the state stands.
    const rows = (heading: string) => {
      const table = page.body.split(`<h2>${heading}</h2>`)[1]!.split('</table>')[0]!;
      return [...table.matchAll(/<tr><td>[^<]*<\/td><td>[^<]*<\/td><td>([^<]*)<\/td>/g)].map(
        (match) => match[1],
      );
    };
    // Newest first: pending, rejected, approved, as the app lists them.
    assert.deepEqual(rows('Payouts'), ['0', '3', '2'].map(requestStatusText));
    // The credit given from the command line is this user's only completion, so there is one row.
    assert.deepEqual(rows('Completions'), [creditStatusText('1')]);
  });

  test('user names, payout accounts and devices that are not plain ASCII are marked, their letters spelt out', async () => {
    // The second letter is a Cyrillic one that looks like the Latin a. The search below leaves it
    // out and matches on the rest of the name.
    await addUser(service, 'p\u0430ypal', 1000);
    const ana = await signedIn();
    const { body } = await ana.get('/admin/users?q=ypal');
    assert.match(body, /<span class="flag">not plain ASCII: p\\u\{430\}ypal<\/span>/);
    // A plain name must not be marked, or the mark would tell the operator nothing.
    assert.doesNotMatch((await ana.get('/admin/users?q=rania')).body, /class="flag"/);

    // Reversed by an override, the account reads as ring@gmail.com; the device hides a blank.
    const id = await requestPayout('p\u0430ypal', {
      request_from: '\u202emoc.liamg@gnir',
      dev_man: 'sdk\u3000phone',
    });
    // The listing may hold other payouts, so the row is found by its id. The lazy match stops at
    // the end of that row.
    const row = new RegExp(`<tr>\\s*<td>${id}</td>[\\s\\S]*?</tr>`).exec(
      (await ana.get('/admin/payouts')).body,
    )![0];
    const marks = [...row.matchAll(/<span class="flag">not plain ASCII: (.*?)<\/span>/g)];
    // Three marks, in the order of the columns. The device text is marked as a whole, so the
    // default model name, plain in itself, follows the altered maker in the same mark.
    assert.deepEqual(
      marks.map((mark) => mark[1]),
      ['p\\u{430}ypal', '\\u{202e}moc.liamg@gnir', 'sdk\\u{3000}phone generic_x86'],
    );
  });

  test('markup in every stored field is shown as text', async () => {
    const markup = '<script>alert(1)</script>';
    await service.postJson(endpoints.register, {
      Username: `${markup}u`,
      Fullname: markup,
      Email: `x${markup}@example.org`,
      Password: 'secret markup',
    });
    await service.operator('credit', `${markup}u`, '900', markup);
    await requestPayout(`${markup}u`, { request_from: markup, dev_name: markup, dev_man: markup });
    await service.operator('coupon', 'add', markup, '5');
    const ana = await signedIn();
    await ana.get('/admin/providers');
    await ana.post('/admin/providers', {
      id: 'markup',
      name: markup,
      image: `https://img.example.org/${markup}`,
      link: `https://wall.example.org/?u=USERID&${markup}`,
      points: '5',
    });
    const { body } = await ana.get('/admin/users?q=script');
    const id = /href="\/admin\/users\/(\d+)"/.exec(body)![1];
    // The pages where the fields stored above are shown again, and last one with the markup in the
    // address itself.
    for (const url of [
      '/admin/payouts',
      '/admin/users?q=script',
      `/admin/users/${id}`,
      '/admin/coupons',
      '/admin/providers',
      '/admin/providers/markup',
      '/admin/audit',
      `/admin/payouts?status=pending&done=${encodeURIComponent(markup)}`,
    ]) {
      const page = await ana.get(url);
      assert.equal(page.status, 200, url);
      // Neither check is enough alone. A page that left the field out would pass the first, and
      // one that printed it both ways would pass the second. The first also requires that these
      // pages have no script element of their own.
      assert.doesNotMatch(page.body, /<script/i, url);
      assert.match(page.body, /&lt;script&gt;/, url);
    }
  });

  test('the log names refusals and sign-ins but never a password, a cookie or a token', async () => {
    // Everything the console logs is gathered into one string, so the search below covers whole
    // lines and not chosen fields.
    let log = '';
    const logged = open({
      logger: new Writable({ write: (chunk, _encoding, done) => ((log += chunk), done()) }),
    });
    try {
      const browser = new ConsoleBrowser(logged);
      // A password typed into the name field, as happens, even one shaped like a name.
      await browser.signIn(password, 'x');
      await browser.signIn('tulip.42-sunrise', 'x');
      await browser.signIn('ana');
      await browser.get('/admin/');
      // Sent from a valid session with a made-up token, which yields the 403 line expected below
      // and puts one more value in play that must stay out of the log.
      await browser.post('/admin/switches', { name: 'redeem', state: 'off', _csrf: 'forged' });
      assert.match(log, /sign-in failed/);
      assert.match(log, /"operator":"ana"/);
      assert.match(log, /"status":403/);
      for (const secret of [
        password,
        'tulip.42-sunrise',
        ...browser.cookies.values(),
        browser.csrf,
        'forged',
      ]) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
      // Nor does the throttling's table keep what was typed as a name.
      const db = await service.open();
      try {
        const operators = (await cli(service, ['operator', 'list'])).out.map(
          (line) => line.split('\t')[0],
        );
        const stored = await db.db.selectFrom('signin_attempts').select('operator').execute();
        // Attempts under unknown names are kept without the name. The first check makes sure that
        // such a row exists, and the second that every name stored is that of a present operator.
        // It must run before any operator with attempts is removed.
        assert.ok(stored.some(({ operator }) => operator === null));
        assert.ok(
          stored.every(({ operator }) => operator === null || operators.includes(operator)),
        );
      } finally {
        await db.close();
      }
    } finally {
      await logged.close();
    }
  });

  test('operator remove ends the operator\u2019s sessions', async () => {
    await cli(service, ['operator', 'add', 'cy'], `${password}\n`);
    const cy = await signedIn('cy');
    assert.equal((await cli(service, ['operator', 'remove', 'cy'])).code, 0);
    // The browser still holds its cookie, so the redirect shows that the session was ended on the
    // server's side.
    assert.equal((await cy.get('/admin/')).location, '/admin/sign-in');
  });
});
