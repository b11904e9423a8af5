/**
 * The rows of the table, built from each measurement: names, values, baselines, targets and the
 * notes that say how a figure was taken.
 */
import { formatRatio, formatValue } from './report.mjs';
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
  // Open apps held at 8 workers against the constant route of the same run; PostgreSQL, the
  // store meant for several machines, also in absolute apps on one machine.
  capacitySQLite: { kind: 'atLeast', limit: 0.7 },
  capacityPostgreSQL: { kind: 'atLeast', limit: 0.6 },
  capacityPostgreSQLApps: { kind: 'valueAtLeast', limit: 50_000, label: 'apps' },
  // Lighthouse's mobile run with applied throttling, medians of the runs.
  performance: { kind: 'valueAtLeast', limit: 95, label: '' },
  largestPaint: { kind: 'valueAtMost', limit: 2500, label: 'ms', text: '≤ 2.50 s' },
  layoutShift: { kind: 'valueAtMost', limit: 0.01, label: '' },
  // At most 0.6 of what the first screen downloaded when the export was one bundle: 1.13× the
  // baseline's then (300.2 against 265.7 KiB, both measured as here), so 0.68× of the baseline's.
  firstScreenBytes: { kind: 'atMost', limit: 0.68 },
};

/** The worker count the capacity targets are set at. */
const CAPACITY_TARGET_WORKERS = 8;

const SCALING_ROUTES = ['GetUserPoints', 'CheckCredits'];

/** The Lighthouse figures: each category's score and each metric, by the run's keys. */
const LIGHTHOUSE_FIGURES = [
  { name: 'Lighthouse: performance', score: 'performance', target: TARGETS.performance },
  { name: 'Lighthouse: accessibility', score: 'accessibility', target: TARGETS.latency },
  { name: 'Lighthouse: best practices', score: 'best-practices', target: TARGETS.latency },
  { name: 'Lighthouse: SEO', score: 'seo', target: TARGETS.latency },
  {
    name: 'Lighthouse: largest contentful paint',
    metric: 'lcp',
    unit: 'seconds',
    target: TARGETS.largestPaint,
  },
  { name: 'Lighthouse: total blocking time', metric: 'tbt', unit: 'ms', target: TARGETS.latency },
  {
    name: 'Lighthouse: cumulative layout shift',
    metric: 'cls',
    unit: 'shift',
    target: TARGETS.layoutShift,
  },
  { name: 'Lighthouse: bytes downloaded', metric: 'bytes', unit: 'bytes', target: TARGETS.latency },
];

