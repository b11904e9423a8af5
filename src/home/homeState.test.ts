/*
 * Drives `_HomeState` on Jest's fake clock against a scripted service and checks when requests go
 * out, what the replies change, and that nothing follows a `stop()`. `setup` builds the service,
 * the stored preferences and a Home but starts nothing; `started` also sets the timers, and the
 * tests then move time with `advance`. Replies can still be swapped after the start, because no
 * timer fires until the clock moves. Expected times add up the check period (2 s), the settle step
 * (0.5 s) and the pause (120 s).
 */
import type { TextKey } from '#/services/LocalPrefs';
import type { Reply } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import {
  deferred,
  fakeNavigation,
  fakeServices,
  json,
  scriptedService,
  type SentCall,
  text,
} from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { _HomeState } from './homeState';

const WINDOW = { date1: '2025-03-01 10:00:00', date2: '2025-03-01 10:02:00' };
const IDENTITY = { Eu: 'amina@example.org', Username: 'amina' };

/**
 * The delay counts from the request, not from when the reply is scripted, because the timer is
 * created inside the returned function.
 */
const later = (ms: number, reply: Reply) => () =>
  new Promise<Reply>((resolve) => setTimeout(() => resolve(reply), ms));

const failing = () => {
  throw new Error('network is unreachable');
};

async function setup(stored: Partial<Record<TextKey, string>> = IDENTITY) {
  const service = scriptedService();
  service.always('GetServerTime', json(WINDOW));
  // An empty first element completes a check without raising a notification, so by default the
  // cycle keeps its rhythm and no stray credit appears.
  service.always('CheckCredits', json({ points: [''] }));
  const fake = fakeServices(service);
  const prefs = await storePrefs(stored);
  const { navigation } = fakeNavigation();
  const home = new _HomeState(fake.services, navigation);

  // Each request is stamped with the fake clock when it goes out, so the rhythm can be read off.
  let t0 = 0;
  const sentAt = new Map<SentCall, number>();
  // The original `push` is bound before it is replaced; calling `service.sent.push` from the
  // replacement would recurse without end.
  const record = service.sent.push.bind(service.sent);
  service.sent.push = (...calls) => {
    calls.forEach((call) => sentAt.set(call, Date.now() - t0));
    return record(...calls);
  };
  const start = () => {
    t0 = Date.now();
    home.start();
  };
  /** When each credit check went out, in ms after the screen was first shown. */
  const checkTimes = () => service.calls('CheckCredits').map((call) => sentAt.get(call));
  return { ...fake, prefs, home, navigation, start, checkTimes };
}

