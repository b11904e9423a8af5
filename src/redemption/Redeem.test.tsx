/*
 * Runs the hub against a scripted service and Jest's fake clock. The app cases queue
 * `RedeemSwitch` replies, advance time by the two-second poll interval and read the result back
 * from the screen: the indicator while undecided, tiles when on, neither when off. Tapped tiles
 * are checked through the navigation stack. Two lifetime cases skip rendering and call `start` and
 * `stop` on `_RedeemState` themselves, so that request counts and late replies can be checked on
 * the bare state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Reply } from '#/services/ServiceClient';

import {
  type Answer,
  deferred,
  fakeNavigation,
  fakeServices,
  scriptedService,
  text,
} from '../../jest/fakes';
import { readerOrder } from '../../jest/readerOrder';
import { renderApp, renderScreen } from '../../jest/render';
import { GetContainer } from './Redeem';
import { _RedeemState } from './redeemState';

/**
 * In the order of `ROWS`, left to right and top to bottom; the `toEqual` checks depend on that
 * order. Each label is also the name of the screen its tile opens, which the stack check relies
 * on.
 */
const TILES = ['Payeer', 'Litecoin', 'Games', 'Paypal', 'Cih', 'Binance'];

const tileLabels = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string)
    .filter((label) => TILES.includes(label));

const waveShown = () => screen.queryByTestId('wave-indicator') !== null;

/**
 * The async `act` lets replies settle and React redraw before the next assertion. Timers due
 * within one jump fire back to back, before the promise callbacks of their requests run.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

function openHub(...answers: (Answer | Reply)[]) {
  const service = scriptedService();
  if (answers.length > 0) service.inTurn('RedeemSwitch', ...answers);
  const app = renderApp('Redeem', fakeServices(service).services);
  return { app, service };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('payout switch', () => {
  // An empty body with status 200 is a decision too: it blanks the tab and does not leave the
  // indicator turning.
  it.each([
    ['true', TILES],
    ['false', []],
    ['', []],
    ['True', []],
    ['true\n', []],
    [' true', []],
  ])('the body %j decides the tab', async (body, tiles) => {
    openHub(text(body));
    await act(async () => {});
    expect(waveShown()).toBe(false);
    expect(tileLabels()).toEqual(tiles);
  });

  it.each<[string, Answer | undefined]>([
    ['a status other than 200', () => text('true', 503)],
    ['no connection', () => Promise.reject(new Error('network down'))],
    ['no reply at all', undefined],
  ])('keeps the indicator turning after %s', async (_, answer) => {
    const { service } = openHub();
    if (answer) service.always('RedeemSwitch', answer);
    await advance(10_000);
    // One request on opening and one at 2, 4, 6, 8 and 10 seconds make six: failed or unanswered
    // polls do not stop the timer.
    expect(service.kept('RedeemSwitch')).toHaveLength(6);
    expect(waveShown()).toBe(true);
    expect(tileLabels()).toEqual([]);
  });

  it('follows the switch at every reply; a failed one leaves the last decision', async () => {
    openHub(text('true'), text('false'), text('', 500), text('true'));
    await act(async () => {});
    expect(tileLabels()).toEqual(TILES);
    await advance(2000);
    expect(tileLabels()).toEqual([]);
    await advance(2000);
    // The 500 reply arrives at 4 seconds. Its status is checked before its body, so the "false"
    // from 2 seconds stands and the hub does not fall back to the indicator.
    expect(tileLabels()).toEqual([]);
    expect(waveShown()).toBe(false);
    await advance(2000);
    expect(tileLabels()).toEqual(TILES);
  });

  it('does not wait for a slow reply: the last one to arrive decides', async () => {
    const slow = deferred();
    const { service } = openHub(() => slow.promise, text('true'));
    await advance(2000);
    expect(service.kept('RedeemSwitch')).toHaveLength(2);
    expect(tileLabels()).toEqual(TILES);
    // The first request, held open since time zero, answers after the second. Arrival order
    // counts, so its "false" replaces the newer request's "true".
    await act(async () => slow.resolve(text('false')));
    expect(tileLabels()).toEqual([]);
  });
});

describe('tiles', () => {
  it.each(TILES)('"%s" opens its payout screen over the hub', async (tile) => {
    const { app } = openHub(text('true'));
    await act(async () => {});
    // A double tap: the second lands while the new screen is already on top.
    const button = screen.getByRole('button', { name: tile });
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => {});
    expect(app.stack()).toEqual(['Redeem', tile]);
  });

  it('a payout screen stays open when the switch turns off', async () => {
    const { app } = openHub(text('true'), text('false'));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Cih' }));
    await advance(2000);
    // Both screens poll the same scripted queue. On a payout screen a switch reply is only stored
    // as `switchReply`, so "false" neither closes it nor removes its offers.
    expect(app.stack()).toEqual(['Redeem', 'Cih']);
    expect(screen.getByText('2150 points = 20 MAD')).toBeTruthy();
  });
});

describe('lifetime', () => {
  const nav = fakeNavigation().navigation;

  it('stops polling and aborts its request when the hub goes away', async () => {
    const { app, service } = openHub();
    await advance(4000);
    expect(service.kept('RedeemSwitch')).toHaveLength(3);
    const sent = service.calls('RedeemSwitch').length;
    app.unmount();
    expect(service.calls('RedeemSwitch').every((call) => call.signal?.aborted)).toBe(true);
    await advance(20_000);
    expect(service.calls('RedeemSwitch')).toHaveLength(sent);
  });

  it('leaves no poll behind when created and discarded again and again', async () => {
    const service = scriptedService();
    for (let i = 0; i < 5; i++) {
      const hub = new _RedeemState(service.api, nav);
      hub.start();
      await advance(2500);
      hub.stop();
    }
    const sent = service.calls('RedeemSwitch').length;
    // Each round of 2500 ms covers the request at 0 and the one at 2000, so five rounds make 10. A
    // timer surviving an earlier `stop` would raise the count.
    expect(sent).toBe(10);
    await advance(20_000);
    expect(service.calls('RedeemSwitch')).toHaveLength(sent);
  });

  it('applies no reply that comes after it was discarded', async () => {
    const service = scriptedService();
    const reply = deferred();
    service.always('RedeemSwitch', () => reply.promise);
    const hub = new _RedeemState(service.api, nav);
    hub.start();
    hub.stop();
    await act(async () => reply.resolve(text('true')));
    // Still the initial state: an applied reply would have set both `switchReply` and
    // `optionsVisible`.
    expect(hub.state).toEqual({});
    expect(console.warn).not.toHaveBeenCalled();
  });
});

it('a payout method tile meets the screen reader by its label, the picture unread', () => {
  renderScreen(
    <GetContainer onTap={() => {}} image={require('../../images/payeer1.png')} label="Payeer" />,
  );
  expect(readerOrder()).toEqual(['button: Payeer']);
});
