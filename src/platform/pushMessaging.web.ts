/**
 * Push messaging in the browser: there is no messaging core to start, and the permission to notify
 * is the page's Notification permission.
 */
import { FirebaseSettings } from '#/env';

import type { PushMessagingStart } from './types';

/** Starts nothing; answers whether the build is configured for push messaging at all. */
export async function initPushMessaging(): Promise<PushMessagingStart> {
  const configured = Object.values(FirebaseSettings).every((value) => value !== '');
  return configured ? 'browser' : 'unconfigured';
}

/** Asks the browser for the permission to notify; a browser without notifications asks nothing. */
export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined') return;
  await Notification.requestPermission();
}
