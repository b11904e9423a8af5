/**
 * The code that the screens after the first share. On the phone it is in the one bundle already;
 * see laterCode.web.ts for the browser.
 */
export function loadLaterCode(): Promise<void> {
  return Promise.resolve();
}
