/**
 * The device's preference store: eight fixed keys, each holding a text or (only "points") an
 * integer. One object per process; an in-memory copy is loaded once and is authoritative, so reads
 * never wait and see every write at once, while the device copy follows in the background.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from './log';

export type TextKey = 'allow' | 'Login' | 'Register' | 'Eu' | 'Username' | 'Fullname' | 'Email';
export type IntKey = 'points';
export type PrefKey = TextKey | IntKey;

export const PREF_KEYS: readonly PrefKey[] = [
  'allow',
  'Login',
  'Register',
  'Eu',
  'Username',
  'Fullname',
  'Email',
  'points',
];

type Value = { kind: 'text'; value: string } | { kind: 'int'; value: number };

/** What the store needs of the device: AsyncStorage satisfies it. */
export interface PrefsStorage {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Stored form: "s:" + text or "i:" + decimal integer, so a value comes back with its type.
const PREFIX = 'zavrio.';

function encode(value: Value): string {
  return value.kind === 'text' ? `s:${value.value}` : `i:${value.value}`;
}

function decode(key: PrefKey, raw: string): Value | undefined {
  const wantsInt = key === 'points';
  if (!wantsInt && raw.startsWith('s:')) return { kind: 'text', value: raw.slice(2) };
  if (wantsInt && /^i:-?\d{1,16}$/.test(raw)) {
    const value = Number(raw.slice(2));
    if (Number.isSafeInteger(value)) return { kind: 'int', value };
  }
  return undefined;
}

export class LocalPrefs {
  private static opening: Promise<LocalPrefs> | undefined;

  private constructor(
    private readonly storage: PrefsStorage,
    private readonly values: Map<PrefKey, Value>,
  ) {}

  /**
   * The process-wide store. The first call loads every key; later calls yield the same object.
   * A failed first load is passed to its caller and the next call tries again.
   */
  static open(): Promise<LocalPrefs> {
    if (!LocalPrefs.opening) {
      const opening = LocalPrefs.load(AsyncStorage);
      LocalPrefs.opening = opening;
      opening.catch(() => {
        if (LocalPrefs.opening === opening) LocalPrefs.opening = undefined;
      });
    }
    return LocalPrefs.opening;
  }

  /** Loads a store from any storage; `open` is the one the app uses. */
  static async load(storage: PrefsStorage): Promise<LocalPrefs> {
    const entries = await storage.multiGet(PREF_KEYS.map((key) => PREFIX + key));
    const values = new Map<PrefKey, Value>();
    for (const [storedKey, raw] of entries) {
      const key = storedKey.slice(PREFIX.length) as PrefKey;
      if (raw === null || !PREF_KEYS.includes(key)) continue;
      const value = decode(key, raw);
      if (value) values.set(key, value);
      else log.info(`LocalPrefs: ignoring unreadable stored value of "${key}"`);
    }
    return new LocalPrefs(storage, values);
  }

  /** Forgets the process-wide store, as a fresh process would (tests only). */
  static forget(): void {
    LocalPrefs.opening = undefined;
  }

  getString(key: TextKey): string | undefined {
    const v = this.values.get(key);
    return v?.kind === 'text' ? v.value : undefined;
  }

  getInt(key: IntKey): number | undefined {
    const v = this.values.get(key);
    return v?.kind === 'int' ? v.value : undefined;
  }

  setString(key: TextKey, value: string): Promise<void> {
    return this.write(key, { kind: 'text', value });
  }

  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`"${key}" must be an integer`));
    }
    return this.write(key, { kind: 'int', value });
  }

  /** Drops the key at once; the returned promise settles when the device copy follows. */
  remove(key: PrefKey): Promise<void> {
    this.values.delete(key);
    return this.storage.removeItem(PREFIX + key);
  }

  private write(key: PrefKey, value: Value): Promise<void> {
    this.values.set(key, value);
    return this.storage.setItem(PREFIX + key, encode(value));
  }
}
