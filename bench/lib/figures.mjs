/**
 * The rows of the table, built from each measurement: names, values, baselines, targets and the
 * notes that say how a figure was taken.
 */
import { median } from './stats.mjs';

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

export const TARGETS = {
  bundle: { kind: 'atMost', limit: 1.1 },
  // The first screen as soon as a blank app's, within the spread of one machine's runs.
  coldStart: { kind: 'atMost', limit: 1.05 },
  // Fewer requests after use would be as wrong as more: a poll that died with a screen.
  requests: { kind: 'about', limit: 1, tolerance: 0.02 },
  redraws: { kind: 'zero', label: 'renders/min' },
  heap: { kind: 'atMost', limit: 1.1 },
  throughput: { kind: 'atLeast', limit: 0.5 },
  latency: { kind: 'info' },
  // Slow sockets and oversized forms may cost a share of the machine, never the service.
  hostile: { kind: 'atLeast', limit: 0.5 },
  // Four processes should take at least three times the polls of one: the service keeps no
  // state of its own, so only the machine's cores and the database bound it.
  scaling: { kind: 'atLeast', limit: 3 },
  scalingLatency: { kind: 'valueAtMost', limit: 20, label: 'ms' },
};

const SCALING_ROUTES = ['GetUserPoints', 'CheckCredits'];

export const FIGURES = {
  bundle: () => [{ name: 'Bundle: JS gzip', target: TARGETS.bundle }],
  cold: () => [{ name: 'Cold start to first button', target: TARGETS.coldStart }],
  requests: () => [
    { name: 'Requests on Home after use', target: TARGETS.requests },
    { name: 'Redraws of the idle Dashboard', target: TARGETS.redraws },
  ],
  memory: (settings) => [
    { name: `JS heap after ${settings.memorySwitches} tab switches`, target: TARGETS.heap },
    { name: `JS objects after ${settings.memorySwitches} tab switches`, target: TARGETS.heap },
  ],
  service: () => [
    { name: 'GetUserPoints throughput', target: TARGETS.throughput },
    { name: 'CheckCredits throughput', target: TARGETS.throughput },
    { name: 'GetUserPoints p99 latency', target: TARGETS.latency },
    { name: 'CheckCredits p99 latency', target: TARGETS.latency },
    { name: 'GetServerTime throughput under hostile load', target: TARGETS.hostile },
    { name: 'GetServerTime p99 under hostile load', target: TARGETS.latency },
  ],
  /** The figures of one store's scaling runs (1, 2 and 4 processes). */
  scaling: (store, connections = 100) => [
    ...SCALING_ROUTES.flatMap((route) => [
      { name: `${store}: ${route}, 2 processes`, target: TARGETS.latency, route, processes: 2 },
      { name: `${store}: ${route}, 4 processes`, target: TARGETS.scaling, route, processes: 4 },
    ]),
    ...SCALING_ROUTES.flatMap((route) =>
      [1, 4].map((processes) => ({
        name: `${store}: ${route} p99 at ${connections} connections, ${processes} process${processes > 1 ? 'es' : ''}`,
        target: TARGETS.scalingLatency,
        route,
        processes,
        latency: true,
      })),
    ),
    ...[1, 4].map((processes) => ({
      name: `${store}: app users held, ${processes} process${processes > 1 ? 'es' : ''}`,
      target: TARGETS.latency,
      processes,
      users: true,
    })),
  ],
};

/** The median of each run's `value / baseline`, runs paired by their index. */
function pairedRatio(own, base) {
  if (!Array.isArray(own) || !Array.isArray(base) || own.length === 0) return undefined;
  if (own.length !== base.length || base.some((v) => !(v > 0))) return undefined;
  return median(own.map((v, i) => v / base[i]));
}

export function bundleRows({ app, baseline, growth, neither }) {
  const notes = [
    `sum over the JS bundles, gzip level 9; minified ${kib(app.raw)} against ${kib(baseline.raw)}`,
    `largest additions (minified): ${growth.map((g) => `${g.name} +${kib(g.bytes)}`).join(', ')}`,
  ];
  if (neither.length > 0) {
    notes.push(`${neither.join(', ')}: in neither web bundle (no web code path)`);
  }
  const [figure] = FIGURES.bundle();
  return [
    {
      ...figure,
      value: app.gzip,
      baseline: baseline.gzip,
      unit: 'bytes',
      note: notes.join('; '),
      detail: { app, baseline, growth },
    },
  ];
}

export function coldStartRows(result, runs) {
  const [figure] = FIGURES.cold();
  return [
    {
      ...figure,
      value: result.app,
      baseline: result.baseline,
      unit: 'ms',
      note:
        `navigation to a visible "Allow Notifications" (baseline: its one button), median of ` +
        `${runs} fresh contexts each`,
      detail: result.samples,
    },
  ];
}

const byEndpoint = (window) =>
  Object.entries(window.requests.byEndpoint)
    .map(([name, n]) => `${name} ${(n / window.minutes).toFixed(1)}`)
    .join(', ');

