/*
 * Checks the CSV export of payouts from cell quoting up to a full download, through both the admin
 * console and the operator command. Small table-driven tests of the pure functions come first; the
 * suites after them share a running service that their before hooks fill with payouts in known
 * states. Exported text goes through parseCsv, so the expectations compare cells and not raw
 * quoting. A large table then shows that pages are read at the reader's pace, and the last suite
 * migrates an old schema to see who decided each payout filled in from the audit log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';
import { type KyselyPlugin } from 'kysely';

import { runOperatorCommand } from '../src/cli';
import { csvCell, payoutsCsv, readSelection } from '../src/payoutExport';
import { connect, type Store } from '../src/store/db';
import { migrate } from '../src/store/migrate';
import { lastPayoutId } from '../src/store/payouts';
import {
  addUser,
  ConsoleBrowser,
  consoleFor,
  endpoints,
  formType,
  freshDatabase,
  operatorPassword,
  payoutFields,
  startService,
  type TestService,
} from './helpers';

/** The records of a CSV text, each a list of cells (RFC 4180 quoting). */
function parseCsv(text: string): string[][] {
  // Records are cut at each CRLF before any quotes are looked at, so this holds for cells without
  // line breaks, which is what the payouts here have. The header comes back as the first record,
  // and callers drop it or expect it.
  const records: string[][] = [];
  // Each record ends with CRLF, the last one too, so the split leaves an empty piece at the end
  // that is not a record.
  for (const line of text.split('\r\n').slice(0, -1)) {
    const cells: string[] = [];
    for (const match of line.matchAll(/(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g)) {
      // Compared with undefined because a quoted empty cell gives group 1 as an empty string,
      // which a truth test would mistake for a bare cell.
      cells.push(match[1] !== undefined ? match[1].replaceAll('""', '"') : match[2]!);
    }
    records.push(cells);
  }
  return records;
}

/**
 * The tests below pick cells by their position here: 5 is the state, 6 the account, 7 and 8 the
 * two times, 9 who decided. A column added or moved shifts those indexes.
 */
const header = 'id,user,method,amount,points,state,account,requested,decided,decided_by';

test('a cell a spreadsheet would run as a formula is made text, and CSV quoting holds', () => {
  // A leading =, +, -, @ or tab gets an apostrophe in front, while a=b stays as it is because the
  // sign is not first. The first case needs both treatments: the apostrophe goes inside the
  // quotes, and the cell's own quotes are doubled.
  const cases: [string | number | null, string][] = [
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+31 6 1234', "'+31 6 1234"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a=b', 'a=b'],
    ['wallet, main', '"wallet, main"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain', 'plain'],
    [2000, '2000'],
    [null, ''],
  ];
  for (const [value, cell] of cases) assert.equal(csvCell(value), cell, String(value));
});

test('an export request is read the same way from the console and the command', () => {
  const day = 86_400_000;
  const from = Date.UTC(2026, 4, 1);
  // The last day asked for is included, so until is the midnight after it: 1 May plus 31 days is 1
  // June for a request up to 31 May, and a single day spans exactly 24 hours. Blank fields count
  // as not given. The stored code 2 is refused as a state although approved is turned into it, and
  // 30 February is refused despite its correct shape.
  const cases: [Parameters<typeof readSelection>[0], object][] = [
    [{}, { ok: true, selection: {} }],
    [
      { state: 'all', method: '', from: ' ', to: '' },
      { ok: true, selection: {} },
    ],
    [
      { state: 'approved', method: 'Paypal', from: '2026-05-01', to: '2026-05-31' },
      {
        ok: true,
        selection: { status: '2', method: 'Paypal', from, until: from + 31 * day },
      },
    ],
    [
      { from: '2026-05-01', to: '2026-05-01' },
      { ok: true, selection: { from, until: from + day } },
    ],
    [{ state: 'paid' }, { ok: false, field: 'state' }],
    [{ state: '2' }, { ok: false, field: 'state' }],
    [{ method: 'paypal' }, { ok: false, field: 'method' }],
    [{ from: '2026-02-30' }, { ok: false, field: 'from' }],
    [{ from: '2026-5-1' }, { ok: false, field: 'from' }],
    [{ to: '2026-05-01T00:00' }, { ok: false, field: 'to' }],
    [
      { from: '2026-05-02', to: '2026-05-01' },
      { ok: false, field: 'to' },
    ],
  ];
  for (const [input, expected] of cases) {
    const read = readSelection(input);
    const { ok } = read;
    // A refusal is reduced to the field it blames, so its wording can change without touching this
    // table.
    const got = ok ? { ok, selection: read.selection } : { ok, field: read.field };
    assert.deepEqual(got, expected, JSON.stringify(input));
  }
});

describe('the payouts export', () => {
  let service: TestService;
  let consoleApp: FastifyInstance;
  let ana: ConsoleBrowser;
  // Payout id by the account as it was requested, before the export puts an apostrophe in front of
  // a formula. The tests take their expected ids and row order from here.
  const ids: Record<string, number> = {};
  const cliUser = `cli:${userInfo().username}`;

  // Without paypal the request keeps the default offer of payoutFields, which the export later
  // shows as Binance, 0.5 USDT for 500 points.
  const requestPayout = async (user: string, account: string, paypal = false) => {
    const offer: Record<string, string> = paypal
      ? { gift_name: 'Paypal', req_amount: '2$', points_used: '2000' }
      : {};
    const reply = await service.postJson(
      endpoints.redeem,
      payoutFields(user, { request_from: account, ...offer }),
    );
    assert.deepEqual(reply, { status: 'success' });
    // The redeem answer carries no id, so it is read from the first tab-separated field of the
    // last line the payouts command prints. That line belongs to this request only while requests
    // are made one after another.
    ids[account] = Number((await service.operator('payouts')).at(-1)!.split('\t')[0]);
  };
  const exportRows = async (form: Record<string, string>) => {
    const reply = await ana.post('/admin/payouts/export', form);
    assert.equal(reply.status, 200, reply.body);
    return parseCsv(reply.body);
  };

  // Leaves one payout in each state: the formula account stays pending, ana approves the Paypal
  // one in the console, and the command rejects omar's. The decisions must follow the requests,
  // which fill ids.
  before(async () => {
    service = await startService();
    consoleApp = consoleFor(service, {
      rateLimitFactor: 0,
    });
    await runOperatorCommand(['operator', 'add', 'ana'], service.config(), {
      out: () => {},
      err: () => {},
      input: () => `${operatorPassword}\n`,
    });
    await addUser(service, 'rania', 10_000);
    await addUser(service, 'omar', 10_000);
    await requestPayout('rania', '=HYPERLINK("http://evil.example","click")');
    await requestPayout('rania', 'wallet, main', true);
    await requestPayout('omar', 'omar-wallet');
    ana = new ConsoleBrowser(consoleApp);
    assert.equal((await ana.signIn('ana')).status, 303);
    await ana.get('/admin/payouts');
    await ana.post(`/admin/payouts/${ids['wallet, main']}/approve`);
    await service.operator('reject', String(ids['omar-wallet']));
  });
  after(async () => {
    await consoleApp.close();
    await service.close();
  });

  test('the console downloads every payout with who decided it, formulas made text', async () => {
    await ana.get('/admin/payouts/export');
    const reply = await ana.post('/admin/payouts/export', { state: 'all' });
    assert.equal(reply.status, 200);
    assert.match(reply.body, new RegExp(`^${header}\r\n`));
    const [columns, ...rows] = parseCsv(reply.body);
    assert.equal(columns!.join(','), header);
    // Keyed by the account as exported, so the formula is looked up with its apostrophe; slicing
    // off that first character gives the key into ids.
    const byAccount = Object.fromEntries(rows.map((row) => [row[6], row]));
    const formula = byAccount[`'=HYPERLINK("http://evil.example","click")`]!;
    assert.deepEqual(formula.slice(0, 6), [
      String(ids[formula[6]!.slice(1)]),
      'rania',
      'Binance',
      '0.5 USDT',
      '500',
      'pending',
    ]);
    // A payout still pending has neither a decision time nor a decider.
    assert.deepEqual([formula[8], formula[9]], ['', '']);
    const approved = byAccount['wallet, main']!;
    assert.deepEqual(
      [approved[2], approved[3], approved[4], approved[5], approved[9]],
      ['Paypal', '2$', '2000', 'approved', 'ana'],
    );
    assert.ok(Date.parse(approved[8]!) >= Date.parse(approved[7]!));
    assert.deepEqual(
      [byAccount['omar-wallet']![5], byAccount['omar-wallet']![9]],
      ['rejected', cliUser],
    );
    // Exactly the requested payouts come out, in ascending id order.
    assert.deepEqual(
      rows.map((row) => Number(row[0])),
      Object.values(ids).sort((a, b) => a - b),
    );
  });

  test('by state, method and days requested', async () => {
    // The UTC day, the same calendar the export's date fields are read in.
    const today = new Date().toISOString().slice(0, 10);
    // Expected accounts stand in id order, since the comparison is sensitive to order. The last
    // two ranges lie wholly before and after the payouts and must leave the header alone.
    const cases: [Record<string, string>, string[]][] = [
      [{ state: 'approved' }, ['wallet, main']],
      [{ state: 'pending', method: '' }, [`'=HYPERLINK("http://evil.example","click")`]],
      [
        { state: 'all', method: 'Binance' },
        [`'=HYPERLINK("http://evil.example","click")`, 'omar-wallet'],
      ],
      [
        { state: 'all', from: today, to: today },
        [`'=HYPERLINK("http://evil.example","click")`, 'wallet, main', 'omar-wallet'],
      ],
      [{ state: 'all', to: '2001-01-01' }, []],
      [{ state: 'all', from: '2999-01-01' }, []],
    ];
    for (const [form, accounts] of cases) {
      const [, ...rows] = await exportRows(form);
      assert.deepEqual(
        rows.map((row) => row[6]),
        accounts,
        JSON.stringify(form),
      );
    }
  });

  test('each export is audited; a refused form says why and exports nothing; a forged one is refused', async () => {
    const db = await service.open();
    const exportsSoFar = async () =>
      (
        await db.db
          .selectFrom('audit_log')
          .select(['actor', 'after'])
          .where('action', '=', 'payouts.export')
          .orderBy('id')
          .execute()
      ).map((row) => ({ actor: row.actor, after: JSON.parse(row.after!) }));
    try {
      // Earlier tests export too, so the count is compared with this starting point and not with a
      // fixed number.
      const before = (await exportsSoFar()).length;
      await exportRows({ state: 'approved', method: 'Paypal' });
      const last = (await exportsSoFar()).at(-1)!;
      // upToPayout is the highest payout id at the time of the export, not the last one that
      // matched: the filter matches the second of three payouts, yet the third one's id is
      // recorded.
      assert.deepEqual(last, {
        actor: 'ana',
        after: { state: 'approved', method: 'Paypal', upToPayout: Math.max(...Object.values(ids)) },
      });
      const refused = await ana.post('/admin/payouts/export', { state: 'all', from: '2026-13-01' });
      assert.equal(refused.status, 400);
      assert.match(refused.body, /&quot;from&quot; is a date written YYYY-MM-DD/);
      // Sent without the _csrf field that the console's forms need, hence 403 and not a download.
      const forged = await ana.request('POST', '/admin/payouts/export', { state: 'all' });
      assert.equal(forged.status, 403);
      // Of the three posts, just the first left an audit row; the refused and the forged one add
      // none.
      assert.equal((await exportsSoFar()).length, before + 1);
    } finally {
      await db.close();
    }
  });

  test('the export command writes the same file, to a file of its owner or to standard output', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavrio-export-'));
    try {
      const file = path.join(dir, 'payouts.csv');
      const written = await service.run('export', 'payouts', '--state', 'rejected', '--out', file);
      assert.deepEqual(written, { code: 0, out: [`1 payouts written to ${file}`], err: [] });
      // The mask drops the file type bits; what remains is read and write for the owner and
      // nothing for group or others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const rows = parseCsv(readFileSync(file, 'utf8'));
      assert.deepEqual(
        rows.map((row) => row[6]),
        ['account', 'omar-wallet'],
      );

      let stdout = '';
      // Collects the CSV apart from the out messages. Calling done is what lets the writer send
      // its next chunk; without it the export would hang.
      const data = new Writable({
        write(chunk, _encoding, done) {
          stdout += chunk;
          done();
        },
      });
      const code = await runOperatorCommand(
        ['export', 'payouts', '--method', 'Paypal'],
        service.config(),
        { out: () => {}, err: () => {}, data },
      );
      assert.equal(code, 0);
      assert.deepEqual(
        parseCsv(stdout).map((row) => row[6]),
        ['account', 'wallet, main'],
      );

      // Exit code 2 is for a command line that cannot be understood, 1 for a well-formed one whose
      // value is refused.
      for (const args of [['export'], ['export', 'users'], ['export', 'payouts', '--colour', 'x']])
        assert.equal((await service.run(...args)).code, 2, args.join(' '));
      const bad = await service.run('export', 'payouts', '--state', 'paid');
      assert.equal(bad.code, 1);
      assert.match(bad.err[0]!, /the state is one of all, pending, approved, rejected/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an export of 100,000 payouts', () => {
  const count = 100_000;
  let service: TestService;
  let db: Store;
  before(async () => {
    service = await startService();
    await addUser(service, 'rania');
    db = await service.open();
    const now = Date.now();
    // Rows go straight into the table, past the redeem route and its points check. The user id is
    // 1 because rania is the first user of a fresh database.
    const row = (i: number) => ({
      user_id: 1,
      gift_name: 'Binance',
      req_amount: '0.5 USDT',
      price: 500,
      account: `wallet-${i}`,
      account_key: `wallet-${i}`,
      dev_name: 'd',
      dev_man: 'm',
      created_at: now,
    });
    // 2000 rows of nine columns bind 18,000 parameters per statement; all rows at once would need
    // 900,000, more than a database takes in one statement.
    for (let i = 0; i < count; i += 2000) {
      const rows = Array.from({ length: Math.min(2000, count - i) }, (_, k) => row(i + k));
      await db.write((tx) => tx.db.insertInto('payouts').values(rows).execute());
    }
  });
  after(async () => {
    await db.close();
    await service.close();
  });

  test('reads a page from the store only as the reader takes the last one', async () => {
    let reads = 0;
    // Counts queries as they are built and passes both query and result through unchanged.
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        reads++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // Divides the row count evenly, so the last page is full and cannot show that it is the last:
    // 100 pages with rows and one more read make 101.
    const pageSize = 1000;
    // Just the export's own queries are counted, because lastPayoutId runs on the plain store. In
    // object mode a high-water mark of 1 lets the stream hold one chunk ahead of the reader, which
    // is the one extra read allowed below.
    const csv = Readable.from(
      payoutsCsv({ ...db, db: db.db.withPlugin(counting) }, {}, await lastPayoutId(db), pageSize),
      { objectMode: true, highWaterMark: 1 },
    );
    const chunks = csv[Symbol.asyncIterator]();
    let taken = 0;
    // Starts at -1 to cancel the header line, which take counts like any other record.
    let rows = -1;
    const take = async () => {
      const { value, done } = await chunks.next();
      if (done) return false;
      taken++;
      rows += (value as string).split('\r\n').length - 1;
      return true;
    };
    for (let i = 0; i < 4; i++) await take();
    // The reader stops for a while: the export waits with it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Four chunks are the header and three pages, so at most five reads may have happened. An
    // export that ignored its reader would have gone far past that during the pause.
    assert.ok(reads <= taken + 1, `${reads} pages read for ${taken} chunks taken`);
    while (await take());
    assert.equal(rows, count);
    // The header, then a page each, and the empty page that ends it.
    assert.equal(reads, count / pageSize + 1);
  });

  test('the console streams the whole file over a socket', async () => {
    await runOperatorCommand(['operator', 'add', 'ana'], service.config(), {
      out: () => {},
      err: () => {},
      input: () => `${operatorPassword}\n`,
    });
    const app = consoleFor(service, {
      rateLimitFactor: 0,
    });
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const browser = new ConsoleBrowser(app);
      assert.equal((await browser.signIn('ana')).status, 303);
      await browser.get('/admin/payouts/export');
      // The download goes through fetch over a real connection, so the session cookies and the
      // form token are carried over from the signed-in browser by hand.
      const cookie = [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      const reply = await fetch(`${base}/admin/payouts/export`, {
        method: 'POST',
        headers: { cookie, 'content-type': formType },
        body: new URLSearchParams({ _csrf: browser.csrf, state: 'pending' }).toString(),
      });
      assert.equal(reply.status, 200);
      // With no length announced, the headers went out before the size of the file was known, as a
      // streamed body requires.
      assert.equal(reply.headers.get('content-length'), null);
      assert.match(
        reply.headers.get('content-disposition')!,
        /^attachment; filename="zavrio-payouts-\d{8}T\d{6}\.csv"$/,
      );
      let lines = 0;
      let last = '';
      for await (const chunk of reply.body!) {
        // A chunk may end inside a line, or even between CR and LF, so the unfinished tail is put
        // in front of the next chunk before splitting. An empty tail at the end means the file
        // closed with a complete line.
        const text = last + Buffer.from(chunk).toString('utf8');
        const parts = text.split('\r\n');
        last = parts.pop()!;
        lines += parts.length;
      }
      assert.equal(last, '');
      assert.equal(lines, count + 1);
    } finally {
      await app.close();
    }
  });
});

describe('who decided the payouts made before the column was', () => {
  test('is read from the audit trail by the migration: decisions by hand and in bulk', async () => {
    const store = await freshDatabase();
    try {
      // A database at version 14, as the service before this column left it.
      let db = await connect({ dataDir: store.dataDir, database: store.database });
      // The rows must be written while the schema is still at 14, so that the later step finds
      // decided payouts with no decider recorded.
      await migrate(db, 14);
      const now = Date.now();
      await db.write((tx) =>
        tx.db
          .insertInto('users')
          .values({
            login: 'rania',
            login_key: 'rania',
            fullname: 'r',
            email: 'r@example.org',
            email_key: 'r@example.org',
            password_hash: 'x',
            created_at: now,
          })
          .execute(),
      );
      // In a fresh table these become payouts 1 to 7, the numbers the audit objects below refer
      // to. Number 6 is the pending one and has no decision time.
      const statuses = ['2', '3', '2', '2', '2', '0', '2'] as const;
      await db.write((tx) =>
        tx.db
          .insertInto('payouts')
          .values(
            statuses.map((status) => ({
              user_id: 1,
              gift_name: 'Binance',
              req_amount: '0.5 USDT',
              price: 500,
              account: 'a',
              account_key: 'a',
              dev_name: 'd',
              dev_man: 'm',
              status,
              created_at: now,
              decided_at: status === '0' ? null : now,
            })),
          )
          .execute(),
      );
      const audit = (actor: string, action: string, object: string) => ({
        actor,
        action,
        object,
        at: now,
      });
      // Insertion order matters for payout 7: di's row must come after the bulk row of cy that
      // also names it.
      await db.write((tx) =>
        tx.db
          .insertInto('audit_log')
          .values([
            audit('ana', 'payout.approve', 'payout:1'),
            audit('cli:root', 'payout.reject', 'payout:2'),
            audit('bo', 'payout.approve-clean', 'payouts:3,4'),
            // Another action on a payout's object, and a bulk row naming a pending one.
            audit('cy', 'user.credit', 'payout:5'),
            audit('cy', 'payout.approve-clean', 'payouts:6,7'),
            // The decision by hand that was made after a refused bulk one wins for its payout.
            audit('di', 'payout.approve', 'payout:7'),
          ])
          .execute(),
      );
      await db.close();
      // Opening through the test store brings the schema past 14, which creates and fills the
      // column read next.
      db = await store.open();
      try {
        const rows = await db.db
          .selectFrom('payouts')
          .select(['id', 'decided_by'])
          .orderBy('id')
          .execute();
        // Payouts 3 and 4 share the bulk row of bo. Number 5 stays empty because crediting a user
        // decides no payout, and 6 because it is still pending even though a bulk row lists it.
        assert.deepEqual(
          rows.map((row) => row.decided_by),
          ['ana', 'cli:root', 'bo', 'bo', null, null, 'di'],
        );
      } finally {
        await db.close();
      }
    } finally {
      await store.drop();
    }
  });
});
