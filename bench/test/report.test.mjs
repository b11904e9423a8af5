/*
 * Pins down how a measured row becomes a verdict and how rows are written as text, markdown and
 * JSON, then covers the median and ratio helpers and the reading of settings. The verdict and
 * statistics cases are tables of input and expected result, each turned into a test of its own.
 * The three output formats share one set of rows with a failing, a passing and an errored figure,
 * and the tests pick them out by position. Assertions are the strict kind, so a number never
 * equals its string form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { evaluate, formatValue, renderMarkdown, renderText, toJson } from '../lib/report.mjs';
import { readSettings } from '../lib/settings.mjs';
import { median, ratio } from '../lib/stats.mjs';

/**
 * This limit and the next apply to value / baseline, and a ratio exactly on the limit passes: 125
 * / 100 = 1.25 and 50 / 100 = 0.5.
 */
const atMost = { kind: 'atMost', limit: 1.25 };
const atLeast = { kind: 'atLeast', limit: 0.5 };
/**
 * The tolerance works in both directions: 91 / 90 ≈ 1.011 passes, 93 / 90 ≈ 1.033 fails, and so
 * does 60 / 90 ≈ 0.67, although it is lower.
 */
const about = { kind: 'about', limit: 1, tolerance: 0.02 };
/**
 * Judged on the value alone, without a baseline.
 */
const zero = { kind: 'zero', label: 'renders/min' };

describe('verdicts', () => {
  // The `valueAt…` kinds compare the value itself and ignore a baseline if there is one: 21 fails
  // a limit of 20 even though it is far below its baseline of 90. A missing value or a zero
  // baseline gives an error, not a pass or a fail.
  const cases = [
    ['at most, under', { value: 120, baseline: 100, target: atMost }, 'pass'],
    ['at most, on the limit', { value: 125, baseline: 100, target: atMost }, 'pass'],
    ['at most, over', { value: 126, baseline: 100, target: atMost }, 'fail'],
    ['at least, over', { value: 60, baseline: 100, target: atLeast }, 'pass'],
    ['at least, on the limit', { value: 50, baseline: 100, target: atLeast }, 'pass'],
    ['at least, under', { value: 49, baseline: 100, target: atLeast }, 'fail'],
    ['about, within above', { value: 91, baseline: 90, target: about }, 'pass'],
    ['about, above', { value: 93, baseline: 90, target: about }, 'fail'],
    ['about, fewer requests than fresh', { value: 60, baseline: 90, target: about }, 'fail'],
    ['zero, none', { value: 0, target: zero }, 'pass'],
    ['zero, some', { value: 0.5, target: zero }, 'fail'],
    ['value at most, under', { value: 19, target: { kind: 'valueAtMost', limit: 20 } }, 'pass'],
    [
      'value at most, over',
      { value: 21, baseline: 90, target: { kind: 'valueAtMost', limit: 20 } },
      'fail',
    ],
    [
      'value at least, on the limit',
      { value: 50_000, baseline: 80_000, target: { kind: 'valueAtLeast', limit: 50_000 } },
      'pass',
    ],
    [
      'value at least, under',
      { value: 49_999, target: { kind: 'valueAtLeast', limit: 50_000 } },
      'fail',
    ],
    ['value at least, no value', { target: { kind: 'valueAtLeast', limit: 50_000 } }, 'error'],
    ['info has no verdict', { value: 3, baseline: 1, target: { kind: 'info' } }, 'info'],
    ['a zero baseline cannot be judged', { value: 3, baseline: 0, target: atMost }, 'error'],
    ['a failed measurement', { error: 'timed out', target: atMost }, 'error'],
  ];
  for (const [name, row, result] of cases) {
    // The row is spread last, so a case may replace the default name or unit.
    it(name, () => assert.equal(evaluate({ name, unit: 'ms', ...row }).result, result));
  }
});

