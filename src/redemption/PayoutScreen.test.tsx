/*
 * Drives the payout screens in a rendered app and checks the balance test, the single payout
 * request a screen instance may send, and the polling of the redeem switch. A typical case seeds
 * the stored preferences, pushes a payout screen over Home, works its tiles and account dialog,
 * then compares the service's recorded calls, the result dialogs and the route stack. One case
 * builds the state object directly, to decide exactly when it stops. Timers are fake, so polls
 * advance only when a case moves the clock, and asynchronous work must be settled before its
 * outcome is read.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { PayoutScreenName } from '#/navigation';
import { LocalPrefs } from '#/services/LocalPrefs';
import type { ServiceApi } from '#/services/ServiceClient';
import { openDialogs } from '#/ui/dialogs';

import {
  type Answer,
  deferred,
  fakeNavigation,
  fakeServices,
  json,
  scriptedService,
  text,
} from '../../jest/fakes';
import { renderApp } from '../../jest/render';
import { PAYOUT_OFFERS } from './payoutOffers';
import { _PayoutState } from './payoutState';

/**
 * Taken from the service's own signature, so the wrapper that uses it below follows any change to
 * the request's fields.
 */
type SubmitFields = Parameters<ServiceApi['SubmitRedeem']>[0];

const SUCCESS = {
  kind: 'success',
  title: '',
  text: 'Withdrawal Completed Successfully',
  entrance: 'zoom',
};
const SHORTAGE = { kind: 'error', title: '', text: 'Collect More Points', entrance: 'zoom' };

/**
 * Drops the id and owner, which differ from run to run or screen to screen, so that a dialog can
 * be compared whole with SUCCESS or SHORTAGE.
 */
const dialogs = () => openDialogs().map(({ id: _, owner: __, ...dialog }) => dialog);
/**
 * The empty async act lets pending promise callbacks and the renders they cause finish. It does
 * not advance the fake clock.
 */
const settle = () => act(async () => {});

/**
 * A field left out is never written to the preferences, which is how the cases get a missing
 * balance or user name; a balance of 0 would still be stored.
 */
interface Seed {
  points?: number;
  username?: string;
}

/**
 * The route stack from a Home screen (its own requests stay unanswered) with one payout screen
 * pushed on top of it.
 */
async function openPayout(name: PayoutScreenName, seed: Seed = {}) {
  // The preferences are filled before anything renders, because a tile's price is checked against
  // the stored balance and not against a reply.
  const prefs = await LocalPrefs.open();
  await prefs.setString('Eu', 'amina@example.com');
  if (seed.points !== undefined) await prefs.setInt('points', seed.points);
  if (seed.username !== undefined) await prefs.setString('Username', seed.username);
  const service = scriptedService();
  const app = renderApp('Home', fakeServices(service).services);
  await settle();
  await act(async () => app.navigation.dispatch(StackActions.push(name)));
  return { app, service };
}

const offers = () => within(screen.getByTestId('payout-offers'));

async function pressRedeem(tile: number) {
  // The index counts from 0 in the order the tiles are drawn, so it matches the offer's position
  // in PAYOUT_OFFERS.
  const button = offers().getAllByRole('button', { name: 'Redeem' })[tile];
  if (!button) throw new Error(`no tile ${tile}`);
  fireEvent.press(button);
  await settle();
}

const accountDialog = () => within(screen.getByTestId('account-dialog'));

/**
 * Each edit stands for the input's whole text, not for added characters: 'P12' then '' ends with
 * an empty account. With no edits the account stays as it was.
 */
function typeAccount(...edits: string[]) {
  for (const edit of edits) fireEvent.changeText(screen.getByTestId('account-input'), edit);
}

async function pressInDialog(label: 'Ok' | 'Close') {
  fireEvent.press(accountDialog().getByRole('button', { name: label }));
  await settle();
}

