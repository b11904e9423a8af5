/**
 * The client when the network lets it down: the service down, hanging, slower than the polls, or
 * answering out of order. The screens must keep going, keep the number of requests in flight
 * bounded, apply the reply that arrives last, and be back to normal within one period once the
 * service answers again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { _HomeState, CHECK_PAUSE_MS, CHECK_SETTLE_MS } from '#/home/homeState';
import type { AppNavigation } from '#/navigation';
import { _LoginState } from '#/onboarding/loginState';
import { _RegisterState } from '#/onboarding/registerState';
import { PAYOUT_OFFERS } from '#/redemption/payoutOffers';
import { _PayoutState } from '#/redemption/payoutState';
import { _RedeemState } from '#/redemption/redeemState';
import { LocalPrefs } from '#/services/LocalPrefs';
import {
  ConnectionError,
  type Endpoint,
  type Reply,
  REQUEST_TIMEOUT_MS,
  type ServiceApi,
  ServiceClient,
} from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import {
  type Answer,
  countInFlight,
  dialogTexts,
  fakeNavigation,
  fakeServices,
  json,
  scriptedService,
  text,
} from '../../jest/fakes';
import { freshInstall, identitySnapshot, SIGNED_IN } from '../../jest/prefs';
import { renderApp } from '../../jest/render';
import { ENDPOINTS } from '../../protocol/wire';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** Good answers for every endpoint the Home screen and its tabs call. */
const GOOD: { readonly [E in Endpoint]?: Reply } = {
  GetUserPoints: json({ data_points: 1250, data: { login: 'amina' } }),
  GetServerTime: json({ date1: '2025-03-01T10:00:00.000Z', date2: '2025-03-01T10:02:00.000Z' }),
  CheckCredits: json({ points: [150] }),
  OfferwallsSwitch: text('true'),
  ListOfferwalls: json({
    name: ['Wall'],
    image: ['https://cdn.example/w.png'],
    url: ['https://w.example/USERID'],
  }),
  RedeemSwitch: text('true'),
  ListTransactions: json(
    Object.fromEntries(
      [
        'tn_name',
        'tn_points',
        'tn_status',
        'tn_name_com',
        'tn_points_com',
        'tn_status_com',
        'tn_name_tra',
        'tn_points_tra',
        'tn_status_tra',
      ].map((k) => [k, []]),
    ),
  ),
  CountryLookup: json({ country: 'Morocco' }),
};

const down: Answer = (call) => {
  throw new ConnectionError(call.endpoint, new Error('no route to host'));
};

/**
 * A hung call as the app meets it: no answer, until the client's own time-out gives up on it
 * (or the screen aborts it). Without that time-out the polls, which never wait for each other,
 * would pile up calls for as long as the service hangs.
 */
const hang: Answer = (call) =>
  new Promise<Reply>((_, reject) => {
    const timer = setTimeout(
      () => reject(new ConnectionError(call.endpoint, new Error('timed out'))),
      REQUEST_TIMEOUT_MS,
    );
    // On a signal of the call's own, as the client does: the screen's one signal serves all its
    // polls, and hung calls of a 1-s poll would pile listeners up on it.
    const own = call.signal && AbortSignal.any([call.signal]);
    own?.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });

/** Answers `reply` after `ms`. */
const slow =
  (ms: number, reply: Reply | undefined): Answer =>
  () =>
    new Promise<Reply>((resolve, reject) =>
      setTimeout(() => (reply ? resolve(reply) : reject(new Error('no script'))), ms),
    );

/** A service whose every endpoint answers as `answer` says until `heal()` makes it good again. */
function faultyService(answer: (endpoint: Endpoint) => Answer | undefined) {
  const service = scriptedService();
  let healthy = false;
  for (const endpoint of Object.keys(ServiceClient) as Endpoint[]) {
    const good = GOOD[endpoint];
    service.always(endpoint, (call) => {
      const fault = healthy ? undefined : answer(endpoint);
      if (fault) return fault(call);
      if (!good) throw new Error(`no good answer for ${endpoint}`);
      return good;
    });
  }
  return { service, heal: () => void (healthy = true) };
}

const console_ = quietConsole({ fakeTimers: true });

