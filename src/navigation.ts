/**
 * Route names and the navigation operations that screens use. The route table has six names; the
 * payout screens are registered in the same stack so that they can be pushed, but no code opens
 * them by name except their hub tiles.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';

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

/** What a screen's state object may do with the route stack. */
export interface AppNavigation {
  /** Pushes a new screen on top; the current one stays beneath it. */
  push(screen: ScreenName): void;
  /** Pushes a new screen unless the same screen is already on top (guards double taps). */
  open(screen: ScreenName): void;
  /** Replaces the current screen by a new "Home". */
  replaceWithHome(): void;
}

export function appNavigation(navigation: NavigationProp<RootStackParamList>): AppNavigation {
  return {
    push: (screen) => navigation.dispatch({ type: 'PUSH', payload: { name: screen } }),
    open: (screen) => {
      const state = navigation.getState();
      if (state?.routes[state.index]?.name !== screen) {
        navigation.dispatch({ type: 'PUSH', payload: { name: screen } });
      }
    },
    replaceWithHome: () => navigation.dispatch({ type: 'REPLACE', payload: { name: 'Home' } }),
  };
}

/** The navigation operations for the screen that calls it. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useMemo(() => appNavigation(navigation), [navigation]);
}
