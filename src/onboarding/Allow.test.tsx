/*
 * Follows the consent screen from the button press to the stored "allow" and the route stack, with
 * the permission request replaced by one each test controls. Results are checked in three places:
 * the stack as it stands, the stored preference, and the route a later start would pick from it.
 * The last test goes on through sign-in to Home, tying the consent and the stored identity
 * together.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { firstRoute } from '#/main';
import { requestNotificationPermission } from '#/platform/pushMessaging';
import { LocalPrefs } from '#/services/LocalPrefs';
import { openDialogs } from '#/ui/dialogs';

import { fakeServices, json } from '../../jest/fakes';
import { renderApp } from '../../jest/render';

const storedAllow = async () => (await LocalPrefs.load(AsyncStorage)).getString('allow');

/** The route the next start of the app would choose from what the device keeps. */
const nextFirstRoute = async () => {
  // Without this, open could hand back preferences already in memory instead of reading what was
  // stored.
  LocalPrefs.forget();
  return firstRoute(await LocalPrefs.open());
};

function allowScreen(permission: () => Promise<void>) {
  const fakes = fakeServices();
  // Set before rendering, because the screen passes these services to its state object.
  fakes.services.requestNotificationPermission = jest.fn(permission);
  const app = renderApp('Allow', fakes.services);
  return { ...fakes, app };
}

const pressAllow = () => fireEvent.press(screen.getByText('Allow Notifications'));

beforeEach(() => {
  // Home polls once it is shown; its timers must not run on their own.
  jest.useFakeTimers();
  // Keeps the output quiet and also records the calls that the tests below compare.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('"Allow Notifications"', () => {
  it('waits for the answer, stores "allow", logs it and shows Start above Allow', async () => {
    // Assigned inside the promise's executor, so the test decides when the permission request is
    // answered.
    let answer!: () => void;
    const { app } = allowScreen(() => new Promise<void>((resolve) => (answer = resolve)));
    pressAllow();
    // Gives a premature write or push the chance to happen; without it the next two checks could
    // pass too early.
    await act(async () => {});
    expect(await storedAllow()).toBeUndefined();
    expect(app.stack()).toEqual(['Allow']);

    await act(async () => answer());
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start']));
    expect(await storedAllow()).toBe('true');
    expect(console.log).toHaveBeenCalledWith('allow : true');
    expect(await nextFirstRoute()).toBe('Start');
  });

  it('treats a refusal like a consent', async () => {
    jest
      .mocked(Notifications.requestPermissionsAsync)
      .mockResolvedValueOnce({ granted: false, status: 'denied' } as never);
    // Uses the platform's real request function, so the denied reply passes through it rather than
    // through a stub.
    const { app } = allowScreen(requestNotificationPermission);
    pressAllow();
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start']));
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();
    expect(await storedAllow()).toBe('true');
    expect(await nextFirstRoute()).toBe('Start');
  });

  it('keeps the user here, storing nothing and saying nothing, when the request fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Read at each call, so the same mock rejects the first press and resolves the second.
    let fails = true;
    const { app, services } = allowScreen(async () => {
      if (fails) throw new Error('messaging unavailable');
    });
    pressAllow();
    // The warning shows that the failure has been handled, which gives the checks for absent
    // effects their meaning.
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(app.stack()).toEqual(['Allow']);
    expect(await storedAllow()).toBeUndefined();
    expect(openDialogs()).toEqual([]);
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('allow :'));

    fails = false; // the user may simply press again
    pressAllow();
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start']));
    expect(services.requestNotificationPermission).toHaveBeenCalledTimes(2);
  });

  it('runs again after the back key from Start', async () => {
    const { app } = allowScreen(async () => {});
    pressAllow();
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start']));
    // Allow stayed mounted beneath Start, so going back shows the same screen and its button can
    // be pressed again.
    act(() => app.navigation.goBack());
    pressAllow();
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start']));
    // Two equal entries show that an "allow" already stored does not cut the second press short.
    expect(jest.mocked(console.log).mock.calls).toEqual([['allow : true'], ['allow : true']]);
  });
});

describe('a first use', () => {
  it('goes Allow, Start, Login, Home with Allow and Start kept beneath Home', async () => {
    const { app, service } = allowScreen(async () => {});
    // The form stores an identity only when a 200 reply has the status "success".
    service.always(
      'VerifyAccount',
      json({
        status: 'success',
        data: { login: 'maria', fullname: 'Maria Silva', email: 'maria@example.com' },
      }),
    );
    pressAllow();
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start']));
    fireEvent.press(screen.getByText('Sign In'));
    fireEvent.changeText(screen.getByPlaceholderText('Email or Username'), 'maria');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    fireEvent.press(screen.getByText('Sign In'));
    // Login is missing because a successful sign-in replaces it with Home instead of pushing above
    // it.
    await waitFor(() => expect(app.stack()).toEqual(['Allow', 'Start', 'Home']));
    expect(await nextFirstRoute()).toBe('Home');
  });
});
