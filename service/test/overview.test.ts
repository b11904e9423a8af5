/*
 * Checks the figures of the console's overview page from the bottom up: axis rounding and series
 * grouping on plain values, then the three daily queries, the charts built from them and the
 * finished page. One known set of rows is written to a fresh database, and the tests of the group
 * compare with sums worked out from it. Days are whole numbers counted in UTC from the epoch, and
 * the window runs from firstDay to firstDay + 29. The page test adds a row to the shared database,
 * so it has to come after the others.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';

import { runOperatorCommand } from '../src/cli';
import { readConfig } from '../src/config';
import { chartWindow, overviewCharts, roundUp, seriesOf } from '../src/console/charts';
import { msPerDay } from '../src/store/days';
import { type Store } from '../src/store/db';
import { dailyCredits } from '../src/store/entries';
import { dailyPayouts } from '../src/store/payouts';
import { databaseFileName } from '../src/store/sqlite';
import { dailySignups } from '../src/store/users';
import {
  ConsoleBrowser,
  consoleFor,
  freshDatabase,
  onPostgres,
  operatorPassword,
  type TestDatabase,
} from './helpers';

test('the value axis ends at a round number at or above the largest value', () => {
  // Pairs of value and axis end. Zero gives 1, so the axis has a length even without data; 10
  // stays as it is, while 11 goes up to 15.
  const cases: [number, number][] = [
    [0, 1],
    [1, 1],
    [7, 8],
    [10, 10],
    [11, 15],
    [2700, 3000],
    [4100, 5000],
    [9001, 10_000],
  ];
  for (const [value, top] of cases) assert.equal(roundUp(value), top, String(value));
});

test('series: one per key, the largest first, the smallest past seven added up as one', () => {
  const first = 100;
  const rows = Array.from({ length: 9 }, (_, k) => ({
    day: first + k,
    key: `p${k}`,
    value: k + 1,
  }));
  // Outside the 30 days: left out.
  rows.push(
    { day: first - 1, key: 'p8', value: 1000 },
    { day: first + 30, key: 'p8', value: 1000 },
  );
  // The six largest keep their names and the other three share the seventh place. The two rows of
  // 1000 lie one day before and one day after the window; counted, they would lift p8 from 9 to
  // 2009.
  const series = seriesOf(first, rows, (key) => key, { othersName: 'other providers' });
  assert.deepEqual(
    series.map((s) => [s.name, s.total]),
    [
      ['p8', 9],
      ['p7', 8],
      ['p6', 7],
      ['p5', 6],
      ['p4', 5],
      ['p3', 4],
      ['other providers', 1 + 2 + 3],
    ],
  );
  // The combined series keeps its days apart: p0, p1 and p2 bring 1, 2 and 3 on the first three
  // days.
  assert.deepEqual(series.at(-1)!.values.slice(0, 4), [1, 2, 3, 0]);
});

/**
 * A day's figures at the edges of days and of the window: `firstDay` is the chart's first day.
 * Times are epoch milliseconds; each row says where it counts.
 */
async function fill(db: Store, firstDay: number) {
  // Day 0 opens the window. A negative ms steps back, so at(0, -1) is the last millisecond before
  // it.
  const at = (day: number, ms = 0) => (firstDay + day) * msPerDay + ms;
  const users = [at(0), at(0, 5), at(29, msPerDay - 1), at(-1, msPerDay - 1)].map((created, i) => ({
    login: `u${i}`,
    login_key: `u${i}`,
    fullname: 'x',
    email: `u${i}@example.org`,
    email_key: `u${i}@example.org`,
    password_hash: 'x',
    created_at: created,
  }));
  // Users go in first, into an empty database, because the entries and payouts below belong to
  // user 1.
  await db.write((tx) => tx.db.insertInto('users').values(users).execute());
  const entry = (kind: string, amount: number, provider: string | null, created: number) => ({
    user_id: 1,
    kind: kind as 'offer',
    amount,
    label: 'x',
    ref: `r${created}${kind}${amount}`,
    provider,
    created_at: created,
  });
  // The 50 for lumen lies just before the window. The 30 and 5 for orbit sit near the two ends of
  // one day and add up to 35. The bonus counts although it has no provider, while the coupon and
  // the payout stay out of the credits chart.
  await db.write((tx) =>
    tx.db
      .insertInto('entries')
      .values([
        entry('offer', 100, 'lumen', at(0)),
        entry('offer', 50, 'lumen', at(0, -1)),
        entry('offer', 30, 'orbit', at(5, msPerDay - 1)),
        entry('offer', 5, 'orbit', at(5, 1)),
        entry('bonus', 20, null, at(6)),
        entry('coupon', 999, null, at(5)),
        entry('payout', -500, null, at(3)),
      ])
      .execute(),
  );
  // Creation and decision have separate times because a payout can count twice: as requested on
  // one day and under its status on another.
  const payout = (
    price: number,
    status: '0' | '2' | '3',
    created: number,
    decided: number | null,
  ) => ({
    user_id: 1,
    gift_name: 'Binance',
    req_amount: '0.5 USDT',
    price,
    account: 'a',
    account_key: 'a',
    dev_name: 'd',
    dev_man: 'm',
    status,
    created_at: created,
    decided_at: decided,
  });
  // The 500 is pending and counts as requested only. The 1000 is requested on day 2 and approved
  // on day 4. The 200 was requested three days before the window, so only its rejection on day 1
  // shows.
  await db.write((tx) =>
    tx.db
      .insertInto('payouts')
      .values([
        payout(500, '0', at(3), null),
        payout(1000, '2', at(2), at(4)),
        payout(200, '3', at(-3), at(1)),
      ])
      .execute(),
  );
}

