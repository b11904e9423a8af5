/**
 * Killing the service in the middle of a burst of payout and coupon requests must neither lose an
 * answered "success" nor create or destroy points. The service runs as its own processes (the real
 * `serve` command) so that SIGKILL cuts them off wherever they stand: the one process, or one of
 * four sharing the database while the others go on answering. Operator credits arrive through
 * the real command line at the same time, from other processes.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';
import { sql } from 'kysely';

import {
  childPids,
  cliPath,
  endpoints,
  formType,
  freshDatabase,
  type TestDatabase,
} from './helpers';

type Outcome = 'success' | 'fail' | 'unknown';

interface PayoutTask {
  kind: 'payout';
  user: string;
  /** Unique per request, so the database row of each request can be told apart. */
  account: string;
  giftName: string;
  amount: string;
  price: number;
}

interface CouponTask {
  kind: 'coupon';
  user: string;
  code: string;
}

interface CreditTask {
  kind: 'credit';
  user: string;
  points: number;
}

type Task = PayoutTask | CouponTask | CreditTask;

// Cheap offers, so that a user can afford several and runs out part-way through a round.
const OFFERS = [
  { giftName: 'Payeer', amount: '0.10$', price: 100 },
  { giftName: 'Payeer', amount: '0.15$', price: 150 },
  { giftName: 'Binance', amount: '0.5 USDT', price: 500 },
  { giftName: 'Pubg', amount: '60 UC', price: 1000 },
] as const;

// A coupon counts once per user; the limited ones make users race for the last uses.
const COUPONS = [
  { code: 'CRASH-OPEN', points: 40, maxUses: undefined },
  { code: 'CRASH-FEW', points: 70, maxUses: 3 },
  { code: 'CRASH-PAIR', points: 250, maxUses: 2 },
  { code: 'CRASH-ROUND2', points: 15, maxUses: 4 },
] as const;
const couponPoints = new Map<string, number>(COUPONS.map((c) => [c.code, c.points]));

const USERS = ['amina', 'bilal', 'chama', 'driss', 'elham'] as const;
const STARTING_CREDIT = [600, 900, 1200, 350, 2000] as const;

/** Requests in flight at once, and how many tasks a round has. */
const CONCURRENCY = 12;
const ROUND_TASKS = 60;

/** How a round ends: the whole service killed, or one of its worker processes. */
type Victim = 'service' | 'worker';

