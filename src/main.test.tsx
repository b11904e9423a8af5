import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { App, beginStartUp, firstRoute } from '#/main';
import type * as PushMessaging from '#/platform/pushMessaging';
import { showResultDialog } from '#/ui/dialogs';

const store = (values: Record<string, string | undefined>) => ({
  getString: (key: string) => values[key],
});

describe('first route', () => {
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
    const init = jest.spyOn(push, 'initPushMessaging').mockRejectedValueOnce(new Error('no core'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      render(<App />);
      await waitFor(() => expect(screen.getByText('Zavrio could not start')).toBeTruthy());
      expect(screen.queryByText('Sign Up')).toBeNull();
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(screen.getByText('Sign Up')).toBeTruthy());
      expect(init).toHaveBeenCalledTimes(2);
    } finally {
      init.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('start-up begun ahead of the UI', () => {
  it('shows the first screen in the first render and runs start-up once', async () => {
    await AsyncStorage.setItem('zavrio.allow', 's:true');
    const reads = jest.mocked(AsyncStorage.multiGet);
    reads.mockClear();
    beginStartUp();
    // The entry point's awaits are over before React first draws.
    await act(async () => {});
    render(<App />);
    expect(screen.getByText('Sign Up')).toBeTruthy();
    await act(async () => {});
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('after the first frame', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('mounts the dialog layer, which shows a dialog opened before it', async () => {
    showResultDialog({ kind: 'error', title: 'Error', text: 'Early news', entrance: 'slide' });
    render(<App />);
    await act(async () => {});
    expect(screen.getByText('Allow Notifications')).toBeTruthy();
    expect(screen.queryByText('Early news')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Early news')).toBeTruthy();
  });

  it('fetches the display faces, once', async () => {
    const load = jest.mocked(Font.loadAsync);
    load.mockClear();
    render(<App />);
    await act(async () => {});
    expect(screen.getByText('Allow Notifications')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
