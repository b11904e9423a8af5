/**
 * The payouts page under a full queue, on one store: fills a fresh database with `users` users
 * and `pending` pending payouts (each payer with an approved payout before it, most of them clean,
 * a share of them with each reason), starts the console on it, signs an operator in and times
 * the page of each filter over HTTP, and the overview page as the baseline; then, on the same
 * data, each query of the overview's charts (one each) against a count of every user as theirs.
 * Run with `node --import tsx`; arguments: a JSON object `{ store, users, pending, filters, runs }`.
 * Prints one JSON line: `{ pages: { [filter]: ms[] }, baseline: ms[], counts, charts: { [chart]:
 * ms[] }, chartBaseline: ms[] }`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The service is CommonJS under tsx: required, so that its modules find their own files (the
// console's views and stylesheet) beside them.
const require = createRequire(import.meta.url);
const { hashPassword } = require('../../service/src/accounts.ts');
const { readConfig } = require('../../service/src/config.ts');
const { createConsole } = require('../../service/src/console/server.ts');
const { openDatabase } = require('../../service/src/store/open.ts');
const { insertOperator } = require('../../service/src/store/operators.ts');
const { accountKey, dailyPayouts } = require('../../service/src/store/payouts.ts');
const { dailyCredits } = require('../../service/src/store/entries.ts');
const { dailySignups, userTotals } = require('../../service/src/store/users.ts');
const { chartWindow } = require('../../service/src/console/charts.ts');
const { payoutPage } = require('../../service/src/store/review.ts');
const { startPostgres } = require('../../service/test/postgres.ts');
const { sql } = require('kysely');

const day = 86_400_000;
const operator = { name: 'bench', password: 'bench review password' };

/** Inserts `rows` into `table` a chunk at a time, each chunk one statement of one transaction. */
async function insertAll(db, table, rows, chunk = 500) {
  for (let i = 0; i < rows.length; i += chunk) {
    const part = rows.slice(i, i + chunk);
    await db.write((tx) => tx.db.insertInto(table).values(part).execute());
  }
}

/**
 * The queue: user i (1-based) registered ten days ago at its own address; the first `pending`
 * users each have an approved payout eight days ago and a pending one now, to their own account
 * from their own device and address, except that every tenth payout has one reason of its own
 * (in turn: a shared account, a new account, a shared address, a new address, a new device, a
 * recent registration, recent earnings; a shared account or address flags its neighbour too),
 * so that "needs review" looks through most of a thousand payouts before its page is full.
 */
async function fill(db, { users, pending }) {
  const now = Date.now();
  const address = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  const reasonOf = (i) => (i % 10 === 0 ? (i / 10) % 7 : undefined);
  const userRows = [];
  const entryRows = [];
  const sightingRows = [];
  for (let i = 1; i <= users; i++) {
    const login = `user${i}`;
    const registered = i <= pending && reasonOf(i) === 5 ? now - 3_600_000 : now - 10 * day;
    userRows.push({
      login,
      login_key: login,
      fullname: login,
      email: `${login}@example.org`,
      email_key: `${login}@example.org`,
      password_hash: 'x',
      points: 0,
      created_at: registered,
    });
    sightingRows.push({ user_id: i, kind: 'register', address: address(i), at: registered });
    // Earnings: three offers nine days ago, and a fourth just now for the recent-earnings share.
    for (let k = 0; k < 3; k++) {
      entryRows.push({
        user_id: i,
        kind: 'offer',
        amount: 500,
        label: 'offer',
        ref: `t${i}-${k}`,
        provider: 'bench',
        created_at: now - 9 * day,
        announced: 1,
      });
    }
    if (i <= pending && reasonOf(i) === 6) {
      entryRows.push({
        user_id: i,
        kind: 'offer',
        amount: 5000,
        label: 'offer',
        ref: `t${i}-late`,
        provider: 'bench',
        created_at: now - 3_600_000,
        announced: 1,
      });
    }
  }
  await insertAll(db, 'users', userRows);
  await insertAll(db, 'entries', entryRows);

  const payoutRows = [];
  for (let i = 1; i <= pending; i++) {
    const account = `wallet-${i}`;
    const device = { dev_name: `phone-${i % 500}`, dev_man: `maker-${i % 37}` };
    const old = { user_id: i, gift_name: 'PayPal', req_amount: '5', price: 500 };
    payoutRows.push({
      ...old,
      ...device,
      account,
      account_key: accountKey(account),
      status: '2',
      created_at: now - 8 * day,
      decided_at: now - 8 * day,
    });
    const reason = reasonOf(i);
    const next = reason === 0 ? `wallet-${i - 1}` : reason === 1 ? `wallet-${i}-new` : account;
    payoutRows.push({
      ...old,
      ...(reason === 4 ? { ...device, dev_name: `${device.dev_name}-new` } : device),
      account: next,
      account_key: accountKey(next),
      status: '0',
      created_at: now - (pending - i) * 1000,
      decided_at: null,
    });
  }
  await insertAll(db, 'payouts', payoutRows);
  const ids = await db.db
    .selectFrom('payouts')
    .select(['id', 'user_id', 'status', 'created_at'])
    .orderBy('id')
    .execute();
  for (const payout of ids) {
    const i = payout.user_id;
    const reason = payout.status === '0' ? reasonOf(i) : undefined;
    const at = reason === 2 ? address(i - 1) : reason === 3 ? address(users + i) : address(i);
    sightingRows.push({
      user_id: i,
      kind: 'payout',
      address: at,
      payout_id: payout.id,
      at: Number(payout.created_at),
    });
  }
  await insertAll(db, 'sightings', sightingRows);
  await insertOperator(db, operator.name, await hashPassword(operator.password));
}

