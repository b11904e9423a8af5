import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { sql } from 'kysely';

import { PAYOUT_OFFERS } from '../../protocol/wire';
import { registerAccount, verifyAccount } from '../src/accounts';
import { runOperatorCommand } from '../src/cli';
import { readConfig } from '../src/config';
import { createServer } from '../src/server';
import { addCoupon, redeemCoupon } from '../src/store/coupons';
import { type Db } from '../src/store/db';
import { creditBonus, creditOffer, takeCredits, writeOrRefuse } from '../src/store/entries';
import { listTransactions } from '../src/store/history';
import { schemaVersion } from '../src/store/migrate';
import { openDatabase } from '../src/store/open';
import { decidePayout, submitPayout } from '../src/store/payouts';
import { preparedRead } from '../src/store/prepared';
import { databaseFileName } from '../src/store/sqlite';
import { findUser, listUsers } from '../src/store/users';
import {
  addUser,
  endpoints,
  freshDatabase,
  holdWriteLock,
  onPostgres,
  payoutFields,
  settingsFor,
  startService,
} from './helpers';

describe('the database file', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-storage-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a database made by the previous schema keeps every balance and entry', async () => {
    copyFileSync(
      path.join(__dirname, 'fixtures', 'schema-v3.sqlite'),
      path.join(dataDir, databaseFileName),
    );
    const old = await openDatabase({ dataDir });
    try {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(old.db);
      assert.equal(rows[0]!.user_version, schemaVersion);
      assert.deepEqual(
        (await listUsers(old)).map(({ login, points, ledger }) => [login, points, ledger]),
        [
          ['amina', 2050, 2050],
          ['bilal', 425, 425],
        ],
      );
      const amina = (await verifyAccount(old, 'amina', 'pw amina'))!;
      assert.deepEqual(await listTransactions(old, amina.id), {
        tn_name: ['Payeer 0.10$', 'Binance 0.5 USDT'],
        tn_points: [100, 500],
        tn_status: ['3', '0'],
        tn_name_com: ['Bonus', 'Orbit Surveys', 'Lumen Tasks'],
        tn_points_com: [2000, 300, 150],
        tn_status_com: ['1', '1', '1'],
        tn_name_tra: ['WELCOME100'],
        tn_points_tra: [100],
        tn_status_tra: ['1'],
      });
      // Each old provider has a key of its own now.
      const keys = await old.db
        .selectFrom('offer_providers')
        .select(['id', 'postback_key as key'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        keys.map(({ id }) => id),
        ['cedar', 'lumen', 'orbit'],
      );
      assert.equal(new Set(keys.map(({ key }) => key)).size, 3);
      assert.ok(keys.every(({ key }) => /^[0-9a-f]{64}$/.test(key)));
      // Old transactions stay credited once at their provider, and are free at another.
      const credit = (providerId: string, txid: string) =>
        creditOffer(old, amina.id, { providerId, label: 'x', points: 1, txid });
      assert.equal(await credit('lumen', 'tx-1001'), 'replayed');
      assert.equal(await credit('orbit', 'tx-1002'), 'replayed');
      assert.equal(await credit('cedar', 'tx-1001'), 'credited');
    } finally {
      await old.close();
    }
  });

  test('a database made by the version before this store keeps everything and works on', async () => {
    // Made by the service of schema version 4: demo providers and one added by the operator, offer
    // credits through postbacks, a bonus, coupons, payouts pending, rejected and approved, and a
    // credit check that announced amina's credits.
    copyFileSync(
      path.join(__dirname, 'fixtures', 'schema-v4.sqlite'),
      path.join(dataDir, databaseFileName),
    );
    const keyFile = new DatabaseSync(path.join(dataDir, databaseFileName));
    const keysBefore = keyFile
      .prepare('SELECT id, postback_key AS key, link FROM offer_providers ORDER BY id')
      .all()
      .map((row) => ({ ...row }));
    // A coupon the operator made, beside the two the demo seeded.
    keyFile
      .prepare("INSERT INTO coupons (code, points, created_at) VALUES ('SPRING', 20, ?)")
      .run(Date.UTC(2024, 2, 1));
    // A payout account as typed, which its key compares trimmed and in any capitals.
    keyFile.prepare("UPDATE payouts SET account = ' Amina-WALLET ' WHERE id = 2").run();
    keyFile.close();

    const db = await openDatabase({ dataDir });
    try {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.db);
      assert.equal(rows[0]!.user_version, schemaVersion);
      assert.deepEqual(
        (await listUsers(db)).map(({ login, points, ledger }) => [login, points, ledger]),
        [
          ['amina', 1790, 1790],
          ['bilal', 700, 700],
          ['chama', 0, 0],
        ],
      );
      const amina = (await verifyAccount(db, 'amina@example.org', 'pw amina'))!;
      assert.deepEqual(await listTransactions(db, amina.id), {
        tn_name: ['Binance 0.5 USDT', 'Payeer 0.10$'],
        tn_points: [500, 100],
        tn_status: ['0', '3'],
        tn_name_com: ['Lumen Tasks', 'Acme Offers', 'Bonus'],
        tn_points_com: [150, 40, 2000],
        tn_status_com: ['1', '1', '1'],
        tn_name_tra: ['WELCOME100'],
        tn_points_tra: [100],
        tn_status_tra: ['1'],
      });
      // Providers keep their keys and links: the providers' own postbacks go on being accepted.
      assert.deepEqual(
        await db.db
          .selectFrom('offer_providers')
          .select(['id', 'postback_key as key', 'link'])
          .orderBy('id')
          .execute(),
        keysBefore,
      );
      // What was claimed stays claimed: the announced credits, the txid, each user's coupon.
      assert.equal(await takeCredits(db, amina.id, 0, Date.now()), undefined);
      const offer = { providerId: 'acme', label: 'Acme Offers', points: 40, txid: 'acme-1' };
      assert.equal(await creditOffer(db, amina.id, offer), 'replayed');
      assert.equal(await redeemCoupon(db, amina.id, 'welcome100'), false);
      const bilal = (await verifyAccount(db, 'bilal', 'pw bilal'))!;
      // The demo's coupons and providers are marked as such, the operator's are not.
      const demo = async (table: 'coupons' | 'offer_providers', key: 'code' | 'id') =>
        (
          await db.db.selectFrom(table).select(key).where('demo', '=', 1).orderBy(key).execute()
        ).map((row) => (row as Record<string, string>)[key]);
      assert.deepEqual(await demo('coupons', 'code'), ['WELCOME100', 'ZAVRIO50']);
      assert.deepEqual(await demo('offer_providers', 'id'), ['cedar', 'lumen', 'orbit']);
      assert.equal(await redeemCoupon(db, bilal.id, 'Welcome100'), false, 'outside demo mode');
      assert.equal(await redeemCoupon(db, bilal.id, 'Welcome100', true), true);
      assert.equal(await redeemCoupon(db, bilal.id, 'spring'), true);
      // The accounts' names and e-mails are claimed: none can be taken again, either way round.
      const claimed = { fullname: 'C', password: 'pw' };
      assert.equal(
        await registerAccount(db, { ...claimed, username: 'amina@example.org', email: 'x@x.org' }),
        false,
      );
      assert.equal(
        await registerAccount(db, { ...claimed, username: 'newcomer', email: 'Bilal@example.org' }),
        false,
      );
      assert.equal(
        await registerAccount(db, { ...claimed, username: 'newcomer', email: 'new@example.org' }),
        true,
      );
      assert.equal(await addCoupon(db, 'zavrio50', 5, null), false);
      assert.deepEqual(
        await db.db.selectFrom('payouts').select('account_key').orderBy('id').execute(),
        ['amina-wallet', 'amina-wallet', 'bilal-wallet'].map((key) => ({ account_key: key })),
      );
      assert.deepEqual(
        await decidePayout(db, 1, 'approve', 'ana'),
        { decided: false, status: '3' },
        'a rejected payout stays rejected',
      );
    } finally {
      await db.close();
    }
  });

  test('the folder is the owner’s alone and so are the database, WAL and shm files', async () => {
    mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    const app = createServer(settingsFor(dataDir));
    try {
      await app.inject({
        method: 'POST',
        url: endpoints.register,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'Username=m&Fullname=M&Email=m%40example.org&Password=pw',
      });
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        const file = path.join(dataDir, `${databaseFileName}${suffix}`);
        assert.equal(statSync(file).mode & 0o777, 0o600, file);
      }
    } finally {
      await app.close();
    }
  });
});

