import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { capacityPlan } from '../lib/capacity.mjs';
import {
  connectionSpread,
  failedAlready,
  judgeStep,
  nextStep,
  searchCapacity,
  worthRetrying,
} from '../lib/capacitySteps.mjs';
import { capacityRows, capacityTable, FIGURES } from '../lib/figures.mjs';
import {
  addSparse,
  createHistogram,
  percentile,
  record,
  toSparse,
} from '../lib/latencyHistogram.mjs';
import {
  createPipelinedConnection,
  createReplyParser,
  requestBytes,
} from '../lib/pipelinedConnection.mjs';
import {
  machineShare,
  parseMachineStat,
  parseProcessStat,
  parseSocketPids,
} from '../lib/processProbe.mjs';
import { evaluate } from '../lib/report.mjs';
import { POLL_REPLIES } from '../lib/serviceConstants.mjs';
import { readSettings } from '../lib/settings.mjs';

/**
 * An ES module has no `__dirname`; the path of the forked loader script is built from this, so the
 * tests run from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** A histogram of `count` requests at `ms` each, added to any given. */
const histogram = (...groups) => {
  const h = createHistogram();
  // Each group is a `[count, ms]` pair and is recorded one request at a time, so the total is the
  // sum of the counts: `[989, 1], [11, 19.99]` makes 1,000 requests.
  for (const [count, ms] of groups) for (let i = 0; i < count; i++) record(h, ms);
  return h;
};

describe('latency histogram', () => {
  it('reads a percentile as the upper edge of its bucket, never below the true value', () => {
    // The counts are chosen at the edge: with 989 fast requests, the 990th of 1,000 is the first
    // slow one. One more fast request would move the p99 down to the 1 ms bucket.
    const h = histogram([989, 1], [11, 19.99]);
    // 1.1 % of the requests took 19.99 ms: the p99 is in their bucket, whose edge is 20 ms.
    assert.equal(percentile(h, 0.99), 20);
    // A value on an edge belongs to the bucket that starts there. The fine buckets are 0.05 ms
    // wide, so exactly 1 ms reads as 1.05.
    assert.equal(percentile(h, 0.5), 1.05);
    // An empty histogram has no percentile. Returning 0 instead would make a step without a single
    // reply look like the fastest one.
    assert.equal(percentile(createHistogram(), 0.99), undefined);
  });

  it('keeps its ranges apart: fine to 100 ms, coarse to 60 s, then one overflow bucket', () => {
    assert.equal(percentile(histogram([1, 99.99]), 1), 100);
    // 100 ms opens the first coarse bucket, which is 10 ms wide, so the reading jumps from 100 to
    // 110 although the two samples differ by 0.01 ms.
    assert.equal(percentile(histogram([1, 100]), 1), 110);
    assert.equal(percentile(histogram([1, 59_999]), 1), 60_000);
    // Past 60 s the upper edge is Infinity, which exceeds any finite limit, so such replies still
    // count against a step instead of vanishing.
    assert.equal(percentile(histogram([1, 90_000]), 1), Infinity);
    // A clock read twice can go backwards by a hair: that is no negative bucket.
    assert.equal(percentile(histogram([1, -0.01]), 1), 0.05);
  });

  // The sparse form is what a load process reports in its result, and `addSparse` returns a
  // histogram, so the calls can be nested. Of the 100 merged requests the 98th is the last fast
  // one (2.05) and the 99th is in the bucket from 300 to 310 ms. Averaging the two processes' own
  // percentiles could not give these readings.
  it('merges the load processes by their sparse forms', () => {
    const fast = histogram([98, 2]);
    const slow = histogram([2, 300]);
    const merged = addSparse(addSparse(createHistogram(), toSparse(fast)), toSparse(slow));
    assert.equal(merged.total, 100);
    assert.equal(percentile(merged, 0.98), 2.05);
    assert.equal(percentile(merged, 0.99), 310);
  });
});

