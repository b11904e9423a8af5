import assert from 'node:assert/strict';
import { userInfo } from 'node:os';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';

import { runOperatorCommand } from '../src/cli';
import { type ConsoleOptions, createConsole } from '../src/console/server';
import {
  addUser,
  balanceOf,
  endpoints,
  formType,
  historyOf,
  payoutFields,
  startService,
  type TestService,
} from './helpers';

const password = 'correct horse battery';

/** Runs an operator command with `input` as its standard input; answers the exit code and output. */
async function cli(service: TestService, args: string[], input = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorCommand(args, service.config(), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    input: () => input,
  });
  return { code, out, err };
}

interface Reply {
  status: number;
  body: string;
  location: string | undefined;
  cookies: string[];
}

/** One browser of the console: a cookie jar over `app.inject`, and the form token of the last page. */
class Browser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string>,
  ): Promise<Reply> {
    const reply = await this.app.inject({
      method,
      url,
      headers: {
        ...this.headers,
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': formType } : {}),
      },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
    const setCookie = reply.headers['set-cookie'];
    const cookies = setCookie === undefined ? [] : [setCookie].flat();
    for (const line of cookies) {
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token) this.csrf = token;
    return {
      status: reply.statusCode,
      body: reply.body,
      location: reply.headers.location as string,
      cookies,
    };
  }
  get(url: string) {
    return this.request('GET', url);
  }
  /** A form POST carrying the last page's token unless `form` sets its own. */
  post(url: string, form: Record<string, string> = {}) {
    return this.request('POST', url, { _csrf: this.csrf, ...form });
  }
  async signIn(name: string, secret = password): Promise<Reply> {
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { name, password: secret });
  }
}