export function homeTrafficRows({ fresh, used, idle }, plan) {
  const [requests, redraws] = FIGURES.requests();
  const { use } = used;
  return [
    {
      ...requests,
      value: used.perMinute,
      baseline: fresh.perMinute,
      unit: 'perMinute',
      note:
        `per simulated minute over ${used.minutes} min, after ${use.tabSwitches} tab switches, ` +
        `${use.pillTaps} balance-pill taps, ${use.redeemVisits} Redeem visits and ` +
        `${use.payoutScreens} payout screens opened and closed, against a fresh Home; ` +
        `after use: ${byEndpoint(used)}; fresh: ${byEndpoint(fresh)}`,
      detail: { fresh, used, plan },
    },
    {
      ...redraws,
      value: idle.tabRendersPerMinute,
      baselineText: '—',
      unit: 'renders',
      note:
        `renders of the tab body per simulated minute with providers loaded, counted through ` +
        `the devtools hook; the whole tree committed ${idle.commitsPerMinute.toFixed(1)} times ` +
        `and rendered ${idle.rendersPerMinute.toFixed(1)} components a minute (the app bar's polls)`,
      detail: idle,
    },
  ];
}

export function heapRows(heap, settings) {
  const [used, program] = FIGURES.memory(settings);
  const { earlyReading: before, lateReading: after } = heap;
  const growth = (type) => kib((after.byType[type] ?? 0) - (before.byType[type] ?? 0));
  return [
    {
      ...used,
      value: after.used,
      baseline: before.used,
      unit: 'heap',
      note:
        `V8's used heap (Runtime.getHeapUsage) after forced garbage collection, on the Dashboard, ` +
        `against the same after ${heap.early} switches; it includes compiled code, which grew ` +
        `${growth('code')} while the program's data grew ${kib(after.program - before.program)}`,
      detail: heap,
    },
    {
      ...program,
      value: after.program,
      baseline: before.program,
      unit: 'heap',
      note:
        'the same readings from heap snapshots: objects, arrays, closures, strings, shapes and ' +
        "numbers; compiled code and the browser's native objects left out",
    },
  ];
}

export function serviceRows(result, { runs, seconds, connections, workers = 1 }) {
  const [points, credits, pointsLatency, creditsLatency, hostileRate, hostileLatency] =
    FIGURES.service();
  const note =
    `autocannon, ${connections} connections from ${workers} load threads, median of ${runs} runs ` +
    `of ${seconds} s, against a ` +
    "constant-JSON route of the same process; the ratio is the median of the runs' own ratios " +
    '(each run loads the routes one right after another)';
  // Each run's route against the same run's constant route: the machine's speed drifts between
  // runs far more than within one.
  const throughput = (figure, route) => ({
    ...figure,
    value: result[route].rps,
    baseline: result.constant.rps,
    ratio: pairedRatio(result[route].samples?.rps, result.constant.samples?.rps),
    unit: 'perSecond',
    note,
    detail: { route: result[route].samples, constant: result.constant.samples },
  });
  const latency = (figure, route) => ({
    ...figure,
    value: result[route].p99,
    baseline: result.constant.p99,
    unit: 'ms',
  });
  const { calm, hostile } = result.hostile;
  const hostileNote =
    `GetServerTime by autocannon as above while ${result.hostile.slowSockets} sockets drip their ` +
    `headers and ${result.hostile.flooders} clients post 16 KiB forms of 8,000 repeated names, ` +
    `against calm runs of the same length; median of ${runs} paired runs`;
  const pairedHostile = () => {
    if (calm.rps.length === 0 || calm.rps.length !== hostile.rps.length) return undefined;
    if (calm.rps.some((v) => !(v > 0))) return undefined;
    return median(hostile.rps.map((v, i) => v / calm.rps[i]));
  };
  return [
    throughput(points, 'GetUserPoints'),
    throughput(credits, 'CheckCredits'),
    latency(pointsLatency, 'GetUserPoints'),
    latency(creditsLatency, 'CheckCredits'),
    {
      ...hostileRate,
      value: median(hostile.rps),
      baseline: median(calm.rps),
      ratio: pairedHostile(),
      unit: 'perSecond',
      note: hostileNote,
      detail: result.hostile,
    },
    {
      ...hostileLatency,
      value: median(hostile.p99),
      baseline: median(calm.p99),
      unit: 'ms',
    },
  ];
}

/**
 * The rows of one store's scaling runs: throughput against one process on the same store, p99
 * against its limit, and the app users the balance polls of that many processes hold.
 */
export function scalingRows(result, store, { runs, seconds, connections, workers, appRate }) {
  const one = result[1];
  const how =
    `autocannon, ${connections} connections from ${workers} load threads, median of ${runs} ` +
    `runs of ${seconds} s against \`serve\` with ZAVRIO_WORKERS processes on ${store}`;
  return FIGURES.scaling(store, connections).map((figure) => {
    const { processes, route } = figure;
    const own = result[processes];
    const { name, target } = figure;
    if (figure.users) {
      return {
        name,
        target,
        value: own.GetUserPoints.rps / appRate,
        baselineText: '—',
        unit: 'users',
        note:
          `GetUserPoints requests a second over the ${appRate} requests a second of a signed-in ` +
          'app (server time each second, balance every 2 s), taking each to cost a balance poll',
      };
    }
    if (figure.latency) {
      return { name, target, value: own[route].p99, baselineText: '—', unit: 'ms', note: how };
    }
    return {
      name,
      target,
      value: own[route].rps,
      baseline: one[route].rps,
      ratio: pairedRatio(own[route].samples?.rps, one[route].samples?.rps),
      unit: 'perSecond',
      note: `${how}; against 1 process on the same store, the median of the runs' own ratios`,
      detail: { processes: own[route].samples, one: one[route].samples },
    };
  });
}
