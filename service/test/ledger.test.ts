/*
 * Checks that points are spent, returned and credited exactly once, also when requests run in
 * parallel. The groups for payout requests, coupons and credits go through a running service and
 * read the outcome back as balances, history and operator output; the group on deciding payouts
 * calls the store functions directly. A payout takes its price when it is requested and a
 * rejection brings it back, while coupons and credits add points. Racing calls are started
 * together with Promise.all, after which the number of successes has to agree with the final
 * balance.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { PAYOUT_OFFERS } from '../../protocol/wire';
import { registerAccount } from '../src/accounts';
import { type Store } from '../src/store/db';
import { creditBonus } from '../src/store/entries';
import { decidePayout, submitPayout } from '../src/store/payouts';
import { findUser } from '../src/store/users';
import {
  addUser,
  balanceOf,
  endpoints,
  freshDatabase,
  historyOf,
  payoutFields,
  startService,
  type TestDatabase,
  type TestService,
} from './helpers';

/** The verdict of an action endpoint, which must answer 200 whatever it decides. */
async function statusOf(service: TestService, route: string, fields: Record<string, string>) {
  const reply = await service.post(route, fields);
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { status: string }).status;
}

/** Every user's balance equals the sum of their ledger entries. */
async function assertLedgerConsistent(service: TestService) {
  const lines = await service.operator('users');
  // Without this, an empty list would pass the loop with nothing checked.
  assert.ok(lines.length > 0);
  for (const line of lines) assert.doesNotMatch(line, /MISMATCH/);
}

