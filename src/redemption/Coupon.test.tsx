/*
 * Drives the Coupon tab through its inputs and checks the requests sent and the dialogs opened.
 * `showCoupon` stores a user name, renders the tab with a scripted service and advances the fake
 * clock past the loading phase. A test then scripts the replies, edits the code and calls
 * `redeem`, which presses the button and lets pending promises run. Results are read from the
 * service's recorded calls and from the list of open dialogs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LocalPrefs } from '#/services/LocalPrefs';
import { openDialogs } from '#/ui/dialogs';

import {
  type Answer,
  deferred,
  fakeServices,
  heldFonts,
  json,
  scriptedService,
  text,
} from '../../jest/fakes';
import { renderScreen } from '../../jest/render';
import { Coupon } from './Coupon';

const WRONG = { kind: 'error', title: 'Error', text: 'The Coupon is incorrect', entrance: 'slide' };
const LUCKY = {
  kind: 'success',
  title: 'Congratulations',
  text: 'You are lucky',
  entrance: 'slide',
};

/**
 * The id is dropped so that dialogs compare by content; their order is kept, which the test with
 * two presses relies on.
 */
const dialogs = () => openDialogs().map(({ id: _, ...dialog }) => dialog);

/** The Coupon tab with its form shown, for a user "amina" unless told otherwise. */
async function showCoupon(username: string | null = 'amina') {
  // Stored before the tab is rendered; null leaves the name out, for the case of a missing user.
  if (username !== null) await (await LocalPrefs.open()).setString('Username', username);
  const service = scriptedService();
  const view = renderScreen(<Coupon />, fakeServices(service).services);
  // Exactly the loading time, so the form is there on return. The async act also lets promises
  // settle.
  await act(async () => jest.advanceTimersByTime(500));
  return { service, view };
}

const input = () => screen.getByPlaceholderText('Coupon Code');

async function redeem() {
  fireEvent.press(screen.getByRole('button', { name: 'Redeem' }));
  // The empty async act flushes the work the press started. With a deferred reply it returns while
  // the request is still open.
  await act(async () => {});
}

beforeEach(() => {
  // Must come before rendering, so that the loading delay runs on the fake clock.
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('shows only the loading indicator for the first half second', async () => {
  renderScreen(<Coupon />);
  // 499 ms is still loading; the 1 ms added below reaches 500, which pins the limit from both
  // sides.
  await act(async () => jest.advanceTimersByTime(499));
  expect(screen.getByTestId('wave-indicator')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Coupon Code')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Redeem' })).toBeNull();

  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('wave-indicator')).toBeNull();
  expect(screen.getByText('Enter a coupon to get points')).toBeTruthy();
  expect(input()).toBeTruthy();
});

it.each([
  ['is still on its way', undefined, undefined],
  ['has loaded', 'loaded', 'AbrilFatface_400Regular'],
  ['could not be loaded', 'failed', undefined],
] as const)(
  'shows the form at 0.5 s while the display face %s; the heading takes the face once it is there',
  async (_, outcome, family) => {
    const fonts = heldFonts();
    renderScreen(<Coupon />);
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('wave-indicator')).toBeNull();
    expect(input()).toBeTruthy();
    const heading = () => screen.getByText('Enter a coupon to get points');
    // In all three rows the face is still held at this point, so the form is shown with the
    // heading in the default font.
    expect(StyleSheet.flatten(heading().props.style).fontFamily).toBeUndefined();
    // With no outcome the fonts stay pending; 'failed' settles them but leaves the family
    // undefined.
    if (outcome) await act(async () => fonts[outcome]());
    expect(StyleSheet.flatten(heading().props.style).fontFamily).toBe(family);
  },
);

