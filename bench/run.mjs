#!/usr/bin/env node
// `npm run bench`: every figure as a ratio against a baseline measured in the same run. Prints
// one table and writes it as JSON and markdown to artifacts/bench/. See `--help`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { chromiumVersion, launchChromium } from '../testbed/chromium.mjs';
import { createTearDown } from '../testbed/processes.mjs';
import { startService } from '../testbed/service.mjs';
import { startStaticServer } from '../testbed/staticServer.mjs';
import { checkInlined, clientEnv, exportWeb } from '../testbed/webExport.mjs';
import {
  bundleSizes,
  bytesByPackage,
  checkBaselineContents,
  largestDifferences,
  readBundles,
} from './lib/bundle.mjs';
import { capacityPlan, measureCapacity } from './lib/capacity.mjs';
import { measureColdStart } from './lib/coldStart.mjs';
import {
  bundleRows,
  capacityRows,
  capacityTable,
  coldStartRows,
  FIGURES,
  heapRows,
  homeTrafficRows,
  lighthouseRows,
  scalingRows,
  serviceRows,
} from './lib/figures.mjs';
import { exportBytes, firstScreenBytes } from './lib/firstScreen.mjs';
import { measureHeap, measureHomeTraffic, USE_PLAN } from './lib/homeFigures.mjs';
import { describeHost } from './lib/host.mjs';
import { hostCapacityPlan, measureHostCapacity } from './lib/hostCapacity.mjs';
import { ceilingCell, hostFigures, hostRows, hostTable } from './lib/hostFigures.mjs';
import { FORM_FLOODERS, measureHostile, SLOW_SOCKETS } from './lib/hostile.mjs';
import { measureLighthouse } from './lib/lighthouse.mjs';
import { describeMachine, evaluate, renderMarkdown, renderText, toJson } from './lib/report.mjs';
import { measureReview, REVIEW_QUEUE, reviewFigures } from './lib/review.mjs';
import { APP_REQUESTS_PER_SECOND, measureScaling, STORES } from './lib/scaling.mjs';
import { registerUser, startBenchService } from './lib/service.mjs';
import { describeSettings, readSettings } from './lib/settings.mjs';
import { measureThroughput } from './lib/throughput.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const outDir = path.join(root, 'artifacts', 'bench');

const SECTIONS = [
  'bundle',
  'lighthouse',
  'cold',
  'requests',
  'memory',
  'service',
  'scaling',
  'review',
  'capacity',
  'hosts',
];
const USAGE = `usage: node bench/run.mjs [--only=${SECTIONS.join(',')}]

Builds the web client and a blank baseline app, measures both, and prints one table of ratios.
Writes artifacts/bench/results.json and results.md. Exits 1 when a figure misses its target or
could not be measured. "requests" also takes the redraw figure. "lighthouse" serves both exports
from the service's web port and takes the first screen's download and Lighthouse's mobile run.
"capacity" steps the number of open apps against the service (1, 4 and 8 workers, both stores)
and a constant route; "hosts" does the same across 1, 2 and 3 service hosts behind HAProxy on
PostgreSQL, each host a network namespace with cores of its own (needs root).

Settings (environment):
  BENCH_QUICK=1               lower repeat counts for a fast smoke run
${describeSettings()}`;

