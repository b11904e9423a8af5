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
  exportLog: path.join(outputDir, 'export.log'),
  /** The web export, built once for `exportServiceUrl`; each worker serves a copy of its own. */
  web: path.join(root, 'artifacts', 'e2e-web'),
  /** The same app built to be served under a base path, for the hosting journey, and its log. */
  webUnderBase: path.join(root, 'artifacts', 'e2e-web-under-base'),
  exportUnderBaseLog: path.join(outputDir, 'export-under-base.log'),
  /** Playwright's per-test output: traces of failed journeys. */
  results: path.join(outputDir, 'results'),
  /** The JSON report that `npm run check` counts. */
  report: path.join(outputDir, 'report.json'),
  /**
   * The development-bundle journey's own, so that it can run beside the others: the output of its
   * `npm start`, its screenshots and browser log, its results, its report.
   */
  startLog: path.join(outputDir, 'npm-start.log'),
  devScreenshots: path.join(outputDir, 'dev-screenshots'),
  devBrowserLog: path.join(outputDir, 'dev-browser.log'),
  devResults: path.join(outputDir, 'dev-results'),
  devReport: path.join(outputDir, 'dev-report.json'),
};

/** The log of the service that the worker of this index started. */
export const serviceLog = (workerIndex: number) =>
  path.join(outputDir, `service-${workerIndex}.log`);

/**
 * The service address the journeys' export is built for. Nothing listens there (port 9 is the
 * discard service's): each worker serves a copy pointed at its own service.
 */
export const exportServiceUrl = 'http://127.0.0.1:9';

/**
 * The variables through which a global setup hands what it brought up to the workers: the web
 * export each worker starts its own stack for, or (the development bundle's run) one stack for
 * the whole run.
 */
export const stackEnv = {
  webExport: 'ZAVRIO_E2E_WEB_EXPORT',
  serviceUrl: 'ZAVRIO_E2E_SERVICE_URL',
  dataDir: 'ZAVRIO_E2E_DATA_DIR',
  appUrl: 'ZAVRIO_E2E_APP_URL',
  consoleUrl: 'ZAVRIO_E2E_CONSOLE_URL',
} as const;
