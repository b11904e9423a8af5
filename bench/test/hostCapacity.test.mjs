/*
 * Checks how a machine's cores are divided among simulated hosts, and how repeated runs across 1,
 * 2 and 3 hosts turn into rows and a table. The layout tests expand the core lists and look for
 * overlaps. The row tests use three invented runs in which service, constant route and ceiling all
 * vary, so that ratios paired within a run differ from ratios of medians. One test changes its
 * copy of the runs to mark single searches as stopped by the load generator.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { coreLayout, hostCapacityPlan } from '../lib/hostCapacity.mjs';
import { hostFigures, hostRows, hostTable } from '../lib/hostFigures.mjs';
import { evaluate } from '../lib/report.mjs';
import { readSettings } from '../lib/settings.mjs';

/** The cores of a `taskset -c` list. */
const coresOf = (list) => {
  // A range such as `3-4` becomes 3 and 4. A single core such as `7` has no second part, so `last`
  // falls back to `first` and the list has one entry. Comma-separated lists are not handled.
  const [first, last = first] = list.split('-').map(Number);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
};

describe('cores of the hosts', () => {
  for (const cores of [15, 10, 32]) {
    it(`gives every host cores of its own on ${cores} cores, the generator the most`, () => {
      const layout = coreLayout(cores);
      const lists = [layout.client, layout.balancer, ...layout.services, layout.database];
      const all = lists.flatMap(coresOf);
      // A core that appears in two lists shrinks the set below the length of the array. Hosts
      // sharing a core would compete for it and blur the comparison between host counts.
      assert.equal(new Set(all).size, all.length, `overlap in ${JSON.stringify(layout)}`);
      assert.ok(all.every((core) => core >= 0 && core < cores));
      assert.ok(layout.services.every((list) => coresOf(list).length === 2));
      assert.equal(coresOf(layout.client).length, layout.clientCores);
      // The generator must not have fewer cores than the balancer, or the load side could give out
      // before the part being measured.
      assert.ok(layout.clientCores >= coresOf(layout.balancer).length);
    });
  }

  it('gives none below 10 cores, and the plan then uses the usual load processes', () => {
    // `undefined` tells the plan that there is no layout, so it has to be handled before any core
    // list is read.
    assert.equal(coreLayout(8), undefined);
    assert.equal(hostCapacityPlan(readSettings({}), 8).loaders, 8);
    assert.equal(hostCapacityPlan(readSettings({}), 15).loaders, 5);
  });
});

