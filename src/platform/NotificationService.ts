/**
 * Local notifications on the phone, through expo-notifications. Every notification has the fixed
 * identifier "0" (so a new one replaces the last), the title "Zavrio" and an empty payload, and is
 * posted on the channel "channelId" at maximum importance so that it pops up.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { Notifier } from './types';

export const CHANNEL_ID = 'channelId';
export const NOTIFICATION_TITLE = 'Zavrio';
export const NOTIFICATION_ID = '0';

let responseListener: Notifications.EventSubscription | undefined;

export class NotificationService implements Notifier {
  async initNotification(): Promise<void> {
    // Shown in the foreground too; the client has no in-app message of its own for it.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    // A tap only brings the app to the front, which the platform does by itself.
    responseListener ??= Notifications.addNotificationResponseReceivedListener(() => {});
    if (Platform.OS === 'android') {
      // Android asks for the permission on the Allow screen, not here.
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: 'channelName',
        importance: Notifications.AndroidImportance.MAX,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      });
    } else {
      await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: true,
          allowSound: true,
          allowBadge: true,
          allowProvisional: false,
          allowCriticalAlerts: false,
        },
      });
    }
  }

  async showNotification(body: string): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: NOTIFICATION_ID,
      content: {
        title: NOTIFICATION_TITLE,
        body,
        data: {},
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: true,
      },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  }
}
