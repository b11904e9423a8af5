/**
 * The journey on `npm start`'s own development bundle: `npm run e2e:dev`. Its global setup runs
 * `npm start` as a newcomer would (see devSetup.ts); the journey shares the fixtures and helpers
 * of the journeys on the export.
 */
import { defineConfig } from '@playwright/test';

import type { JourneyFixtures } from './fixtures';
import { journeyDefaults } from './playwright.config';
import { paths } from './settings';

export default defineConfig<JourneyFixtures>({
  ...journeyDefaults,
  testDir: 'devBundle',
  globalSetup: './devSetup.ts',
  /** Metro's first build of the bundle, on a cold cache, takes a minute or two. */
  globalTimeout: 10 * 60_000,
  use: {
    ...journeyDefaults.use,
    runOutput: { screenshots: paths.devScreenshots, browserLog: paths.devBrowserLog },
  },
  outputDir: paths.devResults,
  reporter: [['list'], ['json', { outputFile: paths.devReport }], ['./summaryReporter.ts']],
});