describe('step verdict', () => {
  // In each case `latency` holds the answered requests alone, so its total plus `errors` equals
  // `scheduled`: 9,990 + 10 = 10,000. The error limit is inclusive, so 10 of 10,000 holds and 11
  // does not. A window with nothing due, or with no reply at all, must count as failed, because
  // there is no p99 to vouch for it.
  const cases = [
    [
      'p99 on the limit',
      { scheduled: 1000, errors: 0, latency: histogram([990, 2], [10, 19.97]) },
      true,
    ],
    [
      'p99 over the limit',
      { scheduled: 1000, errors: 0, latency: histogram([980, 2], [20, 25]) },
      false,
    ],
    ['errors at 0.1 %', { scheduled: 10_000, errors: 10, latency: histogram([9990, 2]) }, true],
    ['errors over 0.1 %', { scheduled: 10_000, errors: 11, latency: histogram([9989, 2]) }, false],
    ['nothing due in the window', { scheduled: 0, errors: 0, latency: createHistogram() }, false],
    ['every request failed', { scheduled: 50, errors: 50, latency: createHistogram() }, false],
  ];
  for (const [name, step, held] of cases) {
    it(name, () => assert.equal(judgeStep(step).held, held, judgeStep(step).why));
  }

  it('says why a step failed', () => {
    // 5 errors of 1,000 scheduled are 0.50 %. The p99 is taken over the 995 replies, and
    // everything past the 900th took 40 ms, which reads as the bucket edge 40.05.
    const { why } = judgeStep({
      scheduled: 1000,
      errors: 5,
      latency: histogram([900, 2], [95, 40]),
    });
    assert.equal(why, '0.50 % errors, p99 40.05 ms');
  });
});

// Giving up early saves the rest of a window, but a wrong early verdict would lower the capacity
// found, so the rule has to be certain. It adds the slow replies to the overdue ones: 80 + 31 =
// 111 is past 110, which is 1.1 % of 10,000. The 0.1 % above the 1 % that a p99 leaves room for
// covers overdue requests that may end as tolerated errors and drop out of the latency counts.
describe('a step that has failed already', () => {
  // 10,000 requests in the window; the counts are those of its first seconds.
  const cases = [
    ['a few slow replies so far', { errors: 0, slow: 100, overdue: 0 }, false],
    ['slow and overdue past 1.1 % of the window', { errors: 0, slow: 80, overdue: 31 }, true],
    ['errors past 0.1 % of the window', { errors: 11, slow: 0, overdue: 0 }, true],
    ['errors at 0.1 %', { errors: 10, slow: 0, overdue: 0 }, false],
  ];
  for (const [name, counts, failed] of cases) {
    it(name, () => assert.equal(failedAlready(counts, 10_000), failed));
  }

  it('is only said when no rest of the window could make the step hold', () => {
    // The worst case for the rule: the slow so far, then every other request fast, or the
    // overdue ones turning into errors up to the limit.
    const expected = 10_000;
    for (const slow of [50, 100, 110, 111, 120, 200]) {
      // The implication goes one way. A count that is not yet condemned may still fail later, so
      // it proves nothing here and is skipped.
      if (!failedAlready({ errors: 0, slow, overdue: 0 }, expected)) continue;
      const rest = histogram([expected - slow, 1], [slow, 30]);
      assert.equal(judgeStep({ scheduled: expected, errors: 0, latency: rest }).held, false);
      // Ten of the slow requests become errors, the most that the error limit allows. With 111
      // slow, 9,889 fast and 101 slow replies remain; the p99 is the 9,891st of 9,990 and is still
      // slow.
      const someErrors = histogram([expected - slow, 1], [slow - 10, 30]);
      assert.equal(judgeStep({ scheduled: expected, errors: 10, latency: someErrors }).held, false);
    }
  });
});

