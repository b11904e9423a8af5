/*
 * Checks that a screen state's work lives as long as one showing: timers, polls and operations
 * stop when it ends and run again in the next. A small counter serves as the screen, first behind
 * a view and then driven directly through `start` and `stop`; between the two, app routes poll a
 * scripted service. Time moves through `advance`, so expected counts follow from the milliseconds
 * advanced.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RouteName } from '#/navigation';
import type { Endpoint } from '#/services/ServiceClient';

import { quietConsole } from '../../jest/console';
import { deferred, fakeServices, json, scriptedService, text } from '../../jest/fakes';
import { storePrefs } from '../../jest/prefs';
import { renderApp, renderScreen } from '../../jest/render';
import { ScreenState, useScreenState } from './ScreenState';

/** A screen that counts every 100 ms, and whose one operation waits for the test to answer. */
class Counter extends ScreenState<{ count: number; answer?: string }> {
  static last: Counter | undefined;
  /**
   * Replies in the order they were asked for. `run` calls its operation synchronously up to the
   * first await, so the entry is there as soon as `ask` returns.
   */
  readonly waiting: ReturnType<typeof deferred>[] = [];

  constructor() {
    super('Counter', { count: 0 });
    Counter.last = this;
  }

  protected override onStart(): void {
    this.every(100, () => this.setState({ count: this.state.count + 1 }));
  }

  ask(): Promise<boolean> {
    return this.run('ask', async (signal) => {
      const reply = deferred();
      this.waiting.push(reply);
      const { body } = await reply.promise;
      // `setState` refuses only while the screen is stopped. After a restart it would accept a
      // late reply, so the signal of the showing that asked has to decide.
      if (!signal.aborted) this.setState({ answer: body });
    });
  }
}

function CounterView() {
  const counter = useScreenState(() => new Counter());
  return <Text testID="count">{counter.state.count}</Text>;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

quietConsole({ fakeTimers: true });

describe('a screen under StrictMode', () => {
  it('counts on after the rehearsal remount, and stops with the view', async () => {
    const view = renderScreen(<CounterView />);
    await advance(1_000);
    // 1,000 ms at one tick per 100 ms gives 10. A timer left over from the first mount would count
    // as well and give 20; a remount that started none would leave 0.
    expect(screen.getByTestId('count')).toHaveTextContent('10');
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[RouteName, Partial<Record<Endpoint, number>>]>([
    ['Home', { GetUserPoints: 5, GetServerTime: 10, CheckCredits: 1 }],
    ['Redeem', { RedeemSwitch: 6 }],
  ])('%s polls after the rehearsal remount and stops with the screen', async (route, polls) => {
    await storePrefs({ Eu: 'amina@example.org', Username: 'amina' });
    const service = scriptedService();
    service.always('GetUserPoints', json({ data_points: 10 }));
    service.always('GetServerTime', json({ date1: 'a', date2: 'b' }));
    service.always('CheckCredits', json({ points: [''] }));
    service.always('OfferwallsSwitch', text('false'));
    service.always('ListOfferwalls', json({ name: [], image: [], url: [] }));
    service.always('RedeemSwitch', text('true'));
    const view = renderApp(route, fakeServices(service).services);
    await advance(10_000);
    for (const [endpoint, count] of Object.entries(polls)) {
      // The endpoint stands on both sides so that a mismatch names it.
      expect([endpoint, service.kept(endpoint as Endpoint).length]).toEqual([endpoint, count]);
    }
    const sent = service.sent.length;
    view.unmount();
    await advance(60_000);
    expect(service.sent).toHaveLength(sent);
  });
});

describe('start and stop', () => {
  it('a restart runs the timers anew, once however often it is started', async () => {
    const counter = new Counter();
    counter.start();
    counter.start();
    await advance(300);
    counter.stop();
    await advance(300);
    // Two starts share one interval: 300 ms gives 3, not 6, and the 300 ms spent stopped add
    // nothing.
    expect(counter.state.count).toBe(3);
    expect(counter.stopped).toBe(true);
    counter.start();
    counter.start();
    await advance(300);
    // The count carries over the restart: 3 + 3 = 6.
    expect(counter.state.count).toBe(6);
    counter.stop();
  });

  it('an operation of an ended showing applies nothing in the next one', async () => {
    const counter = new Counter();
    counter.start();
    const first = counter.ask();
    // Taken before the restart, because the getter gives whichever showing is current.
    const firstSignal = counter.signal;
    counter.stop();
    counter.start();
    expect(firstSignal.aborted).toBe(true);
    expect(counter.signal.aborted).toBe(false);
    counter.waiting[0]!.resolve(text('late'));
    await expect(first).resolves.toBe(false);
    expect(counter.state.answer).toBeUndefined();

    const second = counter.ask();
    counter.waiting[1]!.resolve(text('fresh'));
    await expect(second).resolves.toBe(true);
    expect(counter.state.answer).toBe('fresh');
    counter.stop();
  });
});
