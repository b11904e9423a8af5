/*
 * Checks the Profile tab at two levels. The first group drives a bare _ProfileState and reads its
 * view; the second renders the app at Home, presses the Profile tab and follows "Log Out" to Start
 * and back. Both store the preferences before anything starts, then move a fake clock by hand: a
 * step of 0 ms lets pending replies and reads settle, and longer steps reach the 0.5 s busy period
 * and Home's polls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { firstRoute } from '#/main';
import { LocalPrefs, type TextKey } from '#/services/LocalPrefs';
import type { Reply } from '#/services/ServiceClient';
import { COLUMN_WIDTH } from '#/ui/column';

import { quietConsole } from '../../jest/console';
import {
  type Answer,
  fakeNavigation,
  fakeServices,
  json,
  scriptedService,
  text,
} from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { renderApp } from '../../jest/render';
import { _ProfileState, type ProfileView } from './profileState';

const ACCOUNT = { Username: 'amina', Fullname: 'Amina Benali', Email: 'amina@example.org' };

/**
 * Picks the four texts in the order of the table's expected arrays. The loading flag is left out,
 * because the table compares while the busy period still runs.
 */
const fields = ({ userNameText, fullNameText, emailText, countryText }: ProfileView) => [
  userNameText,
  fullNameText,
  emailText,
  countryText,
];

/**
 * The advanceTimersByTimeAsync calls need the fake timers turned on here; the last test also reads
 * the recorded warnings.
 */
const logged = quietConsole({ fakeTimers: true });

/** A Profile state shown over a lookup that answers `lookup` (`null`: it stays unanswered). */
function shownProfile(lookup: Reply | Answer | null) {
  const service = scriptedService();
  if (lookup) service.always('CountryLookup', lookup);
  const profile = new _ProfileState(fakeServices(service).services, fakeNavigation().navigation);
  // No component mounts this state, so it is started by hand, and the tests that use it must call
  // stop themselves.
  profile.start();
  return { profile, service };
}

// The account and the country fill independently: a failed lookup empties only the country. The
// stored texts depend on their order, though. Without "Fullname" the email stays empty although it
// is stored, and without "Username" all three stay empty.
describe('profile fields', () => {
  const failing: Answer = () => {
    throw new Error('network is unreachable');
  };

  // `null`: the lookup stays unanswered.
  it.each<[string, Reply | Answer | null, Partial<Record<TextKey, string>>, string[]]>([
    [
      'a country and the whole account',
      json({ country: 'Morocco', city: 'Rabat' }),
      ACCOUNT,
      ['amina', 'Amina Benali', 'amina@example.org', 'Morocco'],
    ],
    [
      'a lookup answered 403',
      text('', 403),
      ACCOUNT,
      ['amina', 'Amina Benali', 'amina@example.org', ''],
    ],
    [
      'a lookup without "country"',
      json({ city: 'Rabat' }),
      ACCOUNT,
      ['amina', 'Amina Benali', 'amina@example.org', ''],
    ],
    [
      'a "country" that is not a text',
      json({ country: { name: 'Morocco' } }),
      ACCOUNT,
      ['amina', 'Amina Benali', 'amina@example.org', ''],
    ],
    [
      'a lookup that is not JSON',
      text('Morocco'),
      ACCOUNT,
      ['amina', 'Amina Benali', 'amina@example.org', ''],
    ],
    ['no network', failing, ACCOUNT, ['amina', 'Amina Benali', 'amina@example.org', '']],
    ['a lookup that hangs', null, ACCOUNT, ['amina', 'Amina Benali', 'amina@example.org', '']],
    [
      'no stored "Fullname"',
      json({ country: 'Morocco' }),
      { Username: 'amina', Email: 'amina@example.org' },
      ['amina', '', '', 'Morocco'],
    ],
    [
      'no stored "Username"',
      json({ country: 'Morocco' }),
      { Fullname: 'Amina Benali', Email: 'amina@example.org' },
      ['', '', '', 'Morocco'],
    ],
  ])('%s', async (_, lookup, stored, shown) => {
    await storePrefs(stored);
    const { profile, service } = shownProfile(lookup);
    await jest.advanceTimersByTimeAsync(0);
    expect(fields(profile.state)).toEqual(shown);
    // One request per start, also when the lookup fails or hangs: a failure is not retried at
    // once.
    expect(service.calls('CountryLookup')).toHaveLength(1);
    profile.stop();
  });

  it('shows the busy indicator for the first 0.5 s, however fast the data is', async () => {
    await storePrefs(ACCOUNT);
    const { profile } = shownProfile(json({ country: 'Morocco' }));
    // 499 ms and then 1 ms pin the boundary at exactly 500 ms. The country is already in the state
    // at 499 ms, so it is the minimum time, not the data, that keeps the indicator up.
    await jest.advanceTimersByTimeAsync(499);
    expect(profile.state.loading).toBe(true);
    expect(profile.state.countryText).toBe('Morocco');
    await jest.advanceTimersByTimeAsync(1);
    expect(profile.state.loading).toBe(false);
    profile.stop();
  });
});