describe('capacity search', () => {
  // The search multiplies the load by `factor` until a step fails, then halves the gap between the
  // highest held and the lowest failed load until it is within `precision` of the held one. For a
  // capacity of 6,100 it holds 1,000, 2,000 and 4,000, fails 8,000, holds 6,000, then fails 7,000
  // and 6,500. The gap of 500 is then below 10 % of 6,000, so 6,000 is the figure.
  const options = { start: 1000, cap: 50_000, factor: 2, precision: 0.1, quantum: 100 };
  /** A server that holds up to `capacity` apps, and the steps the search asked of it. */
  const server = (capacity, flaky = new Set()) => {
    const asked = [];
    return {
      asked,
      // `Set.delete` returns true just when the entry was there, so it both detects a flaky load
      // and uses it up: the second try at the same load meets the real capacity. The set passed in
      // is changed. The noisy failure has a p99 of 30, close enough to the limit for a retry,
      // whereas the real one has 900, which rules a retry out.
      measure: async (apps) => {
        asked.push(apps);
        // A flaky step fails the first time it is run, as a burst of the machine's would.
        if (flaky.delete(apps)) return { held: false, p99: 30, errorShare: 0, why: 'noise' };
        // Past its capacity an open-loop load leaves the server far behind.
        return apps <= capacity ? { held: true } : { held: false, p99: 900, errorShare: 0 };
      },
    };
  };

  const cases = [
    ['a capacity between doublings', 6_100, { figure: 6_000 }],
    ['a capacity below the first step', 430, { figure: 400 }],
    ['a capacity above the cap', 80_000, { figure: 50_000, capped: true }],
    ['nothing held at all', 50, { figure: 0 }],
  ];
  for (const [name, capacity, expected] of cases) {
    it(`finds ${name} within its precision, never above it`, async () => {
      const { asked, measure } = server(capacity);
      // Without retries every load is asked once, which is what the duplicate check at the end
      // relies on.
      const result = await searchCapacity(measure, { ...options, retries: 0 });
      assert.equal(result.figure, expected.figure);
      // The cases leave `capped` out when it is false, but the search must return a real boolean
      // because the comparison is strict.
      assert.equal(result.capped, expected.capped ?? false);
      assert.ok(result.figure <= capacity);
      // Every load asked for must be a whole multiple of the quantum and within the cap. Above a
      // cap of 50,000 the doubling from 32,000 may not go on to 64,000.
      for (const apps of asked) {
        assert.equal(apps % options.quantum, 0);
        assert.ok(apps <= options.cap);
      }
      assert.equal(new Set(asked).size, asked.length, 'no step asked twice');
    });
  }

  it('runs a failed step again and counts it held when the second try holds', async () => {
    const { asked, measure } = server(6_100, new Set([4_000]));
    const result = await searchCapacity(measure, { ...options, retries: 1 });
    assert.equal(result.figure, 6_000);
    // The second try comes straight after the failure, before the search moves on, so 4,000
    // appears twice in a row and the doubling then continues as if it had held at once.
    assert.deepEqual(asked.slice(0, 5), [1_000, 2_000, 4_000, 4_000, 8_000]);
    const retried = result.steps.find((step) => step.apps === 4_000);
    assert.equal(retried.held, true);
    // The failed first try stays on the step without its `held` flag, so the noise remains visible
    // although the step now counts as held.
    assert.deepEqual(retried.retried, [{ p99: 30, errorShare: 0, why: 'noise' }]);
    // 8,000 apps failed far past the limit: no second try.
    assert.equal(asked.filter((apps) => apps === 8_000).length, 1);
  });

  // A retry costs a whole step, so it is given where noise could explain the failure: a near miss,
  // or other work taking a large share of the machine. The second reason outweighs even a far
  // miss, as 0.34 does here while 0.1 does not. A step that held is not repeated, however busy the
  // machine was.
  const retries = [
    ['a narrow miss of the p99', { held: false, p99: 45, errorShare: 0 }, true],
    ['a p99 far past its limit', { held: false, p99: 340, errorShare: 0 }, false],
    ['errors far past their limit', { held: false, p99: 30, errorShare: 0.02 }, false],
    ['no reply at all', { held: false, p99: undefined, errorShare: 1 }, false],
    ['a step that held', { held: true, p99: 5, errorShare: 0 }, false],
    [
      'a far miss while other work took a third of the machine',
      { held: false, p99: 340, errorShare: 0.02, machine: { others: 0.34 } },
      true,
    ],
    [
      'a far miss with little other work',
      { held: false, p99: 340, errorShare: 0, machine: { others: 0.1 } },
      false,
    ],
    [
      'a busy machine under a step that held',
      { held: true, p99: 5, errorShare: 0, machine: { others: 0.6 } },
      false,
    ],
  ];
  for (const [name, step, expected] of retries) {
    it(`tries again after ${name}: ${expected}`, () => assert.equal(worthRetrying(step), expected));
  }

  it('stops bisecting once the gap is within the precision of the figure', () => {
    // The bound is inclusive: a gap of 1,000 is exactly 10 % of 10,000 and ends the search. With
    // 12,000 failed the gap is 20 %, so the midpoint 11,000 comes next.
    const at = { ...options, held: 10_000, failed: 11_000 };
    assert.deepEqual(nextStep(at), { done: true, figure: 10_000, capped: false });
    assert.deepEqual(nextStep({ ...at, failed: 12_000 }), { apps: 11_000 });
  });
});

