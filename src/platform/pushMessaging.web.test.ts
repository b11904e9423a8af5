/*
 * Checks the browser variant of push messaging: start-up just logs a line, and the permission
 * request goes to the page's Notification API and waits for the user's answer. The tests replace
 * or remove that global, and afterEach puts it back.
 */
import { initPushMessaging, requestNotificationPermission } from './pushMessaging.web';

const saved = Object.getOwnPropertyDescriptor(globalThis, 'Notification');
// Where the environment had no Notification at first, the stub is deleted, so a later test does
// not find one.
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'Notification', saved);
  else delete (globalThis as { Notification?: unknown }).Notification;
});

/** A page Notification API whose permission question the test answers with `answer()`. */
function stubNotification() {
  // Set only once requestPermission has been called, since the promise's executor runs then;
  // answering earlier would throw.
  let answer!: (permission: NotificationPermission) => void;
  const requestPermission = jest.fn(
    () => new Promise<NotificationPermission>((resolve) => (answer = resolve)),
  );
  Object.defineProperty(globalThis, 'Notification', {
    value: { permission: 'default', requestPermission },
    configurable: true,
    writable: true,
  });
  // Wrapped in a function so that `answer` is looked up when called; at this point it is still
  // undefined.
  return { requestPermission, answer: (permission: NotificationPermission) => answer(permission) };
}

it('initPushMessaging logs one line and does not throw', async () => {
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await expect(initPushMessaging()).resolves.toBeUndefined();
    expect(consoleLog).toHaveBeenCalledTimes(1);
  } finally {
    consoleLog.mockRestore();
  }
});

describe('requestNotificationPermission in the browser', () => {
  it.each<NotificationPermission>(['granted', 'denied'])(
    "asks the page's Notification permission and waits for it (answer %s)",
    async (permission) => {
      const { requestPermission, answer } = stubNotification();
      let done = false;
      const request = requestNotificationPermission().then(() => (done = true));
      // One microtask turn gives a request that wrongly does not wait a chance to move on before
      // `done` is checked.
      await Promise.resolve();
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(done).toBe(false);
      answer(permission);
      await request;
      expect(done).toBe(true);
    },
  );

  it('asks nothing in a browser without notifications', async () => {
    // Removes the global altogether, so the call must resolve without touching it.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
  });
});
