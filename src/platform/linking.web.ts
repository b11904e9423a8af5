/**
 * In the browser each screen has an address, so that the browser's back button pops the route
 * stack like the system back key on a phone.
 */
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '#/navigation';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Start: 'start',
      Allow: 'allow',
      Login: 'login',
      Register: 'register',
      Home: 'home',
      Redeem: 'redeem',
      Binance: 'binance',
      Paypal: 'paypal',
      Payeer: 'payeer',
      Litecoin: 'litecoin',
      Cih: 'cih',
      Games: 'games',
    },
  },
};

/**
 * The first screen is decided by the stored sign-in, not by the address the page was loaded
 * from: a reload at "/home" after a sign-out must open "Start".
 */
export function forgetStartAddress(): void {
  if (window.location.pathname !== '/' || window.location.search) {
    window.history.replaceState(null, '', '/');
  }
}