describe('connection spread', () => {
  // The ratio is the largest count over the smallest, 200 / 50 = 4. A worker without connections
  // gives Infinity, and a negative count is raised to 0 first, since dividing by -3 would yield a
  // negative ratio that looks better than an even spread.
  const cases = [
    ['even', [100, 100, 100], { max: 100, min: 100, ratio: 1 }],
    ['uneven', [50, 200, 100, 100], { max: 200, min: 50, ratio: 4 }],
    ['a worker with none', [0, 40], { max: 40, min: 0, ratio: Infinity }],
    // A worker's descriptors can drop below their count before the load (a pool connection gone).
    ['a count below the baseline', [-3, 10], { max: 10, min: 0, ratio: Infinity }],
    ['one worker', [900], { max: 900, min: 900, ratio: 1 }],
  ];
  for (const [name, counts, expected] of cases) {
    it(name, () => {
      const { max, min, ratio } = connectionSpread(counts);
      assert.deepEqual({ max, min, ratio }, expected);
    });
  }
});

describe('process probe', () => {
  it('reads the parent and CPU time past a command name with blanks and parentheses', () => {
    // In `/proc/<pid>/stat` the command name stands in parentheses and may itself contain blanks
    // and parentheses, so the fields can be counted only from the last `)`. After it come the
    // state, the parent and nine other fields, then user and system time: 150 + 50 = 200 ticks.
    // The trailing sevens are the times of waited-for children and would show up in the sum if the
    // count were off by one.
    const fields = ['S', '4242', ...Array(9).fill('0'), '150', '50', '7', '7'];
    const stat = parseProcessStat(`1234 (node (worker) 1) ${fields.join(' ')}`);
    assert.deepEqual(stat, { ppid: 4242, ticks: 200 });
  });

  it('takes each pid once from the users column of ss', () => {
    const line =
      'LISTEN 0 511 127.0.0.1:8787 0.0.0.0:* users:(("node",pid=12,fd=19),("node",pid=11,fd=22),("node",pid=12,fd=30))';
    // A process appears once per descriptor it has on the socket, so pid 12 is listed twice.
    // Counting it twice would double its CPU time; the order is that of first appearance.
    assert.deepEqual(parseSocketPids(line), [12, 11]);
  });

  it("shares the machine's CPU between busy, idle and the hypervisor's steal", () => {
    // The counters run since boot, so the shares come from differences: user 300, system 50, idle
    // 300, softirq 50, steal 300, together 1,000. Busy is 300 + 50 + 50 = 400, which includes
    // softirq but not steal. The `cpu0` line must not be mistaken for the total. The two constants
    // shadow the imported hooks inside this test.
    const before = parseMachineStat('cpu  100 0 50 800 0 0 50 0 0 0\ncpu0 1 2 3');
    const after = parseMachineStat('cpu  400 0 100 1100 0 0 100 300 0 0');
    assert.deepEqual(machineShare(before, after), { busy: 0.4, softirq: 0.05, steal: 0.3 });
  });
});