/** A Home state over `api`, started, with its notifications recorded. */
async function startHome(api: ServiceApi) {
  await freshInstall(SIGNED_IN);
  const fake = fakeServices();
  const { navigation, moves } = fakeNavigation();
  const home = new _HomeState({ ...fake.services, api }, navigation);
  home.start();
  return { home, moves, notifications: fake.notifications };
}

describe('the service down', () => {
  it('keeps Home polling without a word, and recovers within one period', async () => {
    const { service, heal } = faultyService(() => down);
    const tracked = countInFlight(service);
    const { home, moves, notifications } = await startHome(tracked.api);

    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    expect(home.state.balance).toBeUndefined();
    expect(notifications).toEqual([]);
    expect(dialogTexts()).toEqual([]);
    expect(moves).toEqual([]);
    expect(tracked.inFlight()).toBe(0);
    // The polls kept trying on their periods; the check, without a time window, could not be
    // sent but was attempted every 2 s.
    expect(service.calls('GetUserPoints')).toHaveLength(150);
    expect(service.calls('GetServerTime')).toHaveLength(300);
    const attempts = console_
      .failures()
      .filter((line) => line.startsWith('Home sendNotification failed'));
    expect(attempts).toHaveLength(150);

    // From the moment the service answers again: the balance within one period, the credit check
    // at its next tick once the window is known, and then its rhythm: 0.5 s to stop the run, the
    // 120-s pause, 2 s to the next run's first tick.
    heal();
    const healedAt = Date.now();
    let balanceAt: number | undefined;
    const sentAt: number[] = [];
    for (let t = 0; t < 6 * MINUTE; t += 500) {
      await jest.advanceTimersByTimeAsync(500);
      if (balanceAt === undefined && home.state.balance === 1250) balanceAt = Date.now() - healedAt;
      while (sentAt.length < service.calls('CheckCredits').length)
        sentAt.push(Date.now() - healedAt);
    }
    expect(balanceAt).toBeLessThanOrEqual(2 * SECOND);
    expect((await LocalPrefs.open()).getInt('points')).toBe(1250);
    expect(sentAt[0]).toBeLessThanOrEqual(3 * SECOND);
    const rhythm = CHECK_SETTLE_MS + CHECK_PAUSE_MS + 2 * SECOND;
    expect(sentAt.slice(1).map((t, i) => t - sentAt[i]!)).toEqual([rhythm, rhythm]);
    expect(notifications).toEqual(sentAt.map(() => 'Congratulations  +150'));
    expect(dialogTexts()).toEqual([]);
    home.stop();
  });

  it.each<[Endpoint, string]>([
    ['GetUserPoints', 'the credit check still notifies'],
    ['GetServerTime', 'the balance still updates'],
    ['CheckCredits', 'the balance still updates'],
  ])('with only %s down, %s', async (broken) => {
    const { service } = faultyService((endpoint) => (endpoint === broken ? down : undefined));
    const { home, notifications } = await startHome(service.api);
    await jest.advanceTimersByTimeAsync(10 * SECOND);
    expect(home.state.balance).toBe(broken === 'GetUserPoints' ? undefined : 1250);
    const checking = broken !== 'GetServerTime' && broken !== 'CheckCredits';
    expect(notifications).toEqual(checking ? ['Congratulations  +150'] : []);
    expect(dialogTexts()).toEqual([]);
    home.stop();
  });

  it('leaves the Redeem hub waiting, and shows the options within 2 s of recovery', async () => {
    await freshInstall(SIGNED_IN);
    const { service, heal } = faultyService(() => down);
    const { navigation } = fakeNavigation();
    const hub = new _RedeemState(service.api, navigation);
    hub.start();
    await jest.advanceTimersByTimeAsync(3 * MINUTE);
    expect(hub.state.optionsVisible).toBeUndefined();
    heal();
    await jest.advanceTimersByTimeAsync(2 * SECOND);
    expect(hub.state.optionsVisible).toBe(true);
    hub.stop();
  });

  it('lets a payout request fail silently and the screen send nothing more', async () => {
    await freshInstall({ ...SIGNED_IN, points: 5000 });
    const { service, heal } = faultyService(() => down);
    const fake = fakeServices(service);
    const { navigation, moves } = fakeNavigation();
    const payout = new _PayoutState('Binance', service.api, fake.services.deviceInfo, navigation);
    payout.start();
    const offer = PAYOUT_OFFERS.Binance[0]!;
    await payout.redeem(offer);
    payout.editAccount('wallet-1');
    payout.confirm();
    await jest.advanceTimersByTimeAsync(10 * SECOND);
    heal();
    await payout.redeem(offer);
    payout.confirm();
    await jest.advanceTimersByTimeAsync(10 * SECOND);
    expect(service.calls('SubmitRedeem')).toHaveLength(1);
    expect(moves).toEqual([]);
    expect(dialogTexts()).toEqual([]);
    payout.stop();
  });
});

