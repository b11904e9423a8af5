/*
 * Checks that raw measurements become the right report rows: names, ratios, verdicts and notes. A
 * table of sections pairs each row builder with sample input, and one loop compares the names it
 * yields with those `FIGURES` announces for the same section. Later tests reuse the samples by
 * their position in that table, then look at single rows through `evaluate` and `cells`. The ratio
 * suites use runs of uneven speed, where the median of the paired ratios and the ratio of the
 * medians differ.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  bundleRows,
  coldStartRows,
  FIGURES,
  heapRows,
  homeTrafficRows,
  lighthouseRows,
  scalingRows,
  serviceRows,
} from '../lib/figures.mjs';
import { summarise } from '../lib/lighthouse.mjs';
import { cells, evaluate } from '../lib/report.mjs';

/**
 * The same settings go to the heap rows and to `FIGURES`, so both sides start from equal switch
 * counts when their names are compared.
 */
const settings = { memorySwitches: 500, memoryEarlySwitches: 10 };
// GetServerTime calm and under slow sockets and oversized forms, three paired runs.
const hostile = {
  calm: { rps: [20000, 21000, 19000], p99: [2, 2, 3] },
  hostile: { rps: [15000, 16000, 9000], p99: [5, 4, 9] },
  slowSockets: 200,
  flooders: 2,
};
/**
 * The total is derived from the endpoint counts so the two cannot disagree. 240 + 120 requests in
 * 4 minutes are the 90 a minute given as `perMinute`, and 480 in 4 minutes are the 120.
 */
const window = (minutes, byEndpoint) => ({
  minutes,
  requests: { total: Object.values(byEndpoint).reduce((a, b) => a + b, 0), byEndpoint },
});
/**
 * All program data is booked as `object`, so the code and the program share are the only two parts
 * that can grow between readings.
 */
const reading = (used, program, code) => ({ used, program, byType: { code, object: program } });
// Three Lighthouse runs: the app's performance 94, 96, 98 and its LCP about 2.5 s.
const lighthouseRun = (performance, lcp, cls) => ({
  scores: { performance, accessibility: 100, 'best-practices': 100, seo: 100 },
  metrics: { lcp, tbt: 120, cls, bytes: 200_000 },
});
/**
 * The app's runs are out of order on purpose of the check: 94, 98, 96 has the median 96, while
 * taking the middle entry unsorted would give 98. The middle LCP is 2,500 ms, exactly on its
 * limit, and the median layout shift stays 0 although one run measured 0.02.
 */
const hosted = () =>
  lighthouseRows({
    firstScreen: {
      app: { bytes: 120_000, total: 600_000, files: ['/', '/index.js'] },
      baseline: { bytes: 200_000, total: 210_000, files: ['/'] },
    },
    lighthouse: {
      runs: 3,
      app: summarise([
        lighthouseRun(94, 2400, 0),
        lighthouseRun(98, 2600, 0),
        lighthouseRun(96, 2500, 0.02),
      ]),
      baseline: summarise([
        lighthouseRun(95, 2300, 0),
        lighthouseRun(95, 2300, 0),
        lighthouseRun(95, 2300, 0),
      ]),
    },
  });

// Each section's measured rows must carry the names its error rows would have: a failure
// after some rows were written reports only the figures still owed, matched by name.
const sections = [
  [
    'bundle',
    () =>
      bundleRows({
        app: { gzip: 300, raw: 900 },
        baseline: { gzip: 200, raw: 700 },
        growth: [{ name: '(app)', bytes: 2048 }],
        neither: [],
      }),
  ],
  ['lighthouse', hosted],
  ['cold', () => coldStartRows({ app: 300, baseline: 250, samples: {} }, 10)],
  [
    'requests',
    () =>
      homeTrafficRows(
        {
          fresh: { perMinute: 90, ...window(4, { GetServerTime: 240, GetUserPoints: 120 }) },
          used: {
            perMinute: 120,
            use: { tabSwitches: 50, pillTaps: 10, redeemVisits: 10, payoutScreens: 5 },
            ...window(4, { GetServerTime: 240, GetUserPoints: 120, RedeemSwitch: 120 }),
          },
          idle: { tabRendersPerMinute: 0, commitsPerMinute: 30, rendersPerMinute: 150 },
        },
        {},
      ),
  ],
  [
    'memory',
    () =>
      heapRows(
        {
          early: 10,
          earlyReading: reading(7000, 3000, 2000),
          lateReading: reading(8024, 3100, 3024),
        },
        settings,
      ),
  ],
  [
    'service',
    () =>
      serviceRows(
        {
          constant: { rps: 20000, p99: 1, samples: [] },
          GetUserPoints: { rps: 12000, p99: 3, samples: [] },
          CheckCredits: { rps: 6000, p99: 4, samples: [] },
          hostile,
        },
        { runs: 3, seconds: 10, connections: 10 },
      ),
  ],
];

