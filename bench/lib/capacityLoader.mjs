/**
 * One process of the capacity load generator, forked by `capacity.mjs` with an IPC channel. It
 * owns a share of the open apps of each step; every app is one keep-alive connection
 * (`pipelinedConnection.mjs`) that sends the app's polls at its own rhythm and its own random
 * phase, open loop: a request goes out at its time whatever became of the ones before (HTTP/1.1
 * pipelining on the app's connection, so a slow server gets more requests in flight, not fewer).
 * Latency is taken from the time a request was due, not from when it could be sent, so that
 * queueing anywhere, this process included, shows in it.
 *
 * Messages in: `{ type: 'step', ... }` runs one step (see `runStep`), `{ type: 'abort' }` ends the
 * step's window now. Out: `{ type: 'tick', ... }` each second of the window, `{ type: 'result' }`
 * once the step's connections are closed.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { ENDPOINTS } from '../../protocol/wire.js';
import { createHistogram, record, toSparse } from './latencyHistogram.mjs';
import { createPipelinedConnection, requestBytes } from './pipelinedConnection.mjs';

/** The app's polls: GetServerTime each second, GetUserPoints every 2 s, CheckCredits every 122 s. */
const POLLS = [
  { name: 'GetServerTime', periodMs: 1_000 },
  { name: 'GetUserPoints', periodMs: 2_000 },
  { name: 'CheckCredits', periodMs: 122_000 },
];

/** How often the event loop's delay is sampled. */
const LOOP_RESOLUTION_MS = 10;

/** The source ports of a step's connections: above the usual ranges of listening ports. */
const FIRST_PORT = 10_000;
const LAST_PORT = 65_535;

/** The bytes of each poll: the time poll's fixed, the others' per user (and window). */
function pollRequests(host) {
  const bytes = (name, fields) => {
    const { method, path } = ENDPOINTS[name];
    return requestBytes(method, path, host, fields && new URLSearchParams(fields).toString());
  };
  return {
    time: bytes('GetServerTime'),
    points: (user) => bytes('GetUserPoints', { Eu: user }),
    credits: (user, window) =>
      bytes('CheckCredits', { username: user, time1: window.date1, time2: window.date2 }),
  };
}

/** Whether a 200 reply's body is the kind the app acts on (and the window it keeps, for time). */
const ACCEPT = {
  GetServerTime: (body) => typeof body?.date1 === 'string' && typeof body?.date2 === 'string',
  GetUserPoints: (body) => Number.isInteger(body?.data_points),
  CheckCredits: (body) => Array.isArray(body?.points),
};

/**
 * A poll's due times over all apps, in order: each app sends at `start + phase + k·period`, and
 * the cursor walks the apps sorted by phase, one period after another.
 */
function periodicSchedule(phases, periodMs, start) {
  const order = Array.from(phases.keys()).sort((a, b) => phases[a] - phases[b]);
  let cursor = 0;
  let cycle = 0;
  return {
    due: () => start + cycle * periodMs + phases[order[cursor]],
    app: () => order[cursor],
    advance() {
      if (++cursor === order.length) {
        cursor = 0;
        cycle += 1;
      }
    },
  };
}

/** How many of `k·period + phase + start` fall in [from, to). */
function countIn(start, phase, periodMs, from, to) {
  const first = Math.max(0, Math.ceil((from - start - phase) / periodMs));
  const last = Math.ceil((to - start - phase) / periodMs) - 1;
  return Math.max(0, last - first + 1);
}

let current;

/**
 * Runs one step: `count` apps (users `${userPrefix}${first + i}`) join over `rampMs`, run for
 * `settleMs`, then `measureMs` of measurement; requests due in that window are counted, and
 * those not answered `timeoutMs` after it are errors. The connections come from
 * `sourceAddress`, a loopback address of this process and step alone: the last step's closed
 * connections wait out TCP's TIME_WAIT on addresses of their own.
 */