/** Redeem on a tile, type the account, Ok. */
async function requestPayout(tile: number, account = 'wallet-7') {
  // The dialog must be open before typing, so the seeded balance has to cover this tile's price;
  // otherwise finding the input throws.
  await pressRedeem(tile);
  typeAccount(account);
  await pressInDialog('Ok');
}

beforeEach(() => {
  jest.useFakeTimers();
  // Silenced and recorded at once: the success case reads the log line, and the late reply case
  // checks that no warning was given.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('balance check', () => {
  // Screen, tile index, price, dialog title. The title is the offer's gift name, which can differ
  // from the screen's name, as "Cih" and "CIH" do.
  const tiles: [PayoutScreenName, number, number, string][] = [
    ['Payeer', 0, 100, 'Payeer'],
    ['Binance', 0, 500, 'Binance'],
    ['Paypal', 1, 4000, 'Paypal'],
    ['Litecoin', 1, 3000, 'Litecoin'],
    ['Cih', 1, 5100, 'CIH'],
  ];

  it.each(tiles)(
    '%s tile %i: a balance equal to the price %i opens "%s"',
    async (name, tile, price, title) => {
      // Only a price above the balance is refused, so 100 points against a price of 100 must open
      // the dialog.
      await openPayout(name, { points: price, username: 'amina' });
      await pressRedeem(tile);
      expect(accountDialog().getByText(title)).toBeTruthy();
      expect(dialogs()).toEqual([]);
    },
  );

  it.each(tiles)('%s tile %i: one point below %i is refused', async (name, tile, price) => {
    // The nearest refusal: with 99 points, 100 > 99 holds and the shortage dialog takes the
    // account dialog's place.
    const { service } = await openPayout(name, { points: price - 1, username: 'amina' });
    await pressRedeem(tile);
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(dialogs()).toEqual([SHORTAGE]);
    expect(service.calls('SubmitRedeem')).toHaveLength(0);
  });

  it.each(tiles)('%s tile %i: no stored balance does nothing', async (name, tile) => {
    // A missing balance is not treated as 0: redeem returns before comparing, so not even the
    // shortage dialog appears.
    await openPayout(name, { username: 'amina' });
    await pressRedeem(tile);
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(dialogs()).toEqual([]);
  });
});

