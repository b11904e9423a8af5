/**
 * The browser journeys: `npm run e2e`. One service and one web export for the whole run (see
 * globalSetup.ts), then each journey in its own browser contexts, one after the other, because
 * the operator's switches are global to the service. Chromium is the system's (CHROMIUM_PATH,
 * else `chromium` on PATH, else Debian's), never one that Playwright downloads.
 */
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, findChromium, PHONE } from '../testbed/chromium.mjs';
import { expectNoAxeViolations } from './a11y';
import type { JourneyFixtures } from './fixtures';
import { expectTimeoutMs, journeyTimeoutMs, paths, stepTimeoutMs } from './settings';

/** The Chromium to launch; when there is none, the global setup fails first and says why. */
function chromium(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

/** What every run of journeys shares: one worker, the system's Chromium at a phone's size. */
export const journeyDefaults = {
  testMatch: '*.spec.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: journeyTimeoutMs,
  expect: { timeout: expectTimeoutMs },
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium(), args: [...CHROMIUM_FLAGS] },
    ...PHONE,
    locale: 'en-US',
    actionTimeout: stepTimeoutMs,
    navigationTimeout: stepTimeoutMs,
    trace: 'retain-on-failure',
    // Every screen a journey saves is also checked by axe.
    screenChecks: [expectNoAxeViolations],
  },
} satisfies PlaywrightTestConfig<JourneyFixtures>;

/** The journeys on the web export, against a service of their own. */
export default defineConfig<JourneyFixtures>({
  ...journeyDefaults,
  testDir: 'journeys',
  globalSetup: './globalSetup.ts',
  /** The export takes about a minute; the journeys together take about three more. */
  globalTimeout: 20 * 60_000,
  outputDir: paths.results,
  reporter: [['list'], ['json', { outputFile: paths.report }], ['./summaryReporter.ts']],
});