describe('verdicts', () => {
  // The last column lists the dialogs expected; an empty list means the reply is passed over
  // silently. The status 500 row carries a "success" body, so the HTTP status must count before
  // the body does.
  it.each<[string, Answer, object[]]>([
    ['"fail"', () => json({ status: 'fail' }), [WRONG]],
    ['"success"', () => json({ status: 'success' }), [LUCKY]],
    ['another status', () => json({ status: 'used' }), []],
    ['no status', () => json({ points: 50 }), []],
    ['status 500', () => json({ status: 'success' }, 500), []],
    ['a body that is not JSON', () => text('success'), []],
  ])('%s', async (_, answer, shown) => {
    const { service } = await showCoupon();
    service.always('RedeemCoupon', answer);
    // The surrounding spaces are deliberate: the request below must carry the code untrimmed.
    fireEvent.changeText(input(), ' RAMADAN-24 ');
    await redeem();
    expect(service.calls('RedeemCoupon').map((call) => call.fields)).toEqual([
      [
        ['coupon_code', ' RAMADAN-24 '],
        ['Username', 'amina'],
      ],
    ]);
    expect(dialogs()).toEqual(shown);
  });

  it('leaving the tab does not cancel the request; its reply shows nothing', async () => {
    const { service, view } = await showCoupon();
    const reply = deferred();
    service.always('RedeemCoupon', () => reply.promise);
    fireEvent.changeText(input(), 'GIFT');
    await redeem();
    view.unmount();
    expect(service.calls('RedeemCoupon')).toHaveLength(1);
    // Falsy covers both a call made without a signal and one whose signal was not aborted.
    expect(service.calls('RedeemCoupon')[0]?.signal?.aborted).toBeFalsy();
    // A "success" reply would open the LUCKY dialog were the tab still mounted.
    await act(async () => reply.resolve(json({ status: 'success' })));
    expect(dialogs()).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('sends each press on its own, and each reply shows its own dialog', async () => {
    const { service } = await showCoupon();
    const first = deferred();
    // The first press gets a reply held back, the second an immediate "fail". Dialogs therefore
    // open in the order of the replies, WRONG then LUCKY, not in the order of the presses.
    service.inTurn('RedeemCoupon', () => first.promise, json({ status: 'fail' }));
    fireEvent.changeText(input(), 'GIFT');
    await redeem();
    await redeem();
    expect(service.calls('RedeemCoupon')).toHaveLength(2);
    expect(dialogs()).toEqual([WRONG]);
    await act(async () => first.resolve(json({ status: 'success' })));
    expect(dialogs()).toEqual([WRONG, LUCKY]);
  });
});

describe('the code', () => {
  it('stays in the input after the verdict and is sent again as it is', async () => {
    const { service } = await showCoupon();
    service.always('RedeemCoupon', json({ status: 'success' }));
    // Kept so that the check after the verdict can compare identity: a remounted input would be
    // another element and would have lost the typed text.
    const field = input();
    fireEvent.changeText(field, 'GIFT');
    await redeem();
    expect(dialogs()).toEqual([LUCKY]);
    // The same uncontrolled input, never given a text of ours: what was typed is still there.
    expect(input()).toBe(field);
    expect(field.props.value).toBeUndefined();

    await redeem();
    expect(service.calls('RedeemCoupon').map((call) => call.fields[0])).toEqual([
      ['coupon_code', 'GIFT'],
      ['coupon_code', 'GIFT'],
    ]);
  });

  // An untouched input and an emptied one differ: with no edit nothing is sent, while 'GIFT'
  // followed by '' sends an empty coupon_code.
  it.each([
    ['before the first edit', [], []],
    ['typed and erased', ['GIFT', ''], [['coupon_code', '']]],
  ])('%s', async (_, edits, sent) => {
    const { service } = await showCoupon();
    for (const edit of edits) fireEvent.changeText(input(), edit);
    await redeem();
    expect(service.calls('RedeemCoupon').map((call) => call.fields[0])).toEqual(sent);
    expect(dialogs()).toEqual([]);
  });

  it('is not sent without a stored user name', async () => {
    const { service } = await showCoupon(null);
    // A code is entered, so the missing name is what holds the request back.
    fireEvent.changeText(input(), 'GIFT');
    await redeem();
    expect(service.calls('RedeemCoupon')).toHaveLength(0);
    expect(dialogs()).toEqual([]);
  });
});