describe('reads beside a write of the same process', () => {
  test('see the last commit at once, and the transaction sees its own change', async () => {
    const store = await freshDatabase();
    const db = await store.open();
    const balance = async (on: Db) => (await findUser(on, 'reader'))?.points;
    const soon = <T>(read: Promise<T>) =>
      Promise.race([
        read,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('the read waited for the write')), 1_000),
        ),
      ]);
    try {
      assert.ok(
        await registerAccount(db, {
          username: 'reader',
          fullname: 'R',
          email: 'reader@example.org',
          password: 'pw',
        }),
      );
      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      let inside: Promise<number | undefined> | undefined;
      const writing = db.write(async (tx) => {
        await tx.db
          .updateTable('users')
          .set({ points: 70 })
          .where('login', '=', 'reader')
          .execute();
        inside = balance(tx);
        await held;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await soon(balance(db)), 0);
      const built = await soon(db.db.selectFrom('users').select('points').executeTakeFirst());
      assert.equal(built?.points, 0);
      commit();
      await writing;
      assert.equal(await inside, 70);
      assert.equal(await balance(db), 70);
      if (db.dialect === 'sqlite') {
        // Writes go through `write`, never through the reads' handle.
        await assert.rejects(
          db.db.updateTable('users').set({ points: 1 }).execute(),
          /readonly|query_only/i,
        );
      }
    } finally {
      await db.close();
      await store.drop();
    }
  });
});

