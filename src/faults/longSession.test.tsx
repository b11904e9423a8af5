/**
 * A session longer than one payout, on the app's route stack under StrictMode: every payout that
 * succeeds pushes a new Home, and Log Out pushes Start over the Home. The screens beneath are not
 * gone (the back key returns to them), but they must not go on polling: requests would multiply
 * with every payout. Their dialogs wait with them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Endpoint } from '#/services/ServiceClient';
import { openDialogs } from '#/ui/dialogs';

import { deferred, fakeServices, json, scriptedService, text } from '../../jest/fakes';
import { freshInstall, SIGNED_IN } from '../../jest/prefs';
import { renderApp } from '../../jest/render';

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const POLLED: readonly Endpoint[] = [
  'GetServerTime',
  'GetUserPoints',
  'CheckCredits',
  'RedeemSwitch',
];

/** A service that answers every poll, and a balance that pays for every Payeer offer. */
async function session() {
  await freshInstall({ ...SIGNED_IN, points: 5000 });
  const service = scriptedService();
  service.always('GetUserPoints', json({ data_points: 5000 }));
  service.always('GetServerTime', json({ date1: 'a', date2: 'b' }));
  service.always('CheckCredits', json({ points: [''] }));
  service.always('OfferwallsSwitch', text('true'));
  service.always('ListOfferwalls', json({ name: [], image: [], url: [] }));
  service.always('RedeemSwitch', text('true'));
  service.always('SubmitRedeem', json({ status: 'success' }));
  service.always('CountryLookup', json({ country: 'Morocco' }));
  const fake = fakeServices(service);
  const app = renderApp('Home', fake.services);
  await advance(0);
  return { app, service, notifications: fake.notifications };
}

/** The requests of each polled endpoint sent over the next `ms`. */
async function sentOver(service: ReturnType<typeof scriptedService>, ms: number) {
  const before = POLLED.map((endpoint) => service.calls(endpoint).length);
  await advance(ms);
  return Object.fromEntries(
    POLLED.map((endpoint, i) => [endpoint, service.calls(endpoint).length - before[i]!]),
  );
}

const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

/** From the Home on top: Redeem tab, Payeer, the first offer, an account, "Ok". */
async function openPayeerDialog(offer = '100 points = 0.10$') {
  tab('Redeem');
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'Payeer' }));
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: `Redeem, ${offer}` }));
  await advance(0);
}

async function confirm(account: string) {
  fireEvent.changeText(screen.getByTestId('account-input'), account);
  fireEvent.press(within(screen.getByTestId('account-dialog')).getByRole('button', { name: 'Ok' }));
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a long session', () => {
  it('sends one Home’s requests after any number of payouts, and none after Log Out', async () => {
    const { app, service, notifications } = await session();
    const oneHome = await sentOver(service, 10_000);
    expect(oneHome).toMatchObject({ GetServerTime: 10, GetUserPoints: 5 });

    for (let payout = 1; payout <= 3; payout++) {
      await openPayeerDialog();
      await confirm(`wallet-${payout}`);
      // The confirmation belongs to the new Home; "Ok" closes it.
      const confirmation = within(screen.getByTestId('result-dialog'));
      fireEvent.press(confirmation.getByRole('button', { name: 'Ok' }));
      await advance(0);
    }
    expect(app.stack()).toEqual(['Home', 'Payeer', 'Home', 'Payeer', 'Home', 'Payeer', 'Home']);
    // The Home on top, fresh on its Dashboard, and nothing of the six screens beneath it.
    expect(await sentOver(service, 10_000)).toEqual({ ...oneHome, RedeemSwitch: 0 });

    // Log Out from the top Home's Profile tab: Start over it, and silence.
    tab('Profile');
    await advance(500);
    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await advance(0);
    service.always('CheckCredits', json({ points: ['150'] }));
    const shown = notifications.length;
    expect(await sentOver(service, 130_000)).toEqual({
      GetServerTime: 0,
      GetUserPoints: 0,
      CheckCredits: 0,
      RedeemSwitch: 0,
    });
    expect(notifications).toHaveLength(shown);

    // Back from Start: the Home resumes with its usual first ticks.
    await act(async () => app.navigation.goBack());
    expect(await sentOver(service, 2_000)).toMatchObject({ GetServerTime: 2, GetUserPoints: 1 });
  });

  it('keeps a Home polling under the payout screen it opened', async () => {
    const { service } = await session();
    await openPayeerDialog();
    // Home's balance poll goes on (the price check reads what it stores); the hub's and the
    // payout screen's switch polls run side by side.
    expect(await sentOver(service, 10_000)).toMatchObject({
      GetServerTime: 10,
      GetUserPoints: 5,
      RedeemSwitch: 10,
    });
  });
});

describe('a dialog belongs to its screen', () => {
  it('an account dialog open when the payout succeeds waits beneath the new Home, as it was', async () => {
    const { app, service } = await session();
    const reply = deferred();
    service.always('SubmitRedeem', () => reply.promise);
    await openPayeerDialog();
    await confirm('wallet-1');
    // While the request is on its way, another offer's dialog, half typed.
    fireEvent.press(screen.getByRole('button', { name: 'Redeem, 500 points = 0.5$' }));
    await advance(0);
    fireEvent.changeText(screen.getByTestId('account-input'), 'half-typ');

    await act(async () => reply.resolve(json({ status: 'success' })));
    await advance(0);
    expect(app.stack()).toEqual(['Home', 'Payeer', 'Home']);
    // Over the new Home: its confirmation only.
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(screen.getByText('Withdrawal Completed Successfully')).toBeTruthy();
    fireEvent.press(
      within(screen.getByTestId('result-dialog')).getByRole('button', { name: 'Ok' }),
    );
    await advance(0);
    expect(openDialogs()).toEqual([]);
    expect(screen.queryByTestId('account-dialog')).toBeNull();

    // Back on the payout screen, its dialog is there again with what was typed.
    await act(async () => app.navigation.goBack());
    expect(within(screen.getByTestId('account-dialog')).getByText('Payeer')).toBeTruthy();
    expect(screen.getByTestId('account-input').props.defaultValue).toBe('half-typ');
  });

  it('a confirmation whose Home is left goes with it', async () => {
    const { app } = await session();
    await openPayeerDialog();
    await confirm('wallet-1');
    expect(openDialogs().map((dialog) => dialog.text)).toEqual([
      'Withdrawal Completed Successfully',
    ]);
    await act(async () => app.navigation.goBack());
    expect(app.stack()).toEqual(['Home', 'Payeer']);
    expect(openDialogs()).toEqual([]);
  });
});