describe('reply parser', () => {
  // `Content-Length` counts bytes, not characters: `é` takes two, so a length from `body.length`
  // would cut the last reply short. The header names differ in case because HTTP ignores case.
  // `extra` must bring its own line ending.
  const reply = (body, extra = '') =>
    `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const stream = Buffer.from(
    reply('{"data_points":5}') + reply('') + reply('{"points":["é"]}', 'connection: close\r\n'),
  );

  it('frames pipelined replies whatever the chunks they arrive in', () => {
    // Cutting at every byte covers a split inside the status line, a header, the blank line and
    // the two bytes of `é`. Decoding chunk by chunk would break that last one.
    for (let cut = 1; cut < stream.length; cut++) {
      const seen = [];
      const parser = createReplyParser((status, body, close) => seen.push([status, body, close]));
      parser.push(stream.subarray(0, cut));
      parser.push(stream.subarray(cut));
      assert.deepEqual(seen, [
        [200, '{"data_points":5}', false],
        [200, '', false],
        [200, '{"points":["é"]}', true],
      ]);
    }
  });

  // On a pipelined connection a reply whose end is unknown would shift all replies behind it onto
  // the wrong requests, so the parser must throw instead of reporting anything.
  const refused = [
    ['a chunked body', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n', /chunked/],
    ['no length', 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\n', /Content-Length/],
    ['no status line', 'hello\r\n\r\n', /not an HTTP reply/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name} rather than guess`, () => {
      const parser = createReplyParser(() => assert.fail('no reply expected'));
      assert.throws(() => parser.push(Buffer.from(text)), message);
    });
  }
});

describe('pipelined connection', () => {
  let server;
  let port;
  const served = [];
  // The count runs on across the tests of this suite, so a test takes a reading first and compares
  // the difference.
  let connections = 0;
  before(async () => {
    server = http.createServer((request, response) => {
      served.push(request.url);
      // The second request waits, so the third is pipelined behind it on the same connection.
      const delay = request.url === '/slow' ? 50 : 0;
      // `/b` is due after 0 ms and is finished long before `/slow`, but Node sends the replies of
      // one connection in request order, so it waits.
      setTimeout(() => {
        if (request.url === '/close') response.setHeader('connection', 'close');
        response.end(request.url);
      }, delay);
    });
    server.on('connection', () => connections++);
    server.listen(0, '127.0.0.1');
    // Port 0 lets the system choose, and the number is known only once the server is listening.
    await once(server, 'listening');
    port = server.address().port;
  });
  after(() => server.close());

  // All requests are sent in the same turn, before any reply, which is what makes them pipelined.
  // A failure resolves to a text instead of rejecting, so the comparison shows the outcome of
  // every request and not just the first error.
  const sendAll = (connection, paths) =>
    Promise.all(
      paths.map(
        (p) =>
          new Promise((resolve) =>
            connection.send(requestBytes('GET', p, '127.0.0.1', undefined), (error, status, body) =>
              resolve(error ? `error: ${error.message}` : `${status} ${body}`),
            ),
          ),
      ),
    );

  it('answers pipelined requests in order, and opens again after the server closed it', async () => {
    let nextPort = 20_000 + Math.floor(Math.random() * 20_000);
    const opened = connections;
    const connection = createPipelinedConnection({
      host: '127.0.0.1',
      port,
      // Each attempt to open asks for another address and port, so a port that is in use costs one
      // attempt and the next call moves on.
      source: () => ({ localAddress: '127.0.0.1', localPort: nextPort++ }),
    });
    assert.deepEqual(await sendAll(connection, ['/a', '/slow', '/b', '/close']), [
      '200 /a',
      '200 /slow',
      '200 /b',
      '200 /close',
    ]);
    // The server closed the first connection after `/close`, so this request can succeed only on a
    // newly opened one.
    assert.deepEqual(await sendAll(connection, ['/c']), ['200 /c']);
    // Counted by the server: a source port that another program holds is skipped, not a connection.
    assert.equal(connections - opened, 2, 'one connection, then a second after the close');
    connection.destroy();
  });

  it('skips a source port that is taken and keeps the requests written before', async () => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const busy = taken.address().port;
    // The first two attempts hit the port held by `taken`; the third passes 0, which leaves the
    // choice to the system. An empty list afterwards proves that both busy ports were tried.
    const ports = [busy, busy, 0];
    const connection = createPipelinedConnection({
      host: '127.0.0.1',
      port,
      source: () => ({ localAddress: '127.0.0.1', localPort: ports.shift() }),
    });
    assert.deepEqual(await sendAll(connection, ['/d', '/e']), ['200 /d', '200 /e']);
    assert.equal(ports.length, 0);
    connection.destroy();
    taken.close();
  });
});

