import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { postbackKeyFileName, signPostback } from '../src/postback';
import {
  addUser,
  balanceOf,
  endpoints,
  historyOf,
  startService,
  type TestService,
} from './helpers';

/** The hidden fields of the offer page's form, as a browser would submit them. */
function formOf(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="(\w+)" value="([^"]*)">/g,
  )) {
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
  const hostileName = `<script>alert("x")</script>&'=`;

  before(async () => {
    service = await startService();
    await addUser(service, 'ilyas');
    await service.postJson(endpoints.register, {
      Username: hostileName,
      Fullname: 'Hostile',
      Email: 'hostile@example.org',
      Password: 'pw',
    });
    const lists = (await (await service.get(endpoints.offerwalls)).json()) as { url: string[] };
    offerUrls = lists.url;
  });
  after(() => service.close());

  const openOffer = async (user: string, index = 0) => {
    const reply = await fetch(offerUrls[index]!.replaceAll('USERID', encodeURIComponent(user)));
    return { reply, html: await reply.text() };
  };
  // A browser posts the form without a charset parameter.
  const submit = (fields: Record<string, string>) =>
    fetch(`${service.url}/postback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  test('the offer page names the offer and its points, with a "Complete offer" button', async () => {
    const { reply, html } = await openOffer('ilyas');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(reply.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(html, /Lumen Tasks/);
    assert.match(html, /150 points/);
    assert.match(html, /<button type="submit">Complete offer<\/button>/);
  });

  test('completing it credits once, shows "Offer completed" and is announced and listed', async () => {
    const window = (await (await service.get(endpoints.time)).json()) as { date1: string };
    const form = formOf((await openOffer('ilyas')).html);
    const done = await submit(form);
    assert.equal(done.status, 200);
    const page = await done.text();
    assert.match(page, /Offer completed/);
    assert.match(page, /150 points/);
    assert.equal(await balanceOf(service, 'ilyas'), 150);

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
          sig: signPostback(Buffer.alloc(32, 7), {
            user: form.user!,
            offer: form.offer!,
            points: form.points!,
            txid: form.txid!,
          }),
        },
      ],
    ];
    const before = await balanceOf(service, 'ilyas');
    for (const [name, fields] of forgeries) {
      const reply = await submit(fields);
      assert.equal(reply.status, 403, name);
      assert.equal(reply.headers.get('content-type'), 'text/plain; charset=utf-8');
    }
    const { sig: _dropped, ...unsigned } = form;
    assert.equal((await submit(unsigned)).status, 403);
    assert.equal(await balanceOf(service, 'ilyas'), before);
    // The genuine form still works afterwards.
    assert.equal((await submit(form)).status, 200);
    assert.equal(await balanceOf(service, 'ilyas'), before + 300);
  });

  test('a provider holding the key may call the postback by GET', async () => {
    const key = Buffer.from(
      readFileSync(path.join(service.dataDir, postbackKeyFileName), 'utf8').trim(),
      'hex',
    );
    const fields = { user: 'ilyas', offer: 'cedar', points: '75', txid: 'provider-tx-1' };
    const query = new URLSearchParams({ ...fields, sig: signPostback(key, fields) });
    const before = await balanceOf(service, 'ilyas');
    assert.equal((await service.get(`/postback?${query}`)).status, 200);
    assert.equal((await service.get(`/postback?${query}`)).status, 409);
    assert.equal(await balanceOf(service, 'ilyas'), before + 75);
  });

  test('the postback key is private to its owner', () => {
    const mode = statSync(path.join(service.dataDir, postbackKeyFileName)).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  test('a hostile user name is escaped in the page and credited literally', async () => {
    const { html } = await openOffer(hostileName, 2);
    assert.ok(!html.includes('<script>'));
    assert.match(html, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt;&amp;&#39;=/);
    assert.equal((await submit(formOf(html))).status, 200);
    assert.equal(await balanceOf(service, hostileName), 75);
  });

  test('unknown offers and users get a 404 page', async () => {
    assert.equal((await service.get('/offers/nothing?user=ilyas')).status, 404);
    assert.equal((await openOffer('nobody')).reply.status, 404);
    assert.equal((await service.get('/offers/lumen')).status, 404);
  });

  test('a page rendered before a restart still completes after it', async () => {
    const form = formOf((await openOffer('ilyas')).html);
    const before = await balanceOf(service, 'ilyas');
    await service.restart();
    assert.equal((await submit(form)).status, 200);
    assert.equal(await balanceOf(service, 'ilyas'), before + 150);
  });
});
