/**
 * The balance poll's copies of accounts on PostgreSQL: every change of a balance, made in this
 * process, in another one or by a statement outside the service, is seen by the next poll; a lost listener never leaves
 * a stale balance; the copies stay within their bound.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';

import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { PAYOUT_OFFERS } from '../../protocol/wire';
import { type ChangeFeed } from '../src/store/changes';
import { addCoupon, redeemCoupon } from '../src/store/coupons';
import { type Store } from '../src/store/db';
import { creditBonus, creditOffer } from '../src/store/entries';
import { openDatabase } from '../src/store/open';
import { decidePayout, submitPayout } from '../src/store/payouts';
import { type Schema } from '../src/store/schema';
import { insertUser, PolledUsers, polledUsers, pollUser } from '../src/store/users';
import { cliPath, freshDatabase, onPostgres, type TestDatabase } from './helpers';

const until = async (condition: () => boolean | Promise<boolean>, what: string) => {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** The balance the poll answers, asked until it is `expected` (a notice takes a moment to arrive). */
async function polledBalance(poller: Store, login: string, expected: number): Promise<number> {
  const deadline = Date.now() + 1000;
  for (;;) {
    const points = (await pollUser(poller, login))!.points;
    if (points === expected || Date.now() > deadline) return points;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('the balance poll on PostgreSQL', { skip: !onPostgres }, () => {
  let store: TestDatabase;
  /** The service's side: listens, and keeps copies. */
  let poller: Store;
  /** Another connection of this process to the same database (an operator console's, say). */
  let writer: Store;
  let users = 0;

  const newUser = async (points = 0) => {
    const login = `polled${++users}`;
    const id = await writer.write((tx) =>
      insertUser(tx, {
        login,
        loginKey: login,
        fullname: login,
        email: `${login}@example.org`,
        emailKey: `${login}@example.org`,
        passwordHash: 'x',
      }),
    );
    if (points > 0) await creditBonus(writer, id, points, 'start');
    return { id, login };
  };

  before(async () => {
    store = await freshDatabase();
    writer = await store.open();
    poller = await openDatabase({ dataDir: store.dataDir, database: store.database, listen: true });
    await until(() => poller.changes?.generation !== undefined, 'the listener');
  });
  after(async () => {
    await poller.close();
    await writer.close();
    await store.drop();
  });

  const changes: [string, (user: { id: number; login: string }) => Promise<unknown>, number][] = [
    ['an operator credit', (user) => creditBonus(writer, user.id, 5, 'bonus'), 1005],
    [
      'an offer credit (postback)',
      (user) => creditOffer(writer, user.id, { providerId: 'p', label: 'P', points: 7, txid: 't' }),
      1007,
    ],
    [
      'a coupon',
      async (user) => {
        await addCoupon(writer, `CODE${user.id}`, 9, null);
        assert.ok(await redeemCoupon(writer, user.id, `code${user.id}`));
      },
      1009,
    ],
    [
      'a payout, then its rejection',
      async (user) => {
        const offer = PAYOUT_OFFERS[0]!;
        assert.ok(
          await submitPayout(writer, user.id, { offer, account: 'a', devName: 'd', devMan: 'm' }),
        );
        const taken = 1000 - offer.price;
        assert.equal(await polledBalance(poller, user.login, taken), taken);
        const payout = await writer.db
          .selectFrom('payouts')
          .select('id')
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        await decidePayout(writer, payout.id, 'reject', 'ana');
      },
      1000,
    ],
    [
      'an operator credit from another process',
      async (user) => {
        const credit = spawnSync(
          process.execPath,
          ['--import', 'tsx', cliPath, 'credit', user.login, '3'],
          { env: { ...process.env, ...store.env }, encoding: 'utf8' },
        );
        assert.equal(credit.status, 0, credit.stderr);
      },
      1003,
    ],
    [
      'a statement outside the service',
      (user) => sql`UPDATE users SET points = 1 WHERE id = ${user.id}`.execute(writer.db),
      1,
    ],
  ];
  for (const [what, change, expected] of changes) {
    test(`${what} is seen by the next poll`, async () => {
      const user = await newUser(1000);
      // Twice: the second answer is the kept copy.
      assert.equal((await pollUser(poller, user.login))!.points, 1000);
      assert.equal((await pollUser(poller, user.login))!.points, 1000);
      await change(user);
      assert.equal(await polledBalance(poller, user.login, expected), expected);
    });
  }

  test('a lost listener leaves no stale balance, and it comes back', async () => {
    const user = await newUser(10);
    assert.equal((await pollUser(poller, user.login))!.points, 10);
    const before = poller.changes!.generation;
    const [{ killed }] = (
      await sql<{ killed: boolean }>`
        SELECT pg_terminate_backend(pid) AS killed FROM pg_stat_activity
        WHERE application_name = 'zavrio-listen' AND datname = current_database()`.execute(
        writer.db,
      )
    ).rows;
    assert.equal(killed, true);
    await until(() => poller.changes!.generation !== before, 'the loss to be seen');
    assert.equal(polledUsers(poller.changes!).size, 0, 'every copy is dropped');
    // While no one listens, a change is announced to nobody: the poll reads the database.
    await creditBonus(writer, user.id, 1, 'while deaf');
    assert.equal((await pollUser(poller, user.login))!.points, 11);
    await until(() => poller.changes!.generation !== undefined, 'the listener to come back');
    assert.equal((await pollUser(poller, user.login))!.points, 11);
    await creditBonus(writer, user.id, 1, 'heard again');
    assert.equal(await polledBalance(poller, user.login, 12), 12);
  });

  /** The listening connection's server process. */
  const listenerPid = async () => {
    const { rows } = await sql<{ pid: number }>`
      SELECT pid FROM pg_stat_activity
      WHERE application_name = 'zavrio-listen' AND datname = current_database()`.execute(writer.db);
    assert.equal(rows.length, 1);
    return rows[0]!.pid;
  };

  test('a listener whose server process stops answering is given up by its heartbeat', async () => {
    const user = await newUser(10);
    assert.equal((await pollUser(poller, user.login))!.points, 10);
    assert.equal((await pollUser(poller, user.login))!.points, 10);
    // Stopped, not ended: the connection stays open and silent, as on a network gone quiet.
    const pid = await listenerPid();
    process.kill(pid, 'SIGSTOP');
    try {
      // Another process's change, whose notice the stopped listener never delivers.
      await sql`UPDATE users SET points = 99 WHERE id = ${user.id}`.execute(writer.db);
      const deadline = Date.now() + 15_000;
      let points = 10;
      while (points !== 99 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        points = (await pollUser(poller, user.login))!.points;
      }
      assert.equal(points, 99, 'the poll still answered the copy');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await until(() => poller.changes!.generation !== undefined, 'the listener to come back');
  });

  test('a change this process commits while the listener is away does not make its copies trusted', async () => {
    const user = await newUser(10);
    const { rows } = await sql<{ db: string }>`SELECT current_database() AS db`.execute(writer.db);
    // No new connection to the database until this is undone (the pools keep the ones they
    // hold): the listener stays away. Said from another database, as it must be.
    const admin = new pg.Client({ connectionString: process.env.ZAVRIO_TEST_POSTGRES_URL });
    await admin.connect();
    const allow = (on: boolean) =>
      admin.query(`ALTER DATABASE ${pg.escapeIdentifier(rows[0]!.db)} ALLOW_CONNECTIONS ${on}`);
    await allow(false);
    try {
      const before = poller.changes!.generation;
      await sql`SELECT pg_terminate_backend(${await listenerPid()})`.execute(writer.db);
      await until(() => poller.changes!.generation !== before, 'the loss to be seen');
      // Told at once of its own change, with nobody listening for the others'.
      await creditBonus(writer, user.id, 1, 'while deaf');
      assert.equal(poller.changes!.generation, undefined, 'not listening');
      assert.equal((await pollUser(poller, user.login))!.points, 11);
      // Another process's change, announced to nobody.
      await sql`UPDATE users SET points = 42 WHERE id = ${user.id}`.execute(writer.db);
      assert.equal((await pollUser(poller, user.login))!.points, 42);
    } finally {
      await allow(true);
      await admin.end();
    }
    await until(() => poller.changes!.generation !== undefined, 'the listener to come back');
  });
});

describe('the kept accounts', () => {
  const user = (id: number, points = 0) => ({
    id,
    login: `u${id}`,
    fullname: '',
    email: `u${id}@example.org`,
    points,
  });

  test('stay within their bound, the least recently polled going first', () => {
    const copies = new PolledUsers(3);
    copies.set('u1', user(1));
    copies.set('u1@example.org', user(1));
    copies.set('u2', user(2));
    assert.ok(copies.get('u1'));
    copies.set('u3', user(3));
    assert.equal(copies.size, 3);
    assert.equal(copies.get('u1@example.org'), undefined);
    assert.ok(copies.get('u1') && copies.get('u2') && copies.get('u3'));
    // An account's notice drops each of its keys, and the dropped ones leave no trace.
    copies.set('u1@example.org', user(1));
    copies.drop(1);
    assert.equal(copies.get('u1'), undefined);
    assert.equal(copies.get('u1@example.org'), undefined);
    copies.drop(undefined);
    assert.equal(copies.size, 0);
  });

  test('a read that a notice overtakes is not kept', async () => {
    // A feed told by hand: a notice of account 9, or the listener lost (undefined) and back.
    let generation: number | undefined = 1;
    const listeners: ((userId: number | undefined) => void)[] = [];
    const tell = (next: number | undefined, userId: number | undefined) => {
      generation = next;
      for (const listener of listeners) listener(userId);
    };
    const feed: ChangeFeed = {
      get generation() {
        return generation;
      },
      onChange: (listener) => void listeners.push(listener),
      close: async () => {},
    };
    const answers: ((rows: unknown[]) => void)[] = [];
    const db = {
      dialect: 'postgres',
      db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool: {} as never }) }),
      readPrepared: () => new Promise((resolve) => answers.push(resolve)),
      write: () => Promise.reject(new Error('no writes here')),
      close: async () => {},
      changes: feed,
    } as unknown as Store;
    const read = async (points: number) => {
      const polled = pollUser(db, 'u9');
      await until(() => answers.length > 0, 'the read');
      answers.shift()!([user(9, points)]);
      return (await polled)!.points;
    };
    // A notice while the read runs: the answer is passed on, not kept.
    const overtaken = pollUser(db, 'u9');
    await until(() => answers.length > 0, 'the read');
    tell(2, 9);
    answers.shift()!([user(9, 5)]);
    assert.equal((await overtaken)!.points, 5);
    assert.equal(await read(6), 6);
    // Not listening: nothing is kept or served from a copy.
    tell(undefined, undefined);
    assert.equal(await read(7), 7);
    assert.equal(await read(8), 8);
    tell(3, undefined);
    assert.equal(await read(9), 9);
    // Kept now: answered without a read.
    assert.equal((await pollUser(db, 'u9'))!.points, 9);
    assert.equal(answers.length, 0);
  });
});