describe('load process', () => {
  /** Runs one short step of `apps` apps against a server answering with `replies`. */
  const step = async (replies, apps) => {
    const server = http.createServer((request, response) => {
      // The body is not needed, but unless it is read the `end` event does not fire and no reply
      // is sent.
      request.resume();
      request.on('end', () => {
        // The reply is chosen by a fragment of the URL. A URL that matches none leaves the name
        // undefined and gets an empty body.
        const name = Object.keys(POLL_REPLIES).find((n) => request.url.includes(pathOf[n]));
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(replies[name]));
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    // Errors of the loader appear in the test output through the inherited streams; `ipc` is
    // required by `fork` and carries the step and its result.
    const loader = fork(path.join(here, '..', 'lib', 'capacityLoader.mjs'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      loader.send({
        type: 'step',
        url: `http://127.0.0.1:${server.address().port}`,
        first: 0,
        count: apps,
        userPrefix: 'loadtest',
        rampMs: 200,
        settleMs: 300,
        measureMs: 2_000,
        timeoutMs: 1_000,
        slowMs: 20,
        sourceAddress: '127.0.0.1',
      });
      // Messages of other types are passed over until the result or a failure arrives.
      for (;;) {
        const [message] = await once(loader, 'message');
        if (message.type === 'result') return message.result;
        if (message.type === 'failed') throw new Error(message.error);
      }
    } finally {
      // The loader goes first, because its open connections would otherwise keep the server from
      // closing.
      loader.kill();
      server.close();
    }
  };
  // Declared after `step`, which is fine because `step` runs only once this suite body has
  // finished.
  const pathOf = {
    GetServerTime: 'get_time',
    GetUserPoints: 'get_in_user',
    CheckCredits: 'send_notification',
  };

  it("sends each app's polls at the app's rhythm and checks every reply", async () => {
    const result = await step(POLL_REPLIES, 20);
    // 2 s of window: two time polls and one balance poll per app, give or take a phase.
    assert.ok(result.scheduled >= 50 && result.scheduled <= 70, `${result.scheduled} due`);
    assert.ok(result.scheduled <= result.expected);
    assert.equal(result.errors, 0, result.firstError);
    assert.equal(result.ok, result.scheduled);
    assert.equal(addSparse(createHistogram(), result.latency).total, result.ok);
  });

  it('counts a reply of the wrong kind as an error', async () => {
    // The reply is still valid JSON with status 200; only the type of the value differs, a string
    // where a number belongs. A check of the status alone would let it pass.
    const wrong = { ...POLL_REPLIES, GetUserPoints: { data_points: '5' } };
    const result = await step(wrong, 20);
    assert.ok(result.kind > 0);
    // The wrong replies account for everything that did not succeed, so no timeout or connection
    // error is mixed in.
    assert.equal(result.ok + result.kind, result.scheduled);
    assert.match(result.firstError, /^GetUserPoints: /);
  });
});

describe('capacity rows', () => {
  const plan = capacityPlan(readSettings({}));
  // The open apps are split 60 to 40 between two workers, so the spread ratio is 1.5 at every
  // load.
  const step = (apps, held, extra = {}) => ({
    apps,
    held,
    p99: held ? 12 : 45,
    why: held ? '' : 'p99 45 ms',
    requestsPerSecond: apps * 1.5,
    server: { cpuPerRequestUs: 90, workerLoad: [0.9, 0.5] },
    spread: { counts: [apps * 0.6, apps * 0.4], max: apps * 0.6, min: apps * 0.4, ratio: 1.5 },
    retried: [],
    ...extra,
  });
  // The search ends with its figure held and 1,000 more failed, which is where the notes on the
  // rows take their failed load from.
  const search = (figure, capped = false) => ({
    figure,
    capped,
    steps: [step(figure, true), step(figure + 1000, false)],
  });
  const result = (overrides = {}) => ({
    plan,
    generatorCap: 150_000,
    seconds: 1200,
    loadAverage: { start: [4.2, 0, 0], end: [6.1, 0, 0] },
    ceiling: search(60_000),
    byWorkers: {
      8: { constant: search(40_000), SQLite: search(30_000), PostgreSQL: search(20_000) },
      4: { constant: search(24_000), SQLite: search(18_000), PostgreSQL: search(14_000) },
      1: { constant: search(8_000), SQLite: search(6_000), PostgreSQL: search(5_000) },
    },
    ...overrides,
  });
  const rowsOf = (r) => Object.fromEntries(capacityRows(r).map((row) => [row.name, row]));

  it('names its rows as its error rows', () => {
    assert.deepEqual(
      capacityRows(result()).map((row) => row.name),
      FIGURES.capacity(plan).map((figure) => figure.name),
    );
  });

  it('judges each store against the constant route of its worker count, at 8 workers only', () => {
    // At 8 workers SQLite reaches 30,000 / 40,000 = 0.75 and passes, and PostgreSQL 20,000 /
    // 40,000 = 0.5 and fails. At 4 workers the same 0.75 is information without a target.
    const rows = rowsOf(result());
    const verdict = (name) => evaluate(rows[name]);
    assert.deepEqual(verdict('Capacity: SQLite, 8 workers'), { ratio: 0.75, result: 'pass' });
    assert.deepEqual(verdict('Capacity: PostgreSQL, 8 workers'), { ratio: 0.5, result: 'fail' });
    assert.equal(verdict('Capacity: PostgreSQL, 8 workers, open apps').result, 'fail');
    assert.deepEqual(verdict('Capacity: SQLite, 4 workers'), { ratio: 0.75, result: 'info' });
    assert.equal(verdict('Connection spread: PostgreSQL, 4 workers').ratio, 1.5);
    // The value is the fuller worker's share: 60 % of 14,000 apps.
    assert.equal(rows['Connection spread: PostgreSQL, 4 workers'].value, 8_400);
    assert.match(rows['Capacity: SQLite, 1 worker'].note, /failed at 7,000 \(p99 45 ms\)/);
  });

  it('refuses a figure at the generator ceiling, and a ratio to a constant route there', () => {
    const r = result();
    // A capped figure is a lower bound: the load generator gave out before the server did. It
    // cannot be reported as a capacity, nor serve as the divisor of a ratio, so SQLite at 4
    // workers keeps its 18,000 but loses its ratio.
    r.byWorkers[8].SQLite = search(60_000, true);
    r.byWorkers[4].constant = search(60_000, true);
    const rows = rowsOf(r);
    assert.match(rows['Capacity: SQLite, 8 workers'].error, /ceiling \(60,000 apps\)/);
    assert.match(rows['Capacity: SQLite, 4 workers'].error, /^18,000 apps; no ratio/);
    assert.equal(evaluate(rows['Capacity: constant route, 4 workers']).result, 'error');
  });

  it('tabulates apps held by worker count, with no ratio to a constant route at the ceiling', () => {
    const r = result();
    r.byWorkers[4].constant = search(60_000, true);
    const lines = capacityTable(r).split('\n');
    assert.equal(lines.length, 5);
    assert.match(
      lines[0],
      /^\| Workers \| Constant Fastify route \| Service, SQLite \| Service, PostgreSQL \|/,
    );
    // 5,000 / 8,000 is 0.625 and prints as 0.63. One worker has nobody to share with, hence the
    // dash.
    assert.equal(lines[2], '| 1 | 8,000 | 6,000, 0.75× | 5,000, 0.63× | — |');
    // The last column gives the fullest and emptiest worker for the constant route, SQLite and
    // PostgreSQL in turn: 60,000 splits into 36,000 / 24,000.
    assert.equal(
      lines[3],
      '| 4 | ≥ 60,000 | 18,000 | 14,000 | 36,000 / 24,000 · 10,800 / 7,200 · 8,400 / 5,600 |',
    );
    assert.match(lines[4], /^\| 8 \| 40,000 \| 30,000, 0\.75× \| 20,000, 0\.50× \|/);
  });

  it('has no targets and no spread of one worker in a quick run', () => {
    const quick = capacityPlan(readSettings({ BENCH_QUICK: '1' }));
    const figures = FIGURES.capacity(quick);
    assert.ok(figures.every((figure) => figure.target.kind === 'info'));
    assert.ok(figures.some((figure) => figure.spread));
    // Rows on spread depend on the worker counts in the plan: with a single worker there is
    // nothing to compare.
    assert.ok(!FIGURES.capacity({ workers: [1], stores: ['SQLite'] }).some((f) => f.spread));
  });
});
