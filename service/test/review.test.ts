/*
 * Drives a running service as its clients, its operators and its console users do, then reads the
 * database through a second store handle to check which payouts wait with a reason and which are
 * approved in bulk. Suites start a service of their own, and the tests inside one share its
 * database, so fixtures take new names, accounts and addresses to keep one test from giving
 * another's payouts a reason. A typical path registers a user, credits points, moves the
 * registration back, gets one payout approved, and then judges the next one. Tables are written
 * directly where a state depends on time passing or on an older schema.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { runOperatorCommand } from '../src/cli';
import { type Store } from '../src/store/db';
import { accountKey, PAYOUT_APPROVED, PAYOUT_PENDING } from '../src/store/payouts';
import { approveCleanPayouts, payoutPage } from '../src/store/review';
import { type SightingKind } from '../src/store/schema';
import { sweepSightings } from '../src/store/sightings';
import { findUser } from '../src/store/users';
import {
  ConsoleBrowser,
  consoleFor,
  endpoints,
  formType,
  onPostgres,
  operatorPassword,
  payoutFields,
  startService,
  type TestService,
  undoMigration15,
} from './helpers';

/**
 * Milliseconds, the unit of `Date.now()` and of the stored times, so an age can be subtracted from
 * a time as it is.
 */
const hour = 60 * 60_000;
const day = 24 * hour;
/** The trusted proxy header of these services: each test client names its own address. */
const proxyHeader = { name: 'x-forwarded-for' };

let addresses = 0;
/** An address no other fixture uses. */
const freshAddress = () => `10.${Math.floor(++addresses / 250)}.${addresses % 250}.1`;

/** The app's calls to `service` as a client at `address` (as the trusted proxy reports it). */
function client(service: TestService, address: string) {
  // Sends the fields as a form, with the client's address in the header, and hands back the JSON
  // body alone. The HTTP status is not looked at, so callers have to check `status` in the body.
  const post = async (route: string, fields: Record<string, string>) => {
    const reply = await service.request(route, {
      method: 'POST',
      headers: { 'content-type': formType, [proxyHeader.name]: address },
      body: new URLSearchParams(fields).toString(),
    });
    return (await reply.json()) as { status?: string };
  };
  return {
    register: (name: string) =>
      post(endpoints.register, {
        Username: name,
        Fullname: name,
        Email: `${name}@example.org`,
        Password: `pw ${name}`,
      }),
    // The default is the password that `register` above derives from the same name; pass another
    // one to get a sign-in that fails.
    signIn: (name: string, password = `pw ${name}`) =>
      post(endpoints.verify, { Eu: name, Password: password }),
    payout: (name: string, overrides: Record<string, string> = {}) =>
      post(endpoints.redeem, payoutFields(name, overrides)),
    coupon: (name: string, code: string) =>
      post(endpoints.coupon, { coupon_code: code, Username: name }),
  };
}

