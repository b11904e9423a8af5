/** The in-app browser view, for offer providers' pages. */
import { openBrowserView } from './browserView';

export class UnsupportedLinkError extends Error {
  constructor(address: string) {
    super(`only http and https addresses are opened (got "${address.slice(0, 80)}")`);
    this.name = 'UnsupportedLinkError';
  }
}

/**
 * Opens an http or https address in a browser view over the app; any other scheme throws
 * `UnsupportedLinkError` and nothing is shown.
 */
export async function openInAppBrowser(address: string): Promise<void> {
  if (!/^https?:\/\/[^\s/?#]+/i.test(address)) throw new UnsupportedLinkError(address);
  await openBrowserView(address);
}
