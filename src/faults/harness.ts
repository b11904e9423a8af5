/**
 * Shared pieces of the fault tests: a fresh installation between property runs, a recording route
 * stack, the whole-identity check, a count of service calls in flight, and a quiet console whose
 * failure lines can be read back.
 *
 * Jest already fails the running test on an unhandled promise rejection, and a timer callback that
 * throws under fake timers throws out of `advanceTimersByTime*`; `quietConsole` adds React's
 * reports (console.error), which would otherwise only be printed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AppNavigation } from '#/navigation';
import { LocalPrefs, type TextKey } from '#/services/LocalPrefs';
import type { ServiceApi } from '#/services/ServiceClient';
import { closeAllDialogs, openDialogs } from '#/ui/dialogs';

import type { ScriptedService } from '../../jest/fakes';

export type StoredValues = Partial<Record<TextKey, string>> & { points?: number };

/** Forgets everything a previous run left: device store, the process's store, open dialogs. */
export async function freshInstall(values: StoredValues = {}): Promise<LocalPrefs> {
  await AsyncStorage.clear();
  LocalPrefs.forget();
  closeAllDialogs();
  const prefs = await LocalPrefs.open();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (key === 'points') await prefs.setInt('points', value as number);
    else await prefs.setString(key as TextKey, value as string);
  }
  return prefs;
}

/** A signed-in user, as the Home shell and its tabs expect to find one. */
export const SIGNED_IN: StoredValues = {
  allow: 'true',
  Login: 'true',
  Eu: 'amina@example.org',
  Username: 'amina',
  Fullname: 'Amina Alaoui',
  Email: 'amina@example.org',
};

/** A route stack that records what the screen asked of it. */
export function recordingNavigation() {
  const moves: string[] = [];
  const navigation: AppNavigation = {
    push: (screen) => moves.push(`push ${screen}`),
    open: (screen) => moves.push(`open ${screen}`),
    replaceWithHome: () => moves.push('replace Home'),
  };
  return { navigation, moves };
}

/** The keys a sign-in or sign-up writes besides its marker. */
export const IDENTITY_KEYS = ['Eu', 'Username', 'Fullname', 'Email'] as const;

/** The identity keys' values, in memory and as a restarted app would read them from the device. */
export async function identitySnapshot(marker: 'Login' | 'Register') {
  const keys: TextKey[] = [marker, ...IDENTITY_KEYS];
  const memory = await LocalPrefs.open();
  const device = await LocalPrefs.load(AsyncStorage);
  const read = (prefs: LocalPrefs) => Object.fromEntries(keys.map((k) => [k, prefs.getString(k)]));
  return { memory: read(memory), device: read(device) };
}

/** The texts of the dialogs now open, oldest first. */
export const dialogTexts = (): string[] => openDialogs().map((d) => d.text);

/**
 * Counts the calls that reached the service and have not settled yet (answered, failed or
 * aborted). A call refused for a missing field never reaches it and is not counted.
 */
export function countInFlight(service: ScriptedService) {
  let inFlight = 0;
  let peak = 0;
  const api = Object.fromEntries(
    Object.entries(service.api).map(([name, operation]) => [
      name,
      (...args: unknown[]) => {
        const before = service.sent.length;
        const reply = (operation as (...a: unknown[]) => Promise<unknown>)(...args);
        if (service.sent.length > before) {
          inFlight++;
          peak = Math.max(peak, inFlight);
          const settle = () => void inFlight--;
          reply.then(settle, settle);
        }
        return reply;
      },
    ]),
  ) as unknown as ServiceApi;
  return { api, inFlight: () => inFlight, peak: () => peak };
}

/**
 * Every test of the file under fake timers with a quiet console; the returned object reads the
 * running test's console.
 */
export function quietTestsUnderFakeTimers(): ReturnType<typeof quietConsole> {
  let current: ReturnType<typeof quietConsole> | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    current = quietConsole();
  });
  afterEach(() => {
    current?.restore();
    jest.useRealTimers();
  });
  const now = () => {
    if (!current) throw new Error('the console is quiet only inside a test');
    return current;
  };
  return {
    failures: () => now().failures(),
    lines: () => now().lines(),
    errors: () => now().errors(),
    clear: () => now().clear(),
    restore: () => now().restore(),
  };
}

/** Silences the console for the test; failure lines (log.error) and React's errors stay readable. */
export function quietConsole() {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const info = jest.spyOn(console, 'log').mockImplementation(() => {});
  return {
    /** Lines of `log.error`, which writes one per failed operation. */
    failures: () => warn.mock.calls.map((args) => String(args[0])),
    /** Lines of `log.info`. */
    lines: () => info.mock.calls.map((args) => String(args[0])),
    /** Anything React (or anyone) reported as an error. */
    errors: () => error.mock.calls.map((args) => args.map(String).join(' ')),
    clear: () => {
      warn.mockClear();
      error.mockClear();
      info.mockClear();
    },
    restore: () => {
      warn.mockRestore();
      error.mockRestore();
      info.mockRestore();
    },
  };
}

const setItem = jest.mocked(AsyncStorage.setItem);
const realSetItem = setItem.getMockImplementation()!;

/** What happens to one device write: it fails, or waits until the test lets it go on. */
export type WriteFault = { at: number; what: 'fail' | 'hold' };

/**
 * Makes device write number `fault.at` (1 for the first from now on) fail or wait. `reached`
 * settles when that write starts; `release()` lets a held write go on.
 */
export function faultDeviceWrite(fault: WriteFault) {
  let count = 0;
  let release = () => {};
  let reachedNow = () => {};
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  setItem.mockImplementation(async (key: string, value: string) => {
    count++;
    if (count === fault.at) {
      reachedNow();
      if (fault.what === 'fail') throw new Error('the device refused the write');
      await new Promise<void>((resolve) => (release = resolve));
    }
    await realSetItem(key, value);
  });
  return { reached, release: () => release(), writes: () => count };
}

/** Puts device writes back to normal. */
export function healDeviceWrites(): void {
  setItem.mockImplementation(realSetItem);
}
