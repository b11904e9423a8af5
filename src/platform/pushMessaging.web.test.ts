/*
 * Checks the browser variant of push messaging. `initPushMessaging` depends on build settings, so
 * each case loads a fresh copy after filling the environment. `requestNotificationPermission`
 * looks up the global `Notification` when called, so one static import serves while the tests
 * replace or delete that global.
 */
import { FIREBASE_BUILD_SETTINGS } from '../../jest/buildSettings';
import type * as PushMessaging from './pushMessaging.web';
import { requestNotificationPermission } from './pushMessaging.web';

/**
 * Taken before any test stubs the global; undefined means the environment had none, and the
 * cleanup then deletes the stub instead of restoring.
 */
const saved = Object.getOwnPropertyDescriptor(globalThis, 'Notification');
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'Notification', saved);
  else delete (globalThis as { Notification?: unknown }).Notification;
});

/** A page Notification API whose permission question the test answers with `answer()`. */
function stubNotification() {
  // Assigned when requestPermission is called, so a test must make the request before it answers.
  let answer!: (permission: NotificationPermission) => void;
  const requestPermission = jest.fn(
    () => new Promise<NotificationPermission>((resolve) => (answer = resolve)),
  );
  // `configurable` lets the afterEach redefine or delete the property.
  Object.defineProperty(globalThis, 'Notification', {
    value: { permission: 'default', requestPermission },
    configurable: true,
    writable: true,
  });
  // The wrapper reads `answer` at call time; returning the variable itself would hand out
  // undefined.
  return { requestPermission, answer: (permission: NotificationPermission) => answer(permission) };
}

describe('initPushMessaging in the browser', () => {
  afterEach(() => {
    for (const name of Object.keys(FIREBASE_BUILD_SETTINGS)) delete process.env[name];
  });

  it.each([
    ['every setting', FIREBASE_BUILD_SETTINGS, 'browser'],
    ['some settings', { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zavrio-test' }, 'unconfigured'],
    ['no settings', {}, 'unconfigured'],
  ])('with %s starts nothing and answers %s', async (_case, build, outcome) => {
    // This only adds variables. The afterEach above must clear them, or the settings of the first
    // row would make the second answer 'browser'.
    Object.assign(process.env, build);
    let push!: typeof PushMessaging;
    jest.isolateModules(() => {
      push = jest.requireActual('./pushMessaging.web');
    });
    await expect(push.initPushMessaging()).resolves.toBe(outcome);
  });
});

describe('requestNotificationPermission in the browser', () => {
  it.each<NotificationPermission>(['granted', 'denied'])(
    "asks the page's Notification permission and waits for it (answer %s)",
    async (permission) => {
      const { requestPermission, answer } = stubNotification();
      let done = false;
      const request = requestNotificationPermission().then(() => (done = true));
      // One microtask turn is enough to expose a missing await: the request would then have
      // resolved at once and `done` would already be true.
      await Promise.resolve();
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(done).toBe(false);
      answer(permission);
      await request;
      expect(done).toBe(true);
    },
  );

  it('asks nothing in a browser without notifications', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
  });
});
