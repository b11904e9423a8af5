/**
 * The device's preference store in tests: stored values, a fresh installation, the signed-in
 * user the Home shell expects, the stored identity as memory and the device hold it, and device
 * writes that fail or wait.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalPrefs, type TextKey } from '#/services/LocalPrefs';
import { closeAllDialogs } from '#/ui/dialogs';

export type StoredValues = Partial<Record<TextKey, string>> & { points?: number };

/** Stores the given values on top of what is there and yields the store. */
export async function storePrefs(values: StoredValues): Promise<LocalPrefs> {
  const prefs = await LocalPrefs.open();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (key === 'points') await prefs.setInt('points', value as number);
    else await prefs.setString(key as TextKey, value as string);
  }
  return prefs;
}

/**
 * Forgets everything a previous run left (device store, the process's store, open dialogs), as
 * between two property runs of one test, then stores `values`.
 */
export async function freshInstall(values: StoredValues = {}): Promise<LocalPrefs> {
  await AsyncStorage.clear();
  LocalPrefs.forget();
  closeAllDialogs();
  return storePrefs(values);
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
