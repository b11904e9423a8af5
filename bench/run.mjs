#!/usr/bin/env node
// `npm run bench`: every figure as a ratio against a baseline measured in the same run. Prints
// one table and writes it as JSON and markdown to artifacts/bench/. See `--help`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumVersion, describeHost, launchChromium } from './lib/browser.mjs';
import {
  bundleSizes,
  bytesByPackage,
  checkBaselineContents,
  checkInlined,
  exportWeb,
  largestDifferences,
  readBundles,
} from './lib/bundle.mjs';
import { measureColdStart } from './lib/coldStart.mjs';
import { measureHeap, measureHomeTraffic, USE_PLAN } from './lib/homeFigures.mjs';
import { describeMachine, evaluate, renderMarkdown, renderText, toJson } from './lib/report.mjs';
import { registerUser, startService } from './lib/service.mjs';
import { describeSettings, readSettings } from './lib/settings.mjs';
import { startStaticServer } from './lib/staticServer.mjs';
import { measureThroughput } from './lib/throughput.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const outDir = path.join(root, 'artifacts', 'bench');

const SECTIONS = ['bundle', 'cold', 'requests', 'memory', 'service'];
const USAGE = `usage: node bench/run.mjs [--only=${SECTIONS.join(',')}]

Builds the web client and a blank baseline app, measures both, and prints one table of ratios.
Writes artifacts/bench/results.json and results.md. Exits 1 when a figure misses its target or
could not be measured. "requests" also takes the redraw figure.

Settings (environment):
  BENCH_QUICK=1               lower repeat counts for a fast smoke run
${describeSettings()}`;

function parseArgs(argv) {
  let only = SECTIONS;
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg.startsWith('--only=')) {
      only = arg.slice('--only='.length).split(',').filter(Boolean);
      const unknown = only.filter((name) => !SECTIONS.includes(name));
      if (unknown.length > 0) throw new Error(`unknown section ${unknown.join(', ')}`);
    } else {
      throw new Error(`unknown argument ${arg}\n\n${USAGE}`);
    }
  }
  return new Set(only);
}

const progress = (text) => process.stderr.write(`bench: ${text}\n`);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

// Everything started is stopped on the way out, also after a failure or Ctrl-C.
const closers = [];
async function closeAll() {
  while (closers.length > 0) {
    try {
      await closers.pop()();
    } catch (error) {
      progress(`clean-up failed: ${error.message}`);
    }
  }
}
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => {
    void closeAll().then(() => process.exit(code));
  });
}

/** Runs one section; a failure becomes error rows for its figures, and the run goes on. */
async function section(rows, names, target, measure) {
  try {
    rows.push(...(await measure()));
  } catch (error) {
    progress(`${names.join(', ')} failed: ${error.stack ?? error}`);
    const message = String(error.message ?? error).split('\n')[0];
    rows.push(...names.map((name) => ({ name, unit: 'ms', target, error: message })));
  }
}