/**
 * The async variant lets promises settle between timers. The cycle needs this: its settle timer is
 * set only after the reply's promise chain has resolved.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

const logged = quietConsole({ fakeTimers: true });

async function started() {
  const s = await setup();
  s.start();
  return s;
}

describe('credit-check rhythm', () => {
  it('checks once per run and starts the next run 120 s after the 0.5-s step', async () => {
    const { checkTimes, service, home } = await started();
    await advance(400_000);
    // Run 1 checks at 2 s and is cancelled at 2.5 s, before its 4-s tick. The pause ends at 122.5
    // s, and the new run waits a full period before checking at 124.5 s; each later check adds the
    // same 122.5 s.
    expect(checkTimes()).toEqual([2_000, 124_500, 247_000, 369_500]);
    expect(service.calls('CheckCredits')[0]?.fields).toEqual([
      ['username', 'amina'],
      ['time1', WINDOW.date1],
      ['time2', WINDOW.date2],
    ]);
    home.stop();
  });

  it('lets a slow reply bring a second check, but only one pause and one next run', async () => {
    const { checkTimes, service, home } = await started();
    // With 1.6 s the reply beats the next tick, but the settle step moves the stop to 4.1 s, just
    // past it. The second reply settles at 6.1 s, when `counter` reaches 2, so it schedules no
    // further run.
    service.always('CheckCredits', later(1_600, json({ points: [''] })));
    await advance(300_000);
    // Run 1: checks at 2 s and 4 s; the first reply (3.6 s) stops the run at 4.1 s.
    // Run 2 starts at 124.1 s and checks at 126.1 s and 128.1 s; run 3 at 250.2 s.
    expect(checkTimes()).toEqual([2_000, 4_000, 126_100, 128_100, 250_200, 252_200]);
    home.stop();
  });

  it('treats a non-200 reply as a completed check', async () => {
    const { checkTimes, service, home } = await started();
    // A status other than 200 makes `sendNotification` return early without throwing, which counts
    // as completed; a retry would show up at 4 s.
    service.always('CheckCredits', text('', 503));
    await advance(130_000);
    expect(checkTimes()).toEqual([2_000, 124_500]);
    home.stop();
  });

  // Each case makes the first two checks (2 s, 4 s) fail; the third (6 s) completes, and the next
  // run follows 122.5 s later: the cycle retried every 2 s and then resumed its rhythm.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void, number[]]>([
    [
      'no time window yet',
      ({ service }) =>
        service.inTurn(
          'GetServerTime',
          ...Array.from({ length: 5 }, () => text('', 500)),
          json(WINDOW),
        ),
      [6_000, 128_500],
    ],
    [
      'a time window that is not text',
      ({ service }) =>
        service.inTurn(
          'GetServerTime',
          ...Array.from({ length: 5 }, () => json({ date1: 1740823200, date2: WINDOW.date2 })),
          json(WINDOW),
        ),
      [6_000, 128_500],
    ],
    [
      'no stored "Username"',
      ({ prefs }) => {
        void prefs.remove('Username');
        // The name comes back between the checks at 4 s and 6 s, so exactly two run without it.
        // The expected times begin at 6 s because a check lacking a field fails before a request
        // is recorded.
        setTimeout(() => void prefs.setString('Username', 'amina'), 5_000);
      },
      [6_000, 128_500],
    ],
    [
      'a connection failure',
      ({ service }) => service.inTurn('CheckCredits', failing, failing, json({ points: [''] })),
      [2_000, 4_000, 6_000, 128_500],
    ],
    [
      'a reply without "points"',
      ({ service }) =>
        service.inTurn('CheckCredits', json({}), json({ points: 'none' }), json({ points: [''] })),
      [2_000, 4_000, 6_000, 128_500],
    ],
    [
      'an empty "points" list',
      ({ service }) =>
        service.inTurn('CheckCredits', json({ points: [] }), text('{'), json({ points: [''] })),
      [2_000, 4_000, 6_000, 128_500],
    ],
  ])('retries every 2 s after %s', async (_, breakIt, times) => {
    const s = await setup();
    // In the time-window cases, five unusable replies cover the polls at 1 to 5 s; the sixth
    // brings the window at 6 s, in time for the third check.
    breakIt(s);
    s.start();
    await advance(130_000);
    expect(s.checkTimes()).toEqual(times);
    const failures = logged.warn.mock.calls.filter(([line]) =>
      String(line).startsWith('Home sendNotification failed'),
    );
    expect(failures).toHaveLength(2);
    s.home.stop();
  });
});

describe('credit notification', () => {
  it.each<[string, Reply, string[]]>([
    ['150', json({ points: [150, 20] }), ['Congratulations  +150']],
    ['0', json({ points: [0] }), ['Congratulations  +0']],
    ['a text', json({ points: ['abc'] }), ['Congratulations  +abc']],
    ['a text of digits', json({ points: ['75'] }), ['Congratulations  +75']],
    ['the empty text', json({ points: [''] }), []],
    ['null', json({ points: [null] }), []],
    ['a missing list', json({ credited: [150] }), []],
    ['an empty list', json({ points: [] }), []],
    ['status 500', text('', 500), []],
  ])('first element %s', async (_, reply, shown) => {
    const { service, notifications, home } = await started();
    service.always('CheckCredits', reply);
    // Three seconds take in the check at 2 s and end before a retry at 4 s, so each row sees one
    // reply. The number 0 still notifies, since only the empty text, null and undefined count as
    // no credit.
    await advance(3_000);
    expect(notifications).toEqual(shown);
    home.stop();
  });

  it('does not repeat the last credit after a non-200 reply', async () => {
    const { service, notifications, home } = await started();
    // The last scripted reply also answers the third check, at 247 s; falling back to the default
    // `['']` would clear the held 150.
    service.inTurn('CheckCredits', json({ points: [150] }), text('', 500));
    await advance(250_000);
    expect(service.calls('CheckCredits')).toHaveLength(3);
    expect(notifications).toEqual(['Congratulations  +150']);
    expect(home.creditedPoints).toBe(150);
    home.stop();
  });

  it('holds the last accepted value: cleared by an empty one, kept over an empty list', async () => {
    const { service, home } = await started();
    service.inTurn(
      'CheckCredits',
      json({ points: [150] }),
      json({ points: [] }),
      json({ points: [''] }),
    );
    await advance(2_000);
    expect(home.creditedPoints).toBe(150);
    // The check at 124.5 s throws on the empty list before the field is assigned. It therefore
    // counts as failed, and the next one follows 2 s later instead of after a pause.
    await advance(122_500);
    expect(home.creditedPoints).toBe(150);
    await advance(2_000);
    expect(home.creditedPoints).toBe('');
    home.stop();
  });
});

describe('balance poll', () => {
  it('shows and stores an integer balance from the first poll 2 s after the start', async () => {
    const { service, prefs, home } = await started();
    service.always('GetUserPoints', json({ data_points: 1250 }));
    await advance(1_999);
    expect(home.state.balance).toBeUndefined();
    await advance(1);
    expect(home.state.balance).toBe(1250);
    expect(prefs.getInt('points')).toBe(1250);
    expect(service.calls('GetUserPoints')[0]?.fields).toEqual([['Eu', IDENTITY.Eu]]);
    home.stop();
  });

  it.each<[string, Reply]>([
    ['a text of digits', json({ data_points: '120' })],
    ['a fraction', json({ data_points: 12.5 })],
    ['a missing member', json({ points: 120 })],
    ['a body that is not JSON', text('120')],
    ['a status other than 200', text('', 500)],
  ])('drops %s', async (_, reply) => {
    const { service, prefs, home } = await started();
    service.inTurn('GetUserPoints', json({ data_points: 1250 }), reply);
    await advance(2_000);
    // Installed after the first poll has stored 1250, so only writes from the polls at 4 s and 6 s
    // would count. It relies on `LocalPrefs.open()` giving Home this same object.
    const setInt = jest.spyOn(prefs, 'setInt');
    await advance(4_000);
    expect(service.calls('GetUserPoints')).toHaveLength(3);
    expect(setInt).not.toHaveBeenCalled();
    expect(home.state.balance).toBe(1250);
    expect(prefs.getInt('points')).toBe(1250);
    home.stop();
  });

  it('logs a failed write of "points" and still shows the balance', async () => {
    const { service, prefs, home } = await started();
    service.always('GetUserPoints', json({ data_points: 40 }));
    // `GetData` does not await the write; the rejection goes to its own catch, so the balance is
    // set regardless.
    jest.spyOn(prefs, 'setInt').mockRejectedValue(new Error('disk full'));
    await advance(2_000);
    expect(home.state.balance).toBe(40);
    expect(logged.warn).toHaveBeenCalledWith('Home storing "points" failed: Error: disk full');
    home.stop();
  });
});

describe('redraws', () => {
  it('redraws for an accepted balance, never for the time poll or a credit check', async () => {
    const { service, home } = await started();
    const balance = deferred();
    // The first balance reply is held back and the later polls hang, so exactly one balance can be
    // accepted, once the test resolves it.
    service.inTurn(
      'GetUserPoints',
      () => balance.promise,
      () => new Promise<Reply>(() => {}),
    );
    service.always('CheckCredits', json({ points: [150] }));
    const redraws = jest.fn();
    home.subscribe(redraws);
    await advance(10_000);
    expect(home.windowStart).toBe(WINDOW.date1);
    expect(home.creditedPoints).toBe(150);
    expect(redraws).not.toHaveBeenCalled();
    balance.resolve(json({ data_points: 7 }));
    await advance(0);
    expect(redraws).toHaveBeenCalledTimes(1);
    home.stop();
  });

  it('leaves the shown tab alone when it is tapped again', async () => {
    const { home } = await setup();
    const redraws = jest.fn();
    home.subscribe(redraws);
    home.selectTab(0);
    expect(redraws).not.toHaveBeenCalled();
    home.selectTab(1);
    expect(home.state.selectedTab).toBe(1);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

describe('a discarded Home', () => {
  it('stops polling and checking', async () => {
    const { service, home } = await started();
    // By 5 s the first run has ended and its pause is pending until 122.5 s, so the long wait
    // below also proves that `stop()` cancels the pause.
    await advance(5_000);
    home.stop();
    const sent = service.sent.length;
    await advance(300_000);
    expect(service.sent).toHaveLength(sent);
  });

  it('aborts its requests in flight and stores nothing from them', async () => {
    const { service, prefs, home, notifications } = await started();
    const balance = deferred();
    service.inTurn(
      'GetUserPoints',
      () => balance.promise,
      () => new Promise<Reply>(() => {}),
    );
    service.always('CheckCredits', later(500, json({ points: [150] })));
    await advance(2_000);
    home.stop();
    expect(service.calls('GetUserPoints')[0]?.signal?.aborted).toBe(true);
    balance.resolve(json({ data_points: 99 }));
    // Runs past 2.5 s, when the delayed credit reply is due, so both replies have had their chance
    // to arrive after the stop.
    await advance(1_000);
    expect(prefs.getInt('points')).toBeUndefined();
    expect(notifications).toEqual([]);
    expect(logged.warn).not.toHaveBeenCalled();
  });

  it('stores nothing from a reply that arrived just before the abort', async () => {
    const s = await setup();
    // The reply is in, but the screen goes away before the poll gets to apply it.
    const api = {
      ...s.services.api,
      GetUserPoints: () => {
        const reply = Promise.resolve(json({ data_points: 99 }));
        // Attached before `GetData` awaits the same promise, so `stop()` runs first and `GetData`
        // resumes with a 200 reply and an aborted signal.
        void reply.then(() => home.stop());
        return reply;
      },
    };
    const home = new _HomeState({ ...s.services, api }, s.navigation);
    await expect(home.GetData()).resolves.toBe(false);
    expect(s.prefs.getInt('points')).toBeUndefined();
    expect(home.state.balance).toBeUndefined();
  });
});

it('the pill replaces this Home once, however often it is tapped', async () => {
  // This Home is never stopped, so it is the `replaced` flag, not the `stopped` test, that blocks
  // the second tap.
  const { home, navigation } = await setup();
  home.reload();
  home.reload();
  expect(navigation.replaceWithHome).toHaveBeenCalledTimes(1);
});