describe('store functions given a transaction', () => {
  /** A store with one account holding `points`, and a reader of its balance. */
  const withAccount = async (points: number) => {
    const store = await freshDatabase();
    const db = await store.open();
    await registerAccount(db, {
      username: 'joiner',
      fullname: 'J',
      email: 'j@x.org',
      password: 'pw',
    });
    const { id } = (await findUser(db, 'joiner'))!;
    if (points > 0) await creditBonus(db, id, points, 'start');
    const balance = async () => (await findUser(db, 'joiner'))!.points;
    return { store, db, id, balance };
  };

  // Each change runs in the caller's transaction, and only what that transaction commits counts.
  const cases: [string, (tx: Db, id: number) => Promise<unknown>, number, boolean][] = [
    ['commit together with their caller', (tx, id) => creditBonus(tx, id, 5, 'joined'), 105, false],
    [
      'are rolled back with their caller',
      async (tx, id) => {
        await creditBonus(tx, id, 5, 'joined');
        throw new Error('the caller failed after');
      },
      100,
      true,
    ],
    [
      'fail the whole transaction by a throw their caller caught',
      async (tx, id) => {
        await creditBonus(tx, id, 5, 'joined');
        await tx
          .write(async (inner) => {
            await creditBonus(inner, id, 7, 'inner');
            throw new Error('the helper failed');
          })
          .catch(() => {});
      },
      100,
      true,
    ],
    [
      'hand a refusal on, rolling back what came before it',
      async (tx, id) => {
        await creditBonus(tx, id, 5, 'joined');
        // 500 points asked of 105: the payout refuses, and the bonus above goes with it.
        return submitPayout(tx, id, {
          offer: PAYOUT_OFFERS.find((offer) => offer.price === 500)!,
          account: 'w',
          devName: 'd',
          devMan: 'm',
        });
      },
      100,
      true,
    ],
  ];
  for (const [what, change, balanceAfter, fails] of cases) {
    test(what, async () => {
      const { store, db, id, balance } = await withAccount(100);
      try {
        const written = db.write((tx) => change(tx, id));
        if (fails) await assert.rejects(written);
        else await written;
        assert.equal(await balance(), balanceAfter);
      } finally {
        await db.close();
        await store.drop();
      }
    });
  }

  test('a refusal inside a transaction is answered by the write that began it', async () => {
    const { store, db, id, balance } = await withAccount(100);
    try {
      const refused = await writeOrRefuse(db, async (tx) => {
        await creditBonus(tx, id, 5, 'joined');
        // A helper's own writeOrRefuse does not swallow it: it would leave the bonus behind.
        await redeemCoupon(tx, id, 'NO-SUCH-CODE');
      });
      assert.equal(refused, false);
      assert.equal(await balance(), 100);
    } finally {
      await db.close();
      await store.drop();
    }
  });
});