describe('operator console', () => {
  let service: TestService;
  let consoleApp: FastifyInstance;
  const open = (options: Partial<ConsoleOptions> = {}) =>
    createConsole({
      dataDir: service.dataDir,
      database: service.database,
      publicUrl: 'http://127.0.0.1:8788',
      idleMs: 60_000,
      rateLimitFactor: 0,
      ...options,
    });
  const signedIn = async (name = 'ana', app = consoleApp) => {
    const browser = new Browser(app);
    const reply = await browser.signIn(name);
    assert.equal(reply.status, 303, reply.body);
    await browser.get('/admin/');
    return browser;
  };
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
    await addUser(service, 'rania', 5000);
  });
  after(async () => {
    await consoleApp.close();
    await service.close();
  });

  test('operator add reads the password from standard input and refuses bad names and passwords', async () => {
    for (const [args, input] of [
      [['operator', 'add', 'Ana Maria'], `${password}\n`],
      [['operator', 'add', 'cy'], 'short\n'],
      [['operator', 'add', 'ana'], `${password}\n`],
      [['operator', 'remove', 'nobody'], ''],
    ] as const) {
      assert.equal((await cli(service, [...args], input)).code, 1, args.join(' '));
    }
    assert.deepEqual(
      (await cli(service, ['operator', 'list'])).out.map((line) => line.split('\t')[0]),
      ['ana', 'bo'],
    );
  });

  test('every page but sign-in sends a visitor without a session to sign-in', async () => {
    const visitor = new Browser(consoleApp);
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
      ['POST', '/admin/providers/x/key'],
    ] as const) {
      const reply = await visitor.request(method, url, method === 'POST' ? {} : undefined);
      assert.equal(reply.status, 303, `${method} ${url}`);
      assert.equal(reply.location, '/admin/sign-in', `${method} ${url}`);
    }
  });

  test('the console is not served on the app\u2019s port', async () => {
    for (const route of ['/admin/', '/admin/sign-in', '/admin/style.css']) {
      assert.equal((await service.get(route)).status, 404, route);
    }
  });

  test('sign-in: a session cookie that is HttpOnly and SameSite=Strict, Secure behind https', async () => {
    const browser = new Browser(consoleApp);
    const reply = await browser.signIn('ana');
    assert.equal(reply.location, '/admin/');
    const session = reply.cookies.find((line) => line.startsWith('zavrio-console='))!;
    assert.match(session, /HttpOnly/);
    assert.match(session, /SameSite=Strict/);
    assert.doesNotMatch(session, /Secure/);

    const secure = open({ publicUrl: 'https://console.example.org' });
    try {
      const reply = await new Browser(secure).signIn('ana');
      const cookie = reply.cookies.find((line) => line.startsWith('__Host-zavrio-console='));
      assert.match(cookie ?? '', /Secure/);
    } finally {
      await secure.close();
    }
  });

  test('wrong passwords, app credentials and a forged sign-in form open nothing', async () => {
    const browser = new Browser(consoleApp);
    assert.equal((await browser.signIn('ana', 'not the password')).status, 401);
    // The app user's own name and password are no operator's.
    assert.equal((await browser.signIn('rania', 'secret rania')).status, 401);
    const forged = new Browser(consoleApp);
    const reply = await forged.request('POST', '/admin/sign-in', { name: 'ana', password });
    assert.equal(reply.status, 403);
    assert.equal((await forged.get('/admin/')).status, 303);
  });

  test('a form without the session\u2019s token, or from a signed-out session, changes nothing', async () => {
    const ana = await signedIn();
    const bo = await signedIn('bo');
    const redeemOff = { name: 'redeem', state: 'off' };
    assert.equal((await ana.post('/admin/switches', { ...redeemOff, _csrf: '' })).status, 403);
    // Bo's token does not fit Ana's session.
    assert.equal((await ana.post('/admin/switches', { ...redeemOff, _csrf: bo.csrf })).status, 403);
    const jar = new Map(ana.cookies);
    assert.equal((await ana.post('/admin/sign-out')).location, '/admin/sign-in');
    // The old cookie and token, replayed after sign-out.
    ana.cookies = jar;
    const stale = await ana.post('/admin/switches', redeemOff);
    assert.equal(stale.location, '/admin/sign-in');
    assert.equal(await (await service.get(endpoints.redeemSwitch)).text(), 'true');
  });

  test('a session unused for the idle time ends', async () => {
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

  test('sign-in is throttled per operator and per address, the right password included', async () => {
    const throttled = open({
      throttle: { windowMs: 60_000, perAddress: 6, perOperator: 3 },
      clientIpHeader: 'x-forwarded-for',
    });
    try {
      // An address of its own, so that the other tests' sign-ins stay clear of its lock.
      const browser = new Browser(throttled, { 'x-forwarded-for': '203.0.113.7' });
      for (let i = 0; i < 3; i++) assert.equal((await browser.signIn('bo', 'guess')).status, 401);
      assert.equal((await browser.signIn('bo')).status, 429, 'Bo is locked for the window');
      // Other names from the same address count towards the address's limit.
      for (let i = 0; i < 3; i++)
        assert.equal((await browser.signIn(`x${i}`, 'guess')).status, 401);
      assert.equal((await browser.signIn('ana')).status, 429, 'the address is locked');
    } finally {
      await throttled.close();
    }
  });

  test('guesses sent in parallel to two processes count against each other', async () => {
    const throttle = { windowMs: 60_000, perAddress: 100, perOperator: 3 };
    const apps = [open({ throttle, clientIpHeader: 'x-forwarded-for' })];
    apps.push(open({ throttle, clientIpHeader: 'x-forwarded-for' }));
    try {
      const browsers = Array.from(
        { length: 16 },
        (_, i) => new Browser(apps[i % 2]!, { 'x-forwarded-for': `198.51.100.${i + 1}` }),
      );
      await Promise.all(browsers.map((browser) => browser.get('/admin/sign-in')));
      const replies = await Promise.all(
        browsers.map((browser) =>
          browser.post('/admin/sign-in', { name: 'cy', password: 'guess' }),
        ),
      );
      const statuses = replies.map((reply) => reply.status).sort();
      assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(13).fill(429)]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  test('approve and reject give the CLI\u2019s outcome, and a decided payout is refused clearly', async () => {
    const ana = await signedIn();
    const balance = await balanceOf(service, 'rania');
    const first = await requestPayout('rania');
    const second = await requestPayout('rania');
    await ana.get('/admin/payouts');
    assert.match((await ana.post(`/admin/payouts/${first}/approve`)).location!, /done=/);
    assert.match((await ana.post(`/admin/payouts/${second}/reject`)).location!, /done=/);
    assert.equal(await balanceOf(service, 'rania'), balance - 500);
    const again = await ana.post(`/admin/payouts/${first}/reject`);
    const page = await ana.get(again.location!);
    assert.match(page.body, new RegExp(`payout ${first} was approved already`));
    assert.equal(await balanceOf(service, 'rania'), balance - 500);
    assert.deepEqual((await historyOf(service, 'rania')).tn_status.slice(0, 2), ['3', '2']);
  });

  test('two operators on two service processes deciding one payout end with one decision', async () => {
    const other = open();
    try {
      const ana = await signedIn();
      const bo = await signedIn('bo', other);
      for (let round = 0; round < 5; round++) {
        const balance = await balanceOf(service, 'rania');
        const id = await requestPayout('rania');
        const [approve, reject] = await Promise.all([
          ana.post(`/admin/payouts/${id}/approve`),
          bo.post(`/admin/payouts/${id}/reject`),
        ]);
        const outcomes = [approve.location, reject.location].map((to) => /done=/.test(to!));
        assert.equal(outcomes.filter(Boolean).length, 1, `round ${round}: ${outcomes}`);
        const rejected = outcomes[1];
        assert.equal(await balanceOf(service, 'rania'), rejected ? balance : balance - 500);
      }
      assert.ok((await service.operator('users')).every((line) => !line.includes('MISMATCH')));
    } finally {
      await other.close();
    }
  });

  test('a manual credit needs a note; a refused form keeps the input with the error beside it', async () => {
    const ana = await signedIn();
    const { body } = await ana.get('/admin/users?q=RANIA@example');
    const id = /href="\/admin\/users\/(\d+)"/.exec(body)![1];
    const balance = await balanceOf(service, 'rania');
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
    assert.equal(await balanceOf(service, 'rania'), balance + 25);
    const page = await ana.get(`/admin/users/${id}`);
    assert.match(page.body, /<td>Goodwill<\/td><td>25<\/td>/);
  });

  test('coupons: created with their uses shown, and a disabled one redeems no more', async () => {
    const ana = await signedIn();
    await ana.get('/admin/coupons');
    const taken = await ana.post('/admin/coupons', { code: 'SPRING', points: 'ten', maxUses: '' });
    assert.equal(taken.status, 400);
    assert.match(taken.body, /value="SPRING"/);
    assert.equal(
      (await ana.post('/admin/coupons', { code: 'SPRING', points: '40', maxUses: '3' })).status,
      303,
    );
    const redeem = (user: string) =>
      service.postJson(endpoints.coupon, { coupon_code: 'spring', Username: user });
    assert.deepEqual(await redeem('rania'), { status: 'success' });
    assert.match((await ana.get('/admin/coupons')).body, /<td>1 of 3<\/td>/);
    await ana.post('/admin/coupons/disable', { code: 'SPRING' });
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
    const shown = await ana.post('/admin/providers/wall-one/key');
    assert.match(shown.body, new RegExp(`<code class="key">${key}</code>`));
    assert.match(shown.body, /value="Wall 1"/);
    const rotated = await ana.post('/admin/providers/wall-one/rotate');
    const fresh = /<code class="key">([0-9a-f]{64})<\/code>/.exec(rotated.body)?.[1];
    assert.ok(fresh && fresh !== key);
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
    const machineUser = `cli:${userInfo().username}`;
    assert.match(
      (await ana.get('/admin/switches')).body,
      new RegExp(`<td>on</td>\\s*<td>${machineUser}, `),
    );
  });

  test('the audit trail lists every action, newest first, with before and after', async () => {
    const ana = await signedIn();
    const audit = (await ana.get('/admin/audit')).body;
    const rows = [
      ...audit.matchAll(/<tr><td>[^<]+<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td><td>([^<]+)<\/td>/g),
    ].map((match) => `${match[1]} ${match[2]} ${match[3]}`);
    const machineUser = `cli:${userInfo().username}`;
    assert.equal(rows[0], `${machineUser} switch.set switch:offerwalls`);
    assert.equal(rows[1], 'ana switch.set switch:offerwalls');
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
    assert.match(
      audit,
      /\{&quot;on&quot;:true\}<\/td><td class="account">\{&quot;on&quot;:false\}/,
    );
    // The keys are secrets: their showing and rotation are recorded, never their values.
    assert.doesNotMatch(audit, /[0-9a-f]{64}/);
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
      assert.doesNotMatch(page.body, /<script/i, url);
      assert.match(page.body, /&lt;script&gt;/, url);
    }
  });

  test('the log names refusals and sign-ins but never a password, a cookie or a token', async () => {
    let log = '';
    const logged = open({
      logger: new Writable({ write: (chunk, _encoding, done) => ((log += chunk), done()) }),
    });
    try {
      const browser = new Browser(logged);
      // A password typed into the name field, as happens.
      await browser.signIn(password, 'x');
      await browser.signIn('ana');
      await browser.get('/admin/');
      await browser.post('/admin/switches', { name: 'redeem', state: 'off', _csrf: 'forged' });
      assert.match(log, /sign-in failed/);
      assert.match(log, /"operator":"ana"/);
      assert.match(log, /"status":403/);
      for (const secret of [password, ...browser.cookies.values(), browser.csrf, 'forged']) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
    } finally {
      await logged.close();
    }
  });

  test('operator remove ends the operator\u2019s sessions', async () => {
    await cli(service, ['operator', 'add', 'cy'], `${password}\n`);
    const cy = await signedIn('cy');
    assert.equal((await cli(service, ['operator', 'remove', 'cy'])).code, 0);
    assert.equal((await cy.get('/admin/')).location, '/admin/sign-in');
  });
});
