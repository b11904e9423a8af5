/**
 * Route names and the navigation operations that screens use. The route table has six names; the
 * payout screens are registered in the same stack so that they can be pushed, but no code opens
 * them by name except their hub tiles.
 */
import {
  type NavigationContainerRef,
  NavigationContainerRefContext,
  type NavigationProp,
  useNavigation,
} from '@react-navigation/native';
import { useContext, useMemo } from 'react';

/** The route table's names. */
export const ROUTE_NAMES = ['Start', 'Allow', 'Login', 'Register', 'Home', 'Redeem'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** The payout request screens, pushed from the Redeem hub. */
export const PAYOUT_SCREEN_NAMES = [
  'Binance',
  'Paypal',
  'Payeer',
  'Litecoin',
  'Cih',
  'Games',
] as const;
export type PayoutScreenName = (typeof PAYOUT_SCREEN_NAMES)[number];

export type ScreenName = RouteName | PayoutScreenName;

export type RootStackParamList = { [K in ScreenName]: undefined };

/**
 * Where a screen stands on the route stack:
 * - "shown": on top; its dialogs are drawn.
 * - "beneath": under payout screens only, which it opened for a moment. Its timers and polls go
 *   on (a payout screen checks its price against the balance that Home's poll keeps), but its
 *   dialogs wait until it is on top again.
 * - "covered": under a screen that starts over (a Home that a payout pushed, Start after Log
 *   Out). It is not gone, since the back key returns to it, but nothing of it runs until it is
 *   shown again: otherwise every payout would add one more Home's polls to the session.
 */
export type Presence = 'shown' | 'beneath' | 'covered';

const PAYOUT_SCREENS: ReadonlySet<string> = new Set(PAYOUT_SCREEN_NAMES);

/** The presence of the route `key` on a stack whose routes are `routes`, bottom first. */
export function presenceOf(
  routes: readonly { key: string; name: string }[],
  key: string,
): Presence {
  const index = routes.findIndex((route) => route.key === key);
  if (index < 0) return 'covered';
  const above = routes.slice(index + 1);
  if (above.length === 0) return 'shown';
  return above.every((route) => PAYOUT_SCREENS.has(route.name)) ? 'beneath' : 'covered';
}

/** What a screen's state object may do with the route stack. */
export interface AppNavigation {
  /**
   * Pushes a new screen on top; the current one stays beneath it. Answers the new route's key,
   * which the screen's dialogs can be given to be drawn over it.
   */
  push(screen: ScreenName): string | undefined;
  /** Pushes a new screen unless the same screen is already on top (guards double taps). */
  open(screen: ScreenName): void;
  /** Replaces the current screen by a new "Home". */
  replaceWithHome(): void;
}

type Container = Pick<NavigationContainerRef<RootStackParamList>, 'isReady' | 'addListener'>;

/**
 * Runs `act` now if the route stack is ready, else once it is. A press can come in between the
 * first screen's drawing and the route stack's first effects (a user quick on the first screen,
 * a slow development bundle). Under StrictMode those effects then run twice, and the second run
 * puts back the state of the stack's first render: an action taken before them is undone (the
 * pushed screen vanishes and the address goes back). Ready comes in the first of the two runs;
 * the action waits for the microtask after them.
 */
function whenReady(container: Container | undefined, act: () => void): void {
  if (!container || container.isReady()) {
    act();
    return;
  }
  const unsubscribe = container.addListener('ready', () => {
    unsubscribe();
    queueMicrotask(act);
  });
}

export function appNavigation(
  navigation: NavigationProp<RootStackParamList>,
  container?: Container,
): AppNavigation {
  const pushNow = (screen: ScreenName) =>
    navigation.dispatch({ type: 'PUSH', payload: { name: screen } });
  return {
    push: (screen) => {
      if (container && !container.isReady()) {
        whenReady(container, () => pushNow(screen));
        return undefined;
      }
      pushNow(screen);
      // The stack's state is updated as the action is dispatched; its top is the new route.
      return navigation.getState()?.routes.at(-1)?.key;
    },
    open: (screen) =>
      whenReady(container, () => {
        const state = navigation.getState();
        if (state?.routes[state.index]?.name !== screen) pushNow(screen);
      }),
    replaceWithHome: () =>
      whenReady(container, () =>
        navigation.dispatch({ type: 'REPLACE', payload: { name: 'Home' } }),
      ),
  };
}

/** The navigation operations for the screen that calls it. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const container = useContext(NavigationContainerRefContext);
  return useMemo(() => appNavigation(navigation, container), [navigation, container]);
}