describe('a read compiled once', () => {
  // Values of the query's own beside values of each call, one used twice, in another order.
  const credits = preparedRead((db, { user, since }: { user: number; since: number }) =>
    db
      .selectFrom('entries')
      .select(['label', 'amount'])
      .where('kind', '=', 'bonus')
      .where('created_at', '>=', since)
      .where((eb) => eb.or([eb('user_id', '=', user), eb('amount', '=', user)]))
      .orderBy('id'),
  );

  test('binds each call’s values where its build put them', async () => {
    const store = await freshDatabase();
    const db = await store.open();
    try {
      for (const name of ['first', 'second']) {
        await registerAccount(db, {
          username: name,
          fullname: name,
          email: `${name}@example.org`,
          password: 'pw',
        });
      }
      const [first, second] = await Promise.all([findUser(db, 'first'), findUser(db, 'second')]);
      await creditBonus(db, first!.id, 5, 'five');
      await creditBonus(db, second!.id, 7, 'seven');
      await creditOffer(db, second!.id, {
        providerId: 'lumen',
        label: 'offer',
        points: 9,
        txid: 't',
      });
      const cases = [
        { user: first!.id, since: 0, rows: [{ label: 'five', amount: 5 }] },
        { user: second!.id, since: 0, rows: [{ label: 'seven', amount: 7 }] },
        { user: second!.id, since: Date.now() + 60_000, rows: [] },
      ];
      for (const { user, since, rows } of cases) {
        assert.deepEqual(await credits.all(db, { user, since }), rows);
        assert.deepEqual(await credits.first(db, { user, since }), rows[0]);
      }
    } finally {
      await db.close();
      await store.drop();
    }
  });
});

