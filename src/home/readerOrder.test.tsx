/*
 * Renders the app on Home with scripted replies, opens one tab per case and compares what a screen
 * reader meets, in order, with the app bar, the tab's content and the bottom bar. Preferences and
 * replies are in place before rendering, and both waits run on the fake clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { quietConsole } from '../../jest/console';
import { EMPTY_HISTORY, fakeServices, json, scriptedService, text } from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { homeAppBar, homeBottomBar, readerOrder } from '../../jest/readerOrder';
import { renderApp } from '../../jest/render';

quietConsole({ fakeTimers: true });

async function home() {
  await storePrefs({
    Login: 'true',
    Eu: 'amina@example.org',
    Username: 'amina',
    Fullname: 'Amina Benali',
    Email: 'amina@example.org',
  });
  const service = scriptedService();
  service.always('GetUserPoints', json({ data_points: 1250 }));
  service.always('GetServerTime', json({ date1: 'a', date2: 'b' }));
  service.always('CheckCredits', json({ points: [''] }));
  service.always('OfferwallsSwitch', text('true'));
  service.always('RedeemSwitch', text('true'));
  service.always('ListOfferwalls', json({ name: ['Alpha', 'Beta', 'Gamma'], image: [], url: [] }));
  // One row in the first group: its status must be the text `'0'` to read as pending. The other
  // lists stay present but empty, because a reply missing one is refused as a whole.
  service.always(
    'ListTransactions',
    json({ ...EMPTY_HISTORY, tn_name: ['Payeer 1$'], tn_points: ['1000'], tn_status: ['0'] }),
  );
  service.always('CountryLookup', json({ country: 'Morocco' }));
  renderApp('Home', fakeServices(service).services);
  // The balance is first polled 2 s after the start, so a shorter wait would leave the app bar
  // without its 1250.
  await act(() => jest.advanceTimersByTimeAsync(2500));
}

// The app bar, the tab top to bottom (a grid row by row, left first), then the bottom bar.
it.each<[string, string[]]>([
  ['Dashboard', ['header: Offerwalls', 'button: Alpha', 'button: Beta', 'button: Gamma']],
  [
    'Transactions',
    [
      'text: Transactions Name',
      'text: Transactions Points',
      'text: Transactions Status',
      'text: Payeer 1$',
      'text: 1000',
      'text: pending',
    ],
  ],
  [
    'Profile',
    [
      'header: Profile',
      'text: Username',
      'text: amina',
      'text: Fullname',
      'text: Amina Benali',
      'text: Email',
      'text: amina@example.org',
      'text: Country',
      'text: Morocco',
      'button: Log Out',
    ],
  ],
])('the reader meets Home with its %s tab in the order it is drawn', async (tab, body) => {
  await home();
  fireEvent.press(screen.getByRole('tab', { name: tab }));
  // Long enough for the Profile card, which stays behind its busy indicator for 500 ms.
  await act(() => jest.advanceTimersByTimeAsync(2500));
  expect(readerOrder()).toEqual([...homeAppBar(1250), ...body, ...homeBottomBar]);
});
