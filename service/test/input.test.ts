/*
 * Sends malformed, oversized or oddly encoded input to a running service and checks that it
 * answers with a short, fixed refusal. In each group a hook starts the service, a table lists bad
 * inputs, and a loop turns each row into a test that compares the status and body. The tests of a
 * group share that service, so where a balance is read afterwards it also proves that the refused
 * requests left nothing behind. The groups move from raw bodies to control characters in stored
 * texts, then to a NUL and to unreadable paths.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { createConsole } from '../src/console/server';
import { signPostback } from '../src/postbacks/signature';
import {
  addUser,
  balanceOf,
  consoleFor,
  endpoints,
  formType,
  payoutFields,
  startService,
  type TestService,
} from './helpers';

describe('request bodies', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
    await addUser(service, 'hamza');
  });
  after(() => service.close());

  const raw = (body: string | Buffer, contentType: string, route: string = endpoints.points) =>
    service.request(route, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });

  // Columns are test name, body, content type and expected status. The byte 0xFF never occurs in
  // UTF-8, and %E2%82 is only the first two bytes of a three-byte character. The last body has 3 +
  // 17 * 1024 = 17411 bytes against a limit of 16384, and it alone gets 413 instead of 400.
  const rejected: [string, string | Buffer, string, number][] = [
    ['a JSON body', '{"Eu":"hamza"}', 'application/json', 400],
    ['a text body', 'Eu=hamza', 'text/plain', 400],
    [
      'a form in another charset',
      'Eu=hamza',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      400,
    ],
    ['bytes that are not UTF-8', Buffer.from('Eu=hamza\xff', 'latin1'), formType, 400],
    ['a malformed percent-escape', 'Eu=%E2%82', formType, 400],
    ['a body over 16 KiB', `Eu=${'a'.repeat(17 * 1024)}`, formType, 413],
  ];
  for (const [name, body, contentType, status] of rejected) {
    test(`${name} is refused with ${status} and no internals`, async () => {
      const reply = await raw(body, contentType);
      assert.equal(reply.status, status);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.deepEqual(await reply.json(), { status: 'fail' });
    });
  }

  test('the charset parameter may be absent or in capitals; "+" is a blank', async () => {
    await addUser(service, 'two words');
    // The headers differ in a missing charset, one in capitals, and one in quotes with no blank
    // after the semicolon; the body must decode to the same login each time.
    for (const contentType of [
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=UTF-8',
      'application/x-www-form-urlencoded;charset="utf-8"',
    ]) {
      const reply = await raw('Eu=two+words', contentType);
      assert.deepEqual(
        await reply.json(),
        { data_points: 0, data: { login: 'two words' } },
        contentType,
      );
    }
  });

  test('a repeated field counts as ill-typed', async () => {
    const reply = await raw('Eu=hamza&Eu=hamza', formType);
    assert.deepEqual(await reply.json(), { status: 'fail' });
  });

  // The refusal keeps the shape of the route's usual answer: the credit check gives a list holding
  // one empty string where the others say fail. The status stays 200, unlike for bodies that
  // cannot be read.
  const emptyReplies: [string, unknown][] = [
    [endpoints.verify, { status: 'fail' }],
    [endpoints.register, { status: 'fail' }],
    [endpoints.points, { status: 'fail' }],
    [endpoints.credits, { points: [''] }],
    [endpoints.redeem, { status: 'fail' }],
    [endpoints.coupon, { status: 'fail' }],
  ];
  for (const [route, expected] of emptyReplies) {
    test(`${route} answers an empty form with its well-formed refusal`, async () => {
      const reply = await raw('', formType, route);
      assert.equal(reply.status, 200);
      assert.deepEqual(await reply.json(), expected);
    });
  }

  test('a POST without any body gets the same refusal', async () => {
    const reply = await service.request(endpoints.coupon, { method: 'POST' });
    assert.equal(reply.status, 200);
    assert.deepEqual(await reply.json(), { status: 'fail' });
  });

  test('an over-long identity fails even where it would match once trimmed', async () => {
    const reply = await service.postJson(endpoints.points, { Eu: `hamza${' '.repeat(300)}` });
    assert.deepEqual(reply, { status: 'fail' });
    // One blank on each side still leads to the user's balance, so the 305 characters above fail
    // by their length and not because of the blanks.
    assert.equal(await balanceOf(service, ' hamza '), 0);
  });

  test('unknown paths answer 404 JSON', async () => {
    const reply = await service.get('/dashboard/unknown.php');
    assert.equal(reply.status, 404);
    assert.deepEqual(await reply.json(), { status: 'fail' });
  });
});

describe('stored text', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ demo: true });
    await addUser(service, 'rania', 5000);
  });
  after(() => service.close());

  // A complete registration in which the overrides replace single fields, so the control character
  // is the only thing wrong with the request.
  const account = (overrides: Record<string, string>) => ({
    Username: 'fresh',
    Fullname: 'Fresh User',
    Email: 'fresh@example.org',
    Password: 'pw',
    ...overrides,
  });
  // NUL, a terminal escape, a line break at either end (trimming would hide it), DEL, the 8-bit CSI.
  const controls = ['\u0000', '\u001b[2K', '\n', 'x\r', '\u007f', '\u009b31m'];
  // Each row turns a control character into a route and its fields. It lands at the end of the
  // username, inside the full name and at the front of the email, so a check of one position alone
  // would not pass.
  const stores: [string, (bad: string) => [string, Record<string, string>]][] = [
    ['Username', (bad) => [endpoints.register, account({ Username: `fresh${bad}` })]],
    ['Fullname', (bad) => [endpoints.register, account({ Fullname: `Fresh ${bad}User` })]],
    ['Email', (bad) => [endpoints.register, account({ Email: `${bad}fresh@example.org` })]],
    [
      'request_from',
      (bad) => [endpoints.redeem, payoutFields('rania', { request_from: `w${bad}` })],
    ],
    ['dev_name', (bad) => [endpoints.redeem, payoutFields('rania', { dev_name: `d${bad}` })]],
    ['dev_man', (bad) => [endpoints.redeem, payoutFields('rania', { dev_man: `m${bad}` })]],
    [
      'coupon_code',
      (bad) => [endpoints.coupon, { coupon_code: `WELCOME100${bad}`, Username: 'rania' }],
    ],
  ];
  for (const [field, request] of stores) {
    test(`a control character in ${field} is refused`, async () => {
      for (const bad of controls) {
        const [route, fields] = request(bad);
        assert.deepEqual(
          await service.postJson(route, fields),
          { status: 'fail' },
          JSON.stringify(bad),
        );
      }
      // Rania starts with 5000: an accepted payout would lower this, and an accepted coupon would
      // raise it.
      assert.equal(await balanceOf(service, 'rania'), 5000);
    });
  }

  test('the operator commands refuse control characters and print stored ones escaped', async () => {
    await assert.rejects(service.operator('coupon', 'add', 'BAD\u001b[2J', '10'), /exited 1/);
    await assert.rejects(service.operator('credit', 'rania', '5', 'note\nfake row'), /exited 1/);
    // A value stored before the rule, as an old version could have: it must not reach the
    // terminal raw.
    const db = await service.open();
    try {
      // Printed raw, the carriage return and erase sequence could wipe the start of the row, and
      // the line break and tab could pass for another row with columns.
      const account = 'wallet\r\u001b[2K\n1\tfake\u009b\\';
      await db.write(async (tx) => {
        // Plain SQL goes around the check in the redeem route, which would refuse this account
        // text.
        await sql`INSERT INTO payouts (user_id, gift_name, req_amount, price, account, dev_name, dev_man, created_at)
           SELECT id, 'Binance', '0.5 USDT', 500, ${account}, 'd', 'm', 0 FROM users WHERE login = 'rania'`.execute(
          tx.db,
        );
      });
    } finally {
      await db.close();
    }
    const lines = await service.operator('payouts');
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.endsWith('\twallet\\u{d}\\u{1b}[2K\\u{a}1\\u{9}fake\\u{9b}\\\\'), lines[0]);
    // Of the control characters, these ranges leave out only the tab, because tabs separate the
    // columns.
    assert.ok(!/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/.test(lines.join('')));
  });
});

// PostgreSQL cannot hold a NUL in a text and SQLite can: the rule is checked before any query,
// so both stores give each route its usual refusal, and neither a 500.
describe('a NUL where a text is expected', () => {
  let service: TestService;
  let key: Buffer;
  before(async () => {
    service = await startService({ demo: true });
    await addUser(service, 'rania', 100);
    // The printed line ends with the key as 64 hex digits, which decode to the 32 bytes used below
    // to sign a postback.
    const [line] = await service.operator('provider', 'key', 'lumen');
    key = Buffer.from(/([0-9a-f]{64})$/.exec(line!)![1]!, 'hex');
  });
  after(() => service.close());

  // From 1970 to the moment this group is set up: valid and in order, so only the NUL is left to
  // refuse.
  const window = { time1: new Date(0).toISOString(), time2: new Date().toISOString() };
  const noHistory = {
    tn_name: [],
    tn_points: [],
    tn_status: [],
    tn_name_com: [],
    tn_points_com: [],
    tn_status_com: [],
    tn_name_tra: [],
    tn_points_tra: [],
    tn_status_tra: [],
  };
  // Columns are the place, the field, the route, the form and the expected refusal. The last row
  // puts the NUL in the name of an extra field and leaves Eu valid, so names are covered as well
  // as values.
  const forms: [string, string, string, Record<string, string>, unknown][] = [
    ['the balance poll', 'Eu', endpoints.points, { Eu: 'rania\u0000' }, { status: 'fail' }],
    [
      'sign-in',
      'Eu',
      endpoints.verify,
      { Eu: 'rania\u0000', Password: 'secret rania' },
      { status: 'fail' },
    ],
    [
      'sign-in',
      'Password',
      endpoints.verify,
      { Eu: 'rania', Password: 'secret\u0000rania' },
      { status: 'fail' },
    ],
    ['the history', 'Username', endpoints.transactions, { Username: 'rania\u0000' }, noHistory],
    [
      'the credit check',
      'username',
      endpoints.credits,
      { username: 'rania\u0000', ...window },
      { points: [''] },
    ],
    [
      'a coupon',
      'Username',
      endpoints.coupon,
      { coupon_code: 'WELCOME100', Username: '\u0000rania' },
      { status: 'fail' },
    ],
    ['a payout', 'username', endpoints.redeem, payoutFields('rania\u0000'), { status: 'fail' }],
    [
      'the balance poll',
      'a field name',
      endpoints.points,
      { Eu: 'rania', 'x\u0000': '' },
      { status: 'fail' },
    ],
  ];
  for (const [what, field, route, fields, refusal] of forms) {
    test(`in ${what} (${field}) gets the usual refusal`, async () => {
      const reply = await service.post(route, fields);
      assert.equal(reply.status, 200);
      assert.deepEqual(await reply.json(), refusal);
    });
  }

  test('in a postback, by GET or POST, is a malformed postback and credits nothing', async () => {
    const fields = { user: 'rania\u0000', offer: 'lumen', points: '150', txid: 'nul-1' };
    // The signature is made over the fields with the NUL in them, so the refusal does not stem
    // from a signature that fails to match. The same encoded string then serves as the query and
    // as the body.
    const signed = new URLSearchParams({ ...fields, sig: signPostback(key, fields) }).toString();
    const byGet = await service.get(`/postback?${signed}`);
    const byPost = await service.request('/postback', {
      method: 'POST',
      headers: { 'content-type': formType },
      body: signed,
    });
    for (const reply of [byGet, byPost]) {
      assert.equal(reply.status, 400);
      assert.equal(await reply.text(), 'Missing postback fields');
    }
    assert.equal(await balanceOf(service, 'rania'), 100);
  });

  test('in a path names nothing, on the app and on the console', async () => {
    // %00 decodes to a NUL behind the id of an existing provider: the lookup must neither cut the
    // id there and find it, nor fail with a 500.
    const offerPage = await service.get('/offers/lumen%00?user=rania');
    assert.equal(offerPage.status, 404);
    assert.deepEqual(await offerPage.json(), { status: 'fail' });
    const operatorConsole = consoleFor(service, {
      rateLimitFactor: 0,
    });
    try {
      const provider = await operatorConsole.inject('/admin/providers/lumen%00');
      assert.equal(provider.statusCode, 404);
      // The sign-in form: refused as unreadable, before the name is counted or looked up.
      const page = await operatorConsole.inject('/admin/sign-in?next=%00');
      assert.equal(page.statusCode, 200);
      const signIn = await operatorConsole.inject({
        method: 'POST',
        url: '/admin/sign-in',
        headers: { 'content-type': formType },
        payload: new URLSearchParams({
          name: 'ana\u0000',
          password: 'correct horse battery',
        }).toString(),
      });
      assert.equal(signIn.statusCode, 403);
      assert.match(signIn.body, /The form expired/);
    } finally {
      await operatorConsole.close();
    }
  });
});

describe('paths the router cannot read', () => {
  let service: TestService;
  let operatorConsole: ReturnType<typeof createConsole>;
  before(async () => {
    service = await startService({ demo: true });
    operatorConsole = consoleFor(service, {
      rateLimitFactor: 0,
    });
  });
  after(async () => {
    await operatorConsole.close();
    await service.close();
  });

  // Pairs of test name and URL. %ED%A0%80 is U+D800, half of a surrogate pair, written as bytes
  // that UTF-8 does not allow. %ZZ has no hex digits, and in %A. the second one is missing.
  const paths = [
    ['a lone surrogate, escaped', '/offers/lumen%ED%A0%80?user=x'],
    ['a lone surrogate in a console path', '/admin/providers/%ED%A0%80'],
    ['no escape after the %', '/dashboard/%ZZ'],
    ['an escape cut short', '/static/%E0%A4%A.png'],
    ['a bare %', '/%'],
    ['a parameter longer than the router takes', `/offers/${'x'.repeat(200)}?user=x`],
    ['an escaped NUL where no route is', '/x%00y'],
  ];
  for (const [what, url] of paths) {
    test(`${what}: the port's "not found", nothing of the framework`, async () => {
      for (const method of ['GET', 'POST'] as const) {
        const app = await service.request(url!, { method });
        // Comparing the whole body text makes an error page of the framework show up. The app
        // answers in JSON and the console in plain text.
        assert.deepEqual([app.status, await app.text()], [404, '{"status":"fail"}'], method);
        const page = await operatorConsole.inject({ method, url: url! });
        assert.deepEqual([page.statusCode, page.body], [404, 'Not found'], method);
      }
    });
  }
});