async function main() {
  const only = parseArgs(process.argv.slice(2));
  const settings = readSettings();
  const started = Date.now();
  mkdirSync(outDir, { recursive: true });
  const machine = describeHost();
  const rows = [];
  const needsWeb = ['bundle', 'cold', 'requests', 'memory'].some((name) => only.has(name));
  const needsBrowser = ['cold', 'requests', 'memory'].some((name) => only.has(name));

  let web;
  if (needsWeb) {
    // The client talks to this service; its address is fixed in the bundle at export time.
    const service = await startService({ repoRoot: root });
    closers.push(() => service.stop());
    const identity = await registerUser(service, 'benchhome');
    const webDir = path.join(outDir, 'web');
    mkdirSync(webDir, { recursive: true });
    const exportOne = async (name, projectDir, env) => {
      progress(`exporting the ${name} for the web`);
      const dir = path.join(webDir, name);
      await exportWeb({ repoRoot: root, projectDir, outDir: dir, env, logFile: `${dir}.log` });
      return dir;
    };
    const appDir = await exportOne('app', root, {
      EXPO_PUBLIC_SERVICE_BASE_URL: service.url,
      EXPO_PUBLIC_ALTERNATE_BASE_URL: service.url.replace('127.0.0.1', 'localhost'),
      EXPO_PUBLIC_GEO_LOOKUP_URL: `${service.url}/json`,
    });
    checkInlined(await readBundles(appDir), service.url);
    const baselineDir = await exportOne('baseline', path.join(here, 'baseline'), {});
    web = { service, identity, appDir, baselineDir };
  }

  if (only.has('bundle')) {
    await section(rows, ['Bundle: JS gzip'], { kind: 'atMost', limit: 1.25 }, async () => {
      const app = await readBundles(web.appDir);
      const baseline = await readBundles(web.baselineDir);
      const neither = await checkBaselineContents({ app, baseline, baselineDir: web.baselineDir });
      const appSize = bundleSizes(app);
      const baselineSize = bundleSizes(baseline);
      const growth = largestDifferences(bytesByPackage(app), bytesByPackage(baseline), 4);
      const notes = [
        `sum over the JS bundles, gzip level 9; minified ${kib(appSize.raw)} against ${kib(baselineSize.raw)}`,
        `largest additions (minified): ${growth.map((g) => `${g.name} +${kib(g.bytes)}`).join(', ')}`,
      ];
      if (neither.length > 0) {
        notes.push(`${neither.join(', ')}: in neither web bundle (no web code path)`);
      }
      return [
        {
          name: 'Bundle: JS gzip',
          value: appSize.gzip,
          baseline: baselineSize.gzip,
          unit: 'bytes',
          target: { kind: 'atMost', limit: 1.25 },
          note: notes.join('; '),
          detail: { app: appSize, baseline: baselineSize, growth },
        },
      ];
    });
  }

  let browser;
  if (needsBrowser) {
    browser = await launchChromium();
    closers.push(() => browser.close());
    machine.chromium = browser.version();
  } else {
    machine.chromium = chromiumVersion();
  }

  let servers;
  if (needsBrowser) {
    // One server implementation for both, in this process, so that neither is served faster.
    const app = await startStaticServer(web.appDir);
    closers.push(() => app.close());
    const baseline = await startStaticServer(web.baselineDir);
    closers.push(() => baseline.close());
    servers = { app, baseline };
  }

  if (only.has('cold')) {
    const target = { kind: 'atMost', limit: 1.2 };
    await section(rows, ['Cold start to first button'], target, async () => {
      progress(`cold start: ${settings.coldStartRuns} fresh contexts each`);
      const result = await measureColdStart(browser, {
        app: { url: servers.app.url, label: 'Allow Notifications' },
        baseline: { url: servers.baseline.url, label: 'Continue' },
        runs: settings.coldStartRuns,
      });
      return [
        {
          name: 'Cold start to first button',
          value: result.app,
          baseline: result.baseline,
          unit: 'ms',
          target,
          note: `navigation to a visible "Allow Notifications" (baseline: its one button), median of ${settings.coldStartRuns} fresh contexts each`,
          detail: result.samples,
        },
      ];
    });
  }

  const home = web && {
    appUrl: servers?.app.url,
    serviceUrl: web.service.url,
    identity: web.identity,
  };

  if (only.has('requests')) {
    const names = ['Requests on Home after use', 'Redraws of the idle Dashboard'];
    await section(rows, names, { kind: 'info' }, async () => {
      progress(`requests and redraws: ${settings.requestMinutes} simulated minutes per window`);
      const traffic = await measureHomeTraffic(browser, home, settings);
      const byEndpoint = (w) =>
        Object.entries(w.requests.byEndpoint)
          .map(([name, n]) => `${name} ${(n / w.minutes).toFixed(1)}`)
          .join(', ');
      const { use } = traffic.used;
      return [
        {
          name: 'Requests on Home after use',
          value: traffic.used.perMinute,
          baseline: traffic.fresh.perMinute,
          unit: 'perMinute',
          target: { kind: 'about', limit: 1, tolerance: 0.02 },
          note:
            `per simulated minute over ${traffic.used.minutes} min, after ${use.tabSwitches} tab switches, ` +
            `${use.pillTaps} balance-pill taps, ${use.redeemVisits} Redeem visits and ${use.payoutScreens} payout ` +
            `screens opened and closed, against a fresh Home; after use: ${byEndpoint(traffic.used)}; ` +
            `fresh: ${byEndpoint(traffic.fresh)}`,
          detail: { fresh: traffic.fresh, used: traffic.used, plan: USE_PLAN },
        },
        {
          name: 'Redraws of the idle Dashboard',
          value: traffic.idle.tabRendersPerMinute,
          baselineText: '—',
          unit: 'renders',
          target: { kind: 'zero', label: 'renders/min' },
          note:
            `renders of the tab body per simulated minute with providers loaded, counted through the ` +
            `devtools hook; the whole tree committed ${traffic.idle.commitsPerMinute.toFixed(1)} times and ` +
            `rendered ${traffic.idle.rendersPerMinute.toFixed(1)} components a minute (the app bar's polls)`,
          detail: traffic.idle,
        },
      ];
    });
  }

  if (only.has('memory')) {
    const used = `JS heap after ${settings.memorySwitches} tab switches`;
    const program = `JS objects after ${settings.memorySwitches} tab switches`;
    const target = { kind: 'atMost', limit: 1.1 };
    await section(rows, [used, program], target, async () => {
      progress(`memory: ${settings.memorySwitches} tab switches`);
      const heap = await measureHeap(browser, home, {
        early: settings.memoryEarlySwitches,
        late: settings.memorySwitches,
      });
      const { earlyReading: before, lateReading: after } = heap;
      const growth = (type) => kib((after.byType[type] ?? 0) - (before.byType[type] ?? 0));
      return [
        {
          name: used,
          value: after.used,
          baseline: before.used,
          unit: 'heap',
          target,
          note:
            `V8's used heap (Runtime.getHeapUsage) after forced garbage collection, on the Dashboard, ` +
            `against the same after ${heap.early} switches; it includes compiled code, which grew ` +
            `${growth('code')} while the program's data grew ${kib(after.program - before.program)}`,
          detail: heap,
        },
        {
          name: program,
          value: after.program,
          baseline: before.program,
          unit: 'heap',
          target,
          note:
            'the same readings from heap snapshots: objects, arrays, closures, strings, shapes and ' +
            "numbers; compiled code and the browser's native objects left out",
        },
      ];
    });
  }

  if (only.has('service')) {
    const names = [
      'GetUserPoints throughput',
      'CheckCredits throughput',
      'GetUserPoints p99 latency',
      'CheckCredits p99 latency',
    ];
    await section(rows, names, { kind: 'atLeast', limit: 0.5 }, async () => {
      const {
        serviceRuns: runs,
        serviceSeconds: seconds,
        serviceConnections: connections,
      } = settings;
      progress(`service: ${runs} runs of ${seconds} s per route, ${connections} connections`);
      const service = await startService({ repoRoot: root });
      closers.push(() => service.stop());
      const identity = await registerUser(service, 'benchload');
      const result = await measureThroughput(service, identity.Username, {
        runs,
        seconds,
        connections,
      });
      await closers.pop()();
      const how = `autocannon, ${connections} connections, median of ${runs} runs of ${seconds} s, against a constant-JSON route of the same process`;
      const throughputRow = (route) => ({
        name: `${route} throughput`,
        value: result[route].rps,
        baseline: result.constant.rps,
        unit: 'perSecond',
        target: { kind: 'atLeast', limit: 0.5 },
        note: how,
        detail: { route: result[route].samples, constant: result.constant.samples },
      });
      const latencyRow = (route) => ({
        name: `${route} p99 latency`,
        value: result[route].p99,
        baseline: result.constant.p99,
        unit: 'ms',
        target: { kind: 'info' },
      });
      return [
        throughputRow('GetUserPoints'),
        throughputRow('CheckCredits'),
        latencyRow('GetUserPoints'),
        latencyRow('CheckCredits'),
      ];
    });
  }

  await closeAll();
  const date = new Date().toISOString().slice(0, 10);
  const context = { machine, date, settings };
  writeFileSync(
    path.join(outDir, 'results.json'),
    `${JSON.stringify(toJson(rows, context), null, 2)}\n`,
  );
  writeFileSync(path.join(outDir, 'results.md'), renderMarkdown(rows, context));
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
