/**
 * Brings up what the journeys run against, once for the whole run, all on loopback: a fresh
 * reference rewards service and the web export of the client built against it, which the
 * service serves on its web port as operators do (ZAVRIO_WEB_DIR). The workers find them through
 * the variables of `stackEnv`; the function it answers is the run's tear-down.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../testbed/chromium.mjs';
import { createTearDown, scratchDir } from '../testbed/processes.mjs';
import { startService } from '../testbed/service.mjs';
import { checkInlined, clientEnv, exportWeb, readScripts } from '../testbed/webExport.mjs';
import { paths, root, stackEnv } from './settings';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // First, so that a missing Chromium fails the run before the minute of building.
  findChromium();
  const started = Date.now();
  rmSync(paths.screenshots, { recursive: true, force: true });
  mkdirSync(paths.screenshots, { recursive: true });
  writeFileSync(paths.browserLog, '');
  writeFileSync(paths.serviceLog, '');

  const tearDown = createTearDown();
  try {
    const scratch = scratchDir('zavrio-e2e-');
    tearDown.add(() => scratch.remove());
    // The export is made into the folder the service serves, once the service's address is known.
    mkdirSync(paths.web, { recursive: true });
    const service = await startService({
      root,
      dataDir: path.join(scratch.path, 'data'),
      logFile: paths.serviceLog,
      webDir: paths.web,
      // The journeys complete offers through the demo offer pages. Every installation of every
      // journey is another phone behind the one loopback address, so the per-address rate limits
      // (ten sign-ins in five minutes, ten sign-ups an hour) are raised for the run.
      env: { ZAVRIO_DEMO: '1', ZAVRIO_RATE_LIMITS: '10' },
    });
    tearDown.add(() => service.stop());
    await exportWeb({
      root,
      outDir: paths.web,
      env: clientEnv(service.url),
      logFile: paths.exportLog,
      tearDown,
    });
    checkInlined(await readScripts(paths.web), service.url);
    const appUrl = service.webUrl!;

    process.env[stackEnv.serviceUrl] = service.url;
    process.env[stackEnv.dataDir] = service.dataDir;
    process.env[stackEnv.appUrl] = appUrl;
    process.env[stackEnv.consoleUrl] = service.consoleUrl;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`service ${service.url}, app ${appUrl}, ready in ${seconds}s`);
  } catch (error) {
    await tearDown.run();
    throw error;
  }
  return () => tearDown.run();
}