describe('payout requests', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('every offer the client shows is accepted with its exact texts and price', async () => {
    // Written out here instead of read from PAYOUT_OFFERS, so that a text or price changed on the
    // service's side is noticed.
    const offers = [
      ['Binance', '0.5 USDT', 500],
      ['Binance', '1 USDT', 1000],
      ['Paypal', '2$', 2000],
      ['Paypal', '4$', 4000],
      ['Payeer', '0.10$', 100],
      ['Payeer', '0.15$', 150],
      ['Payeer', '0.5$', 500],
      ['Payeer', '1$', 1000],
      ['Payeer', '2$', 2000],
      ['Litecoin', '1$', 1000],
      ['Litecoin', '3$', 3000],
      ['CIH', '20 MAD', 2150],
      ['CIH', '50 MAD', 5100],
      ['FreeFire', '110 D', 1000],
      ['Pubg', '60 UC', 1000],
    ] as const;
    // The prices add up to 24500, so the user can pay for the whole list exactly once and must end
    // at 0.
    const total = offers.reduce((sum, [, , price]) => sum + price, 0);
    await addUser(service, 'rich', total);
    for (const [gift_name, req_amount, price] of offers) {
      const fields = payoutFields('rich', { gift_name, req_amount, points_used: String(price) });
      assert.equal(
        await statusOf(service, endpoints.redeem, fields),
        'success',
        `${gift_name} ${req_amount}`,
      );
    }
    assert.equal(await balanceOf(service, 'rich'), 0);
    const history = await historyOf(service, 'rich');
    // Newest first.
    assert.deepEqual(history.tn_name.at(0), 'Pubg 60 UC');
    assert.deepEqual(history.tn_name.at(-1), 'Binance 0.5 USDT');
    assert.equal(
      history.tn_points.reduce((sum, points) => sum + points, 0),
      total,
    );
  });

  // Each row builds a request for the test's user, who has 3000 points. '0500' has the right value
  // but not the exact text, and 'Cih' would be a real offer but for its capitals. The request for
  // 4000 is a real offer too, so only the balance stands against it. The row for an unknown user
  // ignores its argument; the balance check still looks at the test's own user.
  const refusals: [string, (user: string) => Record<string, string>][] = [
    ['a tampered price', (user) => payoutFields(user, { points_used: '5' })],
    ['a price with a leading zero', (user) => payoutFields(user, { points_used: '0500' })],
    ['an amount of another offer', (user) => payoutFields(user, { req_amount: '1 USDT' })],
    [
      'a gift name in other capitals',
      (user) => payoutFields(user, { gift_name: 'Cih', req_amount: '20 MAD', points_used: '2150' }),
    ],
    ['an unknown gift', (user) => payoutFields(user, { gift_name: 'Bank' })],
    ['an empty payout account', (user) => payoutFields(user, { request_from: '' })],
    ['a blank payout account', (user) => payoutFields(user, { request_from: '   ' })],
    [
      'an over-long payout account',
      (user) => payoutFields(user, { request_from: 'x'.repeat(257) }),
    ],
    ['an unknown user', () => payoutFields('nobody')],
    [
      'a price above the balance',
      (user) => payoutFields(user, { gift_name: 'Paypal', req_amount: '4$', points_used: '4000' }),
    ],
    [
      'a missing field',
      (user) => {
        const { dev_man: _dropped, ...rest } = payoutFields(user);
        return rest;
      },
    ],
  ];
  for (const [name, fields] of refusals) {
    test(`fails and takes nothing for ${name}`, async () => {
      // The row's position makes the login, from refused0 to refused10, so the tests share a
      // service but not a user.
      const user = `refused${refusals.findIndex(([other]) => other === name)}`;
      await addUser(service, user, 3000);
      assert.equal(await statusOf(service, endpoints.redeem, fields(user)), 'fail');
      assert.equal(await balanceOf(service, user), 3000);
    });
  }

  test('fails while the redeem switch is off', async () => {
    await addUser(service, 'closed', 500);
    // The switch holds for the whole service, which later tests use, so the finally turns it on
    // again even if the assertion fails. The user has the 500 points needed, so the balance is not
    // the reason for refusal.
    await service.operator('switch', 'redeem', 'off');
    try {
      assert.equal(await statusOf(service, endpoints.redeem, payoutFields('closed')), 'fail');
    } finally {
      await service.operator('switch', 'redeem', 'on');
    }
    assert.equal(await balanceOf(service, 'closed'), 500);
  });

  test('parallel requests spend each point once', async () => {
    await addUser(service, 'racer', 2350);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => statusOf(service, endpoints.redeem, payoutFields('racer'))),
    );
    // Twelve requests of 500 meet 2350 points: four take 2000 and leave 350, too little for a
    // fifth. Requests that acted on an outdated balance would push this count higher.
    assert.equal(replies.filter((status) => status === 'success').length, 4);
    assert.equal(await balanceOf(service, 'racer'), 350);
    await assertLedgerConsistent(service);
  });
});