// PostgreSQL has no file lock: its writers wait for the rows they touch, not for each other.
describe('another process holding the write lock', { skip: onPostgres && 'SQLite only' }, () => {
  test('a start on a new folder waits for it; a start on an up-to-date one does not wait at all', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-storage-'));
    let locker = await holdWriteLock(dataDir);
    try {
      // Making the new file a WAL database needs it to itself: this waits while the lock lasts.
      const opening = openDatabase({ dataDir, writeWaitMs: 5_000 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      locker.kill('SIGKILL');
      await once(locker, 'exit');
      await (await opening).close();

      locker = await holdWriteLock(dataDir);
      const started = performance.now();
      await (await openDatabase({ dataDir, writeWaitMs: 1_000 })).close();
      const took = performance.now() - started;
      assert.ok(took < 800, `took ${Math.round(took)} ms`);
    } finally {
      locker.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('reads and the time go on; the waiting payout and an operator command fail cleanly', async () => {
    const log = new PassThrough();
    let logText = '';
    log.on('data', (chunk) => (logText += chunk));
    const service = await startService({ limits: { writeWaitMs: 1_500 }, logger: log });
    const locker = { child: undefined as ChildProcess | undefined };
    try {
      await addUser(service, 'patient', 800);
      locker.child = await holdWriteLock(service.dataDir);

      const started = performance.now();
      const payout = service.postJson(endpoints.redeem, payoutFields('patient'));
      const pollTimes: number[] = [];
      for (let poll = 0; poll < 10; poll++) {
        const before = performance.now();
        assert.equal((await service.get(endpoints.time)).status, 200);
        assert.equal(
          ((await service.postJson(endpoints.points, { Eu: 'patient' })) as { data_points: number })
            .data_points,
          800,
        );
        pollTimes.push(performance.now() - before);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(await payout, { status: 'fail' });
      const waited = performance.now() - started;
      assert.ok(waited >= 1_400, `gave up after ${Math.round(waited)} ms`);
      // Before, the whole process waited with the payout: a poll took the full busy timeout.
      assert.ok(
        Math.max(...pollTimes) < 500,
        `slowest poll ${Math.round(Math.max(...pollTimes))} ms`,
      );

      const lines = logText.split('\n').filter((line) => line.includes('write lock'));
      assert.equal(lines.length, 1, logText);
      assert.match(lines[0]!, /"reqId":"[^"]+"/);

      // An operator command gives up as cleanly: one line, and the code that says "try again".
      const err: string[] = [];
      const config = readConfig({ ...service.env, ZAVRIO_WRITE_WAIT_MS: '300' });
      const io = { out: () => {}, err: (line: string) => err.push(line) };
      assert.equal(await runOperatorCommand(['credit', 'patient', '5'], config, io), 75);
      assert.equal(err.length, 1);
      assert.match(
        err[0]!,
        /^the database stayed locked by another process for \d+ ms; nothing was changed, try again$/,
      );

      locker.child.kill('SIGKILL');
      await once(locker.child, 'exit');
      assert.deepEqual(await service.postJson(endpoints.redeem, payoutFields('patient')), {
        status: 'success',
      });
    } finally {
      locker.child?.kill('SIGKILL');
      await service.close();
    }
  });
});

describe('the log', () => {
  test('one line per 5xx and per refusal, with a request id, and never a secret or a body', async () => {
    const log = new PassThrough();
    let logText = '';
    log.on('data', (chunk) => (logText += chunk));
    const service = await startService({ demo: true, logger: log, rateLimitFactor: 1 });
    try {
      const secret = 'correct horse battery staple';
      await service.post(endpoints.register, {
        Username: 'logged',
        Fullname: 'Logged User',
        Email: 'logged@example.org',
        Password: secret,
      });
      await service.post(endpoints.verify, { Eu: 'logged', Password: `${secret} wrong` });
      // Ten coupon tries a minute per user: two refusals.
      for (let attempt = 0; attempt < 12; attempt++) {
        await service.post(endpoints.coupon, {
          coupon_code: `${secret} ${attempt}`,
          Username: 'logged',
        });
      }
      const [keyLine] = await service.operator('provider', 'key', 'lumen');
      const key = /([0-9a-f]{64})$/.exec(keyLine!)![1]!;
      await service.get(`/postback?user=logged&offer=lumen&points=5&txid=t1&sig=${'0'.repeat(64)}`);
      await service.operator('geo', 'fail');
      assert.equal((await service.get('/json')).status, 503);

      const lines = logText
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const refusals = lines.filter((line) => line.msg === 'refused by a rate limit');
      assert.equal(refusals.length, 2);
      const failures = lines.filter((line) => line.msg === 'request failed');
      assert.deepEqual(
        failures.map((line) => [line.status, (line.req as { path: string }).path]),
        [[503, '/json']],
      );
      assert.ok([...refusals, ...failures].every((line) => typeof line.reqId === 'string'));
      for (const forbidden of [secret, key, 'Password', 'sig=', 'user=logged']) {
        assert.ok(!logText.includes(forbidden), `the log holds ${forbidden}`);
      }
    } finally {
      await service.close();
    }
  });
});