export const FIGURES = {
  bundle: () => [{ name: 'Bundle: JS gzip', target: TARGETS.bundle }],
  lighthouse: () => [
    { name: 'First screen: bytes downloaded (gzip)', target: TARGETS.firstScreenBytes },
    { name: 'Web export: bytes in all (gzip)', target: TARGETS.latency },
    ...LIGHTHOUSE_FIGURES,
  ],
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
  /** The capacity figures of a plan (`capacityPlan`: its worker counts and stores). */
  capacity: ({ workers, stores }) => {
    const maxWorkers = Math.max(...workers);
    const at = (count) => `${count} worker${count > 1 ? 's' : ''}`;
    const rows = [
      {
        name: `Capacity: load generator's ceiling (trivial server, ${at(maxWorkers)})`,
        target: TARGETS.latency,
        ceiling: true,
      },
    ];
    for (const count of workers) {
      rows.push({
        name: `Capacity: constant route, ${at(count)}`,
        target: TARGETS.latency,
        server: 'constant',
        workers: count,
      });
      for (const store of stores) {
        const targeted = count === CAPACITY_TARGET_WORKERS;
        rows.push({
          name: `Capacity: ${store}, ${at(count)}`,
          target: targeted ? TARGETS[`capacity${store}`] : TARGETS.latency,
          server: store,
          workers: count,
        });
        if (targeted && store === 'PostgreSQL') {
          rows.push({
            name: `Capacity: ${store}, ${at(count)}, open apps`,
            target: TARGETS.capacityPostgreSQLApps,
            server: store,
            workers: count,
            absolute: true,
          });
        }
      }
    }
    for (const count of workers.filter((n) => n > 1)) {
      for (const server of ['constant', ...stores]) {
        const label = server === 'constant' ? 'constant route' : server;
        rows.push({
          name: `Connection spread: ${label}, ${at(count)}`,
          target: TARGETS.latency,
          server,
          workers: count,
          spread: true,
        });
      }
    }
    return rows;
  },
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

/**
 * The rows of the web export as operators host it: the first screen's download against all the
 * export holds, then Lighthouse's medians with their ranges.
 */
export function lighthouseRows({ firstScreen, lighthouse }) {
  const [first, total, ...figures] = FIGURES.lighthouse();
  const range = (summary, unit) =>
    `${formatValue(summary.median, unit)} (${formatValue(summary.min, unit)}–${formatValue(summary.max, unit)})`;
  return [
    {
      ...first,
      value: firstScreen.app.bytes,
      baseline: firstScreen.baseline.bytes,
      unit: 'bytes',
      note:
        'every file fetched from the web port from navigation until the first screen is up and ' +
        'the network quiet, at its gzip size, without the service worker; app: ' +
        firstScreen.app.files.join(', '),
      detail: firstScreen,
    },
    {
      ...total,
      value: firstScreen.app.total,
      baseline: firstScreen.baseline.total,
      unit: 'bytes',
      note: "every file of the export a browser may fetch (source maps and the pages' copies left out), gzip",
    },
    ...figures.map((figure) => {
      const pick = (side) =>
        figure.score
          ? lighthouse[side].scores[figure.score]
          : lighthouse[side].metrics[figure.metric];
      const unit = figure.unit ?? 'score';
      const app = pick('app');
      const baseline = pick('baseline');
      return {
        ...figure,
        value: app.median,
        valueText: range(app, unit),
        baseline: baseline.median,
        baselineText: range(baseline, unit),
        unit,
        note:
          `Lighthouse ${lighthouse.version ?? ''} mobile, applied throttling, median (range) of ` +
          `${lighthouse.runs} runs on the service's web port, the baseline on another`,
        detail: { app: app.samples, baseline: baseline.samples },
      };
    }),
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

const apps = (n) => n.toLocaleString('en-US');
/** The machine's 1-minute load average at the start and end of a section. */
const loads = ({ start, end }) =>
  `${start[0].toFixed(1)} at its start, ${end[0].toFixed(1)} at its end`;

/** The step of a search at its figure (the most apps held), and the first one above it. */
function figureSteps(search) {
  const held = search.steps.find((step) => step.held && step.apps === search.figure);
  const above = search.steps
    .filter((step) => !step.held && step.apps > search.figure)
    .sort((a, b) => a.apps - b.apps)[0];
  return { held, above };
}

/** What a step shows of where the capacity stops: latency, CPU per request, the busiest worker. */
function describeLoad(step) {
  const parts = [`p99 ${step.p99 ?? '—'} ms`];
  if (step.requestsPerSecond) parts.push(`${Math.round(step.requestsPerSecond)} req/s`);
  const { cpuPerRequestUs, workerLoad, databaseCpuPerRequestUs } = step.server ?? {};
  if (cpuPerRequestUs) parts.push(`server ${Math.round(cpuPerRequestUs)} µs CPU/request`);
  if (databaseCpuPerRequestUs) parts.push(`database ${Math.round(databaseCpuPerRequestUs)} µs`);
  if (workerLoad?.length) {
    const busiest = Math.round(workerLoad[0] * 100);
    const least = Math.round(workerLoad.at(-1) * 100);
    parts.push(
      workerLoad.length > 1
        ? `workers at ${busiest}–${least} % of a core`
        : `the worker at ${busiest} % of a core`,
    );
  }
  if (step.machine) {
    const { busy, others } = step.machine;
    parts.push(
      `machine ${Math.round(busy * 100)} % busy, ${Math.round(others * 100)} % of it other work`,
    );
  }
  return parts.join(', ');
}

/** The note of one search: its figure's step, the step that failed above it, every step. */
export function searchNote(search) {
  const { held, above } = figureSteps(search);
  const parts = [];
  if (held) parts.push(`held at ${apps(held.apps)}: ${describeLoad(held)}`);
  if (above) parts.push(`failed at ${apps(above.apps)} (${above.why}): ${describeLoad(above)}`);
  parts.push(
    `steps ${search.steps.map((s) => `${apps(s.apps)} ${s.held ? '✓' : '✗'}`).join(', ')}`,
  );
  return parts.join('; ');
}

/**
 * The rows of the capacity section: the generator's ceiling, each server's figure (the stores
 * against the constant route of the same worker count), PostgreSQL's apps on one machine, and
 * the spread of connections over the workers at each figure.
 */
export function capacityRows(result) {
  const { plan, ceiling, byWorkers, generatorCap } = result;
  const { joinMs, settleMs, measureMs } = plan.timing;
  const how =
    `${plan.loaders} load processes, each open app one keep-alive connection polling at the ` +
    `app's rhythm (time 1 s, balance 2 s, credits 122 s) from a random phase, open loop, ` +
    `latency from each request's due time; steps of ${(joinMs + settleMs) / 1000} s ramp-up and ` +
    `${measureMs / 1000} s measured; the figure is the most apps a step held at p99 ≤ 20 ms and ` +
    'errors ≤ 0.1 %';
  const atCeiling = (search) =>
    `held the load generator's ceiling (${apps(search.figure)} apps): the figure lies above ` +
    'what the generator can measure';
  return FIGURES.capacity(plan).map((figure) => {
    const { name, target } = figure;
    if (figure.ceiling) {
      const capped = ceiling.capped
        ? `; held at the generator's own cap of ${apps(generatorCap)} apps (descriptors per ` +
          'load process, or the setting), so its true ceiling lies higher'
        : '';
      return {
        name,
        target,
        value: ceiling.figure,
        baselineText: '—',
        unit: 'apps',
        note:
          `${how}; against node:http answering constant JSON; ${searchNote(ceiling)}${capped}; ` +
          `the section took ${result.seconds} s, load average ${loads(result.loadAverage)}`,
        detail: ceiling,
      };
    }
    const figures = byWorkers[figure.workers];
    const search = figures[figure.server];
    const constant = figures.constant;
    if (figure.spread) {
      const { held } = figureSteps(search);
      const spreads = search.steps.filter((step) => step.held && step.spread);
      if (!held?.spread) return { name, target, error: 'no step held' };
      return {
        name,
        target,
        value: held.spread.max,
        baseline: held.spread.min,
        ratio: held.spread.ratio,
        unit: 'connections',
        note:
          `connections per worker (descriptors open less those before the load) mid-window at ` +
          `${apps(held.apps)} apps: ${held.spread.counts.map(apps).join(', ')}; busiest over ` +
          `least busy at each held step: ${spreads
            .map((s) => `${apps(s.apps)} apps ${formatRatio(s.spread.ratio)}`)
            .join(', ')}`,
        detail: spreads.map((s) => ({ apps: s.apps, ...s.spread })),
      };
    }
    if (search.capped) return { name, target, error: atCeiling(search), detail: search };
    const note = `${how}; ${searchNote(search)}`;
    if (figure.server === 'constant' || figure.absolute) {
      const kind = figure.absolute ? '' : '; Fastify answering constant JSON on the same port';
      return {
        name,
        target,
        value: search.figure,
        baselineText: '—',
        unit: 'apps',
        note: `${note}${kind}`,
        detail: search,
      };
    }
    if (constant.capped) {
      return {
        name,
        target,
        error: `${apps(search.figure)} apps; no ratio: the constant route ${atCeiling(constant)}`,
        detail: search,
      };
    }
    return {
      name,
      target,
      value: search.figure,
      baseline: constant.figure,
      unit: 'apps',
      note: `${note}; against the constant route with as many workers, the same run`,
      detail: search,
    };
  });
}

/** A search's figure as a table cell: at the generator's ceiling it is a lower bound. */
const heldCell = (search) => `${search.capped ? '≥ ' : ''}${apps(search.figure)}`;

/**
 * The capacity section as one markdown table, a line per worker count: the apps each server
 * held, each store with its ratio to the constant route of the same worker count (none where
 * that route held the generator's ceiling, since its true figure is unknown), and the
 * connections of the busiest and the least busy worker at each figure.
 */
export function capacityTable({ plan, byWorkers }) {
  const servers = ['constant', ...plan.stores];
  const header = [
    'Workers',
    'Constant Fastify route',
    ...plan.stores.map((store) => `Service, ${store}`),
    `Connections, busiest / least busy worker (${['constant', ...plan.stores].join(' · ')})`,
  ];
  const lines = [...plan.workers]
    .sort((a, b) => a - b)
    .map((workers) => {
      const figures = byWorkers[workers];
      const constant = figures.constant;
      const stores = plan.stores.map((store) => {
        const search = figures[store];
        if (constant.capped || search.capped || !(constant.figure > 0)) return heldCell(search);
        return `${heldCell(search)}, ${formatRatio(search.figure / constant.figure)}`;
      });
      const spreads = servers.map((server) => {
        const { held } = figureSteps(figures[server]);
        return held?.spread ? `${apps(held.spread.max)} / ${apps(held.spread.min)}` : '—';
      });
      return [
        String(workers),
        heldCell(constant),
        ...stores,
        workers > 1 ? spreads.join(' · ') : '—',
      ];
    });
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map((_, i) => (i === 0 ? '---' : '---:')).join(' | ')} |`,
    ...lines.map((cellsOf) => `| ${cellsOf.join(' | ')} |`),
  ].join('\n');
}
