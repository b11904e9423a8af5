/**
 * Repeat counts and measurement windows. Each can be set through its environment variable;
 * BENCH_QUICK=1 lowers the defaults for a fast smoke run whose figures are only indicative.
 */

/** [variable, key, full run, quick run, meaning] */
const SETTINGS = [
  ['BENCH_COLD_RUNS', 'coldStartRuns', 10, 3, 'fresh browser contexts per app in the cold start'],
  ['BENCH_LIGHTHOUSE_RUNS', 'lighthouseRuns', 3, 1, 'Lighthouse runs per export'],
  ['BENCH_SERVICE_RUNS', 'serviceRuns', 3, 1, 'autocannon runs per route'],
  ['BENCH_SERVICE_SECONDS', 'serviceSeconds', 10, 2, 'seconds per autocannon run'],
  ['BENCH_SERVICE_CONNECTIONS', 'serviceConnections', 10, 10, 'autocannon connections'],
  // One load-generator thread saturates before the service does (the service sat half idle).
  ['BENCH_SERVICE_WORKERS', 'serviceWorkers', 4, 2, 'autocannon worker threads'],
  ['BENCH_SCALING_RUNS', 'scalingRuns', 3, 1, 'autocannon runs per route and process count'],
  ['BENCH_SCALING_SECONDS', 'scalingSeconds', 10, 2, 'seconds per scaling run'],
  ['BENCH_SCALING_CONNECTIONS', 'scalingConnections', 100, 100, 'connections of the scaling runs'],
  ['BENCH_CAPACITY_LOADERS', 'capacityLoaders', 8, 2, 'load processes of the capacity steps'],
  ['BENCH_CAPACITY_SECONDS', 'capacitySeconds', 8, 2, 'seconds measured per capacity step'],
  [
    'BENCH_CAPACITY_RAMP_SECONDS',
    'capacityRampSeconds',
    6,
    2,
    'seconds of ramp-up before each capacity step',
  ],
  [
    'BENCH_CAPACITY_MAX_APPS',
    'capacityMaxApps',
    200_000,
    20_000,
    'most apps a capacity step opens',
  ],
  ['BENCH_HOST_RUNS', 'hostRuns', 3, 1, 'runs of the capacity across hosts'],
  [
    'BENCH_HOST_CPU_PERCENT',
    'hostCpuPercent',
    200,
    200,
    'CPU each service host across hosts may use, in % of one core (200: its 2 cores; less: a quota)',
  ],
  ['BENCH_REQUEST_MINUTES', 'requestMinutes', 4, 1, 'simulated minutes of the request count'],
  ['BENCH_REDRAW_MINUTES', 'redrawMinutes', 4, 1, 'simulated minutes of the render count'],
  ['BENCH_MEMORY_SWITCHES', 'memorySwitches', 500, 60, 'tab switches before the late heap reading'],
  [
    'BENCH_MEMORY_EARLY',
    'memoryEarlySwitches',
    10,
    10,
    'tab switches before the early heap reading',
  ],
];

/** The settings of one run, read from `env`; throws on a value that is not a positive whole number. */
export function readSettings(env = process.env) {
  const quick = env.BENCH_QUICK === '1';
  const settings = { quick };
  for (const [variable, key, full, fast] of SETTINGS) {
    const raw = env[variable];
    if (raw === undefined || raw === '') {
      settings[key] = quick ? fast : full;
      continue;
    }
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${variable} must be a positive whole number, not "${raw}"`);
    }
    settings[key] = value;
  }
  if (settings.memorySwitches <= settings.memoryEarlySwitches) {
    throw new Error('BENCH_MEMORY_SWITCHES must be larger than BENCH_MEMORY_EARLY');
  }
  return settings;
}

/** One line per setting, for `--help`. */
export function describeSettings() {
  return SETTINGS.map(
    ([variable, , full, fast, meaning]) =>
      `  ${variable.padEnd(27)} ${meaning} (${full}; quick ${fast})`,
  ).join('\n');
}