describe('the overview’s daily figures', () => {
  let store: TestDatabase;
  let db: Store;
  // Read once for the rows, the window and the expected charts, so these agree even if midnight
  // UTC passes during the run.
  const now = Date.now();
  const { firstDay, days } = chartWindow(now);
  before(async () => {
    store = await freshDatabase();
    db = await store.open();
    await fill(db, firstDay);
  });
  after(async () => {
    await db.close();
    await store.drop();
  });

  test('each chart counts by the UTC day of its rows, within the last 30 days only', async () => {
    // Makes the comparison independent of row order. The rows are compared as JSON text, so the
    // expected objects must list their keys in the same order as the query's rows do.
    const sorted = <T>(rows: T[]) => rows.map((row) => JSON.stringify(row)).sort();
    assert.deepEqual(
      sorted(await dailyCredits(db, firstDay)),
      sorted([
        { day: firstDay, provider: 'lumen', points: 100 },
        { day: firstDay + 5, provider: 'orbit', points: 35 },
        { day: firstDay + 6, provider: null, points: 20 },
      ]),
    );
    assert.deepEqual(
      sorted(await dailyPayouts(db, firstDay)),
      sorted([
        { day: firstDay + 3, flow: 'requested', points: 500 },
        { day: firstDay + 2, flow: 'requested', points: 1000 },
        { day: firstDay + 4, flow: '2', points: 1000 },
        { day: firstDay + 1, flow: '3', points: 200 },
      ]),
    );
    assert.deepEqual(
      sorted(await dailySignups(db, firstDay)),
      sorted([
        { day: firstDay, users: 2 },
        { day: firstDay + 29, users: 1 },
      ]),
    );
  });

  test('the charts hold a value for each of the 30 days, and summaries that say so', async () => {
    const [credits, payouts, users] = overviewCharts(now, {
      credits: await dailyCredits(db, firstDay),
      payouts: await dailyPayouts(db, firstDay),
      signups: await dailySignups(db, firstDay),
    });
    assert.equal(days[0], new Date(firstDay * msPerDay).toISOString().slice(0, 10));
    assert.equal(days.at(-1), new Date(now).toISOString().slice(0, 10));
    assert.deepEqual(
      credits!.series.map((s) => [s.name, s.total]),
      [
        ['lumen', 100],
        ['orbit', 35],
        ['operator credits', 20],
      ],
    );
    assert.deepEqual(
      payouts!.series.map((s) => [s.name, s.values.slice(0, 5)]),
      [
        ['requested', [0, 0, 1000, 500, 0]],
        ['approved', [0, 0, 0, 0, 1000]],
        ['rejected', [0, 200, 0, 0, 0]],
      ],
    );
    assert.equal(users!.series[0]!.values.length, 30);
    assert.equal(
      users!.dayTotals.reduce((a, b) => a + b),
      3,
    );
    assert.equal(
      credits!.summary,
      `Totals of the last 30 days, in points: lumen 100, orbit 35, operator credits 20. Busiest day ${days[0]}, with 100.`,
    );
    // The busiest day of this chart goes by requests: 1000 on day 2, not the 1000 approved on day
    // 4.
    assert.match(
      payouts!.summary,
      new RegExp(`Busiest day for requested ${days[2]}, with 1000\\.$`),
    );
    // Stacked: a day's bars reach exactly that day's total.
    const day5 = credits!.shapes.bars.filter((bar) => bar.title.startsWith(days[5]!));
    // The two orbit entries of this day form one bar, and the series that have 0 draw none.
    assert.equal(day5.length, 1);
    assert.equal(day5[0]!.title, `${days[5]}: orbit 35 points`);
  });

  test(
    'SQLite reads each chart from its day index',
    { skip: onPostgres && 'SQLite only' },
    async () => {
      // The statements as the store compiles them, with their values.
      const statements: { sql: string; parameters: readonly unknown[] }[] = [];
      // A Kysely plugin sees each query before it runs. This one compiles it through db.db, which
      // lacks the plugin, notes the SQL and values, and hands the query on unchanged.
      const recording: KyselyPlugin = {
        transformQuery: ({ node, queryId }: { node: RootOperationNode; queryId: QueryId }) => {
          statements.push(db.db.getExecutor().compileQuery(node, queryId));
          return node;
        },
        transformResult: async (args) => args.result,
      };
      const spied = { ...db, db: db.db.withPlugin(recording) };
      await dailyCredits(spied, firstDay);
      await dailyPayouts(spied, firstDay);
      await dailySignups(spied, firstDay);
      const sqlite = new DatabaseSync(path.join(store.dataDir, databaseFileName), {
        readOnly: true,
      });
      try {
        // A plan comes as one row per step, joined here into one text. The plans keep the order of
        // the statements, which planOf needs to pair them by index.
        const plans = statements.map(({ sql, parameters }) =>
          (
            sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as SQLInputValue[])) as {
              detail: string;
            }[]
          )
            .map((row) => row.detail)
            .join('; '),
        );
        const planOf = (table: string) =>
          plans.find((_, i) => statements[i]!.sql.includes(`from "${table}"`))!;
        assert.match(
          planOf('entries'),
          /^SEARCH entries USING (COVERING )?INDEX entries_credit_days /,
        );
        // The payouts query combines two selects, one by creation and one by decision, and each
        // must use its own index.
        assert.match(
          plans.find((plan) => plan.startsWith('COMPOUND'))!,
          /INDEX payouts_created_days .*INDEX payouts_decided_days /,
        );
        assert.match(planOf('users'), /^SEARCH users USING (COVERING )?INDEX users_created_days /);
        // SCAN would mean reading a table or index from end to end, and TEMP B-TREE sorting or
        // grouping in a temporary structure.
        for (const plan of plans) assert.doesNotMatch(plan, /TEMP B-TREE|SCAN/, plan);
      } finally {
        sqlite.close();
      }
    },
  );

  test('the overview page draws the three charts, each with its figures as a table', async () => {
    // A provider id as it was stored, markup and all, is shown as text.
    await db.write((tx) =>
      tx.db
        .insertInto('entries')
        .values({
          user_id: 1,
          kind: 'offer',
          amount: 7,
          label: 'x',
          ref: 'markup',
          provider: '<b>bold</b>',
          created_at: now,
        })
        .execute(),
    );
    await runOperatorCommand(['operator', 'add', 'ana'], readConfig(store.env), {
      out: () => {},
      err: () => {},
      input: () => `${operatorPassword}\n`,
    });
    const app = consoleFor(store, {
      rateLimitFactor: 0,
    });
    try {
      const ana = new ConsoleBrowser(app);
      await ana.signIn('ana');
      const { status, body } = await ana.get('/admin/');
      assert.equal(status, 200);
      for (const id of ['credits', 'payouts', 'users']) {
        assert.match(body, new RegExp(`<figure class="chart" aria-labelledby="${id}-caption">`));
        assert.match(
          body,
          new RegExp(`role="img" aria-labelledby="${id}-title" aria-describedby="${id}-desc"`),
        );
      }
      assert.equal(body.match(/<table class="visually-hidden">/g)?.length, 3);
      // Three tables with one row for each of the 30 days make 90.
      assert.equal(body.match(/<tr><th scope="row">\d{4}-\d\d-\d\d<\/th>/g)?.length, 90);
      assert.match(body, /&lt;b&gt;bold&lt;\/b&gt;: 7 points/);
      assert.doesNotMatch(body, /<b>bold/);
    } finally {
      await app.close();
    }
  });
});
