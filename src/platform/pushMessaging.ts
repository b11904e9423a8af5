/**
 * The push-messaging client on the phone (Firebase Cloud Messaging). The app uses it only to bring
 * up the messaging core at start-up and to ask for the permission to notify.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  requestPermission as requestMessagingPermission,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';

import { FirebaseSettings } from '#/env';

import type { PushMessagingStart } from './types';

/** The options of the permission request. */
export const PERMISSION_OPTIONS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
} as const;

const configured = () => Object.values(FirebaseSettings).every((value) => value !== '');

/** Initialises the messaging core, which an unconfigured build skips; answers which it did. */
export async function initPushMessaging(): Promise<PushMessagingStart> {
  if (getApps().length > 0) return 'native'; // set up from the build's services file
  if (!configured()) return 'unconfigured';
  await initializeApp({ ...FirebaseSettings, databaseURL: '' });
  return 'started';
}

/**
 * Asks for the permission to notify and waits for the answer, which is ignored. Firebase asks on
 * Apple platforms; on Android 13 and later the system question comes from the notification
 * permission itself, so that is asked as well.
 */
export async function requestNotificationPermission(): Promise<void> {
  if (getApps().length > 0) {
    await requestMessagingPermission(getMessaging(), PERMISSION_OPTIONS);
  }
  await Notifications.requestPermissionsAsync({
    ios: {
      allowAlert: PERMISSION_OPTIONS.alert,
      allowBadge: PERMISSION_OPTIONS.badge,
      allowSound: PERMISSION_OPTIONS.sound,
      allowProvisional: PERMISSION_OPTIONS.provisional,
      allowCriticalAlerts: PERMISSION_OPTIONS.criticalAlert,
    },
  });
}