describe('the service hanging', () => {
  // Per period: a balance poll every 2 s, a time poll every 1 s, the payout switch every 2 s on
  // the Redeem tab, one-off loads of the other tabs; each hung call lasts until the time-out.
  const perSecond = 1 / 2 + 1 + 1 / 2;
  const bound = Math.ceil((REQUEST_TIMEOUT_MS / SECOND) * perSecond) + 10;

  it('keeps the calls in flight on a Home screen bounded over ten minutes of tab switching', async () => {
    await freshInstall(SIGNED_IN);
    const { service, heal } = faultyService(() => hang);
    const tracked = countInFlight(service);
    const fake = fakeServices(service);
    renderApp('Home', { ...fake.services, api: tracked.api });
    const tabs = ['Dashboard', 'Transactions', 'Redeem', 'Coupon', 'Profile'];
    const samples: number[] = [];
    for (let minute = 0; minute < 10; minute++) {
      fireEvent.press(screen.getByRole('tab', { name: tabs[minute % tabs.length] }));
      for (let s = 0; s < 60; s += 10) {
        await act(() => jest.advanceTimersByTimeAsync(10 * SECOND));
        samples.push(tracked.inFlight());
      }
    }
    expect(Math.max(...samples)).toBeLessThanOrEqual(bound);
    expect(tracked.peak()).toBeLessThanOrEqual(bound);
    expect(screen.getByText(' ...')).toBeTruthy();
    expect(dialogTexts()).toEqual([]);

    heal();
    await act(() => jest.advanceTimersByTimeAsync(2 * SECOND));
    expect(screen.getByText('1250')).toBeTruthy();
    // Once the hung calls have timed out, only the polls' own calls are in flight: none.
    await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS));
    expect(tracked.inFlight()).toBe(0);
    expect(console_.errors()).toEqual([]);
    screen.unmount();
  });

  it('ends every hung call of the real client at its time-out, and aborts the rest on stop', async () => {
    let pending = 0;
    let healthy = false;
    const realFetch = global.fetch;
    global.fetch = jest.fn(
      (url: unknown, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          if (healthy && String(url).endsWith(ENDPOINTS.GetUserPoints.path)) {
            const bytes = new TextEncoder().encode('{"data_points":640,"data":{"login":"amina"}}');
            resolve({
              status: 200,
              headers: { get: () => 'application/json; charset=utf-8' },
              arrayBuffer: async () => bytes.buffer,
            } as unknown as Response);
            return;
          }
          pending++;
          init?.signal?.addEventListener('abort', () => {
            pending--;
            const e = new Error('aborted');
            e.name = 'AbortError';
            reject(e);
          });
        }),
    ) as typeof fetch;
    try {
      const { home } = await startHome(ServiceClient);
      let peak = 0;
      for (let s = 0; s < 10 * MINUTE; s += SECOND) {
        await jest.advanceTimersByTimeAsync(SECOND);
        peak = Math.max(peak, pending);
      }
      // Balance and time polls only: the check cannot be sent without a time window.
      expect(peak).toBeLessThanOrEqual(Math.ceil((REQUEST_TIMEOUT_MS / SECOND) * (1 / 2 + 1)) + 2);
      expect(home.state.balance).toBeUndefined();

      healthy = true;
      await jest.advanceTimersByTimeAsync(2 * SECOND);
      expect(home.state.balance).toBe(640);
      expect(pending).toBeGreaterThan(0);
      home.stop();
      expect(pending).toBe(0);
      // The calls' time-out signals run out on their own; nothing else is left running.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      global.fetch = realFetch;
    }
  });
});

/** The two sign-in forms, every input filled. */
const FILLED_FORMS = {
  Login: (api: ServiceApi, navigation: AppNavigation) => {
    const login = new _LoginState(api, navigation);
    login.edit('eu', 'amina@example.org');
    login.edit('password', 'secret');
    return login;
  },
  Register: (api: ServiceApi, navigation: AppNavigation) => {
    const register = new _RegisterState(api, navigation);
    register.edit('username', 'amina');
    register.edit('fullname', 'Amina Alaoui');
    register.edit('email', 'amina@example.org');
    register.edit('password', 'secret');
    return register;
  },
};

