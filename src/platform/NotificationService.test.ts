/*
 * Checks what the phone's notification service hands to expo-notifications by reading the calls
 * recorded on the mocked module. Each test makes its own service, awaits its calls and then
 * inspects their arguments. Tests that do not replace Platform.OS depend on it being "android",
 * since that value selects both the channel branch and the trigger. The tap listener sits in a
 * module variable, so it outlasts a service and a test.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import * as Module from './NotificationService';

const { NotificationService } = Module;
const mocked = jest.mocked(Notifications);

// Forgets the recorded calls but keeps the mock implementations, so mock.calls[0] is always a call
// made by the running test.
beforeEach(() => jest.clearAllMocks());

describe('initNotification', () => {
  it('creates the "channelId" channel at maximum importance and asks no permission on Android', async () => {
    await new NotificationService().initNotification();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    const [id, channel] = mocked.setNotificationChannelAsync.mock.calls[0]!;
    expect(id).toBe('channelId');
    expect(channel).toEqual({
      name: 'channelName',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    // Android asks on the Allow screen, through the push-messaging client.
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('shows notifications in the foreground with sound and badge', async () => {
    await new NotificationService().initNotification();
    const handler = mocked.setNotificationHandler.mock.calls[0]![0]!;
    await expect(handler.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('on Apple platforms asks for alert, sound and badge, not provisional, not critical', async () => {
    // The service reads Platform.OS at the moment of the call, so replacing the property is enough
    // to switch branches. Clearing mocks does not undo this; without the restore in the finally
    // block, the later test that expects a channel trigger would receive null.
    const os = jest.replaceProperty(Platform, 'OS', 'ios');
    try {
      await new NotificationService().initNotification();
    } finally {
      os.restore();
    }
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: {
        allowAlert: true,
        allowSound: true,
        allowBadge: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
      },
    });
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it('registers one tap listener per process, which does nothing', async () => {
    let fresh!: typeof Module;
    let notifications!: jest.Mocked<typeof Notifications>;
    // The copy imported at the top may already hold a listener from an earlier test, and ??= would
    // then register nothing. An isolated registry gives a copy whose variable is still undefined.
    // The mock is required inside the same registry so that it is the instance this copy calls.
    jest.isolateModules(() => {
      notifications = jest.requireMock<jest.Mocked<typeof Notifications>>('expo-notifications');
      fresh = jest.requireActual<typeof Module>('./NotificationService');
    });
    // Start-up creates one service; the Home shell one per notification.
    for (let i = 0; i < 3; i++) await new fresh.NotificationService().initNotification();
    expect(notifications.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    const onTap = notifications.addNotificationResponseReceivedListener.mock.calls[0]![0];
    expect(onTap({} as Notifications.NotificationResponse)).toBeUndefined();
  });

  it('passes a platform failure to its caller', async () => {
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channel'));
    await expect(new NotificationService().initNotification()).rejects.toThrow('no channel');
  });
});

describe('showNotification', () => {
  it('shows the body under identifier "0" and the title "Zavrio" on the channel', async () => {
    await new NotificationService().showNotification('Congratulations  +150');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    const request = mocked.scheduleNotificationAsync.mock.calls[0]![0];
    // A partial match: the request's content also carries a priority and autoDismiss, which this
    // test leaves open.
    expect(request).toMatchObject({
      identifier: '0',
      content: { title: 'Zavrio', body: 'Congratulations  +150', data: {}, sound: 'default' },
      trigger: { channelId: 'channelId' },
    });
  });

  it('passes every show to the platform under the same identifier, so the later replaces', async () => {
    await new NotificationService().showNotification('Congratulations  +0');
    await new NotificationService().showNotification('Congratulations  +20');
    const sent = mocked.scheduleNotificationAsync.mock.calls.map(([r]) => [
      r.identifier,
      r.content.body,
    ]);
    expect(sent).toEqual([
      ['0', 'Congratulations  +0'],
      ['0', 'Congratulations  +20'],
    ]);
  });

  it('passes a platform failure to its caller', async () => {
    // Rejects one call only, and this test uses it up, so later calls are unaffected.
    mocked.scheduleNotificationAsync.mockRejectedValueOnce(new Error('refused'));
    await expect(new NotificationService().showNotification('x')).rejects.toThrow('refused');
  });
});
