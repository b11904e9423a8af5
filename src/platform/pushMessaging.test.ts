/*
 * Runs the phone's push-messaging functions against mocked Firebase and Expo modules under
 * different build settings. Each test calls `load`, which resets the environment, puts in the
 * given settings and returns a fresh copy of the module with the mocks that copy talks to. The
 * test then sets what `getApps` reports where that matters, calls the function and checks its
 * answer and the native calls that went out.
 */
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type * as Notifications from 'expo-notifications';

import { FIREBASE_BUILD_SETTINGS as FIREBASE } from '../../jest/buildSettings';
import type * as PushMessaging from './pushMessaging';

/** The module as a build with these settings sees it, with the native modules it talks to. */
function load(settings: Partial<typeof FIREBASE>) {
  // Deleted, not set to undefined, which process.env would turn into the non-empty text
  // "undefined". Without this step, `load({})` after `load(FIREBASE)` would still count as
  // configured.
  for (const name of Object.keys(FIREBASE)) delete process.env[name];
  Object.assign(process.env, settings);
  // isolateModules runs its callback synchronously, so `loaded` is assigned before the return; the
  // compiler cannot see that, hence the `!`.
  let loaded!: {
    push: typeof PushMessaging;
    app: jest.Mocked<typeof FirebaseApp>;
    messaging: jest.Mocked<typeof FirebaseMessaging>;
    notifications: jest.Mocked<typeof Notifications>;
  };
  // Mocks and module are required in the same isolated registry, so that the functions a test
  // inspects are the ones this copy of the module calls.
  jest.isolateModules(() => {
    loaded = {
      app: jest.requireMock('@react-native-firebase/app'),
      messaging: jest.requireMock('@react-native-firebase/messaging'),
      notifications: jest.requireMock('expo-notifications'),
      push: jest.requireActual('./pushMessaging'),
    };
  });
  return loaded;
}

afterEach(() => {
  for (const name of Object.keys(FIREBASE)) delete process.env[name];
});

describe('initPushMessaging', () => {
  // One filled setting is not enough: the module demands that every value be non-empty.
  it.each([
    ['no settings', {}],
    ['some settings', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zavrio-test' }],
  ])('with %s it starts nothing and says the build is not configured', async (_case, settings) => {
    const { push, app } = load(settings);
    await expect(push.initPushMessaging()).resolves.toBe('unconfigured');
    expect(app.initializeApp).not.toHaveBeenCalled();
  });

  it('starts the core with the build settings', async () => {
    const { push, app } = load(FIREBASE);
    await expect(push.initPushMessaging()).resolves.toBe('started');
    expect(app.initializeApp).toHaveBeenCalledTimes(1);
    // A partial match: the call also passes an empty `databaseURL`, which is not checked here.
    expect(app.initializeApp.mock.calls[0]![0]).toMatchObject({
      apiKey: 'key',
      appId: '1:2:android:3',
      messagingSenderId: '2',
      projectId: 'zavrio-test',
      storageBucket: 'zavrio-test.appspot.com',
    });
  });

  it('leaves a core set up from the services file alone', async () => {
    // With no settings at all, 'native' proves that existing apps are looked at before the
    // settings; the other order would answer 'unconfigured'.
    const { push, app } = load({});
    app.getApps.mockReturnValue([{ name: '[DEFAULT]' } as FirebaseApp.FirebaseApp]);
    await expect(push.initPushMessaging()).resolves.toBe('native');
    expect(app.initializeApp).not.toHaveBeenCalled();
  });
});

describe('requestNotificationPermission', () => {
  it('asks through the messaging client with the exact options, and the system too', async () => {
    const { push, app, messaging, notifications } = load(FIREBASE);
    // The permission request looks at the app list alone, so one listed app stands for a running
    // core without initPushMessaging.
    app.getApps.mockReturnValue([{ name: '[DEFAULT]' } as FirebaseApp.FirebaseApp]);
    await push.requestNotificationPermission();
    expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
    // Argument 0 is the messaging instance, argument 1 the options.
    expect(messaging.requestPermission.mock.calls[0]![1]).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
      },
    });
  });

  it('without a messaging core still asks the system (Android 13 and later)', async () => {
    const { push, messaging, notifications } = load({});
    await push.requestNotificationPermission();
    expect(messaging.requestPermission).not.toHaveBeenCalled();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('passes a failed request to the caller, which then stores nothing', async () => {
    const { push, notifications } = load({});
    // The request has no catch of its own, so this rejection reaches the caller unchanged.
    notifications.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(push.requestNotificationPermission()).rejects.toThrow('no activity');
  });
});
