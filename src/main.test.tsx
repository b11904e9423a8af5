import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { App, beginStartUp, firstRoute, startUp } from '#/main';
import type * as PushMessaging from '#/platform/pushMessaging';
import { LocalPrefs } from '#/services/LocalPrefs';
import { showResultDialog } from '#/ui/dialogs';

/**
 * A missing key reads as `undefined`, the one value `firstRoute` takes as absent.
 */
const store = (values: Record<string, string | undefined>) => ({
  getString: (key: string) => values[key],
});

describe('first route', () => {
  // Consent is checked before either sign-in marker, so `Login` alone still gives Allow. Only
  // presence counts: an empty `allow` and a `Login` of "false" together give Home.
  it.each([
    ['a fresh installation', {}, 'Allow'],
    ['consent given, never signed in', { allow: 'true' }, 'Start'],
    ['signed in before consent', { Login: 'true' }, 'Allow'],
    ['signed in', { allow: 'true', Login: 'true' }, 'Home'],
    ['signed up', { allow: 'true', Register: 'true' }, 'Home'],
    ['both markers', { allow: 'true', Login: 'true', Register: 'true' }, 'Home'],
    ['any text counts as present', { allow: '', Login: 'false' }, 'Home'],
  ])('%s', (_, values, route) => {
    expect(firstRoute(store(values))).toBe(route);
  });
});

describe('start-up', () => {
  it('opens the route the stored sign-in chooses', async () => {
    // This writes the raw stored form, a prefixed key and an "s:" before the text, without going
    // through `LocalPrefs`. With consent but no sign-in marker the route is Start, which draws
    // "Sign Up".
    await AsyncStorage.setItem('zavrio.allow', 's:true');
    render(<App />);
    await waitFor(() => expect(screen.getByText('Sign Up')).toBeTruthy());
  });

  it('offers to try again when the preference store cannot open', async () => {
    // The store's stand-in is a mock already: a spy on it would be the mock itself, and
    // restoring it would strip its implementation for the tests after this one.
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('disk'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<App />);
    await waitFor(() => expect(screen.getByText('Zavrio could not start')).toBeTruthy());
    warn.mockRestore();
  });

  it('offers to try again when push messaging cannot start, and starts on the retry', async () => {
    await AsyncStorage.setItem('zavrio.allow', 's:true');
    const push = jest.requireActual<typeof PushMessaging>('#/platform/pushMessaging');
    // Only the first call rejects; the retry falls through to the real function.
    const init = jest.spyOn(push, 'initPushMessaging').mockRejectedValueOnce(new Error('no core'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      render(<App />);
      await waitFor(() => expect(screen.getByText('Zavrio could not start')).toBeTruthy());
      expect(screen.queryByText('Sign Up')).toBeNull();
      // The press raises the attempt number, and the effect that depends on it runs `startUp`
      // again from the beginning.
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(screen.getByText('Sign Up')).toBeTruthy());
      // One call per attempt: effects that StrictMode mounts again find the attempt already in the
      // map and only wait for it.
      expect(init).toHaveBeenCalledTimes(2);
    } finally {
      init.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('start-up log', () => {
  it.each([
    ['unconfigured', ['Push messaging is not configured for this build; skipping its start-up']],
    [
      'browser',
      ['Push messaging: nothing to start in the browser; notifications use the Notification API'],
    ],
    ['started', []],
    ['native', []],
  ] as const)('a push-messaging start %s logs %j', async (outcome, lines) => {
    const push = jest.requireActual<typeof PushMessaging>('#/platform/pushMessaging');
    const start = jest.spyOn(push, 'initPushMessaging').mockResolvedValue(outcome);
    const info = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await startUp();
      // Each recorded call is an array of its arguments, hence `[line]`. For "started" and
      // "native" the expected list is empty, so a single stray log line fails the test.
      expect(info.mock.calls).toEqual(lines.map((line) => [line]));
    } finally {
      start.mockRestore();
      info.mockRestore();
    }
  });
});

describe('start-up begun ahead of the UI', () => {
  // Home's code is a chunk of its own in the web export: start-up fetches it before the first
  // render, as it reads the stored sign-in.
  it.each([
    ['the welcome screen', { allow: 's:true' }, () => screen.getByText('Sign Up')],
    [
      'Home, whose code start-up fetched',
      { allow: 's:true', Login: 's:true' },
      () => screen.getByRole('tab', { name: 'Transactions' }),
    ],
  ])('shows %s in the first render and runs start-up once', async (_, stored, firstScreen) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await AsyncStorage.multiSet(
      Object.entries(stored).map(([key, value]) => [`zavrio.${key}`, value]),
    );
    const reads = jest.mocked(AsyncStorage.multiGet);
    // Clears the calls counted so far but keeps the implementation, which start-up still needs.
    reads.mockClear();
    beginStartUp();
    // The entry point's awaits are over before React first draws.
    await act(async () => {});
    render(<App />);
    // Deliberately not wrapped in `waitFor`, which would also accept a blank first render followed
    // by the screen.
    expect(firstScreen()).toBeTruthy();
    await act(async () => {});
    // A second read would mean that `Root` had begun its own start-up instead of adopting the
    // early one.
    expect(reads).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('after the first frame', () => {
  // Fake timers hold back the frame and the zero-delay timeout that the dialog layer waits for, so
  // the state before it mounts can be observed.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('mounts the dialog layer, which shows a dialog opened before it', async () => {
    showResultDialog({ kind: 'error', title: 'Error', text: 'Early news', entrance: 'slide' });
    render(<App />);
    // Settles the start-up promises without advancing the clock: the first screen is up, the
    // dialog layer is not.
    await act(async () => {});
    expect(screen.getByText('Allow Notifications')).toBeTruthy();
    expect(screen.queryByText('Early news')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Early news')).toBeTruthy();
  });

  it('fetches the display faces with Home, never for a first screen that draws none', async () => {
    // Home's tabs ask the service, which is out of reach here.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const load = jest.mocked(Font.loadAsync);
    load.mockClear();
    const welcome = render(<App />);
    // Long enough for the work put off until after the first frame, so fonts loaded there would be
    // caught too.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Allow Notifications')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
    welcome.unmount();

    await AsyncStorage.multiSet([
      ['zavrio.allow', 's:true'],
      ['zavrio.Login', 's:true'],
    ]);
    // The first render has already opened the preferences; the second start-up must see the values
    // just written.
    LocalPrefs.forget();
    render(<App />);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('tab', { name: 'Transactions' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
