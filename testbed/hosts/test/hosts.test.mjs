/**
 * The service on several machines: three service hosts of two workers each behind HAProxy, on
 * one PostgreSQL host, driven from a client host, each host a network namespace of this machine
 * (`bed.mjs`). What must hold across hosts: a payout stream through faults between them, the
 * limits that guard accounts and money, console sessions, the balance polls' copies, and the
 * payouts' review. Needs root (CI runs it as root); elsewhere it is skipped with the reason.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { ENDPOINTS } from '../../../protocol/wire.js';
import { rateLimits } from '../../../service/src/limits.ts';
import { bedMissing, startBed } from '../bed.mjs';
import { OUT_OF_ROTATION_MS } from '../recipe.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const DAY_MS = 86_400_000;
const operatorPassword = 'correct horse battery';
/** The payout the streams ask for: the cheapest offer. */
const OFFER = { gift: 'Payeer', amount: '0.10$', points: 100 };
/**
 * The stream: phones asking for payouts one after another, each pausing between them. The hosts
 * run it without rate limits, which would refuse most of it: it is many phones' payouts, played
 * by a few.
 */
const STREAM = { phones: 32, pauseMs: 200 };
/** How long the balancer's view of a host may lag the checks: it is read every 50 ms. */
const READ_SLACK_MS = 1_000;

const missing = bedMissing();

