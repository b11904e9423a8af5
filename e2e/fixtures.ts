/**
 * The journeys' fixtures. The service and the app come from the run's global setup; each
 * journey opens its own browser contexts (each a fresh installation of the app) and they are
 * closed when it ends. Every page's console goes to the browser log, and the pages a failed
 * journey left open are saved as screenshots. `expect` comes with `test`, so that a journey takes
 * both from here.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';

import {
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  test as base,
} from '@playwright/test';

import { PHONE } from '../testbed/chromium.mjs';
import { serviceAt, type ServiceClient } from '../testbed/service.mjs';
import { recordNotifications } from './notifications';
import { paths, root, stackEnv, stepTimeoutMs } from './settings';

export { expect } from '@playwright/test';

export interface InstallationOptions {
  /** Grant the page's notification permission, as a user answering "Allow" would. */
  notifications?: boolean;
  /** Install Playwright's fake clock before the app loads, so that a journey can skip pauses. */
  clock?: boolean;
  /** More settings of the browser context (a text size, a colour scheme, a locale). */
  context?: BrowserContextOptions;
}

/** A check run on every screen a journey saves, with the screenshot's name. */
export type ScreenCheck = (page: Page, name: string) => Promise<void>;

export interface JourneyFixtures {
  /**
   * Settings every installation of the journey starts from; `test.use` or a project sets them,
   * and a journey's own options to `newInstallation` come on top.
   */
  installationDefaults: InstallationOptions;
  /** Checks run on every screen after its screenshot; none by default. */
  screenChecks: readonly ScreenCheck[];
  /**
   * A new browser context at the phone's size whose pages are logged and saved on failure; for
   * pages other than the app's (the service's own pages).
   */
  openContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new browser context with one page, not yet loaded: a fresh installation of the app. */
  newInstallation(options?: InstallationOptions): Promise<Page>;
  /** A name that no other journey of this run uses, for user names, e-mails and coupon codes. */
  unique(tag: string): string;
  /** Saves a screenshot of `page` as `<name>.png` among the run's screenshots, then checks it. */
  takeScreenshot(page: Page, name: string): Promise<void>;
}

export interface StackFixtures {
  /** The run's reference service. */
  service: ServiceClient;
  /** The web client's address. */
  appUrl: string;
  /** The operator console's address (its own port; the pages are under /admin/). */
  consoleUrl: string;
}

function fromStack(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: run the journeys with npm run e2e`);
  return value;
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

/** Journeys this worker has begun, for `unique`. */
let journeysBegun = 0;

export const test = base.extend<JourneyFixtures, StackFixtures>({
  service: [
    // Destructuring is how Playwright reads a fixture's dependencies, even when there are none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const url = fromStack(stackEnv.serviceUrl);
      await use(serviceAt({ root, url, dataDir: fromStack(stackEnv.dataDir) }));
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  appUrl: [async ({}, use) => use(fromStack(stackEnv.appUrl)), { scope: 'worker' }],
  // eslint-disable-next-line no-empty-pattern
  consoleUrl: [async ({}, use) => use(fromStack(stackEnv.consoleUrl)), { scope: 'worker' }],

  installationDefaults: [{}, { option: true }],
  screenChecks: [[], { option: true }],

  openContext: async ({ browser }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const pages: Page[] = [];
    const tag = slug(testInfo.title);
    const log = (line: string) => appendFileSync(paths.browserLog, `[${tag}] ${line}\n`);
    await use(async (options = {}) => {
      const context = await browser.newContext({ ...PHONE, locale: 'en-US', ...options });
      contexts.push(context);
      context.setDefaultTimeout(stepTimeoutMs);
      context.on('page', (page) => {
        pages.push(page);
        page.on('console', (message) => log(`${message.type()}: ${message.text()}`));
        page.on('response', (response) => {
          if (response.status() >= 400) log(`${response.status()} ${response.url()}`);
        });
        page.on('pageerror', (error) => log(`page error: ${error.stack ?? error}`));
      });
      return context;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      // The pages as the journey left them, in the order they opened: the app's page first.
      const open = pages.filter((page) => !page.isClosed());
      for (const [i, page] of open.entries()) {
        const file = path.join(paths.screenshots, `failed-${tag}${i === 0 ? '' : `-${i + 1}`}.png`);
        const saved = await page
          .screenshot({ path: file, timeout: 5000 })
          .then(() => true)
          .catch(() => false);
        if (saved) await testInfo.attach(path.basename(file), { path: file });
      }
    }
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  },

  newInstallation: async ({ openContext, installationDefaults }, use) => {
    await use(async (options = {}) => {
      const settings = { ...installationDefaults, ...options };
      const context = await openContext({
        permissions: settings.notifications ? ['notifications'] : [],
        ...installationDefaults.context,
        ...options.context,
      });
      if (settings.clock) await context.clock.install();
      const page = await context.newPage();
      await recordNotifications(page);
      return page;
    });
  },

  // eslint-disable-next-line no-empty-pattern
  unique: async ({}, use, testInfo) => {
    // The service's data folder is new for every run; a worker replacing a failed one has the
    // next index, so its numbers start a hundred further on.
    journeysBegun += 1;
    const number = testInfo.workerIndex * 100 + journeysBegun;
    await use((tag) => `${tag}${number}`);
  },

  takeScreenshot: async ({ screenChecks }, use) => {
    await use(async (page, name) => {
      await page.screenshot({ path: path.join(paths.screenshots, `${name}.png`) });
      for (const check of screenChecks) await check(page, name);
    });
  },
});
