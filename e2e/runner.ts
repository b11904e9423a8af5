/**
 * The browser journeys: one fresh service and one web export for the whole run, then each journey
 * in its own browser context (a fresh installation of the app), one after the other, because the
 * operator's switches are global to the service.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { recordNotifications } from './app';
import type { InstallationOptions, Journey, JourneyContext } from './journey';
import { coupons } from './journeys/coupons';
import { firstUse } from './journeys/firstUse';
import { payoutSwitch } from './journeys/payoutSwitch';
import { profileCountry } from './journeys/profileCountry';
import { signInAndOut } from './journeys/signInAndOut';
import {
  atTearDown,
  exportWeb,
  launchBrowser,
  root,
  serveStatic,
  type Service,
  startService,
  tearDown,
} from './stack';

const journeys: readonly Journey[] = [
  firstUse,
  signInAndOut,
  payoutSwitch,
  coupons,
  profileCountry,
];

/** Longest a journey may take; most take a few seconds. */
const journeyTimeoutMs = 120_000;
/** Longest a single step (a click, a wait for a text) may take. */
const stepTimeoutMs = 15_000;

const artifacts = path.join(root, 'artifacts');
const outputDir = path.join(artifacts, 'e2e');
const screenshotDir = path.join(outputDir, 'screenshots');
const browserLog = path.join(outputDir, 'browser.log');

interface Outcome {
  name: string;
  ok: boolean;
  seconds: number;
  error?: string;
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

/**
 * One line of the report: the journey and, when it failed, the first line of its error with
 * what Playwright was waiting for, if anything.
 */
function reportLine(outcome: Outcome): string {
  const head = `${outcome.ok ? 'ok  ' : 'FAIL'} ${outcome.name} (${outcome.seconds.toFixed(1)}s)`;
  if (outcome.ok) return head;
  const lines = (outcome.error ?? '').replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const waiting = lines
    .find((line) => line.trim().startsWith('- waiting for'))
    ?.trim()
    .slice(2);
  return `${head}: ${lines[0]}${waiting ? ` (${waiting})` : ''}`;
}

async function runJourney(
  journey: Journey,
  browser: Browser,
  service: Service,
  appUrl: string,
  index: number,
): Promise<Outcome> {
  const started = Date.now();
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const tag = `${slug(journey.name)}-${index}`;
  const t: JourneyContext = {
    service,
    appUrl,
    async newInstallation(options: InstallationOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        permissions: options.notifications ? ['notifications'] : [],
        locale: 'en-US',
      });
      contexts.push(context);
      context.setDefaultTimeout(stepTimeoutMs);
      context.on('page', (page) => {
        pages.push(page);
        page.on('console', (message) =>
          appendFileSync(browserLog, `[${tag}] ${message.type()}: ${message.text()}\n`),
        );
        page.on('response', (response) => {
          if (response.status() >= 400) {
            appendFileSync(browserLog, `[${tag}] ${response.status()} ${response.url()}\n`);
          }
        });
        page.on('pageerror', (error) =>
          appendFileSync(browserLog, `[${tag}] page error: ${error.stack ?? error}\n`),
        );
      });
      if (options.clock) await context.clock.install();
      const page = await context.newPage();
      await recordNotifications(page);
      return page;
    },
    // The service's data folder is new for every run, so the journey's number suffices.
    unique: (name) => `${name}${index + 1}`,
    async screenshot(page, name) {
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    },
  };

  let error: unknown;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      journey.run(t),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the journey took longer than ${journeyTimeoutMs / 1000}s`)),
          journeyTimeoutMs,
        );
      }),
    ]);
  } catch (caught) {
    error = caught;
    // The pages as the journey left them, in the order they opened: the app's page comes first.
    const open = pages.filter((page) => !page.isClosed());
    for (const [i, page] of open.entries()) {
      const name = `failed-${slug(journey.name)}${i === 0 ? '' : `-${i + 1}`}.png`;
      await page
        .screenshot({ path: path.join(screenshotDir, name), timeout: 5000 })
        .catch(() => undefined);
    }
  } finally {
    clearTimeout(timer);
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  }
  const seconds = (Date.now() - started) / 1000;
  if (error === undefined) return { name: journey.name, ok: true, seconds };
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return { name: journey.name, ok: false, seconds, error: text };
}

function parseArgs(args: readonly string[]): { report?: string } {
  const options: { report?: string } = {};
  for (const arg of args) {
    const match = /^--report=(.+)$/.exec(arg);
    if (match) options.report = path.resolve(match[1]!);
    else throw new Error(`unknown argument "${arg}"; usage: node e2e/run.mjs [--report=<file>]`);
  }
  return options;
}

/** Runs every journey and answers the process's exit code: 0 when all passed. */
export async function main(args: readonly string[]): Promise<number> {
  let options: { report?: string };
  try {
    options = parseArgs(args);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }

  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) return;
    interrupted = true;
    console.error(`${signal}: stopping the service, the static server and the browser`);
    void tearDown().finally(() => process.exit(130));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  // A stray rejection (a wait that outlived its failed journey) must not end the run untidily.
  process.on('unhandledRejection', (reason) => {
    appendFileSync(browserLog, `unhandled rejection: ${String(reason)}\n`);
  });

  // A report left from an earlier run must not stand for this one if it is interrupted.
  if (options.report) rmSync(options.report, { force: true });
  rmSync(screenshotDir, { recursive: true, force: true });
  mkdirSync(screenshotDir, { recursive: true });
  writeFileSync(browserLog, '');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-e2e-'));
  atTearDown(async () => rmSync(scratch, { recursive: true, force: true }));

  const outcomes: Outcome[] = [];
  try {
    const setupStarted = Date.now();
    try {
      // First, so that a missing Chromium fails the run before the minute of building.
      const browser = await launchBrowser();
      const service = await startService(
        path.join(scratch, 'data'),
        path.join(outputDir, 'service.log'),
      );
      const webDir = path.join(artifacts, 'e2e-web');
      await exportWeb(
        service,
        webDir,
        path.join(scratch, 'tmp'),
        path.join(outputDir, 'export.log'),
      );
      const appUrl = await serveStatic(webDir);
      console.log(
        `service ${service.url}, app ${appUrl}, ready in ${((Date.now() - setupStarted) / 1000).toFixed(1)}s`,
      );

      for (const [index, journey] of journeys.entries()) {
        const outcome = await runJourney(journey, browser, service, appUrl, index);
        if (interrupted) return 130;
        outcomes.push(outcome);
        console.log(reportLine(outcome));
      }
    } catch (error) {
      if (interrupted) return 130;
      // The stack could not be brought up: one failure that names the cause.
      const outcome: Outcome = {
        name: 'setup',
        ok: false,
        seconds: (Date.now() - setupStarted) / 1000,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      };
      outcomes.push(outcome);
      console.log(reportLine(outcome));
    }
  } finally {
    await tearDown();
  }

  const failed = outcomes.filter((outcome) => !outcome.ok);
  for (const outcome of failed) console.error(`\n${outcome.name}:\n${outcome.error}`);
  const summary = {
    passed: outcomes.length - failed.length,
    failed: failed.length,
    journeys: outcomes,
  };
  if (options.report) {
    mkdirSync(path.dirname(options.report), { recursive: true });
    writeFileSync(options.report, `${JSON.stringify(summary, null, 2)}\n`);
  }
  console.log(`${summary.passed} passed, ${summary.failed} failed`);
  return failed.length === 0 ? 0 : 1;
}
