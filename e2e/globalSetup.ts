/**
 * Builds what the journeys load, once for the whole run: the web export of the client, for the
 * placeholder address `exportServiceUrl`. Each worker then brings up a stack of its own on
 * loopback (fixtures.ts): a fresh reference rewards service and a copy of the export pointed at
 * it, which the service serves on its web port as operators host it (ZAVRIO_WEB_DIR), so that the journeys of one worker, with the operator's
 * switches they turn, never meet another worker's data. The workers find the export through
 * `stackEnv.webExport`; the function this answers is the run's tear-down.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../testbed/chromium.mjs';
import { createTearDown } from '../testbed/processes.mjs';
import { checkInlined, clientEnv, exportWeb, readScripts } from '../testbed/webExport.mjs';
import { exportServiceUrl, paths, root, stackEnv } from './settings';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // First, so that a missing Chromium fails the run before the build.
  findChromium();
  const started = Date.now();
  rmSync(paths.screenshots, { recursive: true, force: true });
  mkdirSync(paths.screenshots, { recursive: true });
  writeFileSync(paths.browserLog, '');
  for (const file of readdirSync(paths.outputDir)) {
    if (/^service(-\d+)?(-web)?\.log$/.test(file)) rmSync(path.join(paths.outputDir, file));
  }

  const tearDown = createTearDown();
  try {
    await exportWeb({
      root,
      outDir: paths.web,
      env: clientEnv(exportServiceUrl),
      logFile: paths.exportLog,
      tearDown,
    });
    checkInlined(await readScripts(paths.web), exportServiceUrl);
    process.env[stackEnv.webExport] = paths.web;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`web export ready in ${seconds}s; each worker starts a service of its own`);
  } catch (error) {
    await tearDown.run();
    throw error;
  }
  return () => tearDown.run();
}
