/*
 * Drives the whole Home screen through a scripted service and fake timers, checking the app bar,
 * the tab bar, redraws and what a replaced Home leaves behind. Every test signs in first, renders
 * the app at Home and then moves the clock only through the advance helper, so replies and polls
 * land at known milliseconds. The requests the service has recorded show which tabs loaded and
 * which polls still run. The Dashboard is wrapped to count its renders, and that count runs on
 * through all the tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Endpoint } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import {
  deferred,
  EMPTY_HISTORY,
  fakeServices,
  json,
  scriptedService,
  text,
} from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { renderApp } from '../../jest/render';

// Counts the Dashboard's renders; it still is the real tab.
const mockDashboardRenders = { count: 0 };
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with "mock". The counter is read at render time, when it is already initialised.
jest.mock('./ContentHome', () => {
  const actual = jest.requireActual('./ContentHome');
  return {
    ContentHome: () => {
      mockDashboardRenders.count += 1;
      // Called as a plain function, the real tab runs its hooks inside this wrapper, so redraws
      // caused by the tab's own state are counted too.
      return actual.ContentHome();
    },
  };
});

/**
 * The order must match the bar's, since a test below walks the tabs by index. The constant type
 * makes a misspelt label a type error in the tab helper.
 */
const TABS = ['Dashboard', 'Transactions', 'Redeem', 'Coupon', 'Profile'] as const;

/** A service that answers everything the Home screen and its tabs ask. */
function answeringService() {
  const service = scriptedService();
  service.always('GetUserPoints', json({ data_points: 1250 }));
  service.always('GetServerTime', json({ date1: '2025-03-01 10:00', date2: '2025-03-01 10:02' }));
  service.always('CheckCredits', json({ points: [''] }));
  // The Dashboard compares this body with "true" exactly, so a space or a line break here would
  // hide the providers.
  service.always('OfferwallsSwitch', text('true'));
  service.always(
    'ListOfferwalls',
    json({
      name: ['Wall'],
      image: ['https://cdn.example/w.png'],
      url: ['https://w.example/USERID'],
    }),
  );
  // An empty history still draws the table's header row, which is what a test below looks for on
  // the Transactions tab.
  service.always('ListTransactions', json(EMPTY_HISTORY));
  service.always('RedeemSwitch', text('true'));
  service.always('CountryLookup', json({ country: 'Morocco' }));
  return service;
}

const signIn = () =>
  storePrefs({ allow: 'true', Login: 'true', Eu: 'amina@example.org', Username: 'amina' });

/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause. With 0 ms, replies that are already due land while the clock stands still.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Looked up anew on each call, because a tap on the pill replaces Home and with it the element
 * found before.
 */
const pill = () => screen.getByTestId('balance-pill');
const tab = (label: (typeof TABS)[number]) => screen.getByRole('tab', { name: label });
const tap = async (element: ReturnType<typeof pill>) => {
  fireEvent.press(element);
  await advance(0);
};

function tally(calls: readonly { endpoint: Endpoint }[]) {
  const counts: Partial<Record<Endpoint, number>> = {};
  // An endpoint that was never called gets no key, so comparing a whole tally also catches
  // requests to endpoints nobody expected.
  for (const { endpoint } of calls) counts[endpoint] = (counts[endpoint] ?? 0) + 1;
  return counts;
}

quietConsole({ fakeTimers: true });

describe('app bar', () => {
  it('shows " ..." until the first accepted balance, then the number', async () => {
    await signIn();
    renderApp('Home', fakeServices(answeringService()).services);
    await advance(0);
    expect(screen.getByText('Zavrio')).toBeTruthy();
    expect(screen.getByText(' ...')).toBeTruthy();
    // The first balance is due at 2,000 ms: 1,999 ms still shows the dots, and one more
    // millisecond brings the number.
    await advance(1_999);
    expect(screen.getByText(' ...')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('1250')).toBeTruthy();
  });

  it('the pill replaces Home by a new one that starts over on the Dashboard', async () => {
    await signIn();
    const app = renderApp('Home', fakeServices(answeringService()).services);
    // Long enough for the balance to show, so the dots seen after the tap can only belong to a new
    // Home.
    await advance(2_000);
    await tap(tab('Transactions'));
    await tap(pill());
    expect(app.stack()).toEqual(['Home']);
    expect(screen.getByText(' ...')).toBeTruthy();
    expect(tab('Dashboard')).toBeSelected();
    expect(screen.getByText('Offerwalls')).toBeTruthy();
  });
});

