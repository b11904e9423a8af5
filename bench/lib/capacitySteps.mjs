/**
 * The rules of the capacity search, apart from any process: which number of open apps to try
 * next, whether a step held, when a step has failed already before its window is over, and how
 * evenly the connections spread over the workers.
 */
import { percentile } from './latencyHistogram.mjs';

/** A step holds when its p99 is at most this and its errors at most `ERROR_LIMIT` of requests. */
export const P99_LIMIT_MS = 20;
export const ERROR_LIMIT = 0.001;

/**
 * The verdict of one step from its merged counts and latency histogram: `held`, with the p99
 * (ms), the share of errors and, for a step that did not hold, why.
 */
export function judgeStep({ scheduled, errors, latency }) {
  const p99 = percentile(latency, 0.99);
  const errorShare = scheduled > 0 ? errors / scheduled : undefined;
  const why = [];
  if (!(scheduled > 0)) why.push('no request was due in the window');
  else if (errorShare > ERROR_LIMIT) why.push(`${(errorShare * 100).toFixed(2)} % errors`);
  if (p99 === undefined) {
    if (scheduled > 0) why.push('no reply');
  } else if (p99 > P99_LIMIT_MS) why.push(`p99 ${p99} ms`);
  return { held: why.length === 0, p99, errorShare, why: why.join(', ') };
}

/**
 * Whether a step in progress has failed already, whatever its rest brings: more errors than the
 * limit allows of all the requests the window will hold (`expected`, an upper bound), or more
 * requests slow (answered after the p99 limit, or still out past it) than the 1 % the p99 allows
 * plus the share the errors may take of them. `counts` are the window's so far.
 */
export function failedAlready({ errors, slow, overdue }, expected) {
  if (!(expected > 0)) return false;
  if (errors > ERROR_LIMIT * expected) return true;
  return slow + overdue > (0.01 + ERROR_LIMIT) * expected;
}

/**
 * The share of the machine's CPU that other work (not the servers, the database, the load or
 * the kernel's network work) may take in a step's window before a failure there says more of
 * that work than of the server.
 */
export const OTHERS_LIMIT = 0.25;

/**
 * Whether a failed step is worth another try: it failed by a margin that a burst of other work
 * on the machine can cause (p99 up to five times its limit, errors up to five times theirs), or
 * it failed, by any margin, while other work took more than `OTHERS_LIMIT` of the machine. A
 * server past its capacity under an open-loop load on a quiet machine falls far behind within
 * seconds, which no second try would change.
 */
export function worthRetrying({ held, p99, errorShare, machine }) {
  if (held) return false;
  if (machine?.others > OTHERS_LIMIT) return true;
  return p99 !== undefined && p99 <= 5 * P99_LIMIT_MS && !(errorShare > 5 * ERROR_LIMIT);
}

/**
 * The next number of open apps to try, or the figure once the search is done. `held` is the
 * most apps a step held (0 for none yet), `failed` the fewest a step failed at (Infinity for
 * none yet). The search starts at `start` and grows by `factor` until a step fails or `cap`
 * holds; then it bisects until the gap is at most `precision` of the figure (or one `quantum`).
 * It goes down by `factor` from a first step that fails, to `quantum` at the least. Steps are
 * whole multiples of `quantum`.
 * Answers `{ apps }` or `{ done: true, figure, capped }` (`capped`: the figure is the cap, and
 * the true one may lie above it).
 */
export function nextStep({ held, failed, start, cap, factor, precision, quantum }) {
  const round = (apps) => Math.max(quantum, Math.round(apps / quantum) * quantum);
  const top = Math.floor(cap / quantum) * quantum;
  if (failed === Infinity) {
    if (held >= top) return { done: true, figure: held, capped: true };
    return { apps: Math.min(top, held === 0 ? round(start) : round(held * factor)) };
  }
  if (held === 0) {
    if (failed <= quantum) return { done: true, figure: 0, capped: false };
    const down = Math.floor(failed / factor / quantum) * quantum;
    return { apps: Math.max(quantum, down) };
  }
  if (failed - held <= Math.max(quantum, precision * held)) {
    return { done: true, figure: held, capped: false };
  }
  const middle = round((held + failed) / 2);
  if (middle <= held || middle >= failed) return { done: true, figure: held, capped: false };
  return { apps: middle };
}

/**
 * Runs the search: `measure(apps)` runs one step and answers its verdict (`{ held }` and what
 * else it measured). A step that fails narrowly (`worthRetrying`) is run again, up to `retries`
 * times, and counts as held if one of them holds: on a shared machine a burst of someone else's
 * work can fail a step that the server holds. Answers the figure with every step in order, each
 * with the verdicts of its failed tries before (`retried`).
 */
export async function searchCapacity(measure, { retries = 1, ...options }) {
  const steps = [];
  let held = 0;
  let failed = Infinity;
  for (;;) {
    const next = nextStep({ ...options, held, failed });
    if (next.done) return { figure: next.figure, capped: next.capped, steps };
    const retried = [];
    let step = await measure(next.apps);
    while (worthRetrying(step) && retried.length < retries) {
      retried.push({
        p99: step.p99,
        errorShare: step.errorShare,
        why: step.why,
        ...(step.machine ? { others: step.machine.others } : {}),
      });
      step = await measure(next.apps);
    }
    steps.push({ apps: next.apps, ...step, retried });
    if (step.held) held = Math.max(held, next.apps);
    else failed = Math.min(failed, next.apps);
  }
}

/**
 * How the open connections spread over the workers: the counts of each (its open descriptors
 * less those it had before the load), the most and the fewest, and their ratio (Infinity when
 * a worker holds none while another holds some).
 */
export function connectionSpread(countsByWorker) {
  const counts = [...countsByWorker].map((n) => Math.max(0, n)).sort((a, b) => b - a);
  if (counts.length === 0) return undefined;
  const max = counts[0];
  const min = counts.at(-1);
  const ratio = min > 0 ? max / min : max > 0 ? Infinity : 1;
  return { counts, max, min, ratio };
}
