/*
 * Checks the path from an offer page to credited points, and the signed postback on which that
 * path rests. Demo pages carry a ready signed form that the tests submit as a browser would, while
 * providers are played by signing requests with the key the operator command prints. Both end at
 * the same postback route, where the status tells the outcomes apart: 200 credited, 409 already
 * booked, 403 bad signature, 400 bad points, 404 unknown offer or user. Within a block the tests
 * share one service and run in order, and several rely on what earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  addUser,
  balanceOf,
  endpoints,
  historyOf,
  startService,
  type TestService,
} from './helpers';

/**
 * All four values stay strings because the signature covers their exact text: "7" and "007" are
 * the same number but sign differently.
 */
type Postback = Record<'user' | 'offer' | 'points' | 'txid', string>;

/**
 * A postback's signature as a provider computes it from the README: the lower-case hex
 * HMAC-SHA256, under the provider's key, of offer, points, txid and user joined by line feeds.
 * Written out here rather than taken from the service, which must keep to what providers build.
 */
function sign(key: Buffer, { user, offer, points, txid }: Postback): string {
  // For the GET test below the signed text is "cedar", "75", "provider-tx-1" and "ilyas", each on
  // a line of its own with no line feed at the end. Another order or a trailing line feed gives a
  // different signature.
  return createHmac('sha256', key)
    .update(`${offer}\n${points}\n${txid}\n${user}`, 'utf8')
    .digest('hex');
}

/** A provider's postback key, as the operator command shows it. */
async function keyOf(service: TestService, provider: string): Promise<Buffer> {
  const [line] = await service.operator('provider', 'key', provider);
  // The key is the last 64 hex digits of the first output line, decoded to 32 bytes. Using the hex
  // text itself as the key would produce other signatures.
  return Buffer.from(/([0-9a-f]{64})$/.exec(line!)![1]!, 'hex');
}

/** The hidden fields of the offer page's form, as a browser would submit them. */
function formOf(html: string): Record<string, string> {
  // The pattern expects type, name and value in exactly this order, so a change to the page's
  // markup leaves the result without those fields.
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="(\w+)" value="([^"]*)">/g,
  )) {
    // The ampersand is decoded last. Done first, it would turn "&amp;lt;" into "&lt;" and the next
    // step into "<", although the original text was "&lt;".
    fields[name!] = value!
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&');
  }
  return fields;
}

