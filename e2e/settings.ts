/** The journeys' time limits, and where their run keeps its output (under artifacts/). */
import path from 'node:path';

/** Longest a journey may take; most take a few seconds. */
export const journeyTimeoutMs = 120_000;

/** Longest a single step (a click, a wait for a text, a navigation) may take. */
export const stepTimeoutMs = 15_000;

/** Longest an assertion waits for what it expects: a text, a count, what the service reports. */
export const expectTimeoutMs = 10_000;

/** The repository root. */
export const root = path.resolve(__dirname, '..');

const outputDir = path.join(root, 'artifacts', 'e2e');

export const paths = {
  outputDir,
  /** The screenshots the journeys take, and those of the pages a failed journey left open. */
  screenshots: path.join(outputDir, 'screenshots'),
  /** The console lines, page errors and failed requests of every page, tagged by journey. */
  browserLog: path.join(outputDir, 'browser.log'),
  serviceLog: path.join(outputDir, 'service.log'),
  exportLog: path.join(outputDir, 'export.log'),
  /** The web export the journeys load. */
  web: path.join(root, 'artifacts', 'e2e-web'),
  /** The same app built to be served under a base path, for the hosting journey, and its log. */
  webUnderBase: path.join(root, 'artifacts', 'e2e-web-under-base'),
  exportUnderBaseLog: path.join(outputDir, 'export-under-base.log'),
  /** Playwright's per-test output: traces of failed journeys. */
  results: path.join(outputDir, 'results'),
  /** The JSON report that `npm run check` counts. */
  report: path.join(outputDir, 'report.json'),
  /** The development-bundle journey's: the output of its `npm start`, its results, its report. */
  startLog: path.join(outputDir, 'npm-start.log'),
  devResults: path.join(outputDir, 'dev-results'),
  devReport: path.join(outputDir, 'dev-report.json'),
};

/** The variables through which the runner hands the stack it brought up to the workers. */
export const stackEnv = {
  serviceUrl: 'ZAVRIO_E2E_SERVICE_URL',
  dataDir: 'ZAVRIO_E2E_DATA_DIR',
  appUrl: 'ZAVRIO_E2E_APP_URL',
  consoleUrl: 'ZAVRIO_E2E_CONSOLE_URL',
} as const;