describe('deciding a payout', () => {
  let store: TestDatabase;
  let db: Store;
  before(async () => {
    store = await freshDatabase();
    db = await store.open();
  });
  after(async () => {
    await db.close();
    await store.drop();
  });

  const offer = PAYOUT_OFFERS.find((o) => o.price === 500)!;
  /** A user of 1000 points with one pending payout of 500; answers both ids. */
  const pendingPayoutOf = async (username: string) => {
    const account = { username, fullname: username, email: `${username}@example.org` };
    assert.ok(await registerAccount(db, { ...account, password: 'pw' }));
    const { id: userId } = (await findUser(db, username))!;
    await creditBonus(db, userId, 1000, 'Bonus');
    assert.ok(await submitPayout(db, userId, { offer, account: 'w', devName: 'd', devMan: 'm' }));
    const { id } = await db.db
      .selectFrom('payouts')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return { userId, payoutId: id };
  };
  const balance = async (userId: number) =>
    (
      await db.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).points;

  // The second decision finds the payout decided: it changes nothing and tells what it became.
  const cases = [
    ['approve', 'approve', '2', 500],
    ['approve', 'reject', '2', 500],
    ['reject', 'approve', '3', 1000],
    ['reject', 'reject', '3', 1000],
  ] as const;
  // Status '2' is approved and '3' is rejected. Submission leaves 1000 - 500 = 500 points; an
  // approval keeps that, and a rejection adds the 500 back. In the last row a second refund would
  // give 1500.
  for (const [first, second, status, points] of cases) {
    test(`${first}, then ${second}: the first decides, the second is told "${status}"`, async () => {
      const { userId, payoutId } = await pendingPayoutOf(`${first}-${second}`);
      assert.deepEqual(await decidePayout(db, payoutId, first, 'ana'), {
        decided: true,
        userId,
        price: 500,
      });
      assert.deepEqual(await decidePayout(db, payoutId, second, 'ana'), { decided: false, status });
      assert.equal(await balance(userId), points);
    });
  }

  test('of two deciders at once exactly one decides, and the points come back at most once', async () => {
    const { userId, payoutId } = await pendingPayoutOf('raced');
    const results = await Promise.all([
      decidePayout(db, payoutId, 'reject', 'ana'),
      decidePayout(db, payoutId, 'reject', 'ana'),
      decidePayout(db, payoutId, 'approve', 'ana'),
    ]);
    assert.equal(results.filter((result) => result.decided).length, 1);
    // Which call wins is left open: an approval leaves 500 and a rejection 1000. With two
    // rejections in the race, a refund given twice would show as 1500.
    assert.ok([500, 1000].includes(await balance(userId)));
  });

  test('an unknown payout is told apart from a decided one', async () => {
    // As for a settled payout, decided is false, but status is undefined. The strict comparison
    // also requires the status key to be present.
    assert.deepEqual(await decidePayout(db, 999_999, 'approve', 'ana'), {
      decided: false,
      status: undefined,
    });
  });
});

describe('coupons', () => {
  let service: TestService;
  // Each test gets a new service, since the use of a code is stored and would count against later
  // tests.
  beforeEach(async () => {
    service = await startService({ demo: true });
  });
  afterEach(() => service.close());

  test('a code counts once per user, however many requests race', async () => {
    await addUser(service, 'sara');
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        statusOf(service, endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'sara' }),
      ),
    );
    assert.equal(replies.filter((status) => status === 'success').length, 1);
    assert.equal(await balanceOf(service, 'sara'), 100);
    // Another code still works for the same user.
    assert.equal(
      await statusOf(service, endpoints.coupon, { coupon_code: 'ZAVRIO50', Username: 'sara' }),
      'success',
    );
    assert.equal(await balanceOf(service, 'sara'), 150);
  });

  test('a code with a total limit serves that many users and no more', async () => {
    await service.operator('coupon', 'add', 'SPRING', '20', '2');
    const users = ['u1', 'u2', 'u3', 'u4', 'u5'];
    for (const user of users) await addUser(service, user);
    const replies = await Promise.all(
      users.map((Username) =>
        statusOf(service, endpoints.coupon, { coupon_code: 'SPRING', Username }),
      ),
    );
    assert.equal(replies.filter((status) => status === 'success').length, 2);
    // Which two of the five users win is left open, so the sum is checked: 2 * 20 = 40.
    const balances = await Promise.all(users.map((user) => balanceOf(service, user)));
    assert.equal(
      balances.reduce((sum, points) => sum + points, 0),
      40,
    );
  });

  test('codes match whatever their capitals and surrounding blanks', async () => {
    await addUser(service, 'lina');
    assert.equal(
      await statusOf(service, endpoints.coupon, { coupon_code: ' welcome100 ', Username: 'lina' }),
      'success',
    );
    // The first spelling has already used up the code for this user, so the plain one fails.
    assert.equal(
      await statusOf(service, endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'lina' }),
      'fail',
    );
  });

  test('unknown codes, unknown users and missing fields fail', async () => {
    await addUser(service, 'omar');
    const attempts: Record<string, string>[] = [
      { coupon_code: 'NOPE', Username: 'omar' },
      { coupon_code: '', Username: 'omar' },
      { coupon_code: 'WELCOME100', Username: 'nobody' },
      { coupon_code: 'WELCOME100' },
    ];
    for (const fields of attempts) {
      assert.equal(
        await statusOf(service, endpoints.coupon, fields),
        'fail',
        JSON.stringify(fields),
      );
    }
    assert.equal(await balanceOf(service, 'omar'), 0);
  });
});

