/**
 * The browser journeys: `npm run e2e`. One web export for the whole run (see globalSetup.ts),
 * then the journeys side by side on several workers, each worker with a service of its own, since
 * the operator's switches are global to a service; a worker's journeys run one after the other,
 * each in its own browser contexts. Chromium is the system's (CHROMIUM_PATH, else `chromium` on
 * PATH, else Debian's), never one that Playwright downloads.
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

/** What every run of journeys shares: the system's Chromium at a phone's size. */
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

/** The journeys on the web export, against services of their own. */
export default defineConfig<JourneyFixtures>({
  ...journeyDefaults,
  // Each worker is a browser and a service; `--workers` sets another number for a run. Journeys
  // are spread one by one, those of a file too: none relies on another having run.
  workers: 4,
  fullyParallel: true,
  testDir: 'journeys',
  globalSetup: './globalSetup.ts',
  /** The export takes seconds to a minute; the journeys together take about two minutes. */
  globalTimeout: 20 * 60_000,
  outputDir: paths.results,
  reporter: [['list'], ['json', { outputFile: paths.report }], ['./summaryReporter.ts']],
});
