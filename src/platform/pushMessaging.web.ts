/**
 * Push messaging in the browser: there is no messaging core to start, and the permission to notify
 * is the page's Notification permission.
 */
import { FirebaseSettings } from '#/env';
import { log } from '#/services/log';

export async function initPushMessaging(): Promise<void> {
  const configured = Object.values(FirebaseSettings).every((value) => value !== '');
  log.info(
    configured
      ? 'Push messaging: nothing to start in the browser; notifications use the Notification API'
      : 'Push messaging is not configured for this build; skipping its start-up',
  );
}

/** Asks the browser for the permission to notify; a browser without notifications asks nothing. */
export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined') return;
  await Notification.requestPermission();
}
