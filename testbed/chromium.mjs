/**
 * The system's Chromium for the browser journeys and the benchmarks: never a browser that
 * Playwright downloads, which this project does not install.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';

/** Where Debian's package puts it. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH when it is set (it must then be an executable), else the first `chromium` or
 * `chromium-browser` on PATH, else Debian's. Throws with what to install when there is none.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable`);
    return configured;
  }
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  const found = [...onPath, DEBIAN_CHROMIUM].find(isExecutable);
  if (found) return found;
  throw new Error(
    'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** The flags of every launch. */
export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  // No traffic of the browser's own beside the page's: the figures count requests, and the
  // machine reaches no network but loopback.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A page that is not focused must keep its timers and frames at full rate.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]);

/**
 * The launch options of Playwright's `chromium.launch` (and of the test runner's `launchOptions`).
 * @param {NodeJS.ProcessEnv} [env]
 */
export function chromiumLaunchOptions(env = process.env) {
  return { executablePath: findChromium(env), args: [...CHROMIUM_FLAGS], headless: true };
}

/**
 * Launches Chromium for a script that owns its signals: Playwright's own handlers would close
 * the browser and exit before the script has stopped the service and the servers.
 */
export function launchChromium() {
  return chromium.launch({
    ...chromiumLaunchOptions(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * The version Chromium reports, without launching a page; undefined when it cannot say.
 * @returns {string | undefined}
 */
export function chromiumVersion() {
  try {
    const out = execFileSync(findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /\d+(\.\d+)+/.exec(out)?.[0];
  } catch {
    return undefined;
  }
}

/** A phone-sized context, as the client is laid out for. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };
