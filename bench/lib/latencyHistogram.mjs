/**
 * A fixed-bucket latency histogram that the load processes fill and the bench merges: 50 µs
 * buckets up to 100 ms (the range the verdicts are drawn in), 10 ms buckets up to 60 s, and one
 * bucket past that. Its buckets are the same in every process, so merging is adding.
 */

const FINE_MS = 0.05;
const FINE_LIMIT_MS = 100;
const COARSE_MS = 10;
const COARSE_LIMIT_MS = 60_000;
const FINE_BUCKETS = Math.round(FINE_LIMIT_MS / FINE_MS);
const COARSE_BUCKETS = Math.round((COARSE_LIMIT_MS - FINE_LIMIT_MS) / COARSE_MS);
const BUCKETS = FINE_BUCKETS + COARSE_BUCKETS + 1;

/** The bucket that holds `ms`; a negative time (a clock read twice) counts as 0. */
export function bucketOf(ms) {
  if (!(ms > 0)) return 0;
  if (ms < FINE_LIMIT_MS) return Math.floor(ms / FINE_MS);
  if (ms < COARSE_LIMIT_MS) return FINE_BUCKETS + Math.floor((ms - FINE_LIMIT_MS) / COARSE_MS);
  return BUCKETS - 1;
}

/** The upper edge of a bucket: a percentile read from it is never lower than the true one. */
export function upperEdge(bucket) {
  if (bucket < FINE_BUCKETS) return Number(((bucket + 1) * FINE_MS).toFixed(2));
  if (bucket < BUCKETS - 1) return FINE_LIMIT_MS + (bucket - FINE_BUCKETS + 1) * COARSE_MS;
  return Infinity;
}

export function createHistogram() {
  return { counts: new Float64Array(BUCKETS), total: 0 };
}

export function record(histogram, ms) {
  histogram.counts[bucketOf(ms)] += 1;
  histogram.total += 1;
}

/**
 * The latency under which a share `q` (0–1) of the recorded requests fall, as the upper edge of
 * its bucket; undefined for an empty histogram.
 */
export function percentile(histogram, q) {
  if (histogram.total === 0) return undefined;
  const rank = Math.max(1, Math.ceil(q * histogram.total));
  let seen = 0;
  for (let bucket = 0; bucket < BUCKETS; bucket++) {
    seen += histogram.counts[bucket];
    if (seen >= rank) return upperEdge(bucket);
  }
  return Infinity;
}

/** The histogram as `[bucket, count]` pairs of its non-empty buckets, to send between processes. */
export function toSparse(histogram) {
  const pairs = [];
  histogram.counts.forEach((count, bucket) => {
    if (count > 0) pairs.push([bucket, count]);
  });
  return pairs;
}

/** Adds the sparse form of another process's histogram to `histogram`. */
export function addSparse(histogram, pairs) {
  for (const [bucket, count] of pairs) {
    histogram.counts[bucket] += count;
    histogram.total += count;
  }
  return histogram;
}