describe('table', () => {
  // Order matters to the tests below. The pipes in the first note and in the last error are there
  // on purpose, to check escaping inside and outside the table.
  const rows = [
    {
      name: 'Bundle: JS gzip',
      value: 380 * 1024,
      baseline: 200 * 1024,
      unit: 'bytes',
      target: atMost,
      note: 'a | b',
    },
    {
      name: 'Redraws',
      value: 0,
      baselineText: '—',
      unit: 'renders',
      target: zero,
    },
    { name: 'Cold start', unit: 'ms', target: atMost, error: 'no browser | gone' },
  ];
  // 8 * 1024 ** 3 bytes is what the machine line prints as 8.0 GiB.
  const machine = {
    cores: 4,
    memoryBytes: 8 * 1024 ** 3,
    cpuModel: 'Test CPU',
    node: 'v20.0.0',
    chromium: '120.0',
  };

  it('aligns the text columns and shows ratio, target and verdict', () => {
    const lines = renderText(rows).split('\n');
    assert.match(lines[0], /^Figure\s+Value\s+Baseline\s+Ratio\s+Target\s+Result$/);
    assert.match(lines[2], /380\.0 KiB\s+200\.0 KiB\s+1\.90×\s+≤ 1\.25×\s+fail$/);
    assert.match(lines[3], /0 renders\/min\s+—\s+—\s+0 renders\/min\s+pass$/);
    assert.match(lines[4], /error: no browser .*error$/);
    // Cutting each figure's line at the header's offset must leave exactly the verdict, so a long
    // cell such as the error message may not push the last column out of place.
    const resultColumn = lines[0].indexOf('Result');
    for (const line of lines.slice(2))
      assert.match(line.slice(resultColumn), /^(pass|fail|error)$/);
  });

  it('writes markdown rows with escaped cells, the notes, the machine and the date', () => {
    const md = renderMarkdown(rows, { machine, date: '2026-01-02' });
    assert.match(md, /^\| Figure \| Value \| Baseline \| Ratio \| Target \| Result \|$/m);
    const table = md.split('\n').filter((line) => line.startsWith('| '));
    // Header, separator and three figures make five, which puts the errored row at index 4.
    assert.equal(table.length, 5);
    // A pipe inside a cell must not open a new column.
    assert.match(table[4], /\| error: no browser \\\| gone \|/);
    // Splits only at pipes without a backslash before them. The header has none escaped, so equal
    // lengths mean equal numbers of cells.
    assert.equal(table[4].split(/(?<!\\)\|/).length, table[0].split('|').length);
    // Notes are list items outside the table, so their pipe stays unescaped.
    assert.match(md, /^- Bundle: JS gzip: a \| b$/m);
    assert.match(
      md,
      /^Machine: 4 cores, 8\.0 GiB memory, Test CPU, Node v20\.0\.0, Chromium 120\.0\. Date: 2026-01-02\.$/m,
    );
  });

  it('gives each JSON figure its ratio, verdict and target text', () => {
    const json = toJson(rows, { machine, date: '2026-01-02', settings: { quick: false } });
    // 380 / 200 = 1.9, which is over 1.25. The input rows carry neither ratio nor verdict, so
    // `toJson` has to work them out.
    assert.equal(json.figures[0].ratio, 1.9);
    assert.equal(json.figures[0].result, 'fail');
    assert.equal(json.figures[0].target, '≤ 1.25×');
    assert.equal(json.figures[2].result, 'error');
  });

  // The row brings its own ratio of Infinity, since `ratio` returns undefined for a zero baseline.
  // Being an info row, it still gets "info" and not an error.
  it('writes a ratio over a zero baseline as ∞, not as a number', () => {
    const spread = {
      name: 'Connection spread',
      value: 300,
      baseline: 0,
      ratio: Infinity,
      unit: 'connections',
      target: { kind: 'info' },
    };
    assert.match(
      renderText([spread]).split('\n')[2],
      /300 connections\s+0 connections\s+∞\s+—\s+info$/,
    );
  });

  // Throwing makes a mistyped unit visible at once, where a fallback would print a misleading
  // figure.
  it('refuses a unit it does not know', () => {
    assert.throws(() => formatValue(1, 'furlongs'), /unknown unit/);
  });
});

describe('statistics', () => {
  // The inputs are unsorted on purpose. An even count takes the mean of the middle two, (2 + 3) /
  // 2 = 2.5, and in the last case one outlier of 1000 leaves the median at 10.
  const cases = [
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1000], 10],
  ];
  for (const [values, expected] of cases) {
    it(`median of ${values.join(', ')} is ${expected}`, () =>
      assert.equal(median(values), expected));
  }
  // The two helpers treat missing data differently: `median` throws on an empty list, while
  // `ratio` returns undefined, which callers have to handle.
  it('has no median of nothing and no ratio against zero', () => {
    assert.throws(() => median([]));
    assert.equal(ratio(1, 0), undefined);
    assert.equal(ratio(undefined, 1), undefined);
  });
});

describe('settings', () => {
  // The variables are passed in as a plain object, so the result doesn't depend on the environment
  // the tests run in.
  it('uses the full counts by default and the quick ones with BENCH_QUICK=1', () => {
    assert.equal(readSettings({}).coldStartRuns, 10);
    assert.equal(readSettings({}).memorySwitches, 500);
    const quick = readSettings({ BENCH_QUICK: '1' });
    assert.equal(quick.quick, true);
    // Only requires the quick counts to be below 10, so they can be tuned without touching this
    // test.
    assert.ok(quick.coldStartRuns < 10 && quick.serviceSeconds < 10);
  });

  it('lets a variable override either', () => {
    // The variable arrives as the string '7' and must come out as the number 7, ahead of the quick
    // default.
    assert.equal(readSettings({ BENCH_QUICK: '1', BENCH_COLD_RUNS: '7' }).coldStartRuns, 7);
  });

  // Zero, fractions and words are refused. The last entry is a whole number that is still too
  // small for its variable, so the lower bound is not 1 everywhere.
  const bad = [
    ['BENCH_COLD_RUNS', '0'],
    ['BENCH_COLD_RUNS', '2.5'],
    ['BENCH_SERVICE_SECONDS', 'ten'],
    ['BENCH_MEMORY_SWITCHES', '10'],
  ];
  for (const [variable, value] of bad) {
    it(`refuses ${variable}=${value}`, () => {
      // The message has to contain `BENCH_`, so an unrelated exception doesn't count as a refusal.
      assert.throws(() => readSettings({ [variable]: value }), /BENCH_/);
    });
  }
});