describe('figures', () => {
  for (const [name, build] of sections) {
    it(`names the ${name} rows as its error rows`, () => {
      const rows = build();
      // Names are compared as ordered lists, so a row that is added, renamed or moved on one side
      // alone fails here.
      assert.deepEqual(
        rows.map((row) => row.name),
        FIGURES[name](settings).map((figure) => figure.name),
      );
      // With complete input no row may come out as an error, otherwise matching names could hide a
      // builder that measured nothing.
      for (const row of rows) assert.notEqual(evaluate(row).result, 'error', row.name);
    });
  }

  it("judges Lighthouse's medians, and shows each beside its range", () => {
    const rows = Object.fromEntries(hosted().map((row) => [row.name, row]));
    const verdict = (name) => evaluate(rows[name]).result;
    assert.equal(verdict('First screen: bytes downloaded (gzip)'), 'pass');
    assert.equal(verdict('Lighthouse: performance'), 'pass');
    assert.equal(verdict('Lighthouse: largest contentful paint'), 'pass');
    assert.equal(verdict('Lighthouse: cumulative layout shift'), 'pass');
    // The cells after the name are value, baseline, ratio and target. The median 96 passes a limit
    // of 95 although one run scored 94, and 96 / 95 prints as 1.01×.
    assert.deepEqual(cells(rows['Lighthouse: performance']).slice(1, 5), [
      '96 (94–98)',
      '95 (95–95)',
      '1.01×',
      '≥ 95',
    ]);
    assert.deepEqual(cells(rows['Lighthouse: largest contentful paint']).slice(1, 2), [
      '2.50 s (2.40 s–2.60 s)',
    ]);
    assert.equal(cells(rows['Lighthouse: largest contentful paint'])[4], '≤ 2.50 s');
  });

  it('shows where the requests after use come from', () => {
    // Picks the `requests` section by its index in `sections`; inserting a section before it
    // shifts this and the two similar lookups below.
    const [requests] = sections[3][1]();
    assert.equal(evaluate(requests).result, 'fail');
    // 120 `RedeemSwitch` requests in 4 minutes are 30.0 a minute.
    assert.match(requests.note, /after use: .*RedeemSwitch 30\.0/);
    // `.*` runs to the end of the line, so this also requires that the fresh counts do not stand
    // before the counts after use on one line.
    assert.doesNotMatch(requests.note, /fresh: .*RedeemSwitch/);
  });

  it("separates compiled code from the program's data in the heap note", () => {
    // Compiled code grows from 2,000 to 3,024 bytes, 1.0 KiB, and the program's data from 3,000 to
    // 3,100, about 0.1 KiB. The value of the second row is the late reading, not the growth.
    const [used, program] = sections[4][1]();
    assert.match(
      used.note,
      /compiled code, which grew 1\.0 KiB while the program's data grew 0\.1 KiB/,
    );
    assert.equal(program.value, 3100);
  });

  it('judges service routes against the constant route', () => {
    // The empty `samples` hold no runs to pair, so the ratios come from the figures themselves:
    // 12,000 / 20,000 = 0.6 passes and 6,000 / 20,000 = 0.3 fails.
    const rows = sections[5][1]();
    assert.deepEqual(
      rows.map((row) => evaluate(row).result),
      ['pass', 'fail', 'info', 'info', 'pass', 'info'],
    );
  });
});