/** A browser of one operator: a cookie jar and the form token of the last page. */
function browser(base) {
  const cookies = new Map();
  let csrf = '';
  const request = async (url, form) => {
    const response = await fetch(new URL(url, base), {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [name, value] = line.split(';')[0].split('=');
      cookies.set(name, value);
    }
    const body = await response.text();
    csrf = /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? csrf;
    return { status: response.status, body };
  };
  return {
    async signIn() {
      await request('/admin/sign-in');
      const reply = await request('/admin/sign-in', { _csrf: csrf, ...operator });
      if (reply.status !== 303) throw new Error(`sign-in answered ${reply.status}`);
    },
    /** Milliseconds until the page's whole body has arrived. */
    async time(url) {
      const start = performance.now();
      const reply = await request(url);
      const ms = performance.now() - start;
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
      return { ms, body: reply.body };
    },
  };
}

async function main({ store, users, pending, filters, runs }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-bench-review-'));
  const server = store === 'PostgreSQL' ? await startPostgres() : undefined;
  let console_;
  try {
    const config = readConfig({
      ZAVRIO_DATA_DIR: dataDir,
      ...(server ? { ZAVRIO_DATABASE_URL: await server.createDatabase('review') } : {}),
      ZAVRIO_CONSOLE_PUBLIC_URL: 'http://127.0.0.1',
      ZAVRIO_CONSOLE_IDLE_MINUTES: '60',
      ZAVRIO_RATE_LIMITS: 'off',
    });
    const db = await openDatabase({ dataDir, database: config.database });
    try {
      await fill(db, { users, pending });
      // A database this size has had its statistics gathered (autovacuum does it on its own).
      if (server) await sql`ANALYZE`.execute(db.db);
      // The reasons as the store counts them, to show the queue is what it says.
      const counts = {};
      for (const review of ['needs-review', 'clean']) {
        let n = 0;
        for (let after; ;) {
          const page = await payoutPage(db, { review, after, max: 1000 });
          n += page.payouts.length;
          if (!page.more) break;
          after = page.payouts.at(-1).id;
        }
        counts[review] = n;
      }
      console_ = createConsole(config);
      const operatorBrowser = browser(await console_.listen({ host: '127.0.0.1', port: 0 }));
      await operatorBrowser.signIn();
      const pages = Object.fromEntries(filters.map((filter) => [filter, []]));
      const baseline = [];
      // Warm-up: the first statements of a connection prepare and cache their plans.
      for (const filter of filters) await operatorBrowser.time(`/admin/payouts?status=${filter}`);
      await operatorBrowser.time('/admin/');
      // The filters and the baseline alternate, so that a drift of the machine touches them alike.
      for (let run = 0; run < runs; run++) {
        for (const filter of filters) {
          const { ms, body } = await operatorBrowser.time(`/admin/payouts?status=${filter}`);
          if (!body.includes('Next page')) throw new Error(`${filter}: the page is not full`);
          pages[filter].push(ms);
        }
        baseline.push((await operatorBrowser.time('/admin/')).ms);
      }
      const chartTimes = await timeCharts(db, runs);
      process.stdout.write(`${JSON.stringify({ pages, baseline, counts, ...chartTimes })}\n`);
    } finally {
      await db.close();
    }
  } finally {
    await console_?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The overview's chart queries, by the name of their chart. */
const CHART_QUERIES = { credits: dailyCredits, payouts: dailyPayouts, users: dailySignups };

/**
 * Times each chart's query on `db` (the last 30 days, which hold every row of the data set), and
 * a count and sum over every user (the overview's own figures) as their baseline, alternating.
 */
async function timeCharts(db, runs) {
  const { firstDay } = chartWindow(Date.now());
  const time = async (work) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const charts = Object.fromEntries(Object.keys(CHART_QUERIES).map((name) => [name, []]));
  const chartBaseline = [];
  for (const query of Object.values(CHART_QUERIES)) await query(db, firstDay);
  await userTotals(db);
  for (let run = 0; run < runs; run++) {
    for (const [name, query] of Object.entries(CHART_QUERIES)) {
      charts[name].push(await time(() => query(db, firstDay)));
    }
    chartBaseline.push(await time(() => userTotals(db)));
  }
  return { charts, chartBaseline };
}

main(JSON.parse(process.argv[2] ?? '{}')).then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error.stack ?? error}\n`);
    process.exit(1);
  },
);