if (missing !== undefined) {
  test('several service hosts behind a load balancer', { skip: missing }, () => {});
} else {
  describe('as root: three service hosts behind HAProxy on one PostgreSQL, each host a network namespace', () => {
    /** @type {import('../bed.mjs').Bed} */
    let bed;
    let phones = 0;
    /** A source address of the client host no other request of this run has used. */
    const phone = () => {
      const k = phones++;
      return `10.77.${128 + Math.floor(k / 250)}.${1 + (k % 250)}`;
    };

    /** An app request from `from` to `base` (the balancer unless a host's own address). */
    const appPost = async (route, fields, { from, base = bed.appUrl }) => {
      const reply = await bed.client.request({
        url: `${base}${ENDPOINTS[route].path}`,
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body: new URLSearchParams(fields).toString(),
        from,
      });
      let json;
      try {
        json = JSON.parse(reply.body ?? '');
      } catch {
        json = undefined;
      }
      return { ...reply, json };
    };
    const account = (name) => ({
      Username: name,
      Fullname: `${name} Tester`,
      Email: `${name}@example.org`,
      Password: `pw ${name}`,
    });
    /** Registers `name` through the balancer from `from`, with `points` credited by an operator. */
    const register = async (name, { from = phone(), points = 0 } = {}) => {
      const reply = await appPost('RegisterAccount', account(name), { from });
      assert.equal(reply.json?.status, 'success', `register ${name}: ${reply.body ?? reply.error}`);
      if (points > 0) await bed.operator(['credit', name, String(points)]);
      return { name, from };
    };
    const payoutFields = (user, request_from) => ({
      request_from,
      dev_name: 'bed-phone',
      dev_man: 'zavrio',
      gift_name: OFFER.gift,
      req_amount: OFFER.amount,
      points_used: String(OFFER.points),
      username: user,
    });
    const servers = () => bed.balancer.servers();
    /** Every user whose balance is not the sum of their ledger. */
    const unbalanced = () =>
      bed.client.sql(`SELECT u.login, u.points, COALESCE(SUM(e.amount), 0)::int AS ledger
        FROM users u LEFT JOIN entries e ON e.user_id = u.id
        GROUP BY u.id HAVING u.points <> COALESCE(SUM(e.amount), 0)`);

    before(
      async () => {
        bed = await startBed({ repoRoot });
        console.log(
          `# running as root: ${bed.hosts.length} service hosts, a database, a balancer and a client, each a network namespace (${bed.network.id}); logs in ${bed.dir}`,
        );
        await bed.operator(['operator', 'add', 'ana'], `${operatorPassword}\n`);
      },
      { timeout: 180_000 },
    );
    after(() => bed?.stop(), { timeout: 120_000 });

    /** The console as one operator's browser sees it: a cookie jar and the last page's token. */
    const consoleBrowser = (from = phone()) => {
      const cookies = new Map();
      let csrf = '';
      const send = async (host, method, route, form) => {
        const reply = await bed.client.request({
          url: `${bed.consoleUrl(host)}${route}`,
          method,
          headers: {
            cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
            ...(form ? { 'content-type': FORM_TYPE } : {}),
          },
          body: form ? new URLSearchParams(form).toString() : undefined,
          from,
        });
        assert.equal(reply.error, undefined, `${method} ${route} on ${host.name}`);
        for (const line of [reply.headers['set-cookie'] ?? []].flat()) {
          const [pair] = line.split(';');
          const [name, value] = pair.split('=');
          if (value === '') cookies.delete(name);
          else cookies.set(name, value);
        }
        const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
        if (token) csrf = token;
        return reply;
      };
      return {
        get: (host, route) => send(host, 'GET', route),
        post: (host, route, form = {}) => send(host, 'POST', route, { _csrf: csrf, ...form }),
        async signIn(host) {
          await send(host, 'GET', '/admin/sign-in');
          const reply = await send(host, 'POST', '/admin/sign-in', {
            _csrf: csrf,
            name: 'ana',
            password: operatorPassword,
          });
          assert.equal(reply.status, 303, `sign-in on ${host.name}`);
        },
      };
    };

    test('a payout review agrees whichever host draws the page, and "Approve all clean payouts" sent to another approves what it showed', async () => {
      // A user whose next payout has no reason: registered two days ago, an approved payout
      // before to the same account from the same device and address, that address theirs alone.
      const cleanUser = async (name) => {
        const user = await register(name, { points: 10_000 });
        await bed.client.sql('UPDATE users SET created_at = created_at - $1 WHERE login = $2', [
          2 * DAY_MS,
          name,
        ]);
        await payout(user);
        await bed.operator(['approve', String(await lastPayout(name))]);
        return { ...user, next: () => payout(user) };
      };
      const payout = async (user) => {
        const reply = await appPost(
          'SubmitRedeem',
          payoutFields(user.name, `${user.name}-wallet`),
          {
            from: user.from,
          },
        );
        assert.equal(reply.json?.status, 'success', `payout of ${user.name}`);
        return lastPayout(user.name);
      };
      const lastPayout = async (name) =>
        (
          await bed.client.sql(
            'SELECT max(p.id) AS id FROM payouts p JOIN users u ON u.id = p.user_id WHERE u.login = $1',
            [name],
          )
        )[0].id;

      const clean = [await cleanUser('clean1'), await cleanUser('clean2')];
      const cleanIds = [await clean[0].next(), await clean[1].next()];
      // Two accounts seen at one address, each asking for a payout from it.
      const shared = phone();
      const sharers = [
        await register('sharer1', { from: shared, points: 10_000 }),
        await register('sharer2', { from: shared, points: 10_000 }),
      ];
      const flaggedIds = [await payout(sharers[0]), await payout(sharers[1])];

      const ana = consoleBrowser();
      await ana.signIn(bed.hosts[0]);
      const rowsOf = (body) =>
        [...body.matchAll(/<tr>\s*<td>(\d+)<\/td>([\s\S]*?)<\/tr>/g)].map(([, id, row]) => ({
          id: Number(id),
          reasons: /<span class="clean">clean<\/span>/.test(row)
            ? []
            : [...row.matchAll(/<li>(.*?)<\/li>/g)].map((li) => li[1]),
        }));
      const pages = {};
      for (const host of bed.hosts) {
        pages[host.name] = {};
        for (const filter of ['pending', 'clean', 'needs-review']) {
          const reply = await ana.get(host, `/admin/payouts?status=${filter}`);
          assert.equal(reply.status, 200, `${filter} on ${host.name}`);
          pages[host.name][filter] = rowsOf(reply.body);
        }
      }
      const [first, ...others] = bed.hosts.map((host) => pages[host.name]);
      for (const other of others) assert.deepEqual(other, first);
      const reasonsOf = (id) => first.pending.find((row) => row.id === id)?.reasons;
      // The addresses are the phones', as the balancer reported them, not the balancer's own:
      // the clean users' payouts share an address with nobody.
      for (const id of cleanIds) assert.deepEqual(reasonsOf(id), [], `payout ${id}`);
      for (const id of flaggedIds) {
        assert.ok(reasonsOf(id)?.includes('address shared with 1 account'), `payout ${id}`);
      }
      assert.deepEqual(
        first.clean.map((row) => row.id),
        cleanIds,
      );

      // The page drawn by the third host, its form sent to the second.
      const page = await ana.get(bed.hosts[2], '/admin/payouts?status=clean');
      const drawn = /name="drawn" value="(\d+)"/.exec(page.body)?.[1];
      const done = await ana.post(bed.hosts[1], '/admin/payouts/approve-clean', {
        drawn,
        status: 'clean',
      });
      assert.equal(done.status, 303);
      assert.match(done.headers.location, /notice=clean-approved&approved=2&left=\d+$/);
      // Status '2' is approved, '0' pending (the store's codes).
      const states = await bed.client.sql(
        'SELECT id, status FROM payouts WHERE id = ANY($1::int[]) ORDER BY id',
        [[...cleanIds, ...flaggedIds]],
      );
      assert.deepEqual(
        states.map((row) => [row.id, row.status]),
        [...cleanIds.map((id) => [id, '2']), ...flaggedIds.map((id) => [id, '0'])],
      );
      // And every host lists none as clean now.
      for (const host of bed.hosts) {
        const page = await ana.get(host, '/admin/payouts?status=clean');
        assert.deepEqual(rowsOf(page.body), [], host.name);
      }
    });

    test('a console session made on one host works on the others, and a sign-out on one ends it on all', async () => {
      const ana = consoleBrowser();
      await ana.signIn(bed.hosts[0]);
      // Twice on each host: each of its two workers in turn.
      const overview = async () => {
        const statuses = [];
        for (const host of bed.hosts) {
          for (let i = 0; i < 2; i++) {
            const reply = await ana.get(host, '/admin/');
            statuses.push([host.name, reply.status, reply.headers.location]);
          }
        }
        return statuses;
      };
      for (const [host, status] of await overview()) assert.equal(status, 200, host);
      assert.equal((await ana.post(bed.hosts[1], '/admin/sign-out')).status, 303);
      for (const [host, status, location] of await overview()) {
        assert.deepEqual([status, location], [303, '/admin/sign-in'], host);
      }
    });

    test("a balance changed through one host is what the others' polls answer next", async () => {
      const user = await register('poller', { points: 10_000 });
      const polls = async (host) => {
        const values = [];
        // Four polls a host: each worker's copy, twice.
        for (let i = 0; i < 4; i++) {
          const reply = await appPost(
            'GetUserPoints',
            { Eu: user.name },
            {
              from: user.from,
              base: bed.appUrlOf(host),
            },
          );
          values.push(reply.json?.data_points);
        }
        return values;
      };
      for (const host of bed.hosts)
        assert.deepEqual(await polls(host), [10_000, 10_000, 10_000, 10_000]);
      const paid = await appPost('SubmitRedeem', payoutFields(user.name, 'poller-wallet'), {
        from: user.from,
        base: bed.appUrlOf(bed.hosts[0]),
      });
      assert.equal(paid.json?.status, 'success');
      const expected = 10_000 - OFFER.points;
      for (const host of bed.hosts.slice(1)) {
        // The notice crosses the network to the other hosts' listening connections.
        const until = Date.now() + 5_000;
        let seen = await polls(host);
        while (seen.some((value) => value !== expected) && Date.now() < until) {
          await sleep(100);
          seen = await polls(host);
        }
        assert.deepEqual(seen, [expected, expected, expected, expected], host.name);
      }
    });

    /** The requests each server was sent, read before and after `work`. */
    const sentDuring = async (work) => {
      const before = await servers();
      await work();
      const after = await servers();
      return Object.fromEntries(
        Object.keys(after).map((name) => [name, after[name].sessions - before[name].sessions]),
      );
    };

    // One request after another through the balancer, which sends them to every host in turn: a
    // limit counted per process would let six times as many through. Each route is held to its
    // tightest limit: a limit per identity (the user the form names) with every request from an
    // address of its own, else the limit per address with every request from one.
    const guarded = [
      {
        route: 'VerifyAccount',
        fields: (user) => ({ Eu: user.name, Password: `pw ${user.name}` }),
      },
      { route: 'RegisterAccount', fields: (_user, i) => account(`limited${i}`) },
      { route: 'SubmitRedeem', fields: (user, i) => payoutFields(user.name, `limited-${i}`) },
      {
        route: 'RedeemCoupon',
        fields: (user) => ({ coupon_code: 'NO-SUCH-COUPON', Username: user.name }),
      },
    ].map((guard) => {
      const { identity, address } = rateLimits[guard.route];
      return { ...guard, perIdentity: identity !== undefined, limit: (identity ?? address).max };
    });
    for (const { route, limit, perIdentity, fields } of guarded) {
      const per = perIdentity ? 'a user' : 'an address';
      test(`${route}'s limit of ${limit} ${per} is one count across the hosts`, async () => {
        const user = await register(`${route.toLowerCase()}er`, { points: 100_000 });
        const address = phone();
        const statuses = [];
        const sent = await sentDuring(async () => {
          for (let i = 0; i < limit + 3; i++) {
            const from = perIdentity ? phone() : address;
            statuses.push((await appPost(route, fields(user, i), { from })).status);
          }
        });
        for (const [name, count] of Object.entries(sent)) assert.ok(count > 0, `${name} got none`);
        assert.deepEqual(statuses, [...Array(limit).fill(200), 429, 429, 429]);
      });
    }

    describe('a payout stream through the balancer', () => {
      let stream = 0;
      /** The stream's phones: users with points for every payout they will ask for. */
      let users;
      before(
        async () => {
          for (const host of bed.hosts) {
            await host.restartWith({ ZAVRIO_RATE_LIMITS: 'off' });
            await bed.balancer.waitFor(host.name, true, 60_000);
          }
          users = [];
          for (let i = 0; i < STREAM.phones; i++) users.push(await register(`phone${i}`));
          // The operator's credits, a few commands at a time.
          for (let i = 0; i < users.length; i += 8) {
            await Promise.all(
              users.slice(i, i + 8).map((user) => bed.operator(['credit', user.name, '100000'])),
            );
          }
        },
        { timeout: 180_000 },
      );

      /**
       * Runs a stream, each phone from a fresh address, through `fault`: `cause` after a few
       * seconds, `heal` once `waitOut` resolves and some more seconds went by; stops the stream
       * a few seconds after `waitBack`. Then every payout acknowledged is in the database once,
       * no request made two, each has its one ledger entry, and every balance is its ledger's sum.
       */
      const through = async (fault) => {
        const { cause, waitOut, heal, waitBack } = fault;
        const name = `stream${++stream}`;
        const phonesOfStream = users.map((user) => ({ user: user.name, from: [phone()] }));
        const outcomes = bed.client.call('stream', {
          name,
          base: bed.appUrl,
          phones: phonesOfStream,
          offer: OFFER,
          pauseMs: STREAM.pauseMs,
        });
        await sleep(3_000);
        const causedAt = Date.now();
        await cause();
        const out = await waitOut(causedAt);
        await sleep(3_000);
        await heal();
        const backAt = await waitBack();
        await sleep(4_000);
        const served = await fault.whileBack?.();
        await bed.client.call('stopStream', { name });
        const sent = await outcomes;

        const acknowledged = sent.filter((o) => o.status === 200 && o.verdict === 'success');
        const stored = await bed.client.sql(
          'SELECT account, count(*)::int AS n FROM payouts WHERE account LIKE $1 GROUP BY account',
          [`${name}-%`],
        );
        const times = new Map(stored.map((row) => [row.account, row.n]));
        assert.deepEqual(
          stored.filter((row) => row.n !== 1),
          [],
          'a request that made more than one payout',
        );
        assert.deepEqual(
          acknowledged.filter((o) => times.get(o.token) !== 1).map((o) => o.token),
          [],
          'acknowledged payouts missing from the database',
        );
        assert.deepEqual(
          await bed.client.sql(
            `SELECT p.id, count(e.id)::int AS entries FROM payouts p
             LEFT JOIN entries e ON e.kind = 'payout' AND e.ref = p.id::text
             WHERE p.account LIKE $1 GROUP BY p.id HAVING count(e.id) <> 1`,
            [`${name}-%`],
          ),
          [],
          'payouts without exactly one ledger entry',
        );
        assert.deepEqual(await unbalanced(), []);
        // The stream went on through the fault and after it.
        assert.ok(
          acknowledged.some((o) => o.at > causedAt && o.at < backAt),
          'no payout went through during the fault',
        );
        assert.ok(
          acknowledged.some((o) => o.at > backAt),
          'no payout went through after the fault',
        );
        const others = {};
        for (const o of sent) {
          if (acknowledged.includes(o)) continue;
          const kind = o.error ?? `${o.status} ${o.verdict ?? ''}`.trim();
          others[kind] = (others[kind] ?? 0) + 1;
        }
        const refused = Object.entries(others).map(([kind, n]) => `${n} ${kind}`);
        console.log(
          `# ${name}: ${sent.length} payouts asked, ${acknowledged.length} acknowledged` +
            `${refused.length ? ` (the others: ${refused.join(', ')})` : ''}; ` +
            `out of rotation ${out === undefined ? '—' : `${out - causedAt} ms`} after the fault, ` +
            `back ${backAt - causedAt} ms after it${served ? `, sent ${served} requests since` : ''}`,
        );
      };

      /**
       * A host taken out by `cause`: out of rotation in time, sent nothing while out, back in
       * rotation after `heal` and sent requests again.
       */
      const hostFault = (host, cause, heal) => {
        let outSessions;
        let backSessions;
        return {
          cause,
          async waitOut(causedAt) {
            const outAt = await bed.balancer.waitFor(host.name, false, 30_000);
            assert.ok(
              outAt - causedAt <= OUT_OF_ROTATION_MS + READ_SLACK_MS,
              `${host.name} out of rotation after ${outAt - causedAt} ms`,
            );
            outSessions = (await servers())[host.name].sessions;
            return outAt;
          },
          async heal() {
            assert.equal((await servers())[host.name].sessions, outSessions, 'sent to while out');
            await heal();
          },
          async waitBack() {
            const backAt = await bed.balancer.waitFor(host.name, true, 60_000);
            backSessions = (await servers())[host.name].sessions;
            return backAt;
          },
          async whileBack() {
            const sent = (await servers())[host.name].sessions - backSessions;
            assert.ok(sent > 0, `${host.name} is sent nothing since it is back`);
            return sent;
          },
        };
      };

      test("while a service host's primary is killed (SIGKILL), and after it started again", async () => {
        const host = bed.hosts[1];
        await through(
          hostFault(
            host,
            () => host.kill(),
            () => host.start(),
          ),
        );
      });

      test('while a service host is cut off from the network (nftables), and after it is joined again', async () => {
        const host = bed.hosts[2];
        await through(
          hostFault(
            host,
            () => host.cutOff(),
            () => host.reconnect(),
          ),
        );
      });

      test('while PostgreSQL restarts', async () => {
        await through({
          cause: () => bed.database.restart(),
          waitOut: async () => {},
          heal: async () => {},
          // Every host answers /readyz again, and is back in rotation.
          waitBack: async () => {
            let backAt = 0;
            for (const host of bed.hosts) {
              backAt = Math.max(backAt, await bed.balancer.waitFor(host.name, true, 60_000));
            }
            return backAt;
          },
        });
      });
    });
  });
}