describe('capacity rows across hosts', () => {
  const plan = hostCapacityPlan(readSettings({}), 15);
  // Mimics a finished search: the figure held, and 1,000 apps more failed on the p99.
  const search = (figure, capped = false) => ({
    figure,
    capped,
    steps: [
      { apps: figure, held: true, p99: 12, why: '', retried: [] },
      { apps: figure + 1000, held: false, p99: 45, why: 'p99 45 ms', retried: [] },
    ],
  });
  /** Three runs: the constant route and the service, each by host count. */
  const result = () => ({
    plan,
    balancers: 10,
    seconds: 2400,
    loadAverage: { start: [3.1, 0, 0], end: [5.2, 0, 0] },
    runs: [
      {
        ceiling: search(60_000),
        constant: { 1: search(10_000), 2: search(20_000), 3: search(30_000) },
        service: { 1: search(9_000), 2: search(17_000), 3: search(21_000) },
      },
      {
        ceiling: search(62_000),
        constant: { 1: search(12_000), 2: search(22_000), 3: search(31_000) },
        service: { 1: search(8_000), 2: search(18_000), 3: search(22_000) },
      },
      {
        ceiling: search(58_000),
        constant: { 1: search(11_000), 2: search(21_000), 3: search(29_000) },
        service: { 1: search(10_000), 2: search(16_000), 3: search(27_000) },
      },
    ],
  });
  const rowsOf = (r) => Object.fromEntries(hostRows(r).map((row) => [row.name, row]));

  it('names its rows as its error rows, the ceiling first', () => {
    const names = hostRows(result()).map((row) => row.name);
    assert.deepEqual(
      names,
      hostFigures(plan).map((figure) => figure.name),
    );
    assert.match(names[0], /ceiling/);
    const ceiling = rowsOf(result())[names[0]];
    // The row shows the median of the three ceilings, while the note lists them sorted and not in
    // run order, which was 60,000, 62,000, 58,000.
    assert.equal(ceiling.value, 60_000);
    assert.match(ceiling.note, /least \/ median \/ most 58,000 \/ 60,000 \/ 62,000/);
  });

  it("judges the service by the median of each run's ratio, and 3 hosts against 1", () => {
    const rows = rowsOf(result());
    const one = rows['Hosts: service on PostgreSQL, 1 host'];
    // Runs: 0.9, 0.667, 0.909; the median of the figures would give 9,000 / 11,000.
    assert.deepEqual(evaluate(one), { ratio: 0.9, result: 'pass' });
    // The value shown is the plain median of 9,000, 8,000 and 10,000; only the ratio is paired run
    // by run.
    assert.equal(one.value, 9_000);
    assert.match(one.note, /least \/ median \/ most 8,000 \/ 9,000 \/ 10,000/);
    // The median ratio to the constant route is 22,000 / 31,000 = 0.71, which fails. The growth
    // from 1 host is judged in a row of its own and passes, so one row can fail while the other
    // holds.
    const three = rows['Hosts: service on PostgreSQL, 3 hosts'];
    assert.equal(evaluate(three).result, 'fail');
    // Runs: 0.70, 0.71, 0.93 of the constant route; against 1 host 21/9, 22/8, 27/10.
    assert.deepEqual(evaluate(rows['Hosts: service on PostgreSQL, 3 hosts against 1']), {
      ratio: 27 / 10,
      result: 'pass',
    });
  });

  it('refuses a figure at the ceiling, and every ratio to one there', () => {
    const r = result();
    // Each capped figure equals the ceiling of its own run, 62,000 in the second and 58,000 in the
    // third. One capped run of three is enough to withhold the figure, since a median that
    // includes a lower bound is no longer a measurement.
    r.runs[1].service[3] = search(62_000, true);
    r.runs[2].constant[2] = search(58_000, true);
    const rows = rowsOf(r);
    assert.match(
      rows['Hosts: service on PostgreSQL, 3 hosts'].error,
      /ceiling of its run \(58,000 \/ 60,000 \/ 62,000 apps over the runs\)/,
    );
    assert.match(rows['Hosts: service on PostgreSQL, 3 hosts against 1'].error, /ceiling/);
    // The service itself was measured properly on 2 hosts; the ratio is missing because the
    // constant route it is divided by is capped.
    assert.match(rows['Hosts: service on PostgreSQL, 2 hosts'].error, /no ratio/);
    assert.equal(evaluate(rows['Hosts: constant route, 2 hosts']).result, 'error');
    const lines = hostTable(r).split('\n');
    // A cell with a capped run is marked `≥` as a whole, and its figures are sorted: 20,000,
    // 22,000 and the capped 58,000. The ratio column shows a dash on both affected rows.
    assert.equal(lines[3], '| 2 | ≥ 20,000 / 22,000 / 58,000 | 16,000 / 17,000 / 18,000 | — |');
    assert.equal(lines[4], '| 3 | 29,000 / 30,000 / 31,000 | ≥ 21,000 / 27,000 / 62,000 | — |');
  });

  it('tabulates least, median and most by host count, with the paired ratio', () => {
    const lines = hostTable(result()).split('\n');
    assert.equal(lines.length, 5);
    // The ratio is the paired 0.90, whereas the two medians printed beside it would give 9,000 /
    // 11,000 = 0.82.
    assert.equal(lines[2], '| 1 | 10,000 / 11,000 / 12,000 | 8,000 / 9,000 / 10,000 | 0.90× |');
  });
});
