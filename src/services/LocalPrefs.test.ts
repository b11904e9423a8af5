/*
 * Tests the preference store against a mocked `AsyncStorage`, covering both the copy in memory and
 * the copy on the device. Writes go through `LocalPrefs`, and `reopen` then drops the loaded store
 * so that the next reads can come only from the device. Other cases plant raw strings under the
 * prefixed key, or hold or fail a single device call, to show what readers see meanwhile. On the
 * device a text carries the mark `s:` and an integer `i:`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalPrefs } from './LocalPrefs';

// The device copy as the store writes it: each key under the app's prefix.
const deviceKey = (key: string) => `zavrio.${key}`;

/** A fresh process: the store is loaded from the device again. */
async function reopen() {
  LocalPrefs.forget();
  return LocalPrefs.open();
}

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is assigned before
 * the function returns, which is why the `!` holds.
 */
function deferredVoid() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // Keeps the output quiet and records the calls, which the cases on unreadable values count.
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => consoleLog.mockRestore());

describe('across a restart', () => {
  it('keeps texts as texts and "points" as an integer', async () => {
    const prefs = await LocalPrefs.open();
    // Texts that look like numbers or like the stored form must come back unchanged.
    const texts = {
      allow: 'true',
      Login: '',
      Register: 'false',
      Eu: 'maria@example.com',
      Username: '120',
      Fullname: 'Maria da Silva Ñúñez 😀',
      Email: 'i:5',
    } as const;
    for (const [key, value] of Object.entries(texts)) {
      await prefs.setString(key as keyof typeof texts, value);
    }
    await prefs.setInt('points', -250);

    const again = await reopen();
    // A different object proves that the values below were loaded again and not read from the
    // first store's memory.
    expect(again).not.toBe(prefs);
    for (const [key, value] of Object.entries(texts)) {
      expect(again.getString(key as keyof typeof texts)).toBe(value);
    }
    expect(again.getInt('points')).toBe(-250);
  });

  it('forgets removed keys and keeps the others', async () => {
    const prefs = await LocalPrefs.open();
    await Promise.all([
      prefs.setString('Login', 'true'),
      prefs.setString('Register', 'true'),
      prefs.setString('Username', 'maria'),
      prefs.setInt('points', 10),
    ]);
    await Promise.all([prefs.remove('Login'), prefs.remove('Register')]);

    const again = await reopen();
    expect(again.getString('Login')).toBeUndefined();
    expect(again.getString('Register')).toBeUndefined();
    expect(again.getString('Username')).toBe('maria');
    expect(again.getInt('points')).toBe(10);
  });

  it('the last of several writes to one key wins', async () => {
    const prefs = await LocalPrefs.open();
    // The Home shell does not wait for its "points" writes.
    void prefs.setInt('points', 1);
    void prefs.setInt('points', 2);
    // Only the last write is awaited, so the two before it must not reach the device after it;
    // otherwise 1 or 2 would come back.
    await prefs.setInt('points', 3);
    expect((await reopen()).getInt('points')).toBe(3);
  });
});

describe('reads see writes at once', () => {
  it('before the device write has finished', async () => {
    const prefs = await LocalPrefs.open();
    const device = deferredVoid();
    // Holds only the next `setItem` open; later calls use the mock's usual behaviour again.
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(() => device.promise);
    let persisted = false;
    const write = prefs.setString('Username', 'maria').then(() => (persisted = true));

    expect(prefs.getString('Username')).toBe('maria');
    await Promise.resolve();
    // The value is already readable, but the write's promise must stay pending until the device
    // confirms.
    expect(persisted).toBe(false);
    device.resolve();
    await write;
    expect(persisted).toBe(true);
  });

  it('a removal too', async () => {
    const prefs = await LocalPrefs.open();
    await prefs.setString('Login', 'true');
    const device = deferredVoid();
    jest.mocked(AsyncStorage.removeItem).mockImplementationOnce(() => device.promise);
    const removal = prefs.remove('Login');
    // Read while the device removal is still held open, so the answer comes from memory.
    expect(prefs.getString('Login')).toBeUndefined();
    device.resolve();
    await removal;
  });
});

