/**
 * Brings up the app as a newcomer first runs it: `npm start` itself (scripts/dev.mjs), on free
 * loopback ports with a scratch data folder, serving Metro's development bundle, in which
 * StrictMode runs every effect's clean-up and the effect again on the first mount. The bundle is
 * built once here, so that the journey's first page load does not wait for it. The tear-down
 * stops `npm start` with SIGINT, as Ctrl-C at its terminal would.
 */
import { once } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../testbed/chromium.mjs';
import {
  createTearDown,
  freePort,
  isRunning,
  scratchDir,
  spawnInGroup,
  stopGroup,
  tail,
} from '../testbed/processes.mjs';
import { paths, root, stackEnv } from './settings';

const startTimeoutMs = 60_000;
/** Metro builds the whole bundle on its first request, from a cold cache on a fresh machine. */
const bundleTimeoutMs = 180_000;

async function waitFor(what: string, timeoutMs: number, probe: () => Promise<boolean> | boolean) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) {
      throw new Error(
        `npm start: ${what} within ${timeoutMs / 1000} s\n${await tail(paths.startLog)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export default async function devSetup(): Promise<() => Promise<void>> {
  findChromium();
  const started = Date.now();
  rmSync(paths.devScreenshots, { recursive: true, force: true });
  mkdirSync(paths.devScreenshots, { recursive: true });
  writeFileSync(paths.startLog, '');
  writeFileSync(paths.devBrowserLog, '');
  const tearDown = createTearDown();
  try {
    const scratch = scratchDir('zavrio-e2e-dev-');
    tearDown.add(() => scratch.remove());
    const [port, webPort, consolePort] = [await freePort(), await freePort(), await freePort()];
    const dataDir = path.join(scratch.path, 'data');
    const start = spawnInGroup(process.execPath, [path.join(root, 'scripts', 'dev.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        ZAVRIO_PORT: String(port),
        WEB_PORT: String(webPort),
        ZAVRIO_CONSOLE_PORT: String(consolePort),
        ZAVRIO_DATA_DIR: dataDir,
      },
      logFile: paths.startLog,
    });
    tearDown.add(async () => {
      if (!isRunning(start)) return;
      const exited = once(start, 'exit');
      start.kill('SIGINT');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      await stopGroup(start, 1000);
    });

    const appUrl = `http://localhost:${webPort}`;
    const log = () => readFileSync(paths.startLog, 'utf8');
    await waitFor('the addresses printed', startTimeoutMs, () => {
      if (!isRunning(start)) throw new Error(`npm start exited:\n${log()}`);
      return log().includes(`Web client:       ${appUrl}`);
    });
    let page = '';
    await waitFor('Metro answering', startTimeoutMs, async () => {
      page = await fetch(appUrl)
        .then((reply) => (reply.ok ? reply.text() : ''))
        .catch(() => '');
      return page !== '';
    });
    const bundle = /<script src="([^"]+)"/.exec(page)?.[1];
    if (!bundle) throw new Error(`npm start: the page names no bundle:\n${page.slice(0, 500)}`);
    const built = await fetch(new URL(bundle, appUrl), {
      signal: AbortSignal.timeout(bundleTimeoutMs),
    });
    if (!built.ok) throw new Error(`npm start: the bundle answered ${built.status}`);
    await built.arrayBuffer();

    process.env[stackEnv.serviceUrl] = `http://127.0.0.1:${port}`;
    process.env[stackEnv.dataDir] = dataDir;
    process.env[stackEnv.appUrl] = appUrl;
    process.env[stackEnv.consoleUrl] = `http://127.0.0.1:${consolePort}`;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`npm start: app ${appUrl}, development bundle ready in ${seconds}s`);
  } catch (error) {
    await tearDown.run();
    throw error;
  }
  return () => tearDown.run();
}
