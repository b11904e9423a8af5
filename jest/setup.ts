// Native modules stand-ins, and a fresh "installation" for every test.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalPrefs } from '#/services/LocalPrefs';
import { closeAllDialogs } from '#/ui/dialogs';
import { forgetFonts } from '#/ui/fonts';

import { isTestRendererNoise } from './console';

/**
 * Taken before the next statement replaces it; the wrapper would otherwise call itself without
 * end.
 */
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (!isTestRendererNoise(args)) consoleError(...args);
};

// Jest's Babel transform lifts `jest.mock` calls above the imports, so the modules imported at the
// top already get these replacements. The factory has to `require` what it needs, as the file's
// imports are not yet set when it runs.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default' },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  scheduleNotificationAsync: jest.fn(async () => '0'),
}));

// `getApps` stays empty even after `initializeApp`, so code that looks for an existing app finds
// none on every call.
jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
}));

jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

jest.mock('expo-device', () => ({ designName: 'generic_x86_64', modelName: 'Pixel 9' }));

jest.mock('expo-font', () => ({
  FontDisplay: { AUTO: 'auto', SWAP: 'swap', BLOCK: 'block', FALLBACK: 'fallback' },
  loadAsync: jest.fn(async () => undefined),
  isLoaded: jest.fn(() => true),
  useFonts: jest.fn(() => [true, null]),
}));

// Runs ahead of the hooks a test file registers itself, so values stored there survive. The device
// store and the process's own copy are separate, and emptying one alone would let the last test's
// values through.
beforeEach(async () => {
  await AsyncStorage.clear();
  LocalPrefs.forget();
  forgetFonts();
  closeAllDialogs();
});

// In the browser flavour, a focus that moves the focus again (a trap answering another trap) can
// go round without end inside one synchronous turn, where no time-out of jest's can stop it: the
// run would hang. Past this many focus moves before the turn ends, each one throws instead, and
// the loop unwinds at once into the test that started it.
const focusMovesPerTurn = 100;
if (typeof HTMLElement !== 'undefined') {
  const focus = HTMLElement.prototype.focus;
  let moves = 0;
  HTMLElement.prototype.focus = function guardedFocus(this: HTMLElement, ...args) {
    // A native promise: fake timers do not hold it back, and it settles once the turn is over.
    if (moves++ === 0) void Promise.resolve().then(() => (moves = 0));
    if (moves > focusMovesPerTurn) {
      throw new Error(`more than ${focusMovesPerTurn} focus moves in one turn: a focus loop`);
    }
    return focus.apply(this, args);
  };
}
