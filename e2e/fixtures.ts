/**
 * The journeys' fixtures. Each worker brings up its own service and serves its own copy of the
 * run's web export, pointed at that service (or, on the development bundle, takes the one stack
 * its global setup brought up); each journey opens its own browser contexts (each a fresh
 * installation of the app) and they are closed when it ends. Every page's console goes to the
 * browser log, and the pages a failed journey left open are saved as screenshots. `expect` comes
 * with `test`, so that a journey takes both from here.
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
import { createTearDown, scratchDir } from '../testbed/processes.mjs';
import { serviceAt, type ServiceClient, startService } from '../testbed/service.mjs';
import { checkInlined, readScripts, relocateExport } from '../testbed/webExport.mjs';
import { recordNotifications } from './notifications';
import { exportServiceUrl, paths, root, serviceLog, stackEnv, stepTimeoutMs } from './settings';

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

/** Where a run's screenshots and its pages' console lines go. */
export interface RunOutput {
  screenshots: string;
  browserLog: string;
}

export interface JourneyFixtures {
  /** This run's output folders; each run's config names its own. */
  runOutput: RunOutput;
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
  /** This worker's reference service. */
  service: ServiceClient;
  /** The web client's address, the client pointed at `service`. */
  appUrl: string;
  /** The operator console's address (its own port; the pages are under /admin/). */
  consoleUrl: string;
}

function fromStack(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: run the journeys with npm run e2e`);
  return value;
}

/**
 * The stack of one worker: a fresh service in demo mode (the journeys complete offers through
 * the demo offer pages) and the run's export, copied, pointed at it and served on its web port. Every installation of every journey is another phone behind the one loopback address, so
 * the per-address rate limits (ten sign-ins in five minutes, ten sign-ups an hour) are raised.
 */
async function workerStack(workerIndex: number, use: (stack: StackFixtures) => Promise<void>) {
  const webExport = fromStack(stackEnv.webExport);
  const tearDown = createTearDown();
  try {
    // The service serves the copy on its web port, as operators host the export; the copy is made
    // once the service's address is known, into the folder it serves.
    const web = scratchDir('zavrio-e2e-web-');
    tearDown.add(() => web.remove());
    const service = await startService({
      root,
      logFile: serviceLog(workerIndex),
      webDir: web.path,
      env: { ZAVRIO_DEMO: '1', ZAVRIO_RATE_LIMITS: '10' },
    });
    tearDown.add(() => service.stop());
    await relocateExport({
      outDir: webExport,
      copyDir: web.path,
      builtFor: exportServiceUrl,
      serviceUrl: service.url,
      finish: { root, logFile: serviceLog(workerIndex).replace(/\.log$/, '-web.log') },
    });
    checkInlined(await readScripts(web.path), service.url);
    await use({ service, appUrl: service.webUrl!, consoleUrl: service.consoleUrl! });
  } finally {
    await tearDown.run();
  }
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

/** Journeys this worker has begun, for `unique`. */
let journeysBegun = 0;

export const test = base.extend<JourneyFixtures, StackFixtures & { stack: StackFixtures }>({
  stack: [
    // Destructuring is how Playwright reads a fixture's dependencies, even when there are none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      if (process.env[stackEnv.serviceUrl] === undefined) {
        await workerStack(workerInfo.workerIndex, use);
        return;
      }
      const url = fromStack(stackEnv.serviceUrl);
      await use({
        service: serviceAt({ root, url, dataDir: fromStack(stackEnv.dataDir) }),
        appUrl: fromStack(stackEnv.appUrl),
        consoleUrl: fromStack(stackEnv.consoleUrl),
      });
    },
    { scope: 'worker' },
  ],
  service: [async ({ stack }, use) => use(stack.service), { scope: 'worker' }],
  appUrl: [async ({ stack }, use) => use(stack.appUrl), { scope: 'worker' }],
  consoleUrl: [async ({ stack }, use) => use(stack.consoleUrl), { scope: 'worker' }],

  runOutput: [{ screenshots: paths.screenshots, browserLog: paths.browserLog }, { option: true }],
  installationDefaults: [{}, { option: true }],
  screenChecks: [[], { option: true }],

  openContext: async ({ browser, runOutput }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const pages: Page[] = [];
    const tag = slug(testInfo.title);
    const log = (line: string) => appendFileSync(runOutput.browserLog, `[${tag}] ${line}\n`);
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
        const name = `failed-${tag}${i === 0 ? '' : `-${i + 1}`}.png`;
        const file = path.join(runOutput.screenshots, name);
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
    // Unique within a service: on the development bundle's one stack, a worker replacing a failed
    // one meets the names its predecessor made, and its index is the next, so its numbers start
    // a hundred further on.
    journeysBegun += 1;
    const number = testInfo.workerIndex * 100 + journeysBegun;
    await use((tag) => `${tag}${number}`);
  },

  takeScreenshot: async ({ screenChecks, runOutput }, use) => {
    await use(async (page, name) => {
      await page.screenshot({ path: path.join(runOutput.screenshots, `${name}.png`) });
      for (const check of screenChecks) await check(page, name);
    });
  },
});
