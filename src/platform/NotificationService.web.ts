/**
 * Local notifications in the browser, through the page's Notification API. The tag "0" makes a new
 * notification replace the last one, as on the phone. Without permission nothing is shown.
 */
import type { Notifier } from './types';

export const NOTIFICATION_TITLE = 'Zavrio';
export const NOTIFICATION_ID = '0';

export class NotificationService implements Notifier {
  async initNotification(): Promise<void> {
    // The browser needs no set-up; the permission is asked on the Allow screen.
  }

  async showNotification(body: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notification = new Notification(NOTIFICATION_TITLE, { body, tag: NOTIFICATION_ID });
    notification.onclick = () => window.focus();
  }
}
