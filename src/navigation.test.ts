/*
 * Checks how a route's place on the stack is classified and that navigation requested too early is
 * held back. The first suite feeds small literal stacks to presenceOf. The second runs
 * appNavigation over a fake stack and container, whose routes array grows with each dispatch, so a
 * test can see both the actions sent and the key that push answers.
 */
import type { NavigationProp } from '@react-navigation/native';

import { appNavigation, presenceOf, type RootStackParamList } from './navigation';

describe('presenceOf', () => {
  // The stack bottom first; the screen asked about is the one marked with "*".
  it.each([
    ['*Home', 'shown'],
    ['*Home Binance', 'beneath'],
    ['*Home Payeer Home', 'covered'],
    ['Home *Payeer Home', 'covered'],
    ['Home Payeer *Home', 'shown'],
    ['*Home Start', 'covered'],
    ['*Home Start Login', 'covered'],
    ['Home Start *Home', 'shown'],
    ['*Start Login', 'covered'],
  ])('%s: %s', (stack, presence) => {
    // Keys come from positions, so two routes of one name stay distinct: "*Home Payeer Home"
    // becomes k0, k1, k2 and asks about k0, which is covered because the upper Home is no payout
    // screen.
    const names = stack.split(' ');
    const routes = names.map((name, i) => ({ key: `k${i}`, name: name.replace('*', '') }));
    const asked = names.findIndex((name) => name.startsWith('*'));
    expect(presenceOf(routes, `k${asked}`)).toBe(presence);
  });

  it('a route no longer on the stack is covered', () => {
    expect(presenceOf([{ key: 'a', name: 'Home' }], 'gone')).toBe('covered');
  });
});

describe('appNavigation before the route stack is ready', () => {
  function stack(ready: boolean) {
    const dispatched: unknown[] = [];
    const readyListeners: (() => void)[] = [];
    const container = {
      isReady: () => ready,
      addListener: (_: 'ready', listener: () => void) => {
        readyListeners.push(listener);
        return () => readyListeners.splice(readyListeners.indexOf(listener), 1);
      },
    };
    const routes = [{ key: 'start-1', name: 'Start' }];
    const navigation = {
      dispatch: (action: { payload: { name: string } }) => {
        dispatched.push(action);
        // The key is built before the array grows: with Start alone, pushing Home gives "Home-2".
        routes.push({
          key: `${action.payload.name}-${routes.length + 1}`,
          name: action.payload.name,
        });
      },
      getState: () => ({ routes, index: routes.length - 1 }),
    } as unknown as NavigationProp<RootStackParamList>;
    const becomeReady = () => {
      ready = true;
      // Loops over a copy, since a listener that unsubscribes itself shortens the array during the
      // loop.
      [...readyListeners].forEach((listener) => listener());
    };
    return {
      nav: appNavigation(navigation, container as never),
      dispatched,
      becomeReady,
      readyListeners,
    };
  }

  it('a push waits for the stack to be ready and its first effects to have run', async () => {
    const { nav, dispatched, becomeReady, readyListeners } = stack(false);
    expect(nav.push('Login')).toBeUndefined();
    expect(dispatched).toEqual([]);
    becomeReady();
    // Ready comes in the first of StrictMode's two runs of the effects: not yet.
    expect(dispatched).toEqual([]);
    // The listener has already queued the push as a microtask, so this later continuation runs
    // after it.
    await Promise.resolve();
    expect(dispatched).toEqual([{ type: 'PUSH', payload: { name: 'Login' } }]);
    expect(readyListeners).toEqual([]);
  });

  it('once ready, a push goes at once and answers the new route’s key', () => {
    const { nav, dispatched } = stack(true);
    expect(nav.push('Home')).toBe('Home-2');
    expect(dispatched).toHaveLength(1);
  });
});