for (const [title, workers, victim] of [
  ['a service killed under load', 1, 'service'],
  ['one of four service processes killed under load', 4, 'worker'],
] as const satisfies readonly (readonly [string, number, Victim])[]) {
  describe(title, () => {
    let store: TestDatabase;
    let child: ChildProcess | undefined;
    let address = '';
    const seed = Number(process.env.ZAVRIO_CRASH_SEED) || Date.now() % 1_000_000;
    /** One value of `arbitrary` from the seeded generator; `round` keeps the rounds apart. */
    const draw = <T>(arbitrary: fc.Arbitrary<T>, round: number): T =>
      fc.sample(arbitrary, { seed: seed + round, numRuns: 1 })[0]!;

    /** Every credit the command line acknowledged, per user. */
    const credited = new Map<string, number>(USERS.map((u) => [u, 0]));
    /** Every task and what the service answered to it; an answer cut off by the kill is unknown. */
    const outcomes: { task: Task; outcome: Outcome }[] = [];

    // Hundreds of requests a second from one address: the rate limits would refuse most.
    const env = () => ({
      ...process.env,
      ...store.env,
      ZAVRIO_PORT: '0',
      ZAVRIO_RATE_LIMITS: 'off',
      ZAVRIO_WORKERS: String(workers),
    });

    /** Runs an operator command as its own process; resolves with its exit code. */
    const operator = async (...args: string[]) => {
      const cli = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
        env: env(),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      cli.stderr!.on('data', (chunk) => (stderr += chunk));
      const [code] = (await once(cli, 'exit')) as [number | null];
      assert.equal(code, 0, `operator ${args.join(' ')}: ${stderr}`);
    };

    const serve = async () => {
      const started = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
        env: env(),
        // A pipe nobody reads would stall the service once it filled.
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = started;
      let stdout = '';
      address = await new Promise<string>((resolve, reject) => {
        started.stdout!.on('data', (chunk) => {
          stdout += chunk;
          const match = /listening on (http:\/\/\S+)/.exec(stdout);
          if (match) resolve(match[1]!);
        });
        started.on('exit', (code) => reject(new Error(`serve exited (${code}) early: ${stdout}`)));
      });
    };

    /** Kills one worker; the primary starts another, which the round waits for at its end. */
    let replaced: Promise<void> | undefined;
    const killWorker = async () => {
      const [pid] = childPids(child!.pid!);
      assert.ok(pid, 'a worker to kill');
      let printed = '';
      const running = child!;
      replaced = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no new worker after ${pid}`)), 30_000);
        const watch = (chunk: Buffer) => {
          printed += chunk;
          if (!/worker \d+ started/.test(printed)) return;
          running.stdout!.off('data', watch);
          clearTimeout(timer);
          resolve();
        };
        running.stdout!.on('data', watch);
      });
      process.kill(pid, 'SIGKILL');
    };

    const kill = async () => {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = once(running, 'exit');
      running.kill('SIGKILL');
      await exited;
    };

    const post = async (route: string, fields: Record<string, string>): Promise<Outcome> => {
      try {
        const reply = await fetch(`${address}${route}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body: new URLSearchParams(fields).toString(),
        });
        const body = (await reply.json()) as { status?: unknown };
        assert.equal(reply.status, 200, `${route} answered ${reply.status}`);
        assert.ok(body.status === 'success' || body.status === 'fail', JSON.stringify(body));
        return body.status;
      } catch (error) {
        if (error instanceof assert.AssertionError) throw error;
        return 'unknown'; // the connection went down with the process
      }
    };

    const askJson = async (route: string, fields: Record<string, string>): Promise<unknown> => {
      const reply = await fetch(`${address}${route}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: new URLSearchParams(fields).toString(),
      });
      assert.equal(reply.status, 200, route);
      return reply.json();
    };

    const perform = async (task: Task): Promise<Outcome> => {
      switch (task.kind) {
        case 'payout':
          return post(endpoints.redeem, {
            request_from: task.account,
            dev_name: 'crash_x86',
            dev_man: 'Crash Phone',
            gift_name: task.giftName,
            req_amount: task.amount,
            points_used: String(task.price),
            username: task.user,
          });
        case 'coupon':
          return post(endpoints.coupon, { coupon_code: task.code, Username: task.user });
        case 'credit':
          // Operator credits do not depend on the service process: they always complete.
          await operator('credit', task.user, String(task.points), 'Crash bonus');
          credited.set(task.user, credited.get(task.user)! + task.points);
          return 'success';
      }
    };

    const anyUser = fc.constantFrom(...USERS);
    const credit = fc.record({ user: anyUser, points: fc.integer({ min: 1, max: 300 }) });

    /**
     * A round's tasks, shuffled so that coupons, credits and payouts interleave: mostly payouts,
     * each (user, code) pair at most once, two credits; and after how many of the service's
     * answers to kill it, somewhere between a fifth and two thirds of them.
     */
    const roundOf = (round: number, codes: readonly string[]) => {
      const coupons: Task[] = USERS.flatMap((user) =>
        codes.map((code) => ({ kind: 'coupon' as const, user, code })),
      );
      const payoutCount = ROUND_TASKS - coupons.length - 2;
      const arbitrary = fc
        .record({
          credits: fc.array(credit, { minLength: 2, maxLength: 2 }),
          payouts: fc.array(fc.record({ offer: fc.constantFrom(...OFFERS), user: anyUser }), {
            minLength: payoutCount,
            maxLength: payoutCount,
          }),
          killShare: fc.integer({ min: 20, max: 66 }),
        })
        .chain(({ credits, payouts, killShare }) => {
          const tasks: Task[] = [
            ...coupons,
            ...credits.map((c) => ({ kind: 'credit' as const, ...c })),
            ...payouts.map(({ offer, user }, i) => ({
              kind: 'payout' as const,
              user,
              account: `r${round}-${i}-${user}`,
              ...offer,
            })),
          ];
          return fc.record({
            tasks: fc.shuffledSubarray(tasks, { minLength: tasks.length }),
            killShare: fc.constant(killShare),
          });
        });
      const { tasks, killShare } = draw(arbitrary, round);
      const requests = tasks.filter((task) => task.kind !== 'credit').length;
      return { tasks, killAfter: Math.floor((requests * killShare) / 100) };
    };

    /**
     * Fires the tasks CONCURRENCY at a time and SIGKILLs the victim once `killAfter` of them have
     * been answered, with the rest still in flight or waiting. With the whole service gone, tasks
     * not started by then are dropped; with one worker gone, the others take the rest.
     */
    const burst = async (tasks: readonly Task[], killAfter: number) => {
      let next = 0;
      let answered = 0;
      let killing: Promise<void> | undefined;
      const stop = () => (victim === 'service' ? kill() : killWorker());
      const worker = async () => {
        while (next < tasks.length && !(killing && victim === 'service')) {
          const task = tasks[next++]!;
          const outcome = await perform(task);
          outcomes.push({ task, outcome });
          if (outcome !== 'unknown' && task.kind !== 'credit') answered++;
          if (answered >= killAfter) killing ??= stop();
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      await (killing ?? stop());
      if (victim === 'worker') await replaced;
    };

    before(async () => {
      store = await freshDatabase();
      await serve();
      for (const user of USERS) {
        const reply = await post(endpoints.register, {
          Username: user,
          Fullname: `${user} Crash`,
          Email: `${user}@example.org`,
          Password: `pw ${user}`,
        });
        assert.equal(reply, 'success', `register ${user}`);
      }
      await Promise.all([
        ...USERS.map((user, i) => operator('credit', user, String(STARTING_CREDIT[i]))),
        ...COUPONS.map(({ code, points, maxUses }) =>
          operator('coupon', 'add', code, String(points), ...(maxUses ? [String(maxUses)] : [])),
        ),
      ]);
      USERS.forEach((user, i) => credited.set(user, STARTING_CREDIT[i]!));
    });

    after(async () => {
      const left = child ? childPids(child.pid!) : [];
      await kill();
      // Workers whose primary died stop by themselves; make sure of it before the database goes.
      for (const pid of left) process.kill(pid, 'SIGKILL');
      await store.drop();
    });

    test(
      `keeps every answered success and every point across two kills of a ${victim}`,
      { timeout: 90_000 },
      async (t) => {
        t.diagnostic(`seed ${seed} (set ZAVRIO_CRASH_SEED to repeat)`);
        const roundCodes = [COUPONS.slice(0, 3).map((c) => c.code), [COUPONS[3]!.code]];
        for (const [round, codes] of roundCodes.entries()) {
          if (round > 0 && victim === 'service') await serve();
          const { tasks, killAfter } = roundOf(round, codes);
          await burst(tasks, killAfter);
        }
        assert.ok(
          outcomes.some((o) => o.outcome === 'success' && o.task.kind === 'payout'),
          'the load got payouts through before the kill',
        );

        const tally = new Map<string, number>();
        for (const { task, outcome } of outcomes) {
          const key = `${task.kind} ${outcome}`;
          tally.set(key, (tally.get(key) ?? 0) + 1);
        }
        t.diagnostic([...tally].map(([key, n]) => `${key}: ${n}`).join(', '));
        if (victim === 'service') await serve();
        await assertLedger(store, outcomes, credited);

        // The restarted service tells the same story on the wire as its database.
        for (const user of USERS) {
          const { data_points: points } = (await askJson(endpoints.points, { Eu: user })) as {
            data_points: number;
          };
          const history = (await askJson(endpoints.transactions, { Username: user })) as {
            tn_points: number[];
            tn_points_tra: number[];
          };
          const coupons = history.tn_points_tra.reduce((a, b) => a + b, 0);
          const payouts = history.tn_points.reduce((a, b) => a + b, 0);
          assert.equal(points, credited.get(user)! + coupons - payouts, `${user}'s history`);
        }

        // A coupon the crash did not lose still counts once: sending it again is refused.
        const redeemed = outcomes.flatMap(({ task, outcome }) =>
          task.kind === 'coupon' && outcome === 'success' ? [task] : [],
        );
        for (const { user, code } of redeemed) {
          assert.equal(await post(endpoints.coupon, { coupon_code: code, Username: user }), 'fail');
        }
        await assertLedger(store, outcomes, credited);
      },
    );
  });
}