describe('service throughput ratio', () => {
  it('under hostile load is the median of each hostile run against its calm run', () => {
    const rows = sections[5][1]();
    // The three pairs give 15,000 / 20,000 = 0.75, 16,000 / 21,000 = 0.76 and 9,000 / 19,000 =
    // 0.47, so one bad run does not decide the result.
    const hostileRow = rows.find((row) => row.name.endsWith('throughput under hostile load'));
    assert.equal(evaluate(hostileRow).ratio, 0.75);
  });

  it('is the median of the runs paired with their own constant run', () => {
    // The machine slowed down in the second run: the medians' quotient would say 0.25.
    const [points] = serviceRows(
      {
        constant: { rps: 20000, p99: 1, samples: { rps: [20000, 8000, 20000] } },
        GetUserPoints: { rps: 5000, p99: 3, samples: { rps: [12000, 4000, 5000] } },
        CheckCredits: { rps: 6000, p99: 4, samples: { rps: [6000, 6000, 6000] } },
        hostile,
      },
      { runs: 3, seconds: 10, connections: 10 },
    );
    // Run by run the ratios are 0.6, 0.5 and 0.25, and their median is 0.5.
    assert.equal(evaluate(points).ratio, 0.5);
  });
});

describe('scaling rows', () => {
  // `rps` is the figure shown and `runs` are the samples it stands for; position i in each list
  // belongs to the same run, which is what allows pairing across process counts.
  const route = (rps, p99, runs) => ({ rps, p99, samples: { rps: runs } });
  const result = {
    1: {
      GetUserPoints: route(4000, 30, [4000, 2000]),
      CheckCredits: route(3000, 35, [3000, 3000]),
    },
    2: {
      GetUserPoints: route(7000, 20, [7000, 4200]),
      CheckCredits: route(5000, 22, [5000, 5000]),
    },
    4: {
      GetUserPoints: route(12000, 12, [13000, 6000]),
      CheckCredits: route(8000, 25, [8000, 8000]),
    },
  };
  const load = { runs: 2, seconds: 10, connections: 100, workers: 4, appRate: 1.5 };
  // Built once and shared by the tests below, which only read the rows.
  const rows = scalingRows(result, 'SQLite', load);
  const row = (name) => rows.find((r) => r.name === `SQLite: ${name}`);

  it('names its rows as its error rows', () => {
    assert.deepEqual(
      rows.map((r) => r.name),
      FIGURES.scaling('SQLite', 100).map((figure) => figure.name),
    );
  });

  it('judges each process count against one process of the same run', () => {
    // Run 2 was slower for everybody: paired, 4 processes did 3.25× and 3×, median 3.125.
    assert.equal(evaluate(row('GetUserPoints, 4 processes')).ratio, 3.125);
    // The target applies to 4 processes. `CheckCredits` reaches 8,000 / 3,000 = 2.67 there and
    // fails, while the row for 2 processes is informational.
    assert.equal(evaluate(row('GetUserPoints, 4 processes')).result, 'pass');
    assert.equal(evaluate(row('CheckCredits, 4 processes')).result, 'fail');
    assert.equal(evaluate(row('CheckCredits, 2 processes')).result, 'info');
  });

  it('holds p99 to its limit whatever one process did', () => {
    // Latency is judged as an absolute value, so one process fails at 30 ms instead of serving as
    // the yardstick, and 4 processes pass at 12 ms.
    const verdicts = [
      ['GetUserPoints p99 at 100 connections, 1 process', 'fail'],
      ['GetUserPoints p99 at 100 connections, 4 processes', 'pass'],
      ['CheckCredits p99 at 100 connections, 4 processes', 'fail'],
    ];
    for (const [name, verdict] of verdicts) assert.equal(evaluate(row(name)).result, verdict, name);
  });

  it('counts the app users the balance polls hold at 1.5 requests a second each', () => {
    // Uses the figure of 12,000 requests a second, not the samples: 12,000 / 1.5 = 8,000. The
    // quotient is not rounded, as the next line shows.
    assert.equal(row('app users held, 4 processes').value, 8000);
    assert.equal(row('app users held, 1 process').value, 4000 / 1.5);
  });
});
