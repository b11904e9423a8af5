/**
 * The two display faces (single weights), used by the Dashboard's heading and the Coupon tab.
 * They are fetched once per process, in the background after the first screen is up, so that
 * they hold up no start. No screen waits for them: a heading is drawn at once and takes its face
 * when the face is there (see `faceFamily` for how each platform does that), and its box does not
 * depend on the face, so that nothing around it moves when the face comes.
 */
import { AbrilFatface_400Regular } from '@expo-google-fonts/abril-fatface/400Regular';
import { ChakraPetch_700Bold } from '@expo-google-fonts/chakra-petch/700Bold';
import * as Font from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';

import { faceFamily } from '#/platform/fontFaces';
import type { FontsState } from '#/platform/types';
import { log } from '#/services/log';

import { fonts } from './theme';

export type { FontsState };

let state: FontsState = 'loading';
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function settle(next: FontsState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

// In the browser the system face stands in until the file comes, however late (swap); on the
// phone the files are in the app and the setting has no effect.
const face = (module: number) => ({ uri: module, display: Font.FontDisplay.SWAP });

/**
 * Starts loading the faces unless that has begun; resolves once they have loaded or failed (a
 * failure is logged here, once, and never rejects). Every caller shares the one load.
 */
export function loadFonts(): Promise<void> {
  loading ??= Font.loadAsync({
    [fonts.display]: face(ChakraPetch_700Bold),
    [fonts.coupon]: face(AbrilFatface_400Regular),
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
 * The `fontFamily` of a text in the display face `family` (one of `fonts`), or none for the
 * platform's own face: starts the load if nothing has yet (a first screen that needs it comes
 * before the background start), and redraws when the load settles.
 */
export function useDisplayFace(family: (typeof fonts)[keyof typeof fonts]): string | undefined {
  const current = useSyncExternalStore(subscribe, fontsState, fontsState);
  useEffect(() => {
    void loadFonts();
  }, []);
  return faceFamily(family, current);
}

/** Forgets the load, as a fresh process would (tests only). */
export function forgetFonts(): void {
  state = 'loading';
  loading = undefined;
}