/** What the store and the commands of one test service offer the fixtures. */
function fixtures(service: TestService, db: () => Store) {
  // `db` is a function called at each use, so the fixtures follow whatever handle the suite's
  // variable holds by then. An unknown name throws here, at the `.id`, before it can reach a
  // query.
  const idOf = async (name: string) => (await findUser(db(), name))!.id;
  // Takes the user's highest payout id as the latest one. Two payout requests of the same user
  // must therefore not overlap, or both callers could get the same id.
  const lastPayout = async (name: string) => {
    const row = await db()
      .db.selectFrom('payouts')
      .select('id')
      .where('user_id', '=', await idOf(name))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const statusOf = async (id: number) =>
    (
      await db()
        .db.selectFrom('payouts')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;
  // Fixtures check their own steps, so a setup that went wrong fails with the name of the step and
  // not later as an unexpected list of reasons.
  const ok = (reply: { status?: string }, what: string) =>
    assert.equal(reply.status, 'success', what);
  return {
    idOf,
    lastPayout,
    statusOf,
    /** Registers `name` at `address`, with points to pay out (a bonus, which is no earning). */
    async register(name: string, address: string, points = 5000) {
      ok(await client(service, address).register(name), `register ${name}`);
      // Comes after the registration, because the command finds the account by its name.
      await service.operator('credit', name, String(points));
      return idOf(name);
    },
    /** Asks for a payout as `name` from `address`; answers its id. */
    async payout(name: string, address: string, overrides: Record<string, string> = {}) {
      ok(await client(service, address).payout(name, overrides), `payout of ${name}`);
      return lastPayout(name);
    },
    /** Moves the account's registration `ago` into the past. */
    async registeredAgo(name: string, ago: number) {
      const id = await idOf(name);
      // Moves the user row alone: the registration's sighting and the point entries keep their own
      // times, and tests that need those older change them separately.
      await db().write((tx) =>
        tx.db
          .updateTable('users')
          .set({ created_at: Date.now() - ago })
          .where('id', '=', id)
          .execute(),
      );
    },
    /** The account's sightings, oldest first. */
    async sightings(name: string) {
      return db()
        .db.selectFrom('sightings')
        .select(['kind', 'address', 'payout_id as payoutId'])
        .where('user_id', '=', await idOf(name))
        .orderBy('id')
        .execute();
    },
    /** The reasons the review gives the pending payout `id`, in the page's order. */
    async reasonsOf(id: number) {
      // Walks the pending payouts page by page, starting with no `after` and going on from the
      // last id of the page before. The walk is needed because the suite's other tests leave
      // pending payouts too, and the wanted one may lie past the first 100.
      for (let after: number | undefined; ;) {
        const page = await payoutPage(db(), { status: PAYOUT_PENDING, after, max: 100 });
        const payout = page.payouts.find((row) => row.id === id);
        if (payout) return payout.reasons.map((reason) => reason.text);
        // Ends the walk when the pages run out: a payout that was already decided, or an id that
        // does not exist, fails here instead of looping.
        assert.ok(page.more, `payout ${id} is pending`);
        after = page.payouts.at(-1)!.id;
      }
    },
  };
}

/** Waits for what is written after a reply (a sign-in's sighting). */
async function eventually(check: () => Promise<boolean>, what: string) {
  // Checks first and sleeps after, so a condition that already holds costs no wait. The 100 pauses
  // of 20 ms give up after about two seconds, plus the time the checks take.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`${what} did not happen`);
}

/** The console over `service`'s database, behind the same trusted header. */
function consoleOf(service: TestService) {
  return consoleFor(service, {
    rateLimitFactor: 0,
    clientIpHeader: proxyHeader,
  });
}

/**
 * Runs the command inside the test process on the service's configuration. The password goes in as
 * one typed line, ending with a newline; what the command prints is dropped, so the exit code is
 * the one sign of failure.
 */
async function addOperator(service: TestService, name: string) {
  const code = await runOperatorCommand(['operator', 'add', name], service.config(), {
    out: () => {},
    err: () => {},
    input: () => `${operatorPassword}\n`,
  });
  assert.equal(code, 0);
}

// Payouts that keep a reason stay pending in the shared database when their test is done, so
// lookups here go by id and never by the length of the whole queue.
describe('the reasons of a pending payout', () => {
  let service: TestService;
  let db: Store;
  let fx: ReturnType<typeof fixtures>;
  before(async () => {
    // With this header configured, requests can come from as many addresses as the cases need,
    // although they all leave the same machine.
    service = await startService({ clientIpHeader: proxyHeader });
    db = await service.open();
    fx = fixtures(service, () => db);
  });
  after(async () => {
    // The handle was opened on the service's database, so it is closed before the service is.
    await db.close();
    await service.close();
  });

  let owners = 0;
  /**
   * A user who looks like the owner of its payouts: registered two days ago (or `registeredAgo`)
   * from its address, with points from a bonus and one payout approved to its account from its
   * device, from that address.
   */
  const owner = async (registeredAgo = 2 * day) => {
    // The first owner gets the tag `o1`: user `ownero1`, account `wallet-o1`, device `dev-o1` and
    // `man-o1`. Two owners share none of these, nor an address, so a link between accounts comes
    // from a case's own `twist`.
    const tag = `o${++owners}`;
    const f = {
      user: `owner${tag}`,
      address: freshAddress(),
      account: `wallet-${tag}`,
      device: { dev_name: `dev-${tag}`, dev_man: `man-${tag}` },
    };
    await fx.register(f.user, f.address);
    await fx.registeredAgo(f.user, registeredAgo);
    const first = await fx.payout(f.user, f.address, { request_from: f.account, ...f.device });
    // Approval is what makes the account and the device known for later payouts. Left pending or
    // rejected, this first payout would vouch for nothing, and the next one would carry extra
    // reasons.
    await service.operator('approve', String(first));
    return f;
  };
  type Owner = Awaited<ReturnType<typeof owner>>;

  /** Signs in as the owner from `address`, and waits for the sighting written after the reply. */
  const signIn = async (f: Owner, address: string) => {
    // Counted before the request: the owner already has sightings from the registration and the
    // first payout, so what shows the new one is a larger count, not a count above zero.
    const before = (await fx.sightings(f.user)).length;
    assert.equal((await client(service, address).signIn(f.user)).status, 'success');
    await eventually(
      async () => (await fx.sightings(f.user)).length > before,
      'the sign-in sighting',
    );
  };

  /**
   * One fixture per reason: `twist` turns the owner's next payout into one that has the reason
   * (present) or into its nearest miss (absent), and answers what that payout request changes.
   */
  const cases: {
    /**
     * The exact text shown for the payout; the test expects it to be the one reason in the list.
     */
    reason: string;
    /**
     * How long ago the owner registered, in milliseconds; without it the owner gets the two days
     * that are the default.
     */
    registeredAgo?: (present: boolean) => number;
    /**
     * The answer may hold payout fields and also `address`, which is not a field but the place the
     * request comes from. Answering nothing leaves the owner's usual payout unchanged.
     */
    twist?: (f: Owner, present: boolean) => Promise<Partial<Record<string, string>> | void>;
  }[] = [
    {
      reason: 'account shared with 1 other user',
      async twist(f, present) {
        // Another user's payout to the same text, trimmed and in other capitals, or to another;
        // rejected, which makes the account no less shared.
        const other = `${f.user}x`;
        // The other user registers and asks from addresses of their own, so the account is the one
        // thing the two can share.
        await fx.register(other, freshAddress());
        const account = present ? `  ${f.account.toUpperCase()} ` : `${f.account}-2`;
        const theirs = await fx.payout(other, freshAddress(), { request_from: account });
        await service.operator('reject', String(theirs));
      },
    },
    {
      reason: 'new payout account',
      async twist(f, present) {
        // The miss writes the approved account in capitals, with a zero-width space in front and a
        // blank behind. That gives the same key, so the account is not new.
        return { request_from: present ? `${f.account}-new` : `\u200b${f.account.toUpperCase()} ` };
      },
    },
    {
      reason: 'address shared with 1 account',
      async twist(f, present) {
        await fx.register(`${f.user}x`, present ? f.address : freshAddress());
      },
    },
    {
      reason: 'new address',
      async twist(f, present) {
        // Both variants ask from this address; they differ in whether a sign-in from there came
        // first. Its sighting is written after the reply, so the miss has to wait for it before
        // the payout is asked for.
        const elsewhere = freshAddress();
        // Seen there before by a sign-in alone is seen there.
        if (!present) {
          assert.equal((await client(service, elsewhere).signIn(f.user)).status, 'success');
          await eventually(
            async () => (await fx.sightings(f.user)).some((s) => s.address === elsewhere),
            'the sign-in sighting',
          );
        }
        return { address: elsewhere };
      },
    },
    {
      reason: 'no address recorded',
      // The trusted header holds no address: the request goes through, without a sighting.
      twist: async (_f, present) => (present ? { address: 'unknown' } : undefined),
    },
    {
      reason: 'new device',
      // Either half of the pair differing makes the device another one.
      twist: async (f, present) => (present ? { dev_man: `${f.device.dev_man}-2` } : {}),
    },
    {
      reason: 'registered less than a day ago',
      // One hour on either side of the one-day limit, which leaves room for the time the test
      // itself takes.
      registeredAgo: (present) => (present ? 23 * hour : 25 * hour),
    },
    {
      reason: 'most points earned in the last day',
      async twist(f, present) {
        // 100 points from a coupon two days ago, then 101 (over half of 201) or 100 (half).
        const early = `EARLY-${f.user}`;
        // The codes carry the user's name because the case runs twice, with a new owner each time,
        // and both runs add their coupons to one database.
        const late = `LATE-${f.user}`;
        await service.operator('coupon', 'add', early, '100');
        // The 5000 points credited at registration are from the last day as well, but count on
        // neither side of the comparison. If they did, both variants would be far over half (5101
        // of 5201, 5100 of 5200) and the single point would decide nothing.
        await service.operator('coupon', 'add', late, present ? '101' : '100');
        const app = client(service, f.address);
        assert.equal((await app.coupon(f.user, early)).status, 'success');
        const id = await fx.idOf(f.user);
        // Picks the entry by its `ref`, which holds the coupon's code, so the registration's
        // credit keeps its time. The second coupon is used after this and stays within the last
        // day.
        await db.write((tx) =>
          tx.db
            .updateTable('entries')
            .set({ created_at: Date.now() - 2 * day })
            .where('user_id', '=', id)
            .where('ref', '=', early)
            .execute(),
        );
        assert.equal((await app.coupon(f.user, late)).status, 'success');
      },
    },
    {
      reason: 'offer reversed',
      async twist(f, present) {
        // As a reversal that took back more than the balance held marks the account.
        if (!present) return;
        // Both columns are set, as an amount owed goes with the time of the reversal that caused
        // it.
        const id = await fx.idOf(f.user);
        await db.write((tx) =>
          tx.db
            .updateTable('users')
            .set({ owed: 100, reversed_at: Date.now() })
            .where('id', '=', id)
            .execute(),
        );
      },
    },
  ];

  /** Whether the clean filter lists the payout `id`. */
  const listedClean = async (id: number) => {
    // Walks the pages as `reasonsOf` does, but here running out of pages is an answer: a payout
    // with a reason is not listed under this filter.
    for (let after: number | undefined; ;) {
      const page = await payoutPage(db, { review: 'clean', after, max: 100 });
      if (page.payouts.some((row) => row.id === id)) return true;
      if (!page.more) return false;
      after = page.payouts.at(-1)!.id;
    }
  };
  // Makes one test per entry, and each runs its fixture twice, with the reason and without it, so
  // an entry added to the table is covered in both directions.
  for (const { reason, registeredAgo, twist } of cases) {
    test(`"${reason}": present in its fixture, absent in its nearest miss; only the miss is clean and approved in bulk`, async () => {
      for (const present of [true, false]) {
        // Without a `registeredAgo` in the case this passes `undefined`, which makes `owner` fall
        // back to its default of two days.
        const f = await owner(registeredAgo?.(present));
        // Takes `address` out so that it is not sent as a form field, and falls back to the
        // owner's own address. The `?? {}` covers both a case without a `twist` and one that
        // answers nothing.
        const { address = f.address, ...changes } = (await twist?.(f, present)) ?? {};
        // Later spreads win: the owner's account and device come first, then what the case
        // changes. For "new device" that keeps `dev_name` and replaces `dev_man` alone.
        const id = await fx.payout(f.user, address, {
          request_from: f.account,
          ...f.device,
          ...changes,
        });
        // Compares the whole list, so a fixture that brings along a second reason fails too. This
        // must run before the approval below, as `reasonsOf` finds pending payouts only.
        assert.deepEqual(await fx.reasonsOf(id), present ? [reason] : [], `present: ${present}`);
        assert.equal(await listedClean(id), !present, `listed clean, present: ${present}`);
        // Goes over everything pending in the suite's database up to this moment, not just this
        // payout, so the status is then read by id.
        await db.write((tx) => approveCleanPayouts(tx, Date.now(), 'ana'));
        assert.equal(await fx.statusOf(id), present ? PAYOUT_PENDING : PAYOUT_APPROVED);
      }
    });
  }

  test('"new address": only a registration or a sign-in there before the request, while nothing unvouched was waiting, makes the address known', async () => {
    // `before` runs ahead of the payout that is judged and `after` behind it; `seen` is used in
    // the failure message alone. This table hides the one above inside this test.
    const cases: {
      seen: string;
      known: boolean;
      before: (f: Owner, there: string) => Promise<void>;
      after?: (f: Owner, there: string) => Promise<void>;
    }[] = [
      { seen: 'by a sign-in before', known: true, before: (f, there) => signIn(f, there) },
      {
        seen: 'by a coupon use before (no password)',
        known: false,
        // Using a coupon does leave a sighting at the address, but as the request carries no
        // password, that sighting does not make the address known.
        before: async (f, there) => {
          await service.operator('coupon', 'add', `SEEN-${f.user}`, '1');
          assert.equal(
            (await client(service, there).coupon(f.user, `SEEN-${f.user}`)).status,
            'success',
          );
        },
      },
      {
        seen: 'by a payout request before (no password)',
        known: false,
        // The earlier request matches the judged one in account, device and address, and still its
        // sighting does not make the address known to the second.
        before: async (f, there) => {
          await fx.payout(f.user, there, { request_from: f.account, ...f.device });
        },
      },
      {
        seen: 'by a sign-in after the request',
        known: false,
        before: async () => {},
        after: (f, there) => signIn(f, there),
      },
      {
        seen: 'by a sign-in after a payout to a new account was asked for',
        known: false,
        // The order carries the case: the payout to an unapproved account is already waiting when
        // the sign-in comes, so the sign-in does not count. Signing in first would make the
        // address known, as in the first case.
        before: async (f, there) => {
          await fx.payout(f.user, f.address, { request_from: `${f.account}-elsewhere` });
          await signIn(f, there);
        },
      },
      {
        seen: 'by a sign-in after a payout from a new device was asked for',
        known: false,
        // The same as the case before with the device as the unknown part: the account is the
        // approved one, but `dev_name` is not the owner's.
        before: async (f, there) => {
          await fx.payout(f.user, f.address, { request_from: f.account, dev_name: 'other-phone' });
          await signIn(f, there);
        },
      },
      {
        seen: 'by a sign-in after a payout to a new account that was approved before the request',
        known: true,
        // The approval comes before the sign-in, so nothing unvouched is waiting at that moment
        // and the sign-in counts again.
        before: async (f, there) => {
          const paid = await fx.payout(f.user, f.address, { request_from: `${f.account}-2` });
          await service.operator('approve', String(paid));
          await signIn(f, there);
        },
      },
    ];
    for (const { seen, known, before, after } of cases) {
      const f = await owner();
      const there = freshAddress();
      await before(f, there);
      // Uses the approved account and device, so what the case did at `there` decides about the
      // address.
      const id = await fx.payout(f.user, there, { request_from: f.account, ...f.device });
      await after?.(f, there);
      const reasons = await fx.reasonsOf(id);
      // Looks for this one reason and ignores others that the earlier payouts of a case may cause;
      // the message lists what was found.
      assert.equal(reasons.includes('new address'), !known, `seen ${seen}: ${reasons.join('; ')}`);
    }
  });

  test('payout accounts that differ only in capitals, width or invisible code points are one account', async () => {
    const alike = [
      'ring@gmail.com',
      'RING@GMAIL.COM',
      '\uff52ing@gmail.com', // a full-width r
      'ri\u200bng@gmail.com', // a zero-width space
      'ri\u034fng@gmail.com', // a combining grapheme joiner
      'ring\ufe0f@gmail.com', // a variation selector
      'ri\u3164ng@gmail.com', // a Hangul filler
      ' Ring@Gmail.com\u00ad',
    ];
    // A set with one member shows two things at once: the eight spellings give the same key, and
    // the key is the trimmed, lower-case, half-width text without the invisible code points.
    assert.deepEqual(new Set(alike.map(accountKey)), new Set(['ring@gmail.com']));
    // Lower-casing alone would keep both pairs apart: JavaScript turns the last letter of the
    // Greek capitals into the final sigma, which differs from the ordinary one, and it leaves ß as
    // it is instead of making it `ss`.
    for (const [a, b] of [
      ['\u03a3\u039f\u03a6\u039f\u03a3', '\u03c3\u03bf\u03c6\u03bf\u03c3'], // ΣΟΦΟΣ, σοφοσ
      ['STRASSE', 'stra\u00dfe'],
    ])
      assert.equal(accountKey(a!), accountKey(b!), `${a} ~ ${b}`);
    // Differences a reader can see must stay: another letter, a shorter ending, an added full
    // stop. Plain spaces are dropped at the ends but not between letters.
    for (const other of ['rinq@gmail.com', 'ring@gmail.co', 'ring@gmail.com.', 'r i n g@gmail.com'])
      assert.notEqual(accountKey(other), 'ring@gmail.com', other);

    // Each user paying out to one of the spellings is linked with all the others.
    const users: string[] = [];
    // Users `alike0` to `alike7`, each from addresses of their own, so the account is what links
    // them.
    for (const [i, account] of alike.entries()) {
      users.push(`alike${i}`);
      await fx.register(users[i]!, freshAddress());
      await fx.payout(users[i]!, freshAddress(), { request_from: account });
    }
    // With eight spellings the last user has seven others, so the expected text is "account shared
    // with 7 other users".
    const last = await fx.lastPayout(users.at(-1)!);
    assert.ok(
      (await fx.reasonsOf(last)).includes(`account shared with ${alike.length - 1} other users`),
    );
  });

  test('the keys of payouts made by an earlier version are made again', async () => {
    const id = await fx.register('sophos', freshAddress());
    const payout = await fx.payout('sophos', freshAddress(), {
      request_from: '\u03a3\u039f\u03a6\u039f\u03a3',
    });
    // As the versions before 14 made them: lower-cased, with the final sigma.
    await db.write(async (tx) => {
      // Puts back the key that plain lower-casing gives, ending in the final sigma, which today's
      // `accountKey` does not produce.
      await tx.db
        .updateTable('payouts')
        .set({ account_key: '\u03c3\u03bf\u03c6\u03bf\u03c2' })
        .where('id', '=', payout)
        .execute();
      // The version number alone is not enough: the schema change has to be taken back as well, so
      // that the next start can apply it a second time.
      for (const statement of undoMigration15) await sql.raw(statement).execute(tx.db);
      if (db.dialect === 'sqlite') await sql.raw('PRAGMA user_version = 13').execute(tx.db);
      else await tx.db.updateTable('schema_version').set({ version: 13 }).execute();
    });
    // Starting is what runs the migrations. `db` is a handle apart from the service's and goes on
    // working across the restart.
    await service.restart();
    const row = await db.db
      .selectFrom('payouts')
      .select(['account_key', 'user_id'])
      .where('id', '=', payout)
      .executeTakeFirstOrThrow();
    // The key now ends in the ordinary sigma, and the row still belongs to the same user.
    assert.deepEqual(row, { account_key: '\u03c3\u03bf\u03c6\u03bf\u03c3', user_id: id });
  });

  test('a first payout is new in every way the user can be known by; counts say how many', async () => {
    const shared = freshAddress();
    // The crowd and the newcomer register at one address, while the crowd's payouts below come
    // from others, so the shared address stems from the registrations.
    for (const name of ['crowd1', 'crowd2']) await fx.register(name, shared);
    await fx.register('newcomer', shared);
    for (const name of ['crowd1', 'crowd2']) {
      await fx.payout(name, freshAddress(), { request_from: 'crowd-wallet' });
    }
    const id = await fx.payout('newcomer', shared, { request_from: 'Crowd-Wallet' });
    // The comparison fixes the order of the reasons too. "new address" is not among them because
    // the newcomer registered at the address the payout comes from.
    assert.deepEqual(await fx.reasonsOf(id), [
      'account shared with 2 other users',
      'new payout account',
      'address shared with 2 accounts',
      'new device',
      'registered less than a day ago',
    ]);
  });

  test('an earlier payout counts only once approved: a rejected one vouches for nothing', async () => {
    const f = await owner();
    // Names the very account that the next payout uses, so the rejection is all that keeps it from
    // being known.
    const rejected = await fx.payout(f.user, f.address, { request_from: 'other-wallet' });
    await service.operator('reject', String(rejected));
    const id = await fx.payout(f.user, f.address, { request_from: 'other-wallet', ...f.device });
    // "new device" does not appear: the second request uses the device of the owner's approved
    // first payout.
    assert.deepEqual(await fx.reasonsOf(id), ['new payout account']);
  });
});

// These tests count rows in `sightings` or compare them whole. Where a sweep is involved its count
// covers all users, so expired rows left behind by one test would upset the numbers of the next.
describe('sightings', () => {
  let service: TestService;
  let db: Store;
  let fx: ReturnType<typeof fixtures>;
  // Collects what the service logs during the whole suite, restarts included; tests search it for
  // text that must or must not be there.
  let log = '';
  before(async () => {
    // The stream's `write` appends the chunk and then calls `done`; without that call the stream
    // would take no further log lines.
    service = await startService({
      clientIpHeader: proxyHeader,
      logger: new Writable({ write: (chunk, _encoding, done) => ((log += chunk), done()) }),
    });
    db = await service.open();
    fx = fixtures(service, () => db);
  });
  after(async () => {
    await db.close();
    await service.close();
  });

  test('registration, sign-ins, payouts and coupon uses are seen at the address the rate limiter counts', async () => {
    const ipv4 = '203.0.113.9';
    const ipv6 = '2001:db8:aa:bb:1:2:3:4';
    const mapped = '::ffff:198.51.100.7';
    await fx.register('seen', ipv4);
    assert.equal((await client(service, ipv6).signIn('seen')).status, 'success');
    assert.equal((await client(service, ipv6).signIn('seen', 'wrong')).status, 'fail');
    const payout = await fx.payout('seen', mapped);
    await service.operator('coupon', 'add', 'SEEN', '5');
    // The coupon was added as `SEEN` and is used as `seen`, so this also relies on codes matching
    // whatever their capitals.
    assert.equal((await client(service, ipv4).coupon('seen', 'seen')).status, 'success');
    const expected: { kind: SightingKind; address: string; payoutId: number | null }[] = [
      { kind: 'register', address: ipv4, payoutId: null },
      { kind: 'payout', address: '198.51.100.7', payoutId: payout },
      { kind: 'coupon', address: ipv4, payoutId: null },
      // Written after its reply: the last to arrive; the failed sign-in is none.
      { kind: 'signin', address: '2001:db8:aa:bb::', payoutId: null },
    ];
    // Four sightings come from six requests to this point, two of which leave none: adding a
    // coupon is an operator's command, and the sign-in with the wrong password failed.
    await eventually(async () => (await fx.sightings('seen')).length === 4, 'four sightings');
    const seen = await fx.sightings('seen');
    // Both sides are sorted by `kind` because the sign-in's row can arrive at a varying place. The
    // four kinds differ, so the sorted order is definite.
    assert.deepEqual(
      [...seen].sort((a, b) => a.kind.localeCompare(b.kind)),
      [...expected].sort((a, b) => a.kind.localeCompare(b.kind)),
    );
    // Addresses are personal data: none of them in the log.
    for (const address of [ipv4, ipv6, '2001:db8:aa:bb::', '198.51.100.7']) {
      // The list holds the IPv6 address both as sent and as recorded. The mapped IPv4 address
      // needs no entry of its own, as its text contains the plain one.
      assert.ok(!log.includes(address), `the log holds ${address}`);
    }
  });

  test('without a trusted header the socket address is seen, whatever the request claims', async () => {
    // A service of its own, started without a client header, so the address named in the request
    // below has to be ignored.
    const plain = await startService();
    try {
      const reply = await plain.request(endpoints.register, {
        method: 'POST',
        headers: { 'content-type': formType, [proxyHeader.name]: '203.0.113.50' },
        body: new URLSearchParams({
          Username: 'plain',
          Fullname: 'Plain',
          Email: 'plain@example.org',
          Password: 'pw plain',
        }).toString(),
      });
      assert.equal(reply.status, 200);
      const other = await plain.open();
      try {
        const rows = await other.db.selectFrom('sightings').select('address').execute();
        // The registration is the only request this service got, so the table holds exactly one
        // row, with the loopback address the test connects from.
        assert.deepEqual(rows, [{ address: '127.0.0.1' }]);
      } finally {
        await other.close();
      }
    } finally {
      await plain.close();
    }
  });

  test('addresses older than the retention are erased at start and by each sweep, a bounded number at a time', async () => {
    const address = freshAddress();
    const id = await fx.register('kept', address);
    const payout = await fx.payout('kept', address, { request_from: 'kept-wallet' });
    // Writes sign-in sightings straight into the table, because the service would stamp them with
    // the present time.
    const insert = (ats: number[]) =>
      db.write((tx) =>
        tx.db
          .insertInto('sightings')
          .values(ats.map((at) => ({ user_id: id, kind: 'signin' as const, address, at })))
          .execute(),
      );
    const count = async () =>
      Number(
        (
          await db.db
            .selectFrom('sightings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // One on either side of the retention that applies when none is configured. Together with the
    // registration and the payout that makes four rows.
    await insert([Date.now() - 31 * day, Date.now() - 29 * day]);
    assert.equal(await count(), 4);
    await service.restart();
    // The registration, the payout and the one of 29 days stay; the one of 31 days is gone.
    assert.equal(await count(), 3);
    assert.match(log, /sightings past the retention erased/);

    // A shorter retention takes the rest of the old ones, the payout's address with them.
    await db.write((tx) =>
      tx.db
        .updateTable('sightings')
        .set({ at: Date.now() - 3 * day })
        .where('user_id', '=', id)
        .where('kind', '=', 'payout')
        .execute(),
    );
    // At two days both the sighting of 29 days and the payout's, just moved back three days, are
    // past the limit; the registration of today is the one left.
    await service.restart({ sightingDays: 2 });
    assert.equal(await count(), 1);
    // The payout itself stays pending; what it lost is its sighting. It therefore reads "no
    // address recorded", and reasons that compare addresses cannot apply.
    assert.deepEqual(await fx.reasonsOf(payout), [
      'new payout account',
      'no address recorded',
      'new device',
      'registered less than a day ago',
    ]);

    // A backlog goes a bounded number of rows per sweep, oldest first: the newest stay.
    const backlogAt = Date.now() - 40 * day;
    // One millisecond apart, going back from `backlogAt`: index 0 is the newest row and index 2499
    // the oldest.
    await insert(Array.from({ length: 2500 }, (_, i) => backlogAt - i));
    // Two batches of 1000 rows limit one sweep to 2000, fewer than the 2500 waiting, so the limit
    // shows.
    const bounds = { batch: 1000, batches: 2, pauseMs: 0 };
    assert.equal(await sweepSightings(db, Date.now() - 30 * day, bounds), 2000);
    // The 500 rows beyond the limit and today's registration.
    assert.equal(await count(), 501);
    const kept = await db.db
      .selectFrom('sightings')
      .select((eb) => [eb.fn.min('at').as('oldest'), eb.fn.max('at').as('newest')])
      .where('user_id', '=', id)
      .where('at', '<', Date.now() - 30 * day)
      .executeTakeFirstOrThrow();
    // What remains are the indexes 0 to 499, so the oldest of them is `backlogAt - 499`. Erasing
    // in another order would give other ends.
    assert.deepEqual([Number(kept.oldest), Number(kept.newest)], [backlogAt - 499, backlogAt]);
    assert.equal(await sweepSightings(db, Date.now() - 30 * day, bounds), 500);
    assert.equal(await count(), 1);
  });

  test('four processes sweeping 50,000 expired sightings at once each take rows of their own and erase them all', async () => {
    const id = await fx.register('swept', freshAddress());
    // Taken once, so the ages of the rows and the limit of the sweeps are measured from the same
    // moment however long the inserts take.
    const now = Date.now();
    const expired = 50_000;
    // Inserts the rows in 25 writes of 2000, which keeps a single statement from growing too
    // large. Times go down by one millisecond from row to row, while the addresses repeat after
    // 250.
    const backlog = async () => {
      for (let from = 0; from < expired; from += 2000) {
        await db.write((tx) =>
          tx.db
            .insertInto('sightings')
            .values(
              Array.from({ length: 2000 }, (_, i) => ({
                user_id: id,
                kind: 'signin' as const,
                address: `10.200.${(from + i) % 250}.1`,
                at: now - 31 * day - from - i,
              })),
            )
            .execute(),
        );
      }
    };
    // One process alone keeps up with them in one sweep.
    await backlog();
    // Uses the sweep's own default bounds, so this also checks that they allow 50,000 rows in one
    // run. The sweep is not limited to one user: the equality needs a table without other expired
    // rows.
    assert.equal(await sweepSightings(db, now - 30 * day), expired);

    await backlog();
    // Four separate handles, so the sweeps compete for rows through the database and not within
    // one store object.
    const handles = await Promise.all([0, 1, 2, 3].map(() => service.open()));
    try {
      const erased = await Promise.all(
        handles.map((handle) => sweepSightings(handle, now - 30 * day)),
      );
      // The sum shows that no row was counted by two sweeps and none was left out, whatever the
      // shares were.
      assert.equal(
        erased.reduce((sum, n) => sum + n, 0),
        expired,
        `erased ${erased.join(' + ')}`,
      );
      // None waited for another's rows and then found them gone: each erased a share.
      if (onPostgres)
        assert.ok(
          erased.every((n) => n > 0),
          `erased ${erased.join(' + ')}`,
        );
    } finally {
      // Runs when an assertion above fails too, so the extra handles do not stay open.
      await Promise.all(handles.map((handle) => handle.close()));
    }
    const left = await db.db
      .selectFrom('sightings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(left.n), 1, 'the registration stays');
  });
});

// The console runs as an app beside the service, on the same database, so a payout asked for over
// the client routes shows up in its pages at once. Because the tests add to one queue, they check
// for their own ids or for lower bounds instead of exact totals.
describe('fraud review in the console', () => {
  let service: TestService;
  let db: Store;
  let fx: ReturnType<typeof fixtures>;
  let consoleApp: FastifyInstance;
  before(async () => {
    service = await startService({ clientIpHeader: proxyHeader });
    db = await service.open();
    fx = fixtures(service, () => db);
    consoleApp = consoleOf(service);
    for (const name of ['ana', 'bo']) await addOperator(service, name);
  });
  after(async () => {
    // Closed in the reverse order of opening: console, store handle, service.
    await consoleApp.close();
    await db.close();
    await service.close();
  });
  // Each call makes a browser with a session of its own, so two operators can act in one test. A
  // successful sign-in answers with a redirect, hence 303.
  const signedIn = async (name = 'ana') => {
    const browser = new ConsoleBrowser(consoleApp);
    assert.equal((await browser.signIn(name)).status, 303);
    return browser;
  };

  // The default account is worked out before the count goes up in the body, so both get the same
  // number: `clean1` pays out to `clean-wallet-1`. The count rises before the first `await`, so
  // overlapping calls would still get different names.
  let users = 0;
  /** A user whose next payout from `address` to `account` is clean (see the reasons above). */
  const cleanUser = async (account = `clean-wallet-${users + 1}`) => {
    const name = `clean${++users}`;
    const address = freshAddress();
    // Points for a hundred payouts and more.
    await fx.register(name, address, 100_000);
    await fx.registeredAgo(name, 2 * day);
    const first = await fx.payout(name, address, { request_from: account });
    await service.operator('approve', String(first));
    return {
      name,
      address,
      account,
      // Repeats the approved first payout in address, account and device, which leaves nothing new
      // about it. Each call asks for another payout and answers its id.
      next: () => fx.payout(name, address, { request_from: account }),
    };
  };
  // Finds the table row whose first cell is the id and stops at the first closing tag. It gives
  // `undefined` when the id is not on the page.
  const rowOf = (body: string, id: number) =>
    new RegExp(`<tr>\\s*<td>${id}</td>[\\s\\S]*?</tr>`).exec(body)?.[0];
  // The ids in the order of the page, read from the first cell of the rows; rows whose first cell
  // is not a plain number, such as headings, are passed over.
  const idsOn = (body: string) =>
    [...body.matchAll(/<tr>\s*<td>(\d+)<\/td>/g)].map((match) => Number(match[1]));

  test('two users paying out to one account are flagged with each other, on the queue and on their user pages', async () => {
    // The other three each share one thing with lina: malik the payout account, nora the address
    // of registration, omar the device name.
    const [a, b, c, d] = ['lina', 'malik', 'nora', 'omar'];
    const here = freshAddress();
    for (const [name, address] of [
      [a, here],
      [b, freshAddress()],
      [c, here],
      [d, freshAddress()],
    ] as const) {
      await fx.register(name, address);
    }
    const paidA = await fx.payout(a, here, {
      request_from: 'joint-wallet',
      dev_name: 'lina-phone',
    });
    const paidB = await fx.payout(b, freshAddress(), { request_from: ' JOINT-wallet' });
    await fx.payout(d, freshAddress(), { request_from: 'omar-wallet', dev_name: 'lina-phone' });
    const ana = await signedIn();
    const queue = (await ana.get('/admin/payouts')).body;
    for (const id of [paidA, paidB]) {
      assert.match(rowOf(queue, id)!, /<li>account shared with 1 other user<\/li>/, `payout ${id}`);
    }
    const [idA, idB, idC, idD] = await Promise.all([a, b, c, d].map(fx.idOf));
    // Cuts out the table under the heading and turns each row into the linked user's id and the
    // list of what links them. A page without that heading throws here instead of passing as "no
    // links".
    const linked = async (id: number) => {
      const page = (await ana.get(`/admin/users/${id}`)).body;
      const table = page.split('<h2>Linked accounts</h2>')[1]!.split('</table>')[0]!;
      return [...table.matchAll(/href="\/admin\/users\/(\d+)">[^<]*<\/a>.*?<ul>(.*?)<\/ul>/g)].map(
        (match) => [
          Number(match[1]),
          [...match[2]!.matchAll(/<li>(.*?)<\/li>/g)].map((li) => li[1]),
        ],
      );
    };
    assert.deepEqual(await linked(idA), [
      [idB, ['payout account joint-wallet']],
      [idC, [`address ${here}`]],
      [idD, ['device sdk_phone lina-phone']],
    ]);
    // The text has two blanks: one separates the words, the other starts malik's own spelling. A
    // page shows the account as its own user wrote it, which is why lina's page above has it in
    // small letters.
    assert.deepEqual(await linked(idB), [[idA, ['payout account  JOINT-wallet']]]);
    // Where the account was seen is on its page, for operators only.
    assert.match(
      (await ana.get(`/admin/users/${idA}`)).body,
      new RegExp(`<td class="account">${here.replace(/\./g, '\\.')}</td>`),
    );
    // A browser without a session is sent to the sign-in page and gets nothing of the user's page.
    assert.equal(
      (await new ConsoleBrowser(consoleApp).get(`/admin/users/${idA}`)).location,
      '/admin/sign-in',
    );
  });

  test('"needs review" and "clean" split the pending payouts, oldest first, a page at a time', async () => {
    const clean = await cleanUser();
    const cleanId = await clean.next();
    // The same user and account from an address not seen before, so the new address alone moves
    // this payout to the other filter.
    const flagged = await fx.payout(clean.name, freshAddress(), { request_from: clean.account });
    const ana = await signedIn();
    const review = (await ana.get('/admin/payouts?status=needs-review')).body;
    const cleanPage = (await ana.get('/admin/payouts?status=clean')).body;
    // Tests for presence and absence of these two ids, as payouts of other tests may be on the
    // same pages.
    assert.ok(idsOn(review).includes(flagged) && !idsOn(review).includes(cleanId));
    assert.ok(idsOn(cleanPage).includes(cleanId) && !idsOn(cleanPage).includes(flagged));
    assert.match(rowOf(review, flagged)!, /<li>new address<\/li>/);
    assert.match(rowOf(cleanPage, cleanId)!, /<span class="clean">clean<\/span>/);
    assert.match(cleanPage, /aria-current="page">clean</);

    // Past a page, the next one starts after its last row, in the same order, with the filter kept.
    for (let i = 0; i < 100; i++)
      await fx.payout(clean.name, freshAddress(), { request_from: `w${i}` });
    for (const filter of ['pending', 'needs-review']) {
      const seen: number[] = [];
      let url: string | undefined = `/admin/payouts?status=${filter}`;
      while (url !== undefined) {
        const body: string = (await ana.get(url)).body;
        const ids = idsOn(body);
        assert.ok(ids.length <= 100, `${ids.length} rows on a page`);
        seen.push(...ids);
        // Follows the link the page itself offers. In HTML the `&` of the address is written
        // `&amp;` and has to be turned back; on the last page there is no link, and `undefined`
        // ends the loop.
        url = /href="([^"]+)">Next page</.exec(body)?.[1]?.replace(/&amp;/g, '&');
        if (url !== undefined)
          assert.match(url, new RegExp(`status=${filter}&after=${ids.at(-1)}$`));
      }
      // Pages hold at most 100 rows, so more than that proves that a second page was really read.
      assert.ok(seen.length > 100, filter);
      assert.deepEqual(
        seen,
        [...seen].sort((x, y) => x - y),
        `${filter}: oldest first, no repeats`,
      );
      // Sorting puts equal ids side by side without complaint, so repeats need this check of their
      // own.
      assert.equal(new Set(seen).size, seen.length);
    }
  });

  test('"Approve all clean payouts" approves every clean one that waited; one that gained a reason, was decided meanwhile or came after the page is left', async () => {
    const [first, second, third] = [await cleanUser(), await cleanUser(), await cleanUser()];
    const ids = [await first.next(), await second.next(), await third.next()];
    const flagged = await fx.payout(first.name, freshAddress());
    const ana = await signedIn();
    const page = (await ana.get('/admin/payouts?status=clean')).body;
    // The form carries the time the page was drawn, and the approval goes no further than payouts
    // asked for up to then.
    const drawn = /name="drawn" value="(\d+)"/.exec(page)![1]!;

    // Between page and click: another user pays out to the second one's account, another
    // operator rejects the third, and a clean payout arrives that the page never showed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fx.register('latecomer', freshAddress());
    // This makes the second payout's account a shared one after the page was drawn. Reasons are
    // worked out again at the click, so that payout is left although the page listed it.
    await fx.payout('latecomer', freshAddress(), { request_from: second.account });
    const bo = await signedIn('bo');
    await bo.get('/admin/payouts');
    await bo.post(`/admin/payouts/${ids[2]}/reject`);
    const unseen = await (await cleanUser()).next();

    const done = await ana.post('/admin/payouts/approve-clean', { drawn, status: 'clean' });
    assert.match(
      done.location!,
      /^\/admin\/payouts\?status=clean&notice=clean-approved&approved=\d+&left=\d+$/,
    );
    const decision = async (id: number) => {
      // Joins status and operator into one text, such as `2 ana` for a payout ana approved or `3
      // bo` for one bo rejected; an undecided one ends in `null`.
      const row = await db.db
        .selectFrom('payouts')
        .select(['status', 'decided_by'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return `${row.status} ${row.decided_by}`;
    };
    // Each with who decided it, for the accounts' export.
    assert.deepEqual(await Promise.all([...ids, flagged, unseen].map(decision)), [
      '2 ana',
      `${PAYOUT_PENDING} null`,
      '3 bo',
      `${PAYOUT_PENDING} null`,
      `${PAYOUT_PENDING} null`,
    ]);

    // Without the session's token the form changes nothing, nor with a time that is not one.
    const forged = await ana.post('/admin/payouts/approve-clean', {
      drawn: String(Date.now()),
      _csrf: 'x',
    });
    assert.equal(forged.status, 403);
    // `Number` would read `1e13` as a time in the year 2286, which would cover any payout waiting
    // now. The field has to be refused for its form, not because it fails to convert.
    assert.equal((await ana.post('/admin/payouts/approve-clean', { drawn: '1e13' })).status, 400);
    // This payout is clean and still waiting, so either of the two refused requests would have
    // approved it had it taken effect.
    assert.equal(await decision(unseen), `${PAYOUT_PENDING} null`);
  });

  test('"Approve all clean payouts" says how many it approved and left, and writes one audit row', async () => {
    const [first, second] = [await cleanUser(), await cleanUser()];
    const ids = [await first.next(), await second.next()];
    const flagged = await fx.payout(first.name, freshAddress());
    const ana = await signedIn();
    const drawn = /name="drawn" value="(\d+)"/.exec(
      (await ana.get('/admin/payouts?status=clean')).body,
    )![1]!;
    // Times count in milliseconds. Without the pause the next payout could get the same one as
    // `drawn` and be counted among those that waited.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const unseen = await (await cleanUser()).next();
    const done = await ana.post('/admin/payouts/approve-clean', { drawn, status: 'clean' });

    // Read after the approval with the same limit, `drawn`, so what is still pending here is what
    // the notice has to report as left.
    const waiting = await db.db
      .selectFrom('payouts')
      .select('id')
      .where('status', '=', PAYOUT_PENDING)
      .where('created_at', '<=', Number(drawn))
      .execute();
    const counts = /approved=(\d+)&left=(\d+)$/.exec(done.location!);
    assert.ok(counts, done.location);
    const [approved, left] = [Number(counts[1]), Number(counts[2])];
    // A lower bound, because clean payouts left by other tests are approved by the same click.
    assert.ok(approved >= 2);
    assert.equal(left, waiting.length);
    assert.ok(waiting.some((row) => row.id === flagged));
    // Whatever still waits from then has a reason: the clean filter lists none of it.
    const cleanNow = idsOn((await ana.get('/admin/payouts?status=clean')).body);
    assert.ok(!waiting.some((row) => cleanNow.includes(row.id)));
    assert.ok(cleanNow.includes(unseen));
    assert.match(
      (await ana.get(done.location!)).body,
      new RegExp(
        `class="notice ok"[^>]*>${approved} clean payouts? approved; ${left} payouts? with a reason left for review`,
      ),
    );

    const audit = await db.db
      .selectFrom('audit_log')
      .select(['actor', 'object', 'after'])
      .where('action', '=', 'payout.approve-clean')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(audit.actor, 'ana');
    // The audit row's `object` is a text with a colon, followed by the ids of the approved payouts
    // separated by commas.
    const named = audit.object.split(':')[1]!.split(',').map(Number);
    assert.equal(named.length, approved);
    assert.ok(ids.every((id) => named.includes(id)) && !named.includes(flagged));
    assert.equal(JSON.parse(audit.after!).left, left);
  });

  test('a thief who knows only the user name: approving the small payout by hand leaves its siblings under review', async () => {
    // The victim: three days old, one payout approved to their own account from their phone.
    const victim = await cleanUser('victim-wallet');
    await fx.registeredAgo(victim.name, 3 * day);
    const id = await fx.idOf(victim.name);
    // Points earned long ago, so that the coupon below is no large part of them.
    await service.operator('coupon', 'add', `OLD-${victim.name}`, '1000');
    assert.equal(
      (await client(service, victim.address).coupon(victim.name, `OLD-${victim.name}`)).status,
      'success',
    );
    // Moves the entries made so far, the credit included. The coupon of 50 points used below stays
    // in the last day, but 50 of 1050 earned is well under half, so no reason about recent points
    // joins the list.
    await db.write((tx) =>
      tx.db
        .updateTable('entries')
        .set({ created_at: Date.now() - 3 * day })
        .where('user_id', '=', id)
        .execute(),
    );

    // The thief, from an address of their own: a coupon use, then three payouts to their account.
    const den = freshAddress();
    await service.operator('coupon', 'add', 'THIEF-DEMO', '50');
    // Leaves a sighting of the user at `den`. As a coupon use takes no password, the address still
    // counts as new for the payouts that follow.
    assert.equal((await client(service, den).coupon(victim.name, 'THIEF-DEMO')).status, 'success');
    const thiefs = { request_from: 'thief-wallet', dev_name: 'thief-phone', dev_man: 'thief-man' };
    const offers = [
      { gift_name: 'Payeer', req_amount: '0.10$', points_used: '100' },
      { gift_name: 'Paypal', req_amount: '4$', points_used: '4000' },
      { gift_name: 'Paypal', req_amount: '4$', points_used: '4000' },
    ];
    const paid: number[] = [];
    // Asked for one after another, so `paid` is in the order of the offers, and all three wait
    // before the first is decided.
    for (const offer of offers)
      paid.push(await fx.payout(victim.name, den, { ...thiefs, ...offer }));
    const [small, ...large] = paid;
    const reasons = ['new payout account', 'new address', 'new device'];
    const ana = await signedIn();
    for (const payout of paid) assert.deepEqual(await fx.reasonsOf(payout), reasons, `${payout}`);

    // The operator pays the small one by hand; its siblings were asked for before that.
    await ana.get('/admin/payouts');
    assert.equal((await ana.post(`/admin/payouts/${small}/approve`)).status, 303);
    // The approval makes the account and device known to payouts asked for later. These two were
    // asked for earlier, so their three reasons stand.
    for (const payout of large) assert.deepEqual(await fx.reasonsOf(payout), reasons, `${payout}`);
    // Drawn now, the limit takes in all three payouts; that the two large ones stay pending is due
    // to their reasons and not to their time.
    const bulk = await ana.post('/admin/payouts/approve-clean', { drawn: String(Date.now()) });
    assert.equal(bulk.status, 303);
    assert.deepEqual(await Promise.all(paid.map(fx.statusOf)), [
      PAYOUT_APPROVED,
      PAYOUT_PENDING,
      PAYOUT_PENDING,
    ]);
  });

  test('an approval that finds nothing clean approves nothing and writes no audit row', async () => {
    const rows = async () =>
      Number(
        (
          await db.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('action', '=', 'payout.approve-clean')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    const ana = await signedIn();
    // Drawn before any payout was asked for: none waited then.
    await ana.get('/admin/payouts');
    // One millisecond after the start of 1970: a well-formed time, unlike the refused one above,
    // with no payout before it.
    const done = await ana.post('/admin/payouts/approve-clean', { drawn: '1' });
    assert.match(done.location!, /notice=clean-approved&approved=0&left=0$/);
    assert.equal(await rows(), before);
  });

  test('a queue that fills its page exactly offers no next page', async () => {
    const user = await cleanUser();
    const first = await user.next();
    const rest = [await user.next(), await user.next()];
    // Starts after the user's first payout, so earlier clean ones in the queue do not matter.
    // Tests of a suite run one after another, and nothing is added behind these three meanwhile.
    const page = async (max: number) =>
      payoutPage(db, { review: 'clean', after: first, max }).then(({ payouts, more }) => ({
        ids: payouts.map((row) => row.id),
        more,
      }));
    // The last clean payouts of the queue are this user's: two after the first.
    assert.deepEqual(await page(2), { ids: rest, more: false });
    // With room for one of the two there is more to come, so `more` follows what is left and not
    // merely whether the page is full.
    assert.deepEqual(await page(1), { ids: rest.slice(0, 1), more: true });
  });

  test('a counted notice shows only counts of six digits at most; anything else in the address shows nothing', async () => {
    const ana = await signedIn();
    // One query per way to be wrong: seven digits, no `left`, a letter behind the number, a
    // leading zero. A bad count drops the whole notice, not just its number.
    for (const query of [
      'notice=clean-approved&approved=1000000&left=0',
      'notice=clean-approved&approved=2',
      'notice=clean-approved&approved=2&left=1x',
      'notice=clean-approved&approved=02&left=1',
    ]) {
      assert.doesNotMatch((await ana.get(`/admin/payouts?${query}`)).body, /class="notice/, query);
    }
    // Also checks the wording by number: "1 clean payout" but "0 payouts".
    assert.match(
      (await ana.get('/admin/payouts?notice=clean-approved&approved=1&left=0')).body,
      /role="status">1 clean payout approved; 0 payouts with a reason left for review/,
    );
  });
});
