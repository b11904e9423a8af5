/**
 * In the browser each screen has an address, so that the browser's back button pops the route
 * stack like the system back key on a phone. The addresses are under the export's base path
 * (WEB_BASE_PATH), where it is served.
 */
import type { LinkingOptions } from '@react-navigation/native';

import { WebBasePath } from '#/env';
import type { RootStackParamList, ScreenName } from '#/navigation';

import { SCREEN_ADDRESSES } from './screenAddresses';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    ...(WebBasePath ? { path: WebBasePath.slice(1) } : {}),
    screens: SCREEN_ADDRESSES satisfies Record<ScreenName, string>,
  },
};

/** The address of the app's start, which names no screen. */
export const startAddress = `${WebBasePath}/`;

/**
 * The first screen is decided by the stored sign-in, not by the address the page was loaded
 * from: a reload at "/home" after a sign-out must open "Start".
 */
export function forgetStartAddress(): void {
  if (window.location.pathname !== startAddress || window.location.search) {
    window.history.replaceState(null, '', startAddress);
  }
}