/** The sections `--only` names, all of them without it; `--help` prints the usage and exits. */
function readArgs(argv) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { only: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch (error) {
    throw new Error(`${error.message}\n\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const only = values.only === undefined ? SECTIONS : values.only.split(',').filter(Boolean);
  const unknown = only.filter((name) => !SECTIONS.includes(name));
  if (unknown.length > 0) throw new Error(`unknown section ${unknown.join(', ')}`);
  return new Set(only);
}

const progress = (text) => process.stderr.write(`bench: ${text}\n`);

// Everything started is stopped on the way out, also after a failure or Ctrl-C.
const tearDown = createTearDown((error) => progress(`clean-up failed: ${error.message}`));
const closeAll = () => tearDown.run();
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => {
    void closeAll().then(() => process.exit(code));
  });
}

/**
 * Runs one section; a failure becomes an error row for each of its figures, and the run goes on.
 */
async function section(rows, figures, measure) {
  try {
    rows.push(...(await measure()));
  } catch (error) {
    progress(`${figures.map((f) => f.name).join(', ')} failed: ${error.stack ?? error}`);
    const message = String(error.message ?? error).split('\n')[0];
    rows.push(...figures.map((figure) => ({ ...figure, error: message })));
  }
}

/** Starts something, runs `work` with it, and stops it, also when the run is interrupted. */
async function using(start, work) {
  const thing = await start();
  const untrack = tearDown.add(() => thing.stop());
  try {
    return await work(thing);
  } finally {
    untrack();
    await thing.stop();
  }
}

/** Exports the client (pointed at `service`) and the baseline for the web. */
async function exportBoth(service) {
  const webDir = path.join(outDir, 'web');
  mkdirSync(webDir, { recursive: true });
  const exportOne = async (name, projectDir, env) => {
    progress(`exporting the ${name} for the web`);
    const dir = path.join(webDir, name);
    await exportWeb({
      root,
      projectDir,
      outDir: dir,
      env,
      logFile: `${dir}.log`,
      sourceMaps: true,
      tearDown,
    });
    return dir;
  };
  const appDir = await exportOne('app', root, clientEnv(service.url));
  checkInlined(await readBundles(appDir), service.url);
  const baselineDir = await exportOne('baseline', path.join(here, 'baseline'), {});
  return { appDir, baselineDir };
}

async function measureBundles({ appDir, baselineDir }) {
  const app = await readBundles(appDir);
  const baseline = await readBundles(baselineDir);
  const neither = await checkBaselineContents({ app, baseline, baselineDir });
  const growth = largestDifferences(bytesByPackage(app), bytesByPackage(baseline), 4);
  return bundleRows({ app: bundleSizes(app), baseline: bundleSizes(baseline), growth, neither });
}

/**
 * The export as operators host it: each served by a service's web port (the app's API is the
 * bench service its bundle was built against), the first screen's download in Chromium, then
 * Lighthouse's runs.
 */
async function measureHosted(browser, { appDir, baselineDir }, settings) {
  const serveExport = (webDir) =>
    startService({ root, webDir, env: { ZAVRIO_CONSOLE_PORT: 'off', ZAVRIO_RATE_LIMITS: 'off' } });
  return using(serveExport.bind(null, appDir), (app) =>
    using(serveExport.bind(null, baselineDir), async (baseline) => {
      progress('first screen: what each export downloads');
      const firstScreen = {
        app: {
          ...(await firstScreenBytes(browser, {
            url: `${app.webUrl}/`,
            dir: appDir,
            label: 'Allow Notifications',
          })),
          total: await exportBytes(appDir),
        },
        baseline: {
          ...(await firstScreenBytes(browser, {
            url: `${baseline.webUrl}/`,
            dir: baselineDir,
            label: 'Continue',
          })),
          total: await exportBytes(baselineDir),
        },
      };
      const lighthouse = await measureLighthouse({
        appUrl: `${app.webUrl}/`,
        baselineUrl: `${baseline.webUrl}/`,
        runs: settings.lighthouseRuns,
        progress,
      });
      return lighthouseRows({ firstScreen, lighthouse });
    }),
  );
}

/** The figures that need the web exports: the bundle and, in Chromium, the client's. */
async function measureWeb(rows, only, settings, machine) {
  const browserSections = ['lighthouse', 'cold', 'requests', 'memory'].filter((name) =>
    only.has(name),
  );
  // The client talks to this service; its address is fixed in the bundle at export time.
  const service = await startBenchService();
  tearDown.add(() => service.stop());
  const identity = await registerUser(service, 'benchhome');
  const web = await exportBoth(service);
  if (only.has('bundle')) await section(rows, FIGURES.bundle(), () => measureBundles(web));
  if (browserSections.length === 0) return;

  const browser = await launchChromium();
  tearDown.add(() => browser.close());
  machine.chromium = browser.version();
  // One server implementation for both, in this process, so that neither is served faster.
  const app = await startStaticServer(web.appDir);
  tearDown.add(() => app.close());
  const baseline = await startStaticServer(web.baselineDir);
  tearDown.add(() => baseline.close());
  const home = { appUrl: app.url, serviceUrl: service.url, identity };

  if (only.has('lighthouse')) {
    await section(rows, FIGURES.lighthouse(), () => measureHosted(browser, web, settings));
  }

  if (only.has('cold')) {
    await section(rows, FIGURES.cold(), async () => {
      progress(`cold start: ${settings.coldStartRuns} fresh contexts each`);
      const result = await measureColdStart(browser, {
        app: { url: app.url, label: 'Allow Notifications' },
        baseline: { url: baseline.url, label: 'Continue' },
        runs: settings.coldStartRuns,
      });
      return coldStartRows(result, settings.coldStartRuns);
    });
  }
  if (only.has('requests')) {
    await section(rows, FIGURES.requests(), async () => {
      progress(`requests and redraws: ${settings.requestMinutes} simulated minutes per window`);
      return homeTrafficRows(await measureHomeTraffic(browser, home, settings), USE_PLAN);
    });
  }
  if (only.has('memory')) {
    await section(rows, FIGURES.memory(settings), async () => {
      progress(`memory: ${settings.memorySwitches} tab switches`);
      const heap = await measureHeap(browser, home, {
        early: settings.memoryEarlySwitches,
        late: settings.memorySwitches,
      });
      return heapRows(heap, settings);
    });
  }
}

async function main() {
  const only = readArgs(process.argv.slice(2));
  const settings = readSettings();
  const started = Date.now();
  mkdirSync(outDir, { recursive: true });
  const machine = describeHost();
  machine.chromium = chromiumVersion();
  const rows = [];

  const webFigures = ['bundle', 'lighthouse', 'cold', 'requests', 'memory']
    .filter((name) => only.has(name))
    .flatMap((name) => FIGURES[name](settings));
  if (webFigures.length > 0) {
    try {
      await measureWeb(rows, only, settings, machine);
    } catch (error) {
      // The service, an export or the browser failed: every figure still owed is an error.
      const owed = webFigures.filter((figure) => !rows.some((row) => row.name === figure.name));
      await section(rows, owed, () => Promise.reject(error));
    } finally {
      await closeAll();
    }
  }

  if (only.has('service')) {
    await section(rows, FIGURES.service(), async () => {
      const load = {
        runs: settings.serviceRuns,
        seconds: settings.serviceSeconds,
        connections: settings.serviceConnections,
        workers: settings.serviceWorkers,
      };
      progress(
        `service: ${load.runs} runs of ${load.seconds} s per route, ${load.connections} ` +
          `connections from ${load.workers} load threads`,
      );
      // A service of its own: the browser figures' user and data stay out of the load test.
      const result = await using(startBenchService, async (service) => {
        const { Username } = await registerUser(service, 'benchload');
        const routes = await measureThroughput(service, Username, load);
        const hostile = await measureHostile(service, load);
        return {
          ...routes,
          hostile: { ...hostile, slowSockets: SLOW_SOCKETS, flooders: FORM_FLOODERS },
        };
      });
      return serviceRows(result, load);
    });
  }

  if (only.has('scaling')) {
    const load = {
      repoRoot: root,
      runs: settings.scalingRuns,
      seconds: settings.scalingSeconds,
      connections: settings.scalingConnections,
      workers: settings.serviceWorkers,
      appRate: APP_REQUESTS_PER_SECOND,
      using,
    };
    for (const store of STORES) {
      await section(rows, FIGURES.scaling(store, load.connections), async () => {
        progress(
          `scaling on ${store}: 1, 2 and 4 processes, ${load.runs} runs of ${load.seconds} s ` +
            `per route, ${load.connections} connections`,
        );
        return scalingRows(await measureScaling(store, load), store, load);
      });
    }
  }

  if (only.has('review')) {
    for (const store of STORES) {
      await section(rows, reviewFigures(store), () => {
        progress(
          `review on ${store}: ${REVIEW_QUEUE.pending} pending payouts, ${REVIEW_QUEUE.users} users`,
        );
        return measureReview(store, { repoRoot: root, quick: settings.quick });
      });
    }
  }

  // The capacity figures again as one table of apps held, for results.md and the README.
  let capacityResult;
  if (only.has('capacity')) {
    const plan = capacityPlan(settings);
    await section(rows, FIGURES.capacity(plan), async () => {
      progress(
        `capacity: ${plan.workers.join(', ')} workers on ${plan.stores.join(' and ')}, steps ` +
          `of ${settings.capacityRampSeconds} s ramp-up and ${settings.capacitySeconds} s measured`,
      );
      const result = await measureCapacity({ repoRoot: root, settings, using, progress });
      progress(`capacity: done in ${result.seconds} s`);
      capacityResult = result;
      return capacityRows(result);
    });
  }

  let hostsResult;
  if (only.has('hosts')) {
    const plan = hostCapacityPlan(settings);
    await section(rows, hostFigures(plan), async () => {
      progress(
        `capacity across hosts: ${plan.hosts.join(', ')} service hosts of ${plan.workers} ` +
          `workers, ${plan.runs} runs`,
      );
      const result = await measureHostCapacity({ repoRoot: root, settings, using, progress });
      progress(`capacity across hosts: done in ${result.seconds} s`);
      hostsResult = result;
      return hostRows(result);
    });
  }

  await closeAll();
  const date = new Date().toISOString().slice(0, 10);
  const context = { machine, date, settings };
  writeFileSync(
    path.join(outDir, 'results.json'),
    `${JSON.stringify(toJson(rows, context), null, 2)}\n`,
  );
  const capacity = capacityResult ? `\nOpen apps held:\n\n${capacityTable(capacityResult)}\n` : '';
  const hosts = hostsResult
    ? `\nOpen apps held across hosts (the generator's ceiling through the balancer, least / ` +
      `median / most of the runs: ${ceilingCell(hostsResult)} apps):\n\n${hostTable(hostsResult)}\n`
    : '';
  writeFileSync(
    path.join(outDir, 'results.md'),
    `${renderMarkdown(rows, context)}${capacity}${hosts}`,
  );
  console.log(renderText(rows));
  console.log(`\nMachine: ${describeMachine(machine)}. Date: ${date}.`);
  progress(
    `done in ${Math.round((Date.now() - started) / 1000)} s; artifacts/bench/results.{json,md}`,
  );
  const missed = rows.filter((row) => !['pass', 'info'].includes(evaluate(row).result));
  process.exitCode = missed.length > 0 ? 1 : 0;
}

main().catch(async (error) => {
  progress(error.stack ?? String(error));
  await closeAll();
  process.exit(1);
});
