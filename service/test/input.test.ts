import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addUser, balanceOf, endpoints, formType, startService, type TestService } from './helpers';

describe('request bodies', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
    await addUser(service, 'hamza');
  });
  after(() => service.close());

  const raw = (body: string | Buffer, contentType: string, route: string = endpoints.points) =>
    fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });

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
    const reply = await fetch(`${service.url}${endpoints.coupon}`, { method: 'POST' });
    assert.equal(reply.status, 200);
    assert.deepEqual(await reply.json(), { status: 'fail' });
  });

  test('an over-long identity fails even where it would match once trimmed', async () => {
    const reply = await service.postJson(endpoints.points, { Eu: `hamza${' '.repeat(300)}` });
    assert.deepEqual(reply, { status: 'fail' });
    assert.equal(await balanceOf(service, ' hamza '), 0);
  });

  test('unknown paths answer 404 JSON', async () => {
    const reply = await service.get('/dashboard/unknown.php');
    assert.equal(reply.status, 404);
    assert.deepEqual(await reply.json(), { status: 'fail' });
  });
});