describe('payout request', () => {
  const device = [
    ['dev_name', 'generic_x86_64'],
    ['dev_man', 'Pixel 9'],
  ];

  // Screen, tile index, then the expected gift_name, req_amount and points_used. The price is a
  // number in the offer but goes out as text, hence '1000'.
  it.each([
    ['Games', 0, 'FreeFire', '110 D', '1000'],
    ['Games', 1, 'Pubg', '60 UC', '1000'],
    ['Cih', 0, 'CIH', '20 MAD', '2150'],
    ['Payeer', 0, 'Payeer', '0.10$', '100'],
    ['Binance', 1, 'Binance', '1 USDT', '1000'],
  ] as const)('%s tile %i sends "%s", "%s", "%s"', async (name, tile, title, amount, price) => {
    const { service } = await openPayout(name, { points: 6000, username: 'amina' });
    // The spaces at both ends are deliberate: the account must reach the service untrimmed.
    await requestPayout(tile, ' Amina 0612 ');
    expect(service.calls('SubmitRedeem').map((call) => call.fields)).toEqual([
      [
        ['request_from', ' Amina 0612 '],
        ...device,
        ['gift_name', title],
        ['req_amount', amount],
        ['points_used', price],
        ['username', 'amina'],
      ],
    ]);
  });

  it("keeps the account typed in an earlier dialog and sends it with the later tile's offer", async () => {
    // 2000 points exactly cover the dearer tile pressed later, priced at 2000.
    const { service } = await openPayout('Payeer', { points: 2000, username: 'amina' });
    await pressRedeem(0);
    typeAccount('P1234567');
    await pressInDialog('Close');
    expect(service.calls('SubmitRedeem')).toHaveLength(0);

    await pressRedeem(4);
    // Nothing is typed this time. Opening the dialog clears only its draft, while accountText
    // still holds 'P1234567', and the offer comes from the dialog open now.
    await pressInDialog('Ok');
    expect(service.calls('SubmitRedeem').map((call) => call.fields)).toEqual([
      [
        ['request_from', 'P1234567'],
        ...device,
        ['gift_name', 'Payeer'],
        ['req_amount', '2$'],
        ['points_used', '2000'],
        ['username', 'amina'],
      ],
    ]);
  });

  // The account is undefined in the first case and an empty string in the second; confirm treats
  // both as no account.
  it.each([
    ['never typed', []],
    ['typed and erased', ['P12', '']],
  ])('an account %s sends nothing and leaves the screen free to send later', async (_, edits) => {
    const { service } = await openPayout('Payeer', { points: 500, username: 'amina' });
    await pressRedeem(0);
    typeAccount(...edits);
    await pressInDialog('Ok');
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(service.calls('SubmitRedeem')).toHaveLength(0);

    // confirm marks the request as started only when it has an account, so the earlier Ok left
    // this instance's one request unused.
    await requestPayout(1, 'P999');
    expect(service.calls('SubmitRedeem')).toHaveLength(1);
  });

  it('sends nothing without a stored user name', async () => {
    // confirm marks the request as started before GetData reads the user name, so an attempt that
    // stops there still counts.
    const { service } = await openPayout('Binance', { points: 500 });
    await requestPayout(0);
    expect(service.calls('SubmitRedeem')).toHaveLength(0);
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    expect(dialogs()).toEqual([]);

    // The attempt used up this screen's one request.
    await (await LocalPrefs.open()).setString('Username', 'amina');
    await requestPayout(0);
    expect(service.calls('SubmitRedeem')).toHaveLength(0);
  });

  // The status 500 row carries a "success" body to show that the HTTP status is checked first. The
  // answers are functions, so the rejected promise is created only when a request is made, not
  // while the table is built.
  const failures: [string, Answer | undefined][] = [
    ['"status" "fail"', () => json({ status: 'fail' })],
    ['status 500', () => json({ status: 'success' }, 500)],
    ['a body that is not JSON', () => text('success')],
    ['no connection', () => Promise.reject(new Error('network down'))],
    ['no reply yet', undefined],
  ];

  it.each(failures)('after %s: nothing shown, and one request per screen', async (_, answer) => {
    const { app, service } = await openPayout('Binance', { points: 1000, username: 'amina' });
    // Without an answer the request stays pending, which must block a second one just as a failure
    // does.
    if (answer) service.always('SubmitRedeem', answer);
    await requestPayout(0);
    expect(service.calls('SubmitRedeem')).toHaveLength(1);
    expect(dialogs()).toEqual([]);
    expect(app.stack()).toEqual(['Home', 'Binance']);

    // 1000 points cover this tile too, so its dialog opens as usual; Ok then merely closes it.
    await requestPayout(1, 'other-wallet');
    expect(service.calls('SubmitRedeem')).toHaveLength(1);

    // A new instance of the screen may send its own request.
    await act(async () => app.navigation.goBack());
    await act(async () => app.navigation.dispatch(StackActions.push('Binance')));
    await requestPayout(1, 'other-wallet');
    expect(service.calls('SubmitRedeem')).toHaveLength(2);
  });

  it('on success pushes a new Home over the payout screen and confirms there', async () => {
    const { app, service } = await openPayout('Binance', { points: 1000, username: 'amina' });
    service.always('SubmitRedeem', json({ status: 'success' }));
    await requestPayout(1);

    // Home is pushed, not returned to, so the payout screen stays alive beneath with its request
    // still marked as started.
    expect(app.stack()).toEqual(['Home', 'Binance', 'Home']);
    expect(dialogs()).toEqual([SUCCESS]);
    expect(screen.getByText('Withdrawal Completed Successfully')).toBeTruthy();
    // The line carries the reply's text as received; only a body longer than 2000 characters would
    // be cut.
    expect(console.log).toHaveBeenCalledWith('Binance GetData: {"status":"success"}');

    // Back on the payout screen beneath: it has had its request.
    await act(async () => app.navigation.goBack());
    expect(app.stack()).toEqual(['Home', 'Binance']);
    await requestPayout(0);
    expect(service.calls('SubmitRedeem')).toHaveLength(1);
  });

  it('closing the screen does not cancel the request; its reply shows nothing', async () => {
    const { app, service } = await openPayout('Cih', { points: 2150, username: 'amina' });
    // Holding the reply back lets the screen close while the request is still under way.
    const reply = deferred();
    service.always('SubmitRedeem', () => reply.promise);
    await requestPayout(0);
    await act(async () => app.navigation.goBack());
    // The request goes on to the service: nothing can cancel it.
    expect(service.calls('SubmitRedeem')).toHaveLength(1);
    expect(service.calls('SubmitRedeem')[0]?.signal?.aborted).toBeFalsy();

    await act(async () => reply.resolve(json({ status: 'success' })));
    // A second Home here would mean that the late success had still navigated.
    expect(app.stack()).toEqual(['Home']);
    expect(dialogs()).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('a reply already on its way when the screen closes changes nothing', async () => {
    const prefs = await LocalPrefs.open();
    await prefs.setInt('points', 500);
    await prefs.setString('Username', 'amina');
    const service = scriptedService();
    const reply = deferred();
    service.always('SubmitRedeem', () => reply.promise);
    // This request ignores the abort, like a reply that was complete when the screen closed.
    const api = {
      ...service.api,
      // Passes on the fields alone, so no abort signal reaches the service through this call.
      SubmitRedeem: (fields: SubmitFields) => service.api.SubmitRedeem(fields),
    };
    const nav = fakeNavigation().navigation;
    const payout = new _PayoutState('Binance', api, fakeServices(service).services.deviceInfo, nav);
    // redeem has to finish first: it reads the preferences before setting the dialog's offer, and
    // confirm without an offer sends nothing.
    await payout.redeem(PAYOUT_OFFERS.Binance[0]!);
    payout.editAccount('wallet-7');
    payout.confirm();
    // GetData waits for the preferences and the device details before sending, so the request
    // exists only after this flush.
    await act(async () => {});
    expect(service.calls('SubmitRedeem')).toHaveLength(1);

    // Stopping comes before the reply resolves; in the other order the success would push Home.
    payout.stop();
    await act(async () => reply.resolve(json({ status: 'success' })));
    expect(nav.push).not.toHaveBeenCalled();
    expect(dialogs()).toEqual([]);
  });
});

describe('switch poll', () => {
  it('asks at once and every 2 s; the offers stay usable whatever the switch says', async () => {
    const { service } = await openPayout('Litecoin', { points: 1000, username: 'amina' });
    service.always('RedeemSwitch', text('false'));
    expect(service.kept('RedeemSwitch')).toHaveLength(1);
    // Polls fall due at 2, 4 and 6 s, which with the one sent on opening makes 4.
    await act(async () => jest.advanceTimersByTime(6000));
    expect(service.kept('RedeemSwitch')).toHaveLength(4);

    await pressRedeem(0);
    expect(accountDialog().getByText('Litecoin')).toBeTruthy();
  });

  it('stops when the screen closes, however often it was opened', async () => {
    const { app, service } = await openPayout('Games');
    await act(async () => app.navigation.goBack());
    for (let i = 0; i < 4; i++) {
      await act(async () => app.navigation.dispatch(StackActions.push('Games')));
      await act(async () => jest.advanceTimersByTime(3000));
      await act(async () => app.navigation.goBack());
    }
    const before = service.calls('RedeemSwitch');
    // Five openings, one by openPayout and four in the loop, each ask at once. The 3 s spent in
    // each round also pass the 2 s mark, so the count may be higher.
    expect(before.length).toBeGreaterThanOrEqual(5);
    expect(before.every((call) => call.signal?.aborted)).toBe(true);

    // Long enough for ten more polls from any timer that outlived its screen.
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(service.calls('RedeemSwitch')).toHaveLength(before.length);
  });
});
