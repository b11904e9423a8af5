import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { screenReader } from '#/platform/screenReader';
import { LocalPrefs } from '#/services/LocalPrefs';

import { fakeServices, json, scriptedService, text } from '../../jest/fakes';
import { homeAppBar, homeBottomBar, readerOrder } from '../../jest/readerOrder';
import { renderApp } from '../../jest/render';

jest.mock('#/platform/screenReader', () => ({
  screenReader: { announce: jest.fn(), moveReaderFocus: jest.fn(), focusScreen: jest.fn() },
}));

beforeEach(() => {
  jest.useFakeTimers();
  // Drops the announcements recorded by earlier cases; the last case compares the complete call
  // list.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

async function home() {
  const prefs = await LocalPrefs.open();
  await prefs.setString('Login', 'true');
  await prefs.setString('Username', 'amina');
  await prefs.setString('Eu', 'amina@example.org');
  await prefs.setInt('points', 5000);
  const service = scriptedService();
  // This balance is the one expected in the app bar. Both it and the stored 5000 cover the
  // 1000-point Litecoin offer, so the account dialog opens whichever figure is checked.
  service.always('GetUserPoints', json({ data_points: 1250 }));
  service.always('GetServerTime', json({ date1: 'a', date2: 'b' }));
  service.always('CheckCredits', json({ points: [''] }));
  service.always('OfferwallsSwitch', text('false'));
  service.always('RedeemSwitch', text('true'));
  const app = renderApp('Home', fakeServices(service).services);
  await act(() => jest.advanceTimersByTimeAsync(2500));
  return app;
}

/**
 * The async variant lets promise callbacks run between timers, so replies are handled while the
 * clock moves.
 */
const step = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

// Each list is top to bottom as drawn; tiles side by side left first.
it.each<[string, string[]]>([
  [
    'Redeem',
    [
      'button: Payeer',
      'button: Litecoin',
      'button: Games',
      'button: Paypal',
      'button: Cih',
      'button: Binance',
    ],
  ],
  ['Coupon', ['header: Enter a coupon to get points', 'textbox: Coupon Code', 'button: Redeem']],
])('the reader meets the %s tab in the order it is drawn', async (tab, body) => {
  await home();
  fireEvent.press(screen.getByRole('tab', { name: tab }));
  // Longer than the Coupon tab's 500 ms loading pause, so its form is already drawn.
  await step(600);
  expect(readerOrder()).toEqual([...homeAppBar(1250), ...body, ...homeBottomBar]);
});

it('the reader meets a payout screen tile by tile, then its account dialog alone', async () => {
  const app = await home();
  await act(async () => app.navigation.dispatch(StackActions.push('Litecoin')));
  await step(0);
  expect(readerOrder()).toEqual([
    'text: Litecoin',
    'text: 1000 points = 1$',
    // Each "Redeem" named with its offer: the reader moving by buttons hears which one it is.
    'button: Redeem, 1000 points = 1$',
    'text: Litecoin',
    'text: 3000 points = 3$',
    'button: Redeem, 3000 points = 3$',
  ]);

  fireEvent.press(screen.getByRole('button', { name: 'Redeem, 1000 points = 1$' }));
  await step(300);
  // On the phone the dialog is a window of its own: the reader meets only what is in it.
  expect(readerOrder(screen.UNSAFE_getByType(Modal))).toEqual([
    'header: Litecoin',
    'textbox: Litecoin account',
    'button: Close',
    'button: Ok',
  ]);
});

it('tells the reader once that the hub has loaded, and nothing more while the polls run', async () => {
  await home();
  fireEvent.press(screen.getByRole('tab', { name: 'Redeem' }));
  // Five of the hub's switch polls and of the shell's balance polls, ten of its time polls.
  await step(10_000);
  // Later replies keep `optionsVisible` defined, so the ready condition does not change again and
  // the list stays at one entry.
  expect((screenReader.announce as jest.Mock).mock.calls).toEqual([['Redeem loaded']]);
});
