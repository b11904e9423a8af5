/**
 * Lighthouse on the web exports as operators host them (the service's web port): a phone's
 * screen, applied throttling (the browser itself slows the network and the CPU as Lighthouse's
 * mobile preset says, rather than a model estimating it), in the system's Chromium, which
 * chrome-launcher starts afresh for each run. The app's and the baseline's runs take turns.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_FLAGS, findChromium } from '../../testbed/chromium.mjs';
import { median } from './stats.mjs';

/** The categories scored, by Lighthouse's ids. */
export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/** The metrics taken from each report, by Lighthouse's audit ids. */
export const METRICS = {
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  bytes: 'total-byte-weight',
};

const CONFIG = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: CATEGORIES,
    formFactor: 'mobile',
    throttlingMethod: 'devtools',
    // Nothing of the machine's network but loopback: no third-party lookups.
    skipAudits: ['uses-http2'],
  },
};

/**
 * One Lighthouse run on `url`: the four scores (0–100), the metrics (ms, bytes, CLS), and the
 * run's error when Lighthouse reports one.
 */
export async function lighthouseRun(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error' }, CONFIG);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? NaN) * 100)]),
    );
    const metrics = Object.fromEntries(
      Object.entries(METRICS).map(([name, id]) => [name, lhr.audits[id]?.numericValue]),
    );
    return { scores, metrics };
  } finally {
    await chrome.kill();
  }
}

/** The median and range of each score and metric over several runs. */
export function summarise(runs) {
  const of = (values) => ({
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    samples: values,
  });
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, of(runs.map((run) => run.scores[id]))])),
    metrics: Object.fromEntries(
      Object.keys(METRICS).map((name) => [name, of(runs.map((run) => run.metrics[name]))]),
    ),
  };
}

/** `runs` Lighthouse runs on each of the app and the baseline, taking turns. */
export async function measureLighthouse({ appUrl, baselineUrl, runs, progress = () => {} }) {
  const app = [];
  const baseline = [];
  for (let i = 0; i < runs; i++) {
    progress(`lighthouse: run ${i + 1} of ${runs}`);
    app.push(await lighthouseRun(appUrl));
    baseline.push(await lighthouseRun(baselineUrl));
  }
  return { app: summarise(app), baseline: summarise(baseline), runs };
}
