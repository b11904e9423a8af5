/*
 * Exercises a running service over HTTP and pins the exact form of its replies: status, content
 * type, member names, value types and, for the fixed-shape ones, the very text. One service and
 * its database are shared by the whole first suite, so points, switches and the geolocation
 * setting carry over from test to test, and the order of the tests matters. Requests go out
 * through the helper's client, operator commands change the state between them, and the two
 * helpers below check the common parts of a reply. The last suite needs no service: it calls the
 * window calculation directly with chosen end times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { creditWindowMs } from '../src/limits';
import { formatWindowTime, windowTimes } from '../src/routes/credits';
import { addUser, startService, type TestService } from './helpers';

/**
 * Both types are compared as whole strings, so a change in spacing, letter case or charset fails
 * the tests too.
 */
const jsonType = 'application/json; charset=utf-8';
const textType = 'text/plain; charset=utf-8';

/** The reply of a client call, checked for status 200 and the JSON content type. */
async function json(response: Promise<Response>): Promise<Record<string, unknown>> {
  // Callers pass the promise unawaited. Status and type are checked before the body is parsed, so
  // an error page shows up as a wrong status and not as a JSON syntax error.
  const reply = await response;
  assert.equal(reply.status, 200);
  assert.equal(reply.headers.get('content-type'), jsonType);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Compares the lengths through a set: 3, 3, 3 collapse to one element and pass, 3, 3, 2 leave two
 * and fail. Lists that are all empty pass as well. What the lists hold is left to the caller.
 */
function assertParallelTexts(reply: Record<string, unknown>, names: string[]) {
  const lengths = names.map((name) => {
    const list = reply[name];
    assert.ok(Array.isArray(list), `${name} is a list`);
    return list.length;
  });
  assert.equal(new Set(lengths).size, 1, `${names.join(', ')} have equal lengths`);
}

describe('the wire form the client relies on', () => {
  let service: TestService;
  // Runs once for the suite, not before each test: the user added here keeps the points and
  // history that earlier tests gave her.
  before(async () => {
    service = await startService({ demo: true });
    await addUser(service, 'amina');
  });
  after(() => service.close());

  test('RegisterAccount answers a bare status', async () => {
    const reply = await json(
      service.post('/dashboard/register_api.php', {
        Username: 'karim',
        Fullname: 'Karim B',
        Email: 'karim@example.org',
        Password: 'pw',
      }),
    );
    assert.deepEqual(reply, { status: 'success' });
  });

  test('VerifyAccount answers the account as three texts, or fail', async () => {
    // An account is found by login or by email, and the email matches in another letter case. The
    // password does not: below, a capital S alone turns the answer into a fail.
    for (const Eu of ['amina', 'AMINA@example.org']) {
      const reply = await json(
        service.post('/dashboard/Verifed_api.php', { Eu, Password: 'secret amina' }),
      );
      assert.deepEqual(reply, {
        status: 'success',
        data: { login: 'amina', fullname: 'amina Tester', email: 'amina@example.org' },
      });
    }
    const wrong = await json(
      service.post('/dashboard/Verifed_api.php', { Eu: 'amina', Password: 'Secret amina' }),
    );
    assert.deepEqual(wrong, { status: 'fail' });
  });

  test('GetUserPoints answers an integer balance; an unknown user gets no balance at all', async () => {
    const reply = await json(
      service.post('/dashboard/get_in_user.php', { Eu: 'amina@example.org' }),
    );
    assert.deepEqual(reply, { data_points: 0, data: { login: 'amina' } });
    assert.ok(Number.isInteger(reply.data_points));
    const unknown = await json(service.post('/dashboard/get_in_user.php', { Eu: 'nobody' }));
    // Tests for the member itself, because a null or zero balance would also be wrong here: the
    // client must be able to tell an unknown user from one with no points.
    assert.equal('data_points' in unknown, false);
  });

  test('GetServerTime answers two texts bounding a window that ends now', async () => {
    const before = Date.now();
    const reply = await json(service.get('/dashboard/get_time.php'));
    assert.equal(typeof reply.date1, 'string');
    assert.equal(typeof reply.date2, 'string');
    const [from, to] = [Date.parse(reply.date1 as string), Date.parse(reply.date2 as string)];
    // The window's end must fall between the moments before and after the call, with one
    // millisecond of slack at the lower side. A text that does not parse becomes NaN, for which
    // every comparison is false, so it fails here as well.
    assert.ok(from < to && to >= before - 1 && to <= Date.now());
  });

  test('CheckCredits answers a list holding the sum as an integer, or the empty text', async () => {
    const window = (await json(service.get('/dashboard/get_time.php'))) as {
      date1: string;
      date2: string;
    };
    const ask = () =>
      json(
        service.post('/dashboard/send_notification.php', {
          username: 'amina',
          time1: window.date1,
          time2: window.date2,
        }),
      );
    // With no credits in the window the list still has one element, the empty text, and is not an
    // empty list.
    assert.deepEqual(await ask(), { points: [''] });
  });

  test('ListOfferwalls answers parallel lists with inline and served badges and USERID links', async () => {
    const reply = await json(service.get('/dashboard/flutter/get_company.php'));
    assertParallelTexts(reply, ['name', 'image', 'url']);
    const images = reply.image as string[];
    const urls = reply.url as string[];
    assert.ok((reply.name as unknown[]).every((name) => typeof name === 'string'));
    assert.ok(images.some((image) => image.startsWith('data:image/png;base64,')));
    const served = images.find((image) => image.startsWith('http'));
    assert.ok(served?.startsWith(`${service.url}/static/`));
    const png = await service.request(new URL(served!).pathname);
    assert.equal(png.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await png.arrayBuffer());
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    assert.deepEqual([...bytes.subarray(1, 4)], [...Buffer.from('PNG')]);
    // Sharp at 3× density where the Dashboard draws them 90 dp high: at least 270 pixels.
    const inline = images.filter((image) => image.startsWith('data:'));
    for (const badge of [
      bytes,
      ...inline.map((image) => Buffer.from(image.split(',')[1]!, 'base64')),
    ]) {
      // The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of chunk
      // type put the big-endian width at offset 16 and the height at 20.
      const [width, height] = [badge.readUInt32BE(16), badge.readUInt32BE(20)];
      assert.ok(width >= 270 && height >= 270, `a badge of ${width} × ${height} pixels`);
    }
    // USERID must arrive literally, as a placeholder and not as some user's name.
    for (const url of urls)
      assert.match(url, new RegExp(`^${service.url}/offers/[a-z]+\\?user=USERID$`));
  });

  test('the switches answer a bare "true" or "false" as plain text', async () => {
    for (const [route, name] of [
      ['/dashboard/flutter/show&hide1.php', 'offerwalls'],
      ['/dashboard/flutter/show&hide_reddem1.php', 'redeem'],
    ] as const) {
      // Off comes first, so each switch is left on for the tests that follow.
      for (const [state, body] of [
        ['off', 'false'],
        ['on', 'true'],
      ] as const) {
        await service.operator('switch', name, state);
        const reply = await service.get(route);
        assert.equal(reply.status, 200);
        assert.equal(reply.headers.get('content-type'), textType);
        assert.equal(await reply.text(), body);
      }
    }
  });

  test('SubmitRedeem and RedeemCoupon answer a bare status', async () => {
    // The coupon has to come first: the balance was 0 until now, and the payout below costs 100
    // points.
    const coupon = await json(
      service.post('/dashboard/coupon/flutter_coupon.php', {
        coupon_code: 'WELCOME100',
        Username: 'amina',
      }),
    );
    assert.deepEqual(coupon, { status: 'success' });
    const redeem = await json(
      service.post('/dashboard/Redeem_Api.php', {
        request_from: 'amina@wallet',
        dev_name: 'generic',
        dev_man: 'Pixel',
        gift_name: 'Payeer',
        req_amount: '0.10$',
        points_used: '100',
        username: 'amina',
      }),
    );
    assert.deepEqual(redeem, { status: 'success' });
  });

  test('ListTransactions answers nine parallel lists with text statuses', async () => {
    const reply = await json(
      service.post('/dashboard/Transactions_api.php', { Username: 'amina' }),
    );
    const groups = [
      ['tn_name', 'tn_points', 'tn_status'],
      ['tn_name_com', 'tn_points_com', 'tn_status_com'],
      ['tn_name_tra', 'tn_points_tra', 'tn_status_tra'],
    ];
    // Both sides are sorted, so the order of the members is free, but a missing or additional one
    // fails.
    assert.deepEqual(Object.keys(reply).sort(), groups.flat().sort());
    for (const group of groups) assertParallelTexts(reply, group);
    // These rows come from the coupon and payout of the test before. The name joins gift and
    // amount with a space; points are numbers while statuses are texts.
    assert.deepEqual(reply.tn_name, ['Payeer 0.10$']);
    assert.deepEqual(reply.tn_points, [100]);
    assert.deepEqual(reply.tn_status, ['0']);
    assert.deepEqual(reply.tn_name_tra, ['WELCOME100']);
    assert.deepEqual(reply.tn_status_tra, ['1']);
    // An unknown user gets the same lists, all empty, and no fail status.
    const empty = await json(
      service.post('/dashboard/Transactions_api.php', { Username: 'nobody' }),
    );
    assert.ok(Object.values(empty).every((list) => Array.isArray(list) && list.length === 0));
  });

  test('the geolocation stand-in answers the country, or 503 while told to fail', async () => {
    assert.deepEqual(await json(service.get('/json')), { country: 'Morocco' });
    await service.operator('geo', 'fail');
    // Asked without the JSON helper, which insists on status 200.
    assert.equal((await service.get('/json')).status, 503);
    await service.operator('geo', 'ok');
    assert.deepEqual(await json(service.get('/json')), { country: 'Morocco' });
    // The country is given as two arguments, and the reply shows them joined by a space.
    await service.operator('geo', 'Côte', "d'Ivoire");
    assert.deepEqual(await json(service.get('/json')), { country: "Côte d'Ivoire" });
  });

  test('any origin may call, without credentials', async () => {
    const reply = await service.request('/dashboard/get_in_user.php', {
      method: 'POST',
      headers: {
        origin: 'http://localhost:8081',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'Eu=amina',
    });
    assert.equal(reply.headers.get('access-control-allow-origin'), '*');
    // An absent header reads as null.
    assert.equal(reply.headers.get('access-control-allow-credentials'), null);
  });

  test('the fixed-shape replies go out byte for byte, every member and in order', async () => {
    // Accents, an emoji, quotes and a backslash in one name: the expected texts below escape only
    // the quotes and the backslash and carry the rest as it is.
    const zoe = { Username: 'zoé', Fullname: 'Zoé "Z" \\ 🎉 Ünal', Password: 'pw zoé' };
    await service.post('/dashboard/register_api.php', { ...zoe, Email: 'zoe@example.org' });
    await service.operator('geo', 'Côte', "d'Ivoire");
    // Building this array already sends all the requests, so they may overlap and must not depend
    // on one another. That is why the account and the country are set up and awaited beforehand.
    // The account's balance stays 0 throughout, which makes the payout of 500 points fail.
    const cases: [string, Promise<Response>, string | RegExp][] = [
      [
        'VerifyAccount',
        service.post('/dashboard/Verifed_api.php', { Eu: 'ZOE@example.org', Password: 'pw zoé' }),
        '{"status":"success","data":{"login":"zoé","fullname":"Zoé \\"Z\\" \\\\ 🎉 Ünal","email":"zoe@example.org"}}',
      ],
      [
        'VerifyAccount, a wrong password',
        service.post('/dashboard/Verifed_api.php', { Eu: 'zoé', Password: 'pw zoe' }),
        '{"status":"fail"}',
      ],
      [
        'VerifyAccount, a field missing',
        service.post('/dashboard/Verifed_api.php', { Eu: 'zoé' }),
        '{"status":"fail"}',
      ],
      [
        'RegisterAccount, a taken name',
        service.post('/dashboard/register_api.php', { ...zoe, Email: 'other@example.org' }),
        '{"status":"fail"}',
      ],
      [
        'GetUserPoints',
        service.post('/dashboard/get_in_user.php', { Eu: 'zoé' }),
        '{"data_points":0,"data":{"login":"zoé"}}',
      ],
      [
        'GetUserPoints, an unknown user',
        service.post('/dashboard/get_in_user.php', { Eu: 'nobody' }),
        '{"status":"fail"}',
      ],
      [
        'GetServerTime',
        service.get('/dashboard/get_time.php'),
        /^\{"date1":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","date2":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/,
      ],
      [
        'SubmitRedeem, too few points',
        service.post('/dashboard/Redeem_Api.php', {
          request_from: 'wallet',
          dev_name: 'd',
          dev_man: 'm',
          gift_name: 'Binance',
          req_amount: '0.5 USDT',
          points_used: '500',
          username: 'zoé',
        }),
        '{"status":"fail"}',
      ],
      [
        'RedeemCoupon, an unknown code',
        service.post('/dashboard/coupon/flutter_coupon.php', {
          coupon_code: 'NO-SUCH',
          Username: 'zoé',
        }),
        '{"status":"fail"}',
      ],
      ['CountryLookup', service.get('/json'), '{"country":"Côte d\'Ivoire"}'],
    ];
    for (const [name, response, expected] of cases) {
      const reply = await response;
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers.get('content-type'), jsonType, name);
      // Read as text, since parsing would hide differences in member order, spacing and escaping.
      const body = await reply.text();
      if (typeof expected === 'string') assert.equal(body, expected, name);
      else assert.match(body, expected, name);
    }
  });
});

describe('the time window', () => {
  // The start's date is kept from one request to the next: each case crosses a date change
  // (midnight, a month's end, February 29th, a year's end) right after the one before it.
  const ends = [
    '2028-02-29T23:59:59.999Z',
    '2028-03-01T00:00:00.000Z',
    '2028-03-01T13:14:15.016Z',
    '2028-12-31T23:59:59.999Z',
    '2029-01-01T00:00:00.000Z',
    '2029-03-01T00:00:00.001Z',
    '2028-03-01T00:00:00.000Z',
  ];
  // The order of the list is part of the test: the cases run one after another in the same
  // process, and the last one steps back from 2029 to 2028, so a kept date must also be replaced
  // when time goes backwards.
  for (const end of ends) {
    test(`ending ${end}, it starts a whole window before`, () => {
      const now = Date.parse(end);
      // The end is compared with the literal text it was parsed from, which checks the formatting
      // independently; the start is compared with a fresh formatting of the end minus the window's
      // length.
      assert.deepEqual(windowTimes(now), {
        date1: formatWindowTime(now - creditWindowMs),
        date2: end,
      });
    });
  }
});