/**
 * Compares the database with what was asked and answered: answered successes are all there,
 * answered failures left nothing, and each balance is its credits plus coupons minus payouts.
 */
async function assertLedger(
  store: TestDatabase,
  outcomes: readonly { task: Task; outcome: Outcome }[],
  credited: ReadonlyMap<string, number>,
) {
  const db = await store.open();
  try {
    if (db.dialect === 'sqlite') {
      const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(
        db.db,
      );
      assert.equal(rows[0]!.integrity_check, 'ok');
    }
    const payouts = await db.db
      .selectFrom('payouts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'p.id',
        'u.login',
        'p.account',
        'p.gift_name as giftName',
        'p.req_amount as amount',
        'p.price',
      ])
      .execute();
    const couponEntries = await db.db
      .selectFrom('entries as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select(['u.login', 'e.ref as code', 'e.amount'])
      .where('e.kind', '=', 'coupon')
      .execute();
    const payoutByAccount = new Map(payouts.map((p) => [p.account, p]));

    for (const { task, outcome } of outcomes) {
      if (task.kind === 'payout') {
        const row = payoutByAccount.get(task.account);
        if (outcome === 'success') assert.ok(row, `answered payout ${task.account} is kept`);
        if (outcome === 'fail') assert.equal(row, undefined, `refused payout ${task.account}`);
        if (row) {
          assert.deepEqual(
            [row.login, row.giftName, row.amount, row.price],
            [task.user, task.giftName, task.amount, task.price],
          );
        }
      } else if (task.kind === 'coupon') {
        const kept = couponEntries.some((e) => e.login === task.user && e.code === task.code);
        if (outcome === 'success') assert.ok(kept, `answered coupon ${task.code} of ${task.user}`);
        if (outcome === 'fail') assert.ok(!kept, `refused coupon ${task.code} of ${task.user}`);
      }
    }
    // Nothing recorded that nobody asked for.
    const asked = new Set(
      outcomes.flatMap(({ task }) => (task.kind === 'payout' ? [task.account] : [])),
    );
    for (const p of payouts) assert.ok(asked.has(p.account), `unrequested payout ${p.account}`);

    for (const e of couponEntries) assert.equal(e.amount, couponPoints.get(e.code), e.code);
    for (const { code, maxUses } of COUPONS) {
      const used = couponEntries.filter((e) => e.code === code).length;
      const { uses } = await db.db
        .selectFrom('coupons')
        .select('uses')
        .where('code', '=', code)
        .executeTakeFirstOrThrow();
      assert.equal(uses, used, `uses of ${code}`);
      if (maxUses) assert.ok(used <= maxUses, `${code} used ${used} times`);
    }

    for (const [login, credits] of credited) {
      const user = await db.db
        .selectFrom('users')
        .select(['id', 'points'])
        .where('login', '=', login)
        .executeTakeFirstOrThrow();
      const entries = await db.db
        .selectFrom('entries')
        .select(['kind', 'amount'])
        .where('user_id', '=', user.id)
        .execute();
      const bonus = entries.filter((e) => e.kind === 'bonus').reduce((sum, e) => sum + e.amount, 0);
      const coupons = couponEntries
        .filter((e) => e.login === login)
        .reduce((sum, e) => sum + e.amount, 0);
      const spent = payouts.filter((p) => p.login === login).reduce((sum, p) => sum + p.price, 0);
      assert.equal(bonus, credits, `${login}'s credits`);
      assert.ok(user.points >= 0, `${login} overspent`);
      assert.equal(user.points, credits + coupons - spent, `${login}'s balance`);
      // Each payout took its price once.
      const taken = entries.filter((e) => e.kind === 'payout' && e.amount < 0).length;
      assert.equal(taken, payouts.filter((p) => p.login === login).length, `${login}'s payouts`);
    }
  } finally {
    await db.close();
  }
}