describe('offer completion', () => {
  let service: TestService;
  let offerUrls: string[];
  // The name combines characters that matter in HTML (angle brackets, quotes, ampersand) with ones
  // that separate fields in a query string (ampersand, equals sign).
  const hostileName = `<script>alert("x")</script>&'=`;

  before(async () => {
    service = await startService({ demo: true });
    await addUser(service, 'ilyas');
    await service.postJson(endpoints.register, {
      Username: hostileName,
      Fullname: 'Hostile',
      Email: 'hostile@example.org',
      Password: 'pw',
    });
    const lists = (await (await service.get(endpoints.offerwalls)).json()) as { url: string[] };
    // The tests pick offers by position in this list: 0 is worth 150 points, 1 is worth 300 and 2
    // is worth 75.
    offerUrls = lists.url;
  });
  after(() => service.close());

  const openOffer = async (user: string, index = 0) => {
    // The name is encoded because a raw "&" in it would end the user parameter early. Only path
    // and query of the link are used below, so the request goes to the service under test whatever
    // host the link names.
    const url = new URL(offerUrls[index]!.replaceAll('USERID', encodeURIComponent(user)));
    const reply = await service.request(`${url.pathname}${url.search}`);
    return { reply, html: await reply.text() };
  };
  // A browser posts the form without a charset parameter.
  const submit = (fields: Record<string, string>) =>
    service.request('/postback', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  test('the offer page names the offer and its points, with a "Complete offer" button', async () => {
    const { reply, html } = await openOffer('ilyas');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/html; charset=utf-8');
    // The fallback to an empty string makes an absent header fail the match.
    assert.match(reply.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(html, /Lumen Tasks/);
    assert.match(html, /150 points/);
    assert.match(html, /<button type="submit">Complete offer<\/button>/);
  });

  test('completing it credits once, shows "Offer completed" and is announced and listed', async () => {
    // The window's start is fetched before the form is submitted, so that the credit falls inside
    // the window checked further down.
    const window = (await (await service.get(endpoints.time)).json()) as { date1: string };
    const form = formOf((await openOffer('ilyas')).html);
    const done = await submit(form);
    assert.equal(done.status, 200);
    const page = await done.text();
    assert.match(page, /Offer completed/);
    assert.match(page, /150 points/);
    assert.equal(await balanceOf(service, 'ilyas'), 150);

    // The same form carries the same transaction id, so the second submission is recognised as a
    // repeat and refused with 409, and the balance stays at 150.
    const replay = await submit(form);
    assert.equal(replay.status, 409);
    assert.equal(await balanceOf(service, 'ilyas'), 150);

    const credits = await service.postJson(endpoints.credits, {
      username: 'ilyas',
      time1: window.date1,
      time2: new Date().toISOString(),
    });
    assert.deepEqual(credits, { points: [150] });
    const history = await historyOf(service, 'ilyas');
    assert.deepEqual(history.tn_name_com, ['Lumen Tasks']);
    assert.deepEqual(history.tn_points_com, [150]);
    assert.deepEqual(history.tn_status_com, ['1']);
  });

  test('forged or unsigned postbacks credit nothing', async () => {
    const form = formOf((await openOffer('ilyas', 1)).html);
    // Each row starts from a genuine form and changes one field, so the 403 can be traced to that
    // change. The last row signs the right text in the right way, but under a key the provider
    // does not have.
    const forgeries: [string, Record<string, string>][] = [
      ['more points', { ...form, points: '99999' }],
      ['another user', { ...form, user: hostileName }],
      ['another offer', { ...form, offer: 'cedar' }],
      ['no signature', { ...form, sig: '' }],
      ['a signature that is not hex', { ...form, sig: 'z'.repeat(64) }],
      [
        'a signature under another key',
        {
          ...form,
          sig: sign(Buffer.alloc(32, 7), form as Postback),
        },
      ],
    ];
    // Inside this test the name stands for a balance and hides the imported before hook.
    const before = await balanceOf(service, 'ilyas');
    for (const [name, fields] of forgeries) {
      const reply = await submit(fields);
      assert.equal(reply.status, 403, name);
      assert.equal(reply.headers.get('content-type'), 'text/plain; charset=utf-8');
    }
    // Here the sig field is left out entirely, while the row above sends it empty.
    const { sig: _dropped, ...unsigned } = form;
    assert.equal((await submit(unsigned)).status, 403);
    assert.equal(await balanceOf(service, 'ilyas'), before);
    // The genuine form still works afterwards.
    assert.equal((await submit(form)).status, 200);
    // The full 300 points arrive because none of the forgeries used up the form's transaction id.
    assert.equal(await balanceOf(service, 'ilyas'), before + 300);
  });

  test('a provider holding its key may call the postback by GET', async () => {
    const key = await keyOf(service, 'cedar');
    const fields = { user: 'ilyas', offer: 'cedar', points: '75', txid: 'provider-tx-1' };
    const query = new URLSearchParams({ ...fields, sig: sign(key, fields) });
    const before = await balanceOf(service, 'ilyas');
    assert.equal((await service.get(`/postback?${query}`)).status, 200);
    // Repeating the identical request must answer 409, so a provider that sends a postback twice
    // does not pay twice.
    assert.equal((await service.get(`/postback?${query}`)).status, 409);
    assert.equal(await balanceOf(service, 'ilyas'), before + 75);
  });

  test('a hex signature of the wrong length is a bad signature, not a failure', async () => {
    const fields = { user: 'ilyas', offer: 'cedar', points: '75', txid: 'short-sig' };
    const genuine = sign(await keyOf(service, 'cedar'), fields);
    // A genuine signature has 64 digits, and these have 62, 63, 65, 66, 128 and 0. The one with a
    // single extra digit matters most: Node's hex decoding drops an unpaired last digit, so
    // comparing only decoded bytes would accept it. The other lengths would make a comparison such
    // as timingSafeEqual throw, which would surface as a server error.
    for (const sig of [
      genuine.slice(0, 62),
      genuine.slice(0, 63),
      `${genuine}0`,
      `${genuine}00`,
      genuine + genuine,
      '',
    ]) {
      const reply = await service.get(`/postback?${new URLSearchParams({ ...fields, sig })}`);
      assert.deepEqual([reply.status, await reply.text()], [403, 'Bad signature'], sig);
    }
  });

  test('points must be a whole number from 1, without leading zeros; a refusal keeps the txid', async () => {
    const key = await keyOf(service, 'cedar');
    const before = await balanceOf(service, 'ilyas');
    const credits = (await historyOf(service, 'ilyas')).tn_name_com.length;
    const txid = 'points-rule';
    // The last value shows that there is an upper bound as well, which 1000001 exceeds.
    for (const points of ['0', '007', '00', '-5', '+5', '1.5', '1e3', ' 5', '1000001']) {
      // Each request is signed correctly for its own points text, so the 400 comes from the points
      // rule and not from the signature check.
      const fields = { user: 'ilyas', offer: 'cedar', points, txid };
      const reply = await service.get(
        `/postback?${new URLSearchParams({ ...fields, sig: sign(key, fields) })}`,
      );
      // JSON.stringify keeps the leading blank of " 5" visible in a failure message.
      assert.equal(reply.status, 400, JSON.stringify(points));
    }
    assert.equal(await balanceOf(service, 'ilyas'), before);
    assert.equal((await historyOf(service, 'ilyas')).tn_name_com.length, credits);
    // Nothing was booked under the txid: the provider's corrected postback credits.
    const fields = { user: 'ilyas', offer: 'cedar', points: '7', txid };
    const reply = await service.get(
      `/postback?${new URLSearchParams({ ...fields, sig: sign(key, fields) })}`,
    );
    assert.equal(reply.status, 200);
    assert.equal(await balanceOf(service, 'ilyas'), before + 7);
  });

  test('no page signs while the offerwalls are switched off', async () => {
    await service.operator('switch', 'offerwalls', 'off');
    try {
      assert.equal((await openOffer('ilyas')).reply.status, 404);
    } finally {
      // The later tests open offer pages on this same service, so the switch must go back on even
      // if the assertion fails.
      await service.operator('switch', 'offerwalls', 'on');
    }
  });

  test('a hostile user name is escaped in the page and credited literally', async () => {
    const { html } = await openOffer(hostileName, 2);
    assert.ok(!html.includes('<script>'));
    // This is the full name with its five special characters replaced, so it also catches a name
    // that was cut short or escaped twice.
    assert.match(html, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt;&amp;&#39;=/);
    // formOf turns the entities back into the raw name. The submission succeeds only if the page
    // signed that raw name and not its escaped form.
    assert.equal((await submit(formOf(html))).status, 200);
    assert.equal(await balanceOf(service, hostileName), 75);
  });

  test('unknown offers and users get a 404 page', async () => {
    // Three separate causes lead to the 404: an offer that does not exist, a user who does not
    // exist, and a link without a user.
    assert.equal((await service.get('/offers/nothing?user=ilyas')).status, 404);
    assert.equal((await openOffer('nobody')).reply.status, 404);
    assert.equal((await service.get('/offers/lumen')).status, 404);
  });

  test('a page rendered before a restart still completes after it', async () => {
    const form = formOf((await openOffer('ilyas')).html);
    const before = await balanceOf(service, 'ilyas');
    await service.restart();
    // The form was signed before the restart, so it passes only if the provider's key outlives the
    // process.
    assert.equal((await submit(form)).status, 200);
    assert.equal(await balanceOf(service, 'ilyas'), before + 150);
  });
});

describe('offer providers outside demo mode', () => {
  let service: TestService;
  // The key is passed separately from the offer, which lets a test sign a request for one provider
  // with the key of another.
  const postback = (fields: Postback, key: Buffer) =>
    service.get(`/postback?${new URLSearchParams({ ...fields, sig: sign(key, fields) })}`);

  before(async () => {
    service = await startService();
    await addUser(service, 'omar');
  });
  after(() => service.close());

  test('a fresh database has no providers, no coupons and no offer pages', async () => {
    assert.deepEqual(await (await service.get(endpoints.offerwalls)).json(), {
      name: [],
      image: [],
      url: [],
    });
    for (const route of ['/offers/lumen?user=omar', '/static/orbit.png']) {
      assert.equal((await service.get(route)).status, 404, route);
    }
    const coupon = await service.postJson(endpoints.coupon, {
      coupon_code: 'WELCOME100',
      Username: 'omar',
    });
    assert.deepEqual(coupon, { status: 'fail' });
  });

  test('an added provider is listed with its image and link, and credits with its own key', async () => {
    const [added] = await service.operator(
      'provider',
      'add',
      'acme',
      'Acme Wall',
      'https://cdn.example.org/acme.png',
      'https://wall.example.org/?uid=USERID',
      '200',
    );
    assert.match(added!, /postback key \(hex\): [0-9a-f]{64}$/);
    await service.operator(
      'provider',
      'add',
      'bolt',
      'Bolt Offers',
      'https://cdn.example.org/bolt.png',
      'https://bolt.example.org/u/USERID',
      '50',
    );
    assert.deepEqual(await (await service.get(endpoints.offerwalls)).json(), {
      name: ['Acme Wall', 'Bolt Offers'],
      image: ['https://cdn.example.org/acme.png', 'https://cdn.example.org/bolt.png'],
      url: ['https://wall.example.org/?uid=USERID', 'https://bolt.example.org/u/USERID'],
    });

    const acme = await keyOf(service, 'acme');
    const bolt = await keyOf(service, 'bolt');
    const asBolt = { user: 'omar', offer: 'bolt', points: '500', txid: '1001' };
    // The signature is valid under acme's key, but the request names bolt, so it has to be checked
    // against bolt's key.
    assert.equal((await postback(asBolt, acme)).status, 403, "acme's key cannot credit as bolt");
    assert.equal(await balanceOf(service, 'omar'), 0);

    // The same transaction id at two providers is two completions.
    assert.equal((await postback({ ...asBolt, offer: 'acme', points: '200' }, acme)).status, 200);
    // Bolt was added with 50 as its last argument, yet the 500 points of the signed request are
    // what gets credited. With acme's 200 that makes the 700 expected below.
    assert.equal((await postback(asBolt, bolt)).status, 200);
    assert.equal((await postback(asBolt, bolt)).status, 409);
    assert.equal(await balanceOf(service, 'omar'), 700);
    assert.deepEqual((await historyOf(service, 'omar')).tn_name_com, ['Bolt Offers', 'Acme Wall']);
  });

  test('a rotated key replaces the old one', async () => {
    // This relies on the acme provider added by the previous test.
    const old = await keyOf(service, 'acme');
    const [rotated] = await service.operator('provider', 'rotate', 'acme');
    const fresh = Buffer.from(/([0-9a-f]{64})$/.exec(rotated!)![1]!, 'hex');
    assert.notDeepEqual(fresh, old);
    const fields = { user: 'omar', offer: 'acme', points: '10', txid: 'after-rotation' };
    assert.equal((await postback(fields, old)).status, 403);
    assert.equal((await postback(fields, fresh)).status, 200);
  });
});

describe('demo data after demo mode', () => {
  let service: TestService;
  let savedPage: Record<string, string>;
  const coupon = (code: string) =>
    service.postJson(endpoints.coupon, { coupon_code: code, Username: 'nadia' });

  before(async () => {
    // The order matters: the offer page can only be saved while demo mode is on, and the
    // operator's provider and coupon are added beside the demo data before the restart turns demo
    // mode off.
    service = await startService({ demo: true });
    await addUser(service, 'nadia');
    await addUser(service, 'karim');
    const { url } = (await (await service.get(endpoints.offerwalls)).json()) as { url: string[] };
    const link = new URL(url[0]!.replace('USERID', 'nadia'));
    savedPage = formOf(await (await service.get(`${link.pathname}${link.search}`)).text());
    await service.operator(
      'provider',
      ...['add', 'acme', 'Acme Wall', 'https://cdn.example.org/a.png'],
      ...['https://wall.example.org/?u=USERID', '40'],
    );
    await service.operator('coupon', 'add', 'SPRING', '20');
    await service.restart({ demo: false });
  });
  after(() => service.close());

  test('the store tells demo providers and coupons from the operator’s', async () => {
    const db = await service.open();
    try {
      // Reduces a table to a map from key to demo flag, so the comparison does not depend on row
      // order: 1 marks demo data, 0 the operator's own.
      const flags = async (table: 'offer_providers' | 'coupons', key: 'id' | 'code') =>
        Object.fromEntries(
          (await db.db.selectFrom(table).select([key, 'demo']).execute()).map((row) => [
            (row as Record<string, unknown>)[key],
            row.demo,
          ]),
        );
      assert.deepEqual(await flags('offer_providers', 'id'), {
        lumen: 1,
        orbit: 1,
        cedar: 1,
        acme: 0,
      });
      assert.deepEqual(await flags('coupons', 'code'), { WELCOME100: 1, ZAVRIO50: 1, SPRING: 0 });
    } finally {
      await db.close();
    }
  });

  test('outside demo mode a saved demo offer page credits nothing and demo coupons fail', async () => {
    const reply = await service.request('/postback', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(savedPage).toString(),
    });
    // The answer is 404 and not 403, so a demo provider is treated as unknown outside demo mode
    // even when the request is properly signed.
    assert.deepEqual([reply.status, await reply.text()], [404, 'Unknown offer or user']);
    const signed = { user: 'nadia', offer: 'orbit', points: '300', txid: 'by-get' };
    // The operator command still prints the demo provider's key, so this request is signed
    // correctly and is refused all the same.
    const get = await service.get(
      `/postback?${new URLSearchParams({ ...signed, sig: sign(await keyOf(service, 'orbit'), signed) })}`,
    );
    assert.equal(get.status, 404);
    for (const code of ['WELCOME100', 'zavrio50'])
      assert.deepEqual(await coupon(code), { status: 'fail' });
    assert.equal(await balanceOf(service, 'nadia'), 0);
    assert.deepEqual((await historyOf(service, 'nadia')).tn_name_com, []);
  });

  test('the operator’s own provider and coupon are untouched', async () => {
    assert.deepEqual(await (await service.get(endpoints.offerwalls)).json(), {
      name: ['Acme Wall'],
      image: ['https://cdn.example.org/a.png'],
      url: ['https://wall.example.org/?u=USERID'],
    });
    // A second user takes these credits, so that the first one still stands at 0 for the last
    // test. The sum is 40 from the provider + 20 from the coupon = 60.
    const fields = { user: 'karim', offer: 'acme', points: '40', txid: 'acme-1' };
    const reply = await service.get(
      `/postback?${new URLSearchParams({ ...fields, sig: sign(await keyOf(service, 'acme'), fields) })}`,
    );
    assert.equal(reply.status, 200);
    assert.deepEqual(
      await service.postJson(endpoints.coupon, { coupon_code: 'SPRING', Username: 'karim' }),
      { status: 'success' },
    );
    assert.equal(await balanceOf(service, 'karim'), 60);
  });

  test('back in demo mode the demo data works again', async () => {
    await service.restart({ demo: true });
    // This also shows that the refused attempts left no trace: had they been recorded, the coupon
    // would now fail and the saved page would answer 409.
    assert.deepEqual(await coupon('WELCOME100'), { status: 'success' });
    assert.equal((await service.post('/postback', savedPage)).status, 200);
    assert.equal(await balanceOf(service, 'nadia'), 100 + 150);
  });
});