describe('bottom bar', () => {
  it('lists the five tabs and highlights the selected one', async () => {
    await signIn();
    renderApp('Home', fakeServices(answeringService()).services);
    await advance(0);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    TABS.forEach((label) => expect(tab(label)).toBeTruthy());
    await tap(tab('Profile'));
    expect(tab('Profile')).toBeSelected();
    expect(tab('Dashboard')).not.toBeSelected();
  });

  it('shows each tab afresh when it is selected again, and leaves the shown tab alone', async () => {
    await signIn();
    const service = answeringService();
    renderApp('Home', fakeServices(service).services);
    await advance(0);
    await tap(tab('Transactions'));
    await tap(tab('Dashboard'));
    await tap(tab('Transactions'));
    // Transactions was opened twice and asked twice. The Dashboard also loaded twice, once at the
    // start and once on the return to it.
    expect(service.kept('ListTransactions')).toHaveLength(2);
    expect(service.kept('OfferwallsSwitch')).toHaveLength(2);

    // The taps move the clock by 0 ms, so no poll can add to this number; only a reload of the tab
    // could.
    const sent = service.sent.length;
    await tap(tab('Transactions'));
    expect(service.sent).toHaveLength(sent);
    expect(screen.getByText('Transactions Name')).toBeTruthy();
  });
});

describe('redraws', () => {
  it('leave the shown tab alone on the time poll and on a new balance', async () => {
    await signIn();
    renderApp('Home', fakeServices(answeringService()).services);
    await advance(500);
    expect(screen.getByText('Offerwalls')).toBeTruthy();
    // Compared with itself later rather than with a fixed number, because earlier tests have
    // already raised the shared count.
    const settled = mockDashboardRenders.count;
    await advance(1_000);
    // Now at 2.5 s: time polls have run and the first balance has come in at 2 s, both after the
    // count was noted.
    await advance(1_000);
    expect(screen.getByText('1250')).toBeTruthy();
    await advance(10_000);
    expect(mockDashboardRenders.count).toBe(settled);
  });
});

describe('lifetime', () => {
  // Both counts cover five minutes that start 10 s after the last Home was created, so the credit
  // cycles are in the same phase.
  async function requestsPer5Minutes(busy: boolean) {
    await signIn();
    const service = answeringService();
    renderApp('Home', fakeServices(service).services);
    await advance(0);
    if (busy) {
      for (let i = 0; i < 10; i++) {
        // Three seconds let each Home reach its first balance poll at 2 s before it is replaced.
        await advance(3_000);
        await tap(pill());
      }
      for (let i = 1; i <= 50; i++) {
        // Starts at index 1, so every tap changes the tab, and i = 50 ends on the Dashboard. Fifty
        // steps of 200 ms make the same 10 s as the quiet branch waits.
        await tap(tab(TABS[i % TABS.length]!));
        await advance(200);
      }
    } else {
      await advance(10_000);
    }
    const from = service.sent.length;
    await advance(300_000);
    return tally(service.sent.slice(from));
  }

  it('ten pill taps and fifty tab switches leave no polls behind', async () => {
    const fresh = await requestsPer5Minutes(false);
    // In 300 s the balance is asked every 2 s (150) and the time every second (300). A single Home
    // left running would double the time polls to 600.
    expect(fresh).toEqual({ GetUserPoints: 150, GetServerTime: 300, CheckCredits: 2 });
    expect(await requestsPer5Minutes(true)).toEqual(fresh);
  });

  it('a discarded Home stores nothing from its balance reply in flight', async () => {
    const prefs = await signIn();
    const service = answeringService();
    const first = deferred();
    // The first Home's request is held until the test answers it, and the second Home's never
    // settles, so a stored balance could only come from the discarded one.
    service.inTurn(
      'GetUserPoints',
      () => first.promise,
      () => deferred().promise,
    );
    renderApp('Home', fakeServices(service).services);
    await advance(2_000);
    await tap(pill());
    // The reply arrives after its Home has been replaced; the 99 must reach neither the
    // preferences nor the new pill.
    first.resolve(json({ data_points: 99 }));
    await advance(0);
    expect(prefs.getInt('points')).toBeUndefined();
    expect(screen.getByText(' ...')).toBeTruthy();
  });
});
