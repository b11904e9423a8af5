/**
 * The payouts page of the console with a full review queue: 10,000 pending payouts of 100,000
 * users on each store, the page of each filter timed over HTTP (reasons and all), against the
 * overview page of the same console as the baseline. The figure is the page's own time: an
 * operator waits for it, whatever the baseline. Beside it, on the same data, each query of the
 * overview's charts, against a count of every user.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { median } from './stats.mjs';

export const REVIEW_QUEUE = { users: 100_000, pending: 10_000 };
const FILTERS = ['pending', 'needs-review', 'clean'];
const TARGET = { kind: 'valueAtMost', limit: 200, label: 'ms' };
const CHARTS = { credits: 'credits by provider', payouts: 'payouts', users: 'new users' };
const CHART_TARGET = { kind: 'valueAtMost', limit: 100, label: 'ms' };

/** The figures of one store. */
export const reviewFigures = (store) => [
  ...FILTERS.map((filter) => ({
    name: `${store}: payouts page "${filter}", ${REVIEW_QUEUE.pending.toLocaleString('en-US')} pending`,
    target: TARGET,
    filter,
  })),
  ...Object.entries(CHARTS).map(([chart, title]) => ({
    name: `${store}: overview chart "${title}", ${REVIEW_QUEUE.users.toLocaleString('en-US')} users`,
    target: CHART_TARGET,
    chart,
  })),
];

/** Runs the child on `store` and resolves to its JSON line. */
function runChild(repoRoot, args) {
  const script = path.join(repoRoot, 'bench', 'lib', 'reviewChild.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(args)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`review child exited ${code}`)),
    );
  });
}

/** Measures the page on `store` ('SQLite' or 'PostgreSQL') and answers its rows. */
export async function measureReview(store, { repoRoot, quick }) {
  const runs = quick ? 5 : 20;
  const result = await runChild(repoRoot, { store, ...REVIEW_QUEUE, filters: FILTERS, runs });
  const baseline = median(result.baseline);
  const chartBaseline = median(result.chartBaseline);
  return reviewFigures(store).map((figure) =>
    figure.chart === undefined
      ? {
          ...figure,
          value: median(result.pages[figure.filter]),
          baseline,
          unit: 'ms',
          note:
            `median of ${runs} loads over HTTP, signed in, with every reason of the page's rows; ` +
            `${result.counts['needs-review']} of the payouts need review; baseline: the overview page`,
          detail: { pages: result.pages, baseline: result.baseline, counts: result.counts },
        }
      : {
          ...figure,
          value: median(result.charts[figure.chart]),
          baseline: chartBaseline,
          unit: 'ms',
          note:
            `median of ${runs} runs of the chart's one query for the last 30 days, which hold ` +
            'every credit, payout and user of the data set; baseline: a count of every user',
          detail: { runs: result.charts[figure.chart], baseline: result.chartBaseline },
        },
  );
}
