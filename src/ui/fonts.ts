/**
 * The two display faces (single weights), used by the Dashboard's heading and the Coupon tab.
 * They are fetched once per process, in the background after the first screen is up, so that
 * they hold up no start. A screen that draws one waits until the faces have settled, so that its
 * text never shows in a fallback face first; when they could not be loaded it draws the text in
 * the platform's face rather than name a family that is not there.
 */
import { AbrilFatface_400Regular } from '@expo-google-fonts/abril-fatface/400Regular';
import { ChakraPetch_700Bold } from '@expo-google-fonts/chakra-petch/700Bold';
import * as Font from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';

import { log } from '#/services/log';

import { fonts } from './theme';

/** Where the faces are: on their way, usable, or given up for this process. */
export type FontsState = 'loading' | 'loaded' | 'failed';

let state: FontsState = 'loading';
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function settle(next: FontsState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

/**
 * Starts loading the faces unless that has begun; resolves once they have loaded or failed (a
 * failure is logged here, once, and never rejects). Every caller shares the one load.
 */
export function loadFonts(): Promise<void> {
  loading ??= Font.loadAsync({
    [fonts.display]: ChakraPetch_700Bold,
    [fonts.coupon]: AbrilFatface_400Regular,
  }).then(
    () => settle('loaded'),
    (e: unknown) => {
      log.error('Fonts loadFonts', e);
      settle('failed');
    },
  );
  return loading;
}

export function fontsState(): FontsState {
  return state;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/**
 * The faces' state for a view that draws one: starts the load if nothing has yet (a first screen
 * that needs them comes before the background start), and redraws when it settles.
 */
export function useDisplayFonts(): FontsState {
  const current = useSyncExternalStore(subscribe, fontsState, fontsState);
  useEffect(() => {
    void loadFonts();
  }, []);
  return current;
}

/** Forgets the load, as a fresh process would (tests only). */
export function forgetFonts(): void {
  state = 'loading';
  loading = undefined;
}