describe('the Profile tab', () => {
  // Scripts the requests of Home and its Dashboard as well, since Home opens on tab 0 before
  // Profile is pressed. It returns with the clock still at 0 ms, so the busy indicator is showing
  // and callers must advance 500 ms to see the card.
  async function openProfile(lookup: Reply = json({ country: 'Morocco' })) {
    const prefs = await storePrefs({
      allow: 'true',
      Login: 'true',
      Register: 'true',
      Eu: 'amina@example.org',
      ...ACCOUNT,
    });
    // The same number as the scripted "data_points", so a balance poll that stores its reply
    // leaves this value unchanged.
    await prefs.setInt('points', 1250);
    const service = scriptedService();
    service.always('CountryLookup', lookup);
    service.always('GetUserPoints', json({ data_points: 1250 }));
    service.always('GetServerTime', json({ date1: 'a', date2: 'b' }));
    // An empty text counts as no credit: the check completes without raising a notification.
    service.always('CheckCredits', json({ points: [''] }));
    service.always('OfferwallsSwitch', text('true'));
    service.always('ListOfferwalls', json({ name: [], image: [], url: [] }));
    const app = renderApp('Home', fakeServices(service).services);
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    return { app, prefs, service };
  }

  // An empty field may render no children at all, which is read as an empty text.
  const value = (label: string) => (screen.getByLabelText(label).props.children ?? '') as string;

  it('shows the card with the four read-only fields after 0.5 s', async () => {
    await openProfile();
    expect(screen.getByTestId('wave-indicator')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(500));
    // The title and the tab's label.
    expect(screen.getAllByText('Profile')).toHaveLength(2);
    expect(['Username', 'Fullname', 'Email', 'Country'].map(value)).toEqual([
      'amina',
      'Amina Benali',
      'amina@example.org',
      'Morocco',
    ]);
    expect(screen.getByLabelText('Email').props.selectable).toBe(true);
    const card = screen.getByTestId('profile-card');
    // The column's width: the window's, up to a large phone's.
    const window = Dimensions.get('window');
    expect(card).toHaveStyle({
      width: Math.min(window.width, COLUMN_WIDTH) - 20,
      height: window.height / 1.3,
    });
  });

  it('"Log Out" ends the stored sign-in and opens Start over a Home that waits beneath', async () => {
    const { app, prefs, service } = await openProfile();
    await act(() => jest.advanceTimersByTimeAsync(500));
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(app.stack()).toEqual(['Home', 'Start']);
    expect(prefs.getString('Login')).toBeUndefined();
    expect(prefs.getString('Register')).toBeUndefined();
    expect(firstRoute(prefs)).toBe('Start');

    // The removals reach the device, and nothing else is removed.
    LocalPrefs.forget();
    // Without the forget before it, open could hand back the instance already in memory, and the
    // checks would say nothing about what was stored.
    const reopened = await LocalPrefs.open();
    expect(reopened.getString('Login')).toBeUndefined();
    expect(reopened.getString('Register')).toBeUndefined();
    for (const key of ['allow', 'Eu', 'Username', 'Fullname', 'Email'] as const) {
      expect(reopened.getString(key)).toBe(prefs.getString(key));
    }
    expect(reopened.getInt('points')).toBe(1250);

    // Signed out, the Home beneath sends nothing; back on it, its polls start over.
    const sent = service.sent.length;
    // 130 s outlasts the 2 s polls and the 120 s pause between credit checks, so a timer that
    // survived the log-out would show up as an extra request.
    await act(() => jest.advanceTimersByTimeAsync(130_000));
    expect(service.sent).toHaveLength(sent);
    const polls = service.calls('GetUserPoints').length;
    await act(async () => app.navigation.goBack());
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    // The balance period is 2 s, so exactly one poll fits: the timer starts from zero on return
    // and does not catch up on missed ticks.
    expect(service.calls('GetUserPoints')).toHaveLength(polls + 1);
    expect(logged.warn).not.toHaveBeenCalled();
  });
});