describe('a hung sign-in or sign-up', () => {
  it.each(['Login', 'Register'] as const)(
    'the %s form stays busy until the time-out, then comes back with nothing stored',
    async (form) => {
      await freshInstall({ allow: 'true' });
      const { service } = faultyService(() => hang);
      const { navigation, moves } = fakeNavigation();
      const state = FILLED_FORMS[form](service.api, navigation);
      const done = state.addData();
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - SECOND);
      expect(state.state.busy).toBe(true);
      await jest.advanceTimersByTimeAsync(SECOND);
      await done;
      expect(state.state.busy).toBe(false);
      expect(moves).toEqual([]);
      expect(dialogTexts()).toEqual([]);
      expect((await identitySnapshot(form)).memory).toEqual({
        [form]: undefined,
        Eu: undefined,
        Username: undefined,
        Fullname: undefined,
        Email: undefined,
      });
      state.stop();
    },
  );
});

describe('replies slower than the polls', () => {
  it('applies every late balance, keeps the calls in flight few, and pauses the check once per run', async () => {
    const { service } = faultyService((endpoint) => slow(5 * SECOND, GOOD[endpoint]));
    const tracked = countInFlight(service);
    const { home, notifications } = await startHome(tracked.api);
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(home.state.balance).toBe(1250);
    // 5 s replies: at most three balance calls, six time calls and three checks at once.
    expect(tracked.peak()).toBeLessThanOrEqual(3 + 6 + 3);
    // The check timer ticks again while a reply is out, so a run sends up to three checks; yet
    // only the first completion schedules the next run, so the runs do not multiply.
    const runs = Math.ceil((10 * MINUTE) / (5 * SECOND + CHECK_SETTLE_MS + CHECK_PAUSE_MS));
    expect(service.calls('CheckCredits').length).toBeLessThanOrEqual(3 * runs);
    // The last run's checks were answered well before the ten minutes were up: each notified.
    expect(notifications).toHaveLength(service.calls('CheckCredits').length);
    expect(new Set(notifications)).toEqual(new Set(['Congratulations  +150']));
    expect(dialogTexts()).toEqual([]);
    home.stop();
  });
});

describe('replies out of order', () => {
  it('shows and stores the balance that arrived last, not the one asked last', async () => {
    const delays = [4_500, 500, 3_000, 100, 2_500];
    const service = scriptedService();
    service.inTurn(
      'GetUserPoints',
      ...delays.map((ms, i) => slow(ms, json({ data_points: 100 + i, data: { login: 'amina' } }))),
      () => new Promise<Reply>(() => {}),
    );
    service.always('GetServerTime', GOOD.GetServerTime!);
    service.always('CheckCredits', json({ points: [''] }));
    const { home } = await startHome(service.api);
    const arrivals: number[] = [];
    let last: number | undefined;
    for (let t = 0; t < 20 * SECOND; t += 100) {
      await jest.advanceTimersByTimeAsync(100);
      if (home.state.balance !== last && home.state.balance !== undefined) {
        last = home.state.balance;
        arrivals.push(last);
      }
    }
    // Asked at 2, 4, 6, 8 and 10 s; answered at 6.5, 4.5, 9, 8.1 and 12.5 s.
    expect(arrivals).toEqual([101, 100, 103, 102, 104]);
    expect(home.state.balance).toBe(104);
    expect((await LocalPrefs.open()).getInt('points')).toBe(104);
    home.stop();
  });

  it('lets the switch reply that arrives last decide on the Redeem hub', async () => {
    await freshInstall(SIGNED_IN);
    const service = scriptedService();
    // The second request's "false" overtakes the first one's "true", which arrives last and decides.
    service.inTurn(
      'RedeemSwitch',
      slow(3_000, text('true')),
      slow(100, text('false')),
      () => new Promise<Reply>(() => {}),
    );
    const { navigation } = fakeNavigation();
    const hub = new _RedeemState(service.api, navigation);
    hub.start();
    await jest.advanceTimersByTimeAsync(2_100 + 50);
    expect(hub.state.optionsVisible).toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(hub.state.optionsVisible).toBe(true);
    hub.stop();
  });
});