describe('unreadable stored values', () => {
  it.each<[string, string, string]>([
    ['a text without its type mark', 'Username', 'maria'],
    ['a mark of an unknown type', 'Username', 'x:maria'],
    ['an integer where a text belongs', 'Email', 'i:5'],
    ['a text where the integer belongs', 'points', 's:120'],
    ['an integer with trailing garbage', 'points', 'i:12abc'],
    ['a fraction', 'points', 'i:1.5'],
    ['an exponent', 'points', 'i:1e3'],
    ['no digits', 'points', 'i:'],
    ['an integer beyond the safe range', 'points', 'i:99999999999999999'],
    ['a JSON value', 'points', '{"points":5}'],
    ['garbage bytes', 'Fullname', '\u0000\uFFFD\u001b'],
  ])('%s is absent, logged, and the rest still loads', async (_case, key, raw) => {
    await AsyncStorage.setItem(deviceKey(key), raw);
    // A sound neighbour: one bad entry must not spoil the load of the others.
    await AsyncStorage.setItem(deviceKey('allow'), 's:true');

    const prefs = await LocalPrefs.open();
    // The getter has to match the key's type, and `points` is the only integer key here. The cast
    // only satisfies the compiler.
    const read = key === 'points' ? prefs.getInt('points') : prefs.getString(key as 'Username');
    expect(read).toBeUndefined();
    expect(prefs.getString('allow')).toBe('true');
    // Exactly one line, for the bad key; the sound `allow` entry adds none.
    expect(consoleLog).toHaveBeenCalledTimes(1);
    expect(consoleLog.mock.calls[0]![0]).toContain(`"${key}"`);
  });

  it('a well-formed value is not logged', async () => {
    await AsyncStorage.setItem(deviceKey('points'), 'i:120');
    expect((await LocalPrefs.open()).getInt('points')).toBe(120);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('an unreadable value is replaced by the next write', async () => {
    await AsyncStorage.setItem(deviceKey('points'), 's:120');
    const prefs = await LocalPrefs.open();
    await prefs.setInt('points', 7);
    expect((await reopen()).getInt('points')).toBe(7);
  });
});

describe('open', () => {
  it('yields one store per process and loads the device once', async () => {
    const multiGet = jest.mocked(AsyncStorage.multiGet);
    multiGet.mockClear();
    // Both calls start before the load has finished, so they have to share the load in progress.
    // Remembering the store only once loaded would read the device twice.
    const [a, b] = await Promise.all([LocalPrefs.open(), LocalPrefs.open()]);
    const c = await LocalPrefs.open();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(multiGet).toHaveBeenCalledTimes(1);
  });

  it('passes a failed first load to its caller and tries again on the next call', async () => {
    await AsyncStorage.setItem(deviceKey('allow'), 's:true');
    // Fails one load only. If the rejected promise were kept, the second `open` would fail as
    // well.
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(LocalPrefs.open()).rejects.toThrow('storage unavailable');

    const prefs = await LocalPrefs.open();
    expect(prefs.getString('allow')).toBe('true');
    await expect(LocalPrefs.open()).resolves.toBe(prefs);
  });
});

describe('setInt', () => {
  // 2 ** 53 is 9007199254740992, one above `Number.MAX_SAFE_INTEGER`, and so the smallest positive
  // integer outside the safe range.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %p and changes nothing',
    async (value) => {
      const prefs = await LocalPrefs.open();
      await prefs.setInt('points', 40);
      const setItem = jest.mocked(AsyncStorage.setItem);
      // Forgets the write of 40, so that the check below sees only what the refused call did.
      setItem.mockClear();

      await expect(prefs.setInt('points', value)).rejects.toBeInstanceOf(TypeError);
      expect(prefs.getInt('points')).toBe(40);
      expect(setItem).not.toHaveBeenCalled();
      expect((await reopen()).getInt('points')).toBe(40);
    },
  );

  it('takes zero and negative integers', async () => {
    const prefs = await LocalPrefs.open();
    await prefs.setInt('points', 0);
    // Zero must come back as 0, not as absent: `_PayoutState.redeem` does nothing without a
    // balance, but answers a balance of 0 with "Collect More Points".
    expect((await reopen()).getInt('points')).toBe(0);
  });
});