describe('credit announcements', () => {
  let service: TestService;
  // The tests of this group share nadia, so each one has to get its credits reported before it
  // ends; a leftover would be added to the next test's sum.
  before(async () => {
    service = await startService({ demo: true });
    await addUser(service, 'nadia');
  });
  after(() => service.close());

  const check = async (time1: string, time2: string, username = 'nadia') =>
    (
      (await service.postJson(endpoints.credits, { username, time1, time2 })) as {
        points: unknown[];
      }
    ).points;
  // The time route gives both ends of a window. Credits made before the call fall inside it, so
  // the moment of calling matters.
  const currentWindow = async () =>
    (await (await service.get(endpoints.time)).json()) as { date1: string; date2: string };

  test('reports the sum of new credits once, and nothing for coupons', async () => {
    await service.operator('credit', 'nadia', '150');
    await service.operator('credit', 'nadia', '25', 'Birthday');
    await statusOf(service, endpoints.coupon, { coupon_code: 'ZAVRIO50', Username: 'nadia' });
    const window = await currentWindow();
    // 150 + 25 = 175; the coupon's 50 points are left out. Asking again for the same window then
    // finds nothing new.
    assert.deepEqual(await check(window.date1, window.date2), [175]);
    assert.deepEqual(await check(window.date1, window.date2), ['']);
    const later = await currentWindow();
    assert.deepEqual(await check(later.date1, later.date2), ['']);
  });

  test('a credit after the window ends waits for the next window', async () => {
    const early = await currentWindow();
    // The pause moves the credit past the end of the window; without it both could carry the same
    // millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await service.operator('credit', 'nadia', '40');
    assert.deepEqual(await check(early.date1, early.date2), ['']);
    const next = await currentWindow();
    assert.deepEqual(await check(next.date1, next.date2), [40]);
  });

  test('malformed or reversed windows and unknown users report nothing', async () => {
    await service.operator('credit', 'nadia', '10');
    const { date1, date2 } = await currentWindow();
    // The second window is well formed but names 30 February, which does not exist; the third has
    // its two ends swapped.
    for (const [time1, time2, username] of [
      ['yesterday', date2, 'nadia'],
      [date1, '2025-02-30T00:00:00.000Z', 'nadia'],
      [date2, date1, 'nadia'],
      [date1, date2, 'nobody'],
    ] as const) {
      assert.deepEqual(await check(time1, time2, username), ['']);
    }
    // The refused checks must not use up the credit: a proper window still reports its 10 points.
    assert.deepEqual(await check(date1, date2), [10]);
  });
});

test('every accepted write survives a restart', async () => {
  const service = await startService({ demo: true });
  try {
    const account = await addUser(service, 'durable', 700);
    await statusOf(service, endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'durable' });
    await statusOf(service, endpoints.redeem, payoutFields('durable'));
    await service.operator('switch', 'offerwalls', 'off');
    // From here on the answers come from the restarted service, so they rest on what was stored
    // and not on memory.
    await service.restart();

    // 700 at the start, plus 100 from the coupon, minus 500 for the payout.
    assert.equal(await balanceOf(service, 'durable'), 300);
    assert.equal(
      await statusOf(service, endpoints.verify, { Eu: account.Email, Password: account.Password }),
      'success',
    );
    assert.equal(
      await statusOf(service, endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'durable' }),
      'fail',
    );
    assert.equal(await (await service.get(endpoints.offerwallsSwitch)).text(), 'false');
    const history = await historyOf(service, 'durable');
    // The history keeps three sets of lists: payouts without a suffix, credits under _com and
    // coupons under _tra.
    assert.deepEqual(history.tn_name, ['Binance 0.5 USDT']);
    assert.deepEqual(history.tn_points_com, [700]);
    assert.deepEqual(history.tn_name_tra, ['WELCOME100']);
    await assertLedgerConsistent(service);
  } finally {
    await service.close();
  }
});
