/**
 * The notifications a page raises through the Notification API, recorded in the page so that a
 * journey can read them back. Its own module because the fixtures install the recorder on every
 * installation and the journeys' steps read it.
 */
import type { Page } from '@playwright/test';

/** A notification the page raised through the Notification API. */
export interface RaisedNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * Wraps `window.Notification` before the app loads so that every notification the page raises is
 * recorded; the notification itself is still passed to the browser. A string, not a function:
 * the TypeScript compiler would put its own helpers into a function's text.
 */
const notificationRecorder = `(() => {
  const Native = window.Notification;
  if (Native === undefined) return;
  const raised = [];
  window.raisedNotifications = raised;
  window.Notification = class extends Native {
    constructor(title, options = {}) {
      raised.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      super(title, options);
    }
  };
})();`;

/** Installs the recorder on `page`, for every document it loads from now on. */
export async function recordNotifications(page: Page) {
  await page.addInitScript(notificationRecorder);
}

/** The notifications the page's current document raised, oldest first. */
export const raisedNotifications = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { raisedNotifications?: RaisedNotification[] }).raisedNotifications ??
      [],
  );
