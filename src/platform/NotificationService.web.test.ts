/*
 * Runs the browser notification service against a replaced global Notification class. The service
 * looks that global up on each call, so a test installs its stub, or deletes the global, before
 * calling the service. The stub's constructor records each notification in a list that the tests
 * read back, and the original global is put back after every test.
 */
import { NotificationService } from './NotificationService.web';

/** A stand-in for the page's Notification API that records what was shown. */
function stubNotifications(permission: NotificationPermission) {
  // A new list and a new class for each call of this function, so records and call counts start
  // empty in each test.
  const shown: { title: string; options: NotificationOptions | undefined; n: StubNotification }[] =
    [];
  class StubNotification {
    static permission = permission;
    static requestPermission = jest.fn(async () => permission);
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // Keeps the instance itself, because the service assigns onclick only after the constructor
      // has returned; the tap test reads it from here.
      shown.push({ title, options, n: this });
    }
  }
  // Must be configurable, or the next stub could not redefine the property and the clean-up could
  // not delete it.
  Object.defineProperty(globalThis, 'Notification', {
    value: StubNotification,
    configurable: true,
    writable: true,
  });
  return { shown, StubNotification };
}

/**
 * Taken while the file loads, before any stub exists. It is undefined where the environment has no
 * Notification, and the clean-up then deletes the stub instead of restoring a value.
 */
const saved = Object.getOwnPropertyDescriptor(globalThis, 'Notification');
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'Notification', saved);
  else delete (globalThis as { Notification?: unknown }).Notification;
});

describe('showNotification in the browser', () => {
  it('shows "Zavrio" with the body and the tag "0" when permission is granted', async () => {
    const { shown } = stubNotifications('granted');
    await new NotificationService().showNotification('Congratulations  +150');
    expect(shown.map(({ title, options }) => [title, options])).toEqual([
      ['Zavrio', { body: 'Congratulations  +150', tag: '0' }],
    ]);
  });

  it('gives every notification the same tag, so the later replaces the earlier', async () => {
    const { shown } = stubNotifications('granted');
    await new NotificationService().showNotification('one');
    await new NotificationService().showNotification('two');
    expect(shown.map(({ options }) => options)).toEqual([
      { body: 'one', tag: '0' },
      { body: 'two', tag: '0' },
    ]);
  });

  it.each<NotificationPermission>(['default', 'denied'])(
    'shows nothing and asks nothing when permission is "%s"',
    async (permission) => {
      const { shown, StubNotification } = stubNotifications(permission);
      await new NotificationService().showNotification('Congratulations  +5');
      expect(shown).toHaveLength(0);
      expect(StubNotification.requestPermission).not.toHaveBeenCalled();
    },
  );

  it('does nothing in a browser without notifications', async () => {
    // Removes the global altogether, so that the service's typeof check ends the call before
    // permission is read.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(new NotificationService().showNotification('x')).resolves.toBeUndefined();
  });

  it('a tap only brings the page to the front', async () => {
    const { shown } = stubNotifications('granted');
    // The React Native test global has no focus(); the page's would raise the tab.
    const focus = jest.fn();
    Object.defineProperty(window, 'focus', { value: focus, configurable: true });
    try {
      await new NotificationService().showNotification('x');
      // If the service had set no handler, the optional call would do nothing and the focus count
      // below would fail.
      shown[0]!.n.onclick?.();
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      delete (window as { focus?: unknown }).focus;
    }
  });
});

it('initNotification asks for nothing (the Allow screen does)', async () => {
  const { StubNotification } = stubNotifications('default');
  await new NotificationService().initNotification();
  expect(StubNotification.requestPermission).not.toHaveBeenCalled();
});