async function runStep(step) {
  const { url, first, count, userPrefix, rampMs, settleMs, measureMs, timeoutMs, slowMs } = step;
  const target = new URL(url);
  let nextPort = FIRST_PORT;
  const source = () => {
    if (nextPort > LAST_PORT) nextPort = FIRST_PORT;
    return { localAddress: step.sourceAddress, localPort: nextPort++ };
  };
  const requests = pollRequests(target.host);
  const start = performance.now() + 20;
  const windowStart = start + rampMs + settleMs;
  const windowEnd = windowStart + measureMs;
  let stopAt = windowEnd;
  let aborted = false;

  const apps = Array.from({ length: count }, (_, i) => {
    const user = `${userPrefix}${first + i}`;
    return {
      user,
      points: requests.points(user),
      // The apps join evenly over the ramp, so that the server accepts their connections as a
      // crowd arriving rather than all in one instant.
      activeAt: start + (rampMs * (i + Math.random())) / count,
      window: undefined,
      connection: createPipelinedConnection({
        host: target.hostname,
        // A URL leaves out the scheme's own port (80).
        port: Number(target.port || 80),
        source,
      }),
    };
  });
  const schedules = POLLS.map((poll) => {
    const phases = new Float64Array(count).map(() => Math.random() * poll.periodMs);
    return { poll, phases, schedule: periodicSchedule(phases, poll.periodMs, start) };
  });
  // An upper bound of the requests due in the window: the credit check of an app whose first
  // time poll has not been answered is not sent, as in the app.
  let expected = 0;
  for (const { poll, phases } of schedules) {
    for (let i = 0; i < count; i++) {
      const from = Math.max(windowStart, apps[i].activeAt);
      expected += countIn(start, phases[i], poll.periodMs, from, windowEnd);
    }
  }

  const counts = { scheduled: 0, ok: 0, slow: 0, status: 0, kind: 0, timeout: 0, connection: 0 };
  let firstError;
  const latency = createHistogram();
  const lateness = createHistogram();
  const pending = new Set();
  // A request is counted once: a reply, or the first failure (a time-out, then its connection
  // closed under it, is one error).
  const fail = (kind, request, detail) => {
    if (request.settled) return;
    request.settled = true;
    if (!request.inWindow) return;
    counts[kind] += 1;
    firstError ??= `${request.poll}: ${detail}`;
  };

  const send = (app, poll, due) => {
    let bytes;
    if (poll === 'GetServerTime') bytes = requests.time;
    else if (poll === 'GetUserPoints') bytes = app.points;
    else {
      // As in the app, no credit check before the first server time came back.
      if (!app.window) return;
      bytes = requests.credits(app.user, app.window);
    }
    const request = { poll, due, inWindow: due >= windowStart && due < windowEnd };
    if (request.inWindow) {
      counts.scheduled += 1;
      pending.add(request);
      record(lateness, performance.now() - due);
    }
    app.connection.send(bytes, (error, status, text) => {
      pending.delete(request);
      if (request.settled) return;
      if (error) return fail('connection', request, error.code ?? error.message);
      const elapsed = performance.now() - due;
      if (status !== 200) return fail('status', request, `${status}`);
      let reply;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = undefined;
      }
      if (!ACCEPT[poll](reply)) return fail('kind', request, text.slice(0, 80));
      request.settled = true;
      if (poll === 'GetServerTime') app.window = reply;
      if (!request.inWindow) return;
      counts.ok += 1;
      if (elapsed > slowMs) counts.slow += 1;
      record(latency, elapsed);
    });
  };

  const delay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  let cpuAtWindow;
  let ticker;
  const tick = () => {
    const now = performance.now();
    let overdue = 0;
    for (const request of pending) if (now - request.due > slowMs) overdue += 1;
    const errors = counts.status + counts.kind + counts.timeout + counts.connection;
    process.send?.({ type: 'tick', ...counts, errors, overdue, expected });
  };

  // The schedule: each wake-up sends every request due by now, in due order per poll.
  await new Promise((resolve) => {
    const wake = () => {
      const now = performance.now();
      if (cpuAtWindow === undefined && now >= windowStart) {
        cpuAtWindow = process.cpuUsage();
        delay.enable();
        ticker = setInterval(tick, 1_000);
      }
      if (now >= stopAt) return resolve();
      for (const { poll, schedule } of schedules) {
        for (let due = schedule.due(); due <= now && due < stopAt; due = schedule.due()) {
          const app = apps[schedule.app()];
          if (due >= app.activeAt) send(app, poll.name, due);
          schedule.advance();
        }
      }
      setTimeout(wake, 1);
    };
    current = {
      abort() {
        aborted = true;
        stopAt = Math.min(stopAt, performance.now());
      },
    };
    wake();
  });
  const measuredMs = Math.max(0, Math.min(stopAt, windowEnd) - windowStart);
  const cpu = process.cpuUsage(cpuAtWindow);
  delay.disable();
  clearInterval(ticker);

  // The requests of the window still out get until the time limit; past it they are errors. A
  // step cut short has failed already: what is still out is left uncounted.
  const unfinished = aborted ? pending.size : 0;
  const deadline = aborted ? 0 : Date.now() + timeoutMs;
  while (pending.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const request of pending) {
    if (aborted) request.settled = true;
    else fail('timeout', request, `no reply in ${timeoutMs} ms`);
  }
  pending.clear();
  for (const app of apps) app.connection.destroy();
  current = undefined;
  // The step's apps are garbage now: collected here rather than in a pause of the next step.
  await new Promise((resolve) => setImmediate(resolve));
  globalThis.gc?.();

  const errors = counts.status + counts.kind + counts.timeout + counts.connection;
  return {
    ...counts,
    errors,
    unfinished,
    expected,
    firstError,
    measuredMs,
    latency: toSparse(latency),
    lateness: toSparse(lateness),
    cpuMs: (cpu.user + cpu.system) / 1000,
    // The monitor times its own timer: what it waited past the timer's interval is the delay.
    loopDelayP99Ms:
      delay.count > 0 ? Math.max(0, delay.percentile(99) / 1e6 - LOOP_RESOLUTION_MS) : undefined,
  };
}

process.on('message', (message) => {
  if (message?.type === 'abort') {
    current?.abort();
    return;
  }
  if (message?.type !== 'step') return;
  runStep(message).then(
    (result) => process.send?.({ type: 'result', result }),
    (error) => process.send?.({ type: 'failed', error: String(error?.stack ?? error) }),
  );
});
// The bench went away: so does its load.
process.on('disconnect', () => process.exit(0));
