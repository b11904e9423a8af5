/** The shape of a journey and what the runner hands to it. */
import type { Page } from 'playwright-core';

import type { Service } from './stack';

export interface InstallationOptions {
  /** Grant the page's notification permission, as a user answering "Allow" would. */
  notifications?: boolean;
  /** Install Playwright's fake clock before the app loads, so that a journey can skip pauses. */
  clock?: boolean;
}

export interface JourneyContext {
  service: Service;
  /** The web client's address. */
  appUrl: string;
  /** A new browser context with one page, not yet loaded: a fresh installation of the app. */
  newInstallation(options?: InstallationOptions): Promise<Page>;
  /** A name that no other journey of this run uses, for user names, e-mails and coupon codes. */
  unique(tag: string): string;
  /** Saves a screenshot of `page` as `<name>.png` among the run's screenshots. */
  screenshot(page: Page, name: string): Promise<void>;
}

export interface Journey {
  name: string;
  run(t: JourneyContext): Promise<void>;
}
