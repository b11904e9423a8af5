/*
 * Starts real service instances, sends them provider postbacks over HTTP and checks the reply, the
 * balance and the ledger after each step. A table of fixtures drives one shared scenario: near
 * misses first, then the credit, its replay and, where the format has one, the reversal. Other
 * suites follow reversals into debts and payout review, call the amount, allow-list and settings
 * rules directly, and manage providers through the operator console and the command line. Inside a
 * suite the tests share one service and run in order, and several console and command tests build
 * on the settings or balances left by earlier ones.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';

import { approveClean } from '../src/operator';
import { addressAllowed, parseAllowList } from '../src/postbacks/allowList';
import { ownFormatDefaults, readSettings, type SettingsInput } from '../src/postbacks/format';
import { pointsOf } from '../src/postbacks/rules';
import { payoutPage } from '../src/store/review';
import {
  addUser,
  balanceOf,
  cli as runCli,
  ConsoleBrowser,
  consoleFor,
  endpoints,
  formType,
  historyOf,
  operatorPassword,
  payoutFields,
  startService,
  type TestService,
} from './helpers';

/**
 * Providers' postbacks as the README describes them, one fixture per format and signature rule:
 * each signature is computed here from the README's rules, never by the service's code.
 */

type Params = Record<string, string>;

/**
 * A string key is used as its UTF-8 bytes, a Buffer as it is. The difference matters: the
 * service's own format hands in the 32 bytes decoded from a 64-digit hex key, while the providers'
 * own formats key the HMAC with the text of the secret.
 */
const hmac = (algorithm: string, key: string | Buffer, text: string) =>
  createHmac(algorithm, key).update(text, 'utf8').digest('hex');
/**
 * Takes no key, so for the plain hash rules the caller must place the secret inside `text`, at the
 * position the template gives it. The digest comes back in lower-case hex.
 */
const hash = (algorithm: string, text: string) =>
  createHash(algorithm).update(text, 'utf8').digest('hex');

/** A provider's postback, as the fixture's provider builds it for a user and a transaction. */
interface Fixture {
  /**
   * Becomes part of the test's title; provider ids and logins come from the fixture's index
   * instead.
   */
  name: string;
  /** `provider postback` fields; none for the service's own format. */
  settings?: string[];
  /** Where it is sent: the shared address of the service's format, or the provider's own. */
  shared?: boolean;
  /**
   * Decides where `send` puts the parameters: in the query string for GET, in a form-encoded body
   * for POST.
   */
  method: 'GET' | 'POST';
  /** The caller's address, as the trusted proxy header gives it. */
  from?: string;
  /** The parameters of a credit, and of a reversal where the format has them. */
  credit(user: string, txid: string, provider: string): Params;
  /**
   * Must name the same transaction as the credit. Leaving it out drops the "reversal before its
   * credit" miss and the whole reversal half of the scenario.
   */
  reversal?(user: string, txid: string): Params;
  /** The parameter that names the user. */
  userParam: string;
  /** Adds the signature made with `secret`; undefined for a format that signs nothing. */
  sign?(params: Params, secret: string): Params;
  /** Whether the signature covers the user: false for a secret sent as it is. */
  signsUser: boolean;
  /**
   * The balance expected after one credit on a new account, already converted by the rate and
   * rounded. The reversal must bring it back to 0.
   */
  points: number;
  /** Status and body (or a pattern of it) of each outcome; a refusal from outside is always 403. */
  credited: [number, string | RegExp];
  /**
   * Expected for a replayed credit, for a repeated reversal and for a credit sent after its
   * reversal.
   */
  duplicate: [number, string | RegExp];
  /**
   * A pair applies to the misses as it stands, except that a call from outside the allow-list
   * keeps the body but gets status 403. A function receives the label of the miss and gives the
   * status alone; the body then only has to be non-empty.
   */
  refused: [number, string | RegExp] | ((miss: string) => number);
}

/**
 * Given to both providers of a fixture, after the fixture's own settings. It holds one range per
 * address family, so the IPv6 fixture passes through the same list as the IPv4 ones.
 */
const allowList = 'allow=203.0.113.0/24,2001:db8::/32';
const inside = '203.0.113.9';
/**
 * Lies in neither range, so a correctly signed postback from here can fail on its address alone.
 */
const outside = '198.51.100.7';

/** The service's own format: HMAC-SHA256 with the key's bytes over offer, points, txid and user. */
const serviceSignature = (params: Params, key: string) => ({
  ...params,
  sig: hmac(
    'sha256',
    Buffer.from(key, 'hex'),
    `${params.offer}\n${params.points}\n${params.txid}\n${params.user}`,
  ),
});

/** The service format's refusals: a bad or missing signature 403, missing fields 400. */
const serviceRefusal = (miss: string) => (miss === 'a missing parameter' ? 400 : 403);

/**
 * The position in this array gives the provider id and the login, such as `wall-2` and `player2`.
 * In an entry with a template, `sign` must join the same values in the same order as the
 * `template=` setting, since the two are written separately and nothing else ties them together.
 */
const fixtures: Fixture[] = [
  {
    name: "the service's own format at /postback",
    shared: true,
    method: 'POST',
    // The shared address does not say which provider is calling, so the `offer` parameter has to
    // carry the provider's id.
    credit: (user, txid, provider) => ({ user, offer: provider, points: '120', txid }),
    userParam: 'user',
    sign: serviceSignature,
    signsUser: true,
    points: 120,
    credited: [200, /Offer completed/],
    duplicate: [409, 'Already credited'],
    refused: serviceRefusal,
  },
  {
    name: "the service's own format at the provider's address",
    method: 'GET',
    credit: (user, txid) => ({ user, points: '120', txid }),
    userParam: 'user',
    // At its own address the provider is the path's, and the signed text names it all the same.
    sign: (params, key) => {
      // `offer` is added only to build the signed text, and only `sig` is taken from the result,
      // so the request itself goes out without `offer`. `currentProvider` is read when this runs,
      // which is why the test must set it before signing anything.
      const { sig } = serviceSignature({ ...params, offer: currentProvider }, key);
      return { ...params, sig };
    },
    signsUser: true,
    points: 120,
    credited: [200, /Offer completed/],
    duplicate: [409, 'Already credited'],
    refused: serviceRefusal,
  },
  {
    name: 'HMAC-SHA256 of a template with an event, by GET',
    settings: [
      'format=own',
      'user=uid',
      'amount=reward',
      'txid=trans_id',
      'event=status',
      'credit=1',
      'reversal=2',
      'signature=hash',
      'rule=hmac-sha256',
      'template={user}{txid}{amount}{event}',
      'credited_body=1',
      'duplicate_body=1',
      'refused_body=0',
    ],
    method: 'GET',
    credit: (uid, txid) => ({ uid, reward: '75', trans_id: txid, status: '1' }),
    // The amount and transaction stay those of the credit; only `status` changes, from the value
    // in `credit=1` to the one in `reversal=2`. As the event is in the template, the reversal
    // needs a signature of its own.
    reversal: (uid, txid) => ({ uid, reward: '75', trans_id: txid, status: '2' }),
    userParam: 'uid',
    // The values are joined with nothing between them: `player2`, `t-1`, 75 and status 1 give the
    // text `player2t-1751`.
    sign: (p, secret) => ({
      ...p,
      hash: hmac('sha256', secret, `${p.uid}${p.trans_id}${p.reward}${p.status}`),
    }),
    signsUser: true,
    points: 75,
    credited: [200, '1'],
    duplicate: [200, '1'],
    refused: [400, '0'],
  },
  {
    name: 'HMAC-SHA1 of fields and another parameter, by POST',
    settings: [
      'format=own',
      'user=subid',
      'amount=points',
      'txid=tid',
      'event=type',
      'credit=complete',
      'reversal=chargeback,reversed',
      'signature=signature',
      'rule=hmac-sha1',
      'template={txid}:{user}:{amount}:{param:offer_id}',
      'duplicate_status=409',
      'duplicate_body=DUP',
      'refused_status=403',
      'refused_body=NO',
    ],
    method: 'POST',
    // No setting maps `offer_id` to a field. It reaches the signed text only through
    // `{param:offer_id}` in the template, which shows that a parameter the service has no other
    // use for can still be signed.
    credit: (subid, tid) => ({ subid, points: '40', tid, type: 'complete', offer_id: 'o-77' }),
    // Sends the second value of `reversal=chargeback,reversed`, so the setting has to be read as a
    // list and not as one word.
    reversal: (subid, tid) => ({ subid, points: '40', tid, type: 'reversed', offer_id: 'o-77' }),
    userParam: 'subid',
    // For `player3` the signed text is `t-1:player3:40:o-77`; the colons come from the template.
    sign: (p, secret) => ({
      ...p,
      signature: hmac('sha1', secret, `${p.tid}:${p.subid}:${p.points}:${p.offer_id}`),
    }),
    signsUser: true,
    points: 40,
    credited: [200, 'OK'],
    duplicate: [409, 'DUP'],
    refused: [403, 'NO'],
  },
  {
    name: 'MD5 of fields and the secret, in currency times a rate',
    settings: [
      'format=own',
      'user=user_id',
      'amount=payout',
      'txid=conv_id',
      'signature=md5',
      'rule=md5',
      'template={user}{txid}{amount}{secret}',
      'unit=currency',
      'rate=250',
      'credited_body=1',
      'duplicate_body=2',
      'refused_status=200',
      'refused_body=0',
    ],
    method: 'GET',
    // 0.487 × 250 = 121.75 points: rounded down.
    credit: (user_id, conv_id) => ({ user_id, payout: '0.487', conv_id }),
    userParam: 'user_id',
    // For `player4` the hashed text is `player4t-10.487` followed by the secret. The amount goes
    // in as it was sent, not as the 121 points it converts to. Because this format answers
    // refusals with status 200 too, the body `0` is what tells a miss from a credit.
    sign: (p, secret) => ({
      ...p,
      md5: hash('md5', `${p.user_id}${p.conv_id}${p.payout}${secret}`),
    }),
    signsUser: true,
    points: 121,
    credited: [200, '1'],
    duplicate: [200, '2'],
    refused: [200, '0'],
  },
  {
    name: 'SHA-1 of the secret and fields',
    settings: [
      'format=own',
      'user=u',
      'amount=a',
      'txid=t',
      'signature=s',
      'rule=sha1',
      'template={secret}{txid}{user}{amount}',
    ],
    method: 'POST',
    // Has no event parameter, so the format cannot express a reversal. The settings name no reply
    // bodies either, which makes `OK` and `ERROR` below the defaults under test.
    credit: (u, t) => ({ u, a: '9', t }),
    userParam: 'u',
    // Here the secret comes first: the text is the secret, then `t-1`, `player5` and `9`.
    sign: (p, secret) => ({ ...p, s: hash('sha1', `${secret}${p.t}${p.u}${p.a}`) }),
    signsUser: true,
    points: 9,
    credited: [200, 'OK'],
    duplicate: [200, 'OK'],
    refused: [400, 'ERROR'],
  },
  {
    name: 'SHA-256 of fields, an event and the secret, its hex in capitals',
    settings: [
      'format=own',
      'user=player',
      'amount=value',
      'txid=ref',
      'event=action',
      'credit=credit',
      'reversal=reversal',
      'signature=token',
      'rule=sha256',
      'template={user}|{amount}|{txid}|{event}|{secret}',
    ],
    method: 'GET',
    credit: (player, ref) => ({ player, value: '300', ref, action: 'credit' }),
    reversal: (player, ref) => ({ player, value: '300', ref, action: 'reversal' }),
    userParam: 'player',
    // The text for a credit is `player6|300|t-1|credit|` and then the secret. `hash` gives
    // lower-case hex, so turning it into capitals makes the credit pass only if the comparison
    // ignores the case of the digits.
    sign: (p, secret) => ({
      ...p,
      token: hash('sha256', `${p.player}|${p.value}|${p.ref}|${p.action}|${secret}`).toUpperCase(),
    }),
    signsUser: true,
    points: 300,
    credited: [200, 'OK'],
    duplicate: [200, 'OK'],
    refused: [400, 'ERROR'],
  },
  {
    name: 'a secret sent as a parameter',
    settings: [
      'format=own',
      'user=user',
      'amount=amount',
      'txid=id',
      'event=kind',
      'credit=1',
      'reversal=-1',
      'signature=key',
      'rule=secret',
    ],
    method: 'POST',
    credit: (user, id) => ({ user, amount: '15', id, kind: '1' }),
    // The event value `-1` marks the reversal while the amount stays a positive 15: direction is
    // read from the event, not from the sign of the amount.
    reversal: (user, id) => ({ user, amount: '15', id, kind: '-1' }),
    userParam: 'user',
    // The secret travels as it is and depends on no other parameter. A changed user would
    // therefore go unnoticed, which is why `signsUser` is false and the forged-user miss is left
    // out.
    sign: (p, secret) => ({ ...p, key: secret }),
    signsUser: false,
    points: 15,
    credited: [200, 'OK'],
    duplicate: [200, 'OK'],
    refused: [400, 'ERROR'],
  },
  {
    name: 'no signature, an IPv6 range of its allow-list',
    settings: ['format=own', 'user=user', 'amount=amount', 'txid=txid', 'rule=none', 'signature='],
    method: 'GET',
    from: '2001:db8::5',
    // Without a signature only two misses remain: the missing user and the outside address. The
    // allow-list is what identifies the provider here, and `from` lies in its 2001:db8::/32 range.
    credit: (user, txid) => ({ user, amount: '30', txid }),
    userParam: 'user',
    signsUser: false,
    points: 30,
    credited: [200, 'OK'],
    duplicate: [200, 'OK'],
    refused: [400, 'ERROR'],
  },
];

/** Set while a fixture of the service format at its own address signs (the path names it). */
let currentProvider = '';

/** Runs an operator command with `input` as its standard input; fails the test unless it succeeds. */
async function cli(service: TestService, args: string[], input = ''): Promise<string[]> {
  const { code, out, err } = await runCli(service, args, input);
  // The command's error lines go into the message, so a failing setup step explains itself.
  // Commands that are meant to fail use `runCli` or `service.run` instead.
  assert.equal(code, 0, `${args.join(' ')}: ${err.join('\n')}`);
  return out;
}

/** Adds provider `id`, with the fixture's format and allow-list; answers its key or secret. */
async function addProvider(service: TestService, fixture: Fixture, id: string): Promise<string> {
  await cli(service, [
    'provider',
    'add',
    id,
    `Wall ${id}`,
    'https://img.example.org/w.png',
    'https://wall.example.org/?u=USERID',
    '10',
  ]);
  // A fixture without settings passes only the allow-list, which leaves the provider on the
  // service's own format. The provider has to exist already, so this follows `provider add`.
  await cli(service, ['provider', 'postback', id, ...(fixture.settings ?? []), allowList]);
  // The service's own format has a key made by the service. It is read from the end of the printed
  // line as 64 hex digits, the form `serviceSignature` decodes.
  if (fixture.settings === undefined) {
    const [line] = await cli(service, ['provider', 'key', id]);
    return /([0-9a-f]{64})$/.exec(line!)![1]!;
  }
  // The id makes the secret differ between a provider and its twin. A format without `sign` never
  // stores it, and the value returned then has no effect on what is sent.
  const secret = `secret of ${id} 0123456789`;
  if (fixture.sign) await cli(service, ['provider', 'secret', id], `${secret}\n`);
  return secret;
}

/** Sends a postback to the fixture's address, from `from`. */
function send(service: TestService, fixture: Fixture, id: string, params: Params, from: string) {
  const route = fixture.shared ? '/postback' : `/postback/${id}`;
  const query = new URLSearchParams(params).toString();
  // The address counts as the caller's because this suite starts its service with `clientIpHeader`
  // set to this header.
  const headers = { 'x-forwarded-for': from };
  return fixture.method === 'GET'
    ? service.request(`${route}?${query}`, { headers })
    : service.request(route, {
        method: 'POST',
        headers: { ...headers, 'content-type': formType },
        body: query,
      });
}

async function expectReply(
  reply: Response,
  [status, body]: [number, string | RegExp],
  what: string,
): Promise<void> {
  // A response body can be read only once, and reading it before the status check lets a wrong
  // status be reported together with the text that came with it.
  const text = await reply.text();
  assert.equal(reply.status, status, `${what}: ${text}`);
  // A string must equal the whole body, so even a trailing newline would fail; a pattern may match
  // any part of it.
  if (typeof body === 'string') assert.equal(text, body, what);
  else assert.match(text, body, what);
}

describe('postback formats and signature rules', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ clientIpHeader: { name: 'x-forwarded-for' } });
    // An existing account that forged postbacks name. It is shared by the fixtures and must stay
    // at 0 throughout; an unknown login would be refused for a different reason and prove nothing
    // about the signature.
    await addUser(service, 'bystander');
  });
  after(() => service.close());

  fixtures.forEach((fixture, index) => {
    test(`${fixture.name}: credits once${fixture.reversal ? ' and reverses once' : ''}; each nearest miss books nothing`, async () => {
      const id = `wall-${index}`;
      const user = `player${index}`;
      await addUser(service, user);
      const secret = await addProvider(service, fixture, id);
      // The twin has the same format and allow-list but another secret, so a postback signed with
      // that secret is wrong only in whose secret it is.
      const twinSecret = await addProvider(service, fixture, `${id}-twin`);
      // Has to come before the first call of `signed`. One variable for the whole module is enough
      // because the tests of this suite run one after another.
      currentProvider = id;
      const from = fixture.from ?? inside;
      const signed = (params: Params, key = secret) => fixture.sign?.(params, key) ?? params;
      const credit = (txid: string, forUser = user) => fixture.credit(forUser, txid, id);
      // Turns the three ways of stating a refusal into one status and body. For the MD5 fixture, a
      // wrong secret expects 200 with `0`, while an outside address expects 403 with the same `0`.
      const refusedAs = (miss: string): [number, string | RegExp] =>
        typeof fixture.refused === 'function'
          ? [fixture.refused(miss), /./]
          : miss === 'an address outside the allow-list'
            ? [403, fixture.refused[1]]
            : fixture.refused;

      // Label, parameters and an optional caller address, which falls back to `from`. The labels
      // are compared as text in `refusedAs` and `serviceRefusal`, so changing one here means
      // changing it there.
      const misses: [string, Params, string?][] = [];
      if (fixture.signsUser) {
        // Signed for one user, sent for another who exists: only the signature tells.
        const forged = { ...signed(credit('t-1')), [fixture.userParam]: 'bystander' };
        misses.push(['a changed field', forged]);
      }
      if (fixture.sign) {
        misses.push(['a wrong secret', signed(credit('t-1'), `not the secret ${id}`)]);
        misses.push(['the signature of another provider', signed(credit('t-1'), twinSecret)]);
      }
      const missing = { ...signed(credit('t-1')) };
      // The user is removed after signing, so the signature in the request still belongs to the
      // full set. The service format expects 400 here rather than 403: the missing field has to be
      // reported ahead of the signature that no longer fits.
      delete missing[fixture.userParam];
      misses.push(['a missing parameter', missing]);
      misses.push(['an address outside the allow-list', signed(credit('t-1')), outside]);
      if (fixture.reversal)
        misses.push(['a reversal before its credit', signed(fixture.reversal(user, 't-1'))]);

      // The misses must run before the credit. They use transaction `t-1` as well, so the credit
      // that follows also shows that a refused postback does not use up its transaction id.
      for (const [miss, params, address] of misses) {
        const reply = await send(service, fixture, id, params, address ?? from);
        await expectReply(reply, refusedAs(miss), miss);
        assert.equal(await balanceOf(service, user), 0, `${miss} booked nothing`);
        assert.equal(await balanceOf(service, 'bystander'), 0, `${miss} booked nothing`);
      }

      await expectReply(
        await send(service, fixture, id, signed(credit('t-1')), from),
        fixture.credited,
        'credit',
      );
      await expectReply(
        await send(service, fixture, id, signed(credit('t-1')), from),
        fixture.duplicate,
        'replay',
      );
      assert.equal(await balanceOf(service, user), fixture.points);
      if (fixture.reversal) {
        const reversal = signed(fixture.reversal(user, 't-1'));
        await expectReply(
          await send(service, fixture, id, reversal, from),
          fixture.credited,
          'reversal',
        );
        await expectReply(
          await send(service, fixture, id, reversal, from),
          fixture.duplicate,
          'repeated reversal',
        );
        assert.equal(await balanceOf(service, user), 0);
        // A reversed transaction is not credited again.
        await expectReply(
          await send(service, fixture, id, signed(credit('t-1')), from),
          fixture.duplicate,
          'credit after its reversal',
        );
        assert.equal(await balanceOf(service, user), 0);
      }
      // The tab after the login keeps it from matching a longer login that begins the same way.
      const ledger = (await service.operator('users')).find((line) => line.startsWith(`${user}\t`));
      assert.doesNotMatch(ledger!, /LEDGER MISMATCH/);
    });
  });
});

// One provider and one database serve all these tests, so each brings its own users and
// transaction ids. A reused id would be answered as a duplicate.
describe('reversals', () => {
  let service: TestService;
  const secret = 'reversal wall secret 42';
  /** A postback of the reversal wall's format: HMAC-SHA256 of user, txid, amount and event. */
  const postback = (user: string, txid: string, event: 'credit' | 'reversal', amount = '0') => {
    // The reversals here leave the amount at `0`, yet the whole credit is taken back: 500 points
    // for `r-1`. The number of points must therefore come from the booked credit and not from the
    // reversal's own parameter.
    const params = { uid: user, amt: amount, tx: txid, ev: event === 'credit' ? '1' : '2' };
    const sig = hmac('sha256', secret, `${params.uid}${params.tx}${params.amt}${params.ev}`);
    return service.get(`/postback/rev?${new URLSearchParams({ ...params, sig })}`);
  };
  // Gives the text alone, without checking the status; the three bodies set up below differ, so
  // the text is enough to name the outcome.
  const body = async (reply: Promise<Response>) => (await reply).text();
  // Reads the third tab-separated column of the user's line, after making sure the line carries no
  // mismatch mark. Comparing it with `balanceOf` checks the operator's listing against what the
  // app is told.
  const ledgerOf = async (user: string) => {
    const line = (await service.operator('users')).find((row) => row.startsWith(`${user}\t`))!;
    assert.doesNotMatch(line, /LEDGER MISMATCH/, line);
    return Number(line.split('\t')[2]);
  };

  before(async () => {
    service = await startService({ demo: true });
    await cli(service, [
      'provider',
      'add',
      'rev',
      'Reversal Wall',
      'https://img.example.org/r.png',
      'https://rev.example.org/?u=USERID',
      '10',
    ]);
    await cli(service, [
      'provider',
      'postback',
      'rev',
      'format=own',
      'user=uid',
      'amount=amt',
      'txid=tx',
      'event=ev',
      'credit=1',
      'reversal=2',
      'signature=sig',
      'rule=hmac-sha256',
      'template={user}{txid}{amount}{event}',
      'credited_body=CREDITED',
      'duplicate_body=DUPLICATE',
      'refused_body=REFUSED',
    ]);
    // Switching to the own format makes a secret; this replaces it with the one `postback` signs
    // with.
    await cli(service, ['provider', 'secret', 'rev'], `${secret}\n`);
  });
  after(() => service.close());

  test('a reversal the balance covers takes the points back once; the app shows the offer as "Error" and never announces it', async () => {
    await addUser(service, 'rita');
    // Taken before the first credit so that the window asked for at the end covers both the
    // reversed offer and the bonus. The expected balance is 500 + 100 − 500 = 100.
    const { date1 } = (await (await service.get(endpoints.time)).json()) as { date1: string };
    assert.equal(await body(postback('rita', 'r-1', 'credit', '500')), 'CREDITED');
    await service.operator('credit', 'rita', '100');
    assert.equal(await body(postback('rita', 'r-1', 'reversal')), 'CREDITED');
    assert.equal(await body(postback('rita', 'r-1', 'reversal')), 'DUPLICATE');
    assert.equal(await balanceOf(service, 'rita'), 100);
    assert.equal(await ledgerOf('rita'), 100);
    const history = await historyOf(service, 'rita');
    // The history comes as parallel arrays with the newest entry first. The reversed offer keeps
    // its 500 points and differs only in its status, `2` instead of `1`.
    assert.deepEqual(
      [history.tn_name_com, history.tn_points_com, history.tn_status_com],
      [
        ['Bonus', 'Reversal Wall'],
        [100, 500],
        ['1', '2'],
      ],
    );
    // The credit check tells of the bonus alone: the reversed credit was never announced.
    const { date2 } = (await (await service.get(endpoints.time)).json()) as { date2: string };
    const announced = await service.postJson(endpoints.credits, {
      username: 'rita',
      time1: date1,
      time2: date2,
    });
    assert.deepEqual(announced, { points: [100] });
  });

  test('reversals of an unknown transaction, or naming another user than its credit, are refused', async () => {
    await addUser(service, 'omid');
    await addUser(service, 'pia');
    assert.equal(await body(postback('omid', 'never-credited', 'reversal')), 'REFUSED');
    assert.equal(await body(postback('omid', 'o-1', 'credit', '80')), 'CREDITED');
    // The user exists, the transaction was credited and the signature is right, so the only thing
    // left to refuse is that `o-1` belongs to another user.
    assert.equal(await body(postback('pia', 'o-1', 'reversal')), 'REFUSED');
    assert.equal(await balanceOf(service, 'omid'), 80);
  });

  test('a reversal the balance no longer covers stops it at 0, holds the rest as owed and puts the account’s payouts under review', async () => {
    await addUser(service, 'sami');
    assert.equal(await body(postback('sami', 's-1', 'credit', '1000')), 'CREDITED');
    assert.deepEqual(await service.postJson(endpoints.redeem, payoutFields('sami')), {
      status: 'success',
    });
    assert.equal(await balanceOf(service, 'sami'), 500);
    // 1000 credited less the payout's 500 leaves 500. The reversal wants 1000 back, takes those
    // 500 and leaves 500 owed.
    assert.equal(await body(postback('sami', 's-1', 'reversal')), 'CREDITED');
    assert.equal(await balanceOf(service, 'sami'), 0);
    assert.equal(await ledgerOf('sami'), 0);

    // A store handle of the test's own, needed because `payoutPage` and `approveClean` are called
    // directly. The `finally` below closes it even when an assertion fails.
    const db = await service.open();
    try {
      // Queries again on each call, so the assertions see the state after the step just taken. The
      // result has one list of reason texts for each of this user's payouts in the page.
      const reasonsOf = async () =>
        (await payoutPage(db, { status: '0', max: 50 })).payouts
          .filter((payout) => payout.login === 'sami')
          .map((payout) => payout.reasons.map((reason) => reason.text));
      assert.ok((await reasonsOf())[0]!.includes('offer reversed'));
      await approveClean(db, 'cli:test', Date.now());
      assert.equal((await reasonsOf()).length, 1, '"Approve all clean payouts" leaves it');

      // Rejected, its price comes back to what the reversal left owing, not to the balance.
      const [id] = (await service.operator('payouts')).at(-1)!.split('\t');
      // The payout's 500 points pay off the 500 owed, so the balance stays at 0 and the debt is
      // gone. The next credit shows it: all 600 points arrive, where an open debt would have left
      // 100.
      await service.operator('reject', id!);
      assert.equal(await balanceOf(service, 'sami'), 0);
      assert.equal(await body(postback('sami', 's-2', 'credit', '600')), 'CREDITED');
      assert.equal(await balanceOf(service, 'sami'), 600);
      assert.equal(await ledgerOf('sami'), 600);
      // The account stays flagged: its next payout is held for review too.
      assert.deepEqual(
        await service.postJson(endpoints.redeem, payoutFields('sami', { request_from: 'w-2' })),
        { status: 'success' },
      );
      assert.ok((await reasonsOf())[0]!.includes('offer reversed'));
    } finally {
      await db.close();
    }
  });

  test('what is owed is paid from the next credits first, and the ledger always equals the balance', async () => {
    await addUser(service, 'tala');
    assert.equal(await body(postback('tala', 't-1', 'credit', '700')), 'CREDITED');
    assert.deepEqual(await service.postJson(endpoints.redeem, payoutFields('tala')), {
      status: 'success',
    });
    assert.equal(await body(postback('tala', 't-1', 'reversal')), 'CREDITED');
    // 200 were left, 500 are owed: a credit of 300 pays 300 of them, one of 250 the rest.
    assert.equal(await body(postback('tala', 't-2', 'credit', '300')), 'CREDITED');
    assert.equal(await balanceOf(service, 'tala'), 0);
    // An operator's credit settles the debt just as a postback does: of the 250 points, 200 pay
    // what is still owed and 50 reach the balance.
    const [credited] = await service.operator('credit', 'tala', '250', 'Goodwill');
    assert.match(credited!, /balance 50 \(200 of them paid what reversed offers left owing\)/);
    assert.equal(await ledgerOf('tala'), 50);
  });

  test('concurrent duplicates credit once, and concurrent reversals reverse once', async () => {
    await addUser(service, 'uma');
    const credits = await Promise.all(
      Array.from({ length: 12 }, () => body(postback('uma', 'u-1', 'credit', '60'))),
    );
    // Which of the twelve requests wins is not fixed, so both lists are sorted before comparing.
    // Exactly one may book; the others must be answered as duplicates, not as refusals or errors.
    assert.deepEqual(credits.sort(), ['CREDITED', ...Array<string>(11).fill('DUPLICATE')].sort());
    assert.equal(await balanceOf(service, 'uma'), 60);
    const reversals = await Promise.all(
      Array.from({ length: 12 }, () => body(postback('uma', 'u-1', 'reversal'))),
    );
    assert.equal(reversals.filter((reply) => reply === 'CREDITED').length, 1);
    assert.equal(reversals.filter((reply) => reply === 'DUPLICATE').length, 11);
    assert.equal(await balanceOf(service, 'uma'), 0);
    assert.equal(await ledgerOf('uma'), 0);
  });
});

describe('postback rules', () => {
  test('an amount is the amount times the rate, exactly, rounded down to whole points', () => {
    // `undefined` means the amount is not accepted. That covers results below one whole point
    // (0.003 × 250 = 0.75), results above 1,000,000, and text that is not a plain decimal: a sign,
    // an exponent, a comma or a space. 1.15 × 100 is another trap for floating point, where it
    // comes out just under 115 and would round down to 114.
    const cases: [amount: string, rate: string, points: number | undefined][] = [
      ['150', '1', 150],
      ['150.99', '1', 150],
      ['0.487', '250', 121],
      // 0.1 × 3 is 0.30000000000000004 in floating point: exact decimals give 0.3 × 10 = 3.
      ['0.1', '30', 3],
      ['1.15', '100', 115],
      ['0.004', '250', 1],
      ['0.003', '250', undefined],
      ['0', '100', undefined],
      ['-5', '1', undefined],
      ['1e3', '1', undefined],
      ['1,5', '100', undefined],
      [' 5', '1', undefined],
      ['1000000', '1', 1_000_000],
      ['1000001', '1', undefined],
      ['9950', '100.5', 999_975],
    ];
    for (const [amount, rate, points] of cases)
      assert.equal(pointsOf(amount, rate), points, `${amount} × ${rate}`);
  });

  test('an allow-list holds IPv4 and IPv6 addresses and CIDR ranges', () => {
    const list = ['203.0.113.0/24', '192.0.2.7', '2001:db8::/32', '::1'];
    // A bare address matches only itself, and a range by its leading bits: 2001:db8::/32 fixes the
    // first two groups, so 2001:db8:ffff::1 is in and 2001:db9::1 is out. An IPv4 address written
    // in IPv6 form is tested against the IPv4 ranges. Text that is no address, such as one with a
    // port, is not allowed and raises no error.
    const cases: [address: string, allowed: boolean][] = [
      ['203.0.113.200', true],
      ['203.0.114.1', false],
      ['192.0.2.7', true],
      ['192.0.2.8', false],
      ['::ffff:203.0.113.5', true],
      ['2001:db8:ffff::1', true],
      ['2001:db9::1', false],
      ['::1', true],
      ['not an address', false],
      ['203.0.113.5:8080', false],
    ];
    for (const [address, allowed] of cases)
      assert.equal(addressAllowed(list, address), allowed, address);
    // Commas, spaces and line breaks all separate entries, and the order is kept.
    const parsed = parseAllowList('203.0.113.0/24, 2001:db8::/32\n192.0.2.7');
    assert.deepEqual(parsed, {
      ok: true,
      entries: ['203.0.113.0/24', '2001:db8::/32', '192.0.2.7'],
    });
    // The prefix may not exceed the address length, 32 bits for IPv4 and 128 for IPv6. A shortened
    // address, a host name and a second slash are refused as well.
    for (const bad of [
      '203.0.113.0/33',
      '2001:db8::/129',
      '203.0.113',
      'example.org',
      '10.0.0.1/8/1',
    ])
      assert.equal(parseAllowList(bad).ok, false, bad);
  });

  test('settings that cannot work are refused, each at its field', () => {
    const own = { ...ownFormatDefaults, format: 'own' };
    // Each case lays its changes over a complete own format, so the field named is the one at
    // fault. Several rules concern two fields together: a plain hash needs `{secret}` in its
    // template, `{event}` needs an event parameter, and a credit and a reversal may not share a
    // value.
    const cases: [changes: Partial<SettingsInput>, field: string][] = [
      [{ rule: 'none', signature: '' }, 'rule'],
      [{ rule: 'md5', template: '{user}{txid}{amount}' }, 'template'],
      [{ template: '{user}{nonsense}' }, 'template'],
      [{ template: '{user}{txid' }, 'template'],
      [{ template: '' }, 'template'],
      [{ template: '{user}{event}' }, 'template'],
      [{ amount: 'user' }, 'amount'],
      [{ txid: 'tx id' }, 'txid'],
      [{ event: 'status', credit: '' }, 'credit'],
      [{ event: 'status', credit: '1', reversal: '1' }, 'reversal'],
      [{ unit: 'currency', rate: '0' }, 'rate'],
      [{ unit: 'currency', rate: '1e2' }, 'rate'],
      [{ credited_status: '302' }, 'credited_status'],
      [{ refused_status: '204' }, 'refused_status'],
      [{ duplicate_body: 'two\nlines' }, 'duplicate_body'],
      [{ allow: '203.0.113.0/99' }, 'allow'],
      [{ format: 'theirs' }, 'format'],
    ];
    for (const [changes, field] of cases) {
      const read = readSettings({ ...own, ...changes });
      // A setting that is wrongly accepted gives `undefined` here, so it fails the comparison as
      // well.
      assert.equal(read.ok ? undefined : read.field, field, JSON.stringify(changes));
    }
    // The counterpart of the first case: the same missing signature rule becomes acceptable once
    // an allow-list says who may call.
    const allowed = readSettings({ ...own, rule: 'none', signature: '', allow: '192.0.2.0/24' });
    assert.ok(allowed.ok, 'no signature rule with an allow-list');
  });
});

// The tests form a sequence on provider `acme` and user `rania`: the second one saves the own
// format that the later ones send through, and the points credited along the way stay on the
// account.
describe('providers in the console', () => {
  let service: TestService;
  let consoleApp: FastifyInstance;
  let ana: ConsoleBrowser;
  // Collects what the service and the console both log, from startup on, so that a search for a
  // secret covers the two together.
  let logText = '';

  before(async () => {
    const log = new PassThrough();
    log.on('data', (chunk) => (logText += chunk));
    service = await startService({ logger: log });
    // `publicUrl` is the base of the postback addresses the pages show. `send` carries the
    // console's test postbacks to the running service, so they change real balances there.
    consoleApp = consoleFor(service, {
      rateLimitFactor: 0,
      logger: log,
      postbacks: { publicUrl: 'https://rewards.example.org', send: service.testPostback },
    });
    await cli(service, ['operator', 'add', 'ana'], `${operatorPassword}\n`);
    await addUser(service, 'rania');
    ana = new ConsoleBrowser(consoleApp);
    assert.equal((await ana.signIn('ana')).status, 303);
    await ana.get('/admin/providers');
    await ana.post('/admin/providers', {
      id: 'acme',
      name: 'Acme Wall',
      image: 'https://img.example.org/acme.png',
      link: 'https://acme.example.org/?u=USERID',
      points: '10',
    });
  });
  after(async () => {
    await consoleApp.close();
    await service.close();
  });

  // Shared by the tests below, which override single fields. With a rate of 40, an amount of 2.5
  // is worth 100 points and 12.5 is worth 500.
  const ownFormat = {
    format: 'own',
    user: 'uid',
    amount: 'payout',
    txid: 'tid',
    event: 'status',
    credit: '1',
    reversal: '2',
    signature: 'hash',
    rule: 'md5',
    template: '{user}{txid}{amount}{secret}',
    unit: 'currency',
    rate: '40',
    allow: '192.0.2.0/24',
    credited_status: '200',
    credited_body: '1',
    duplicate_status: '200',
    duplicate_body: '1',
    refused_status: '400',
    refused_body: '0',
    secret: '',
  };

  test("the provider's page shows its postback address as a template, for either format", async () => {
    const page = await ana.get('/admin/providers/acme');
    assert.match(
      page.body,
      /https:\/\/rewards\.example\.org\/postback\/acme\?user=\{user\}&amp;points=\{points\}&amp;txid=\{txid\}&amp;sig=\{signature\}/,
    );
    // Removing both the signature rule and the allow-list would leave nothing to tell the provider
    // by, so the form comes back with 400 and the message beside the rule field.
    const refused = await ana.post('/admin/providers/acme/postback', {
      ...ownFormat,
      rule: 'none',
      allow: '',
    });
    assert.equal(refused.status, 400);
    assert.match(
      refused.body,
      /id="rule-error">a provider without a signature rule needs an address allow-list/,
    );
  });

  test('an own format is set from the form; its new secret is shown once and never written to the audit trail or the log', async () => {
    const saved = await ana.post('/admin/providers/acme/postback', ownFormat);
    assert.equal(saved.status, 200);
    const secret = /<code class="key secret">([0-9a-f]{64})<\/code>/.exec(saved.body)?.[1];
    assert.ok(secret, 'the new secret is shown');
    assert.match(
      saved.body,
      /postback\/acme\?uid=\{user\}&amp;payout=\{amount\}&amp;tid=\{txid\}&amp;status=\{event\}&amp;hash=\{signature\}/,
    );
    const again = await ana.get('/admin/providers/acme');
    // An ordinary visit to the page must not contain the secret; it takes the separate POST to the
    // key address to show it again.
    assert.doesNotMatch(again.body, new RegExp(secret));
    const shown = await ana.post('/admin/providers/acme/key');
    assert.match(shown.body, new RegExp(`<code class="key secret">${secret}</code>`));

    // A postback from outside the allow-list, signed as the provider would: 403, nothing booked.
    const tid = 'outside-1';
    const params = { uid: 'rania', tid, payout: '1', status: '1' };
    // Follows the template `{user}{txid}{amount}{secret}`: `rania`, `outside-1`, `1`, then the
    // secret. With a valid signature the address is the only ground for refusal, and the expected
    // 403 differs from the 400 set for other refusals.
    const hashed = hash('md5', `rania${tid}1${secret}`);
    const reply = await service.get(
      `/postback/acme?${new URLSearchParams({ ...params, hash: hashed })}`,
    );
    assert.equal(reply.status, 403);
    assert.equal(await balanceOf(service, 'rania'), 0);

    const audit = (await ana.get('/admin/audit')).body;
    assert.match(audit, /provider\.postback/);
    for (const text of [audit, logText])
      assert.ok(!text.includes(secret!), 'the secret is not written');
  });

  test('a test postback is signed from the settings, credited through the service’s own route, and audited without its signature', async () => {
    // The form takes the event as `credit` or `reversal`, and the settings turn it into the
    // provider's value, hence `status=1` in the address shown. 2.5 × 40 gives the 100 points.
    const sent = await ana.post('/admin/providers/acme/test', {
      test_user: 'rania',
      test_amount: '2.5',
      test_event: 'credit',
      test_txid: 'console-1',
    });
    assert.equal(sent.status, 200, sent.body);
    const result = /<div class="notice ok" role="status" id="test-result">([\s\S]*?)<\/div>/.exec(
      sent.body,
    )?.[1];
    assert.ok(result, sent.body);
    assert.match(
      result,
      /postback\/acme\?uid=rania&amp;payout=2\.5&amp;tid=console-1&amp;status=1&amp;hash=\(signature\)/,
    );
    assert.match(result, /Answered 200 with <code>1<\/code>/);
    assert.match(result, /credited: credited 100 points to rania/);
    assert.equal(await balanceOf(service, 'rania'), 100);

    const reversed = await ana.post('/admin/providers/acme/test', {
      test_user: 'rania',
      test_amount: '2.5',
      test_event: 'reversal',
      test_txid: 'console-1',
    });
    assert.match(reversed.body, /reversed transaction console-1: 100 points taken back from rania/);
    assert.equal(await balanceOf(service, 'rania'), 0);

    const refused = await ana.post('/admin/providers/acme/test', {
      test_user: 'nobody-here',
      test_amount: '2.5',
      test_event: 'credit',
      test_txid: '',
    });
    assert.match(
      refused.body,
      /class="notice refused"[\s\S]*Answered 400 with <code>0<\/code>[\s\S]*refused: unknown user/,
    );

    const audit = (await ana.get('/admin/audit')).body;
    // The credit, the reversal and the refused attempt each leave an entry, so a refusal is
    // recorded too. The count also relies on no earlier test in this suite having sent a test
    // postback.
    assert.equal(audit.match(/provider\.test/g)?.length, 3);
    assert.doesNotMatch(audit, /hash=[0-9a-f]/);
  });

  test('a secret given in the form replaces the one made, and test postbacks sign with it', async () => {
    const given = 'the dashboard secret 77';
    // Answers 303, where the first save answered 200: there is no newly made secret to show this
    // time, so the console redirects.
    assert.equal(
      (await ana.post('/admin/providers/acme/postback', { ...ownFormat, secret: given })).status,
      303,
    );
    assert.match((await ana.post('/admin/providers/acme/key')).body, new RegExp(given));
    const sent = await ana.post('/admin/providers/acme/test', {
      test_user: 'rania',
      test_amount: '1',
      test_event: 'credit',
      test_txid: 'console-2',
    });
    assert.match(sent.body, /credited: credited 40 points to rania/);
    assert.ok(!logText.includes(given));
  });

  test("a user a reversal left owing shows what is owed and since when on the user's page", async () => {
    const send = (event: string) =>
      ana.post('/admin/providers/acme/test', {
        test_user: 'rania',
        test_amount: '12.5',
        test_event: event,
        test_txid: 'console-3',
      });
    await send('credit');
    // Read from the service rather than assumed, because earlier tests leave points behind. With
    // the 40 from the previous test this is 540, enough for the payout of 500.
    const balance = await balanceOf(service, 'rania');
    assert.deepEqual(await service.postJson(endpoints.redeem, payoutFields('rania')), {
      status: 'success',
    });
    assert.match((await send('reversal')).body, /owed, the account flagged/);
    const found = await ana.get('/admin/users?q=rania');
    const userPage = /href="(\/admin\/users\/\d+)"/.exec(found.body)![1]!;
    const page = (await ana.get(userPage)).body;
    // What is owed is the 500 reversed less what the payout left. From a balance of 540 the payout
    // leaves 40, the reversal takes those, and 500 − 40 = 460 stays owed.
    assert.match(
      page,
      new RegExp(`id="owed">${500 - (balance - 500)} <span class="flag">offer reversed since`),
    );
  });
});

describe('provider postback commands', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
    await cli(service, [
      'provider',
      'add',
      'bolt',
      'Bolt',
      'https://img.example.org/b.png',
      'https://bolt.example.org/?u=USERID',
      '10',
    ]);
  });
  after(() => service.close());

  test('show the settings and address, change them field by field, and refuse a field at fault', async () => {
    const shown = await cli(service, ['provider', 'postback', 'bolt']);
    assert.ok(shown.includes('format=service'));
    assert.ok(shown.includes('secret=none'));
    assert.ok(
      shown.some((line) => /^address=http:\/\/.+\/postback\/bolt\?user=\{user\}/.test(line)),
    );

    // Only the named fields change; the rest keep their values. Switching to the own format also
    // makes a secret, printed once in the reply, while the listing afterwards says only
    // `secret=set`.
    const changed = await cli(service, [
      'provider',
      'postback',
      'bolt',
      'format=own',
      'amount=value',
      'allow=192.0.2.1,2001:db8::/48',
    ]);
    assert.match(changed[0]!, /own format; its new secret, to hand to the provider: [0-9a-f]{64}$/);
    const after = await cli(service, ['provider', 'postback', 'bolt']);
    for (const line of [
      'format=own',
      'amount=value',
      'allow=192.0.2.1,2001:db8::/48',
      'secret=set',
    ])
      assert.ok(after.includes(line), line);

    // Changes the rule alone, so it is checked together with the template already stored, which
    // lacks the `{secret}` a plain hash needs. The error therefore names `template`, a field the
    // command did not mention.
    const refused = await service.run('provider', 'postback', 'bolt', 'rule=sha256');
    assert.equal(refused.code, 1);
    assert.match(refused.err[0]!, /^template: a plain hash must hold \{secret\}/);
    // Exit code 2 marks a field the command does not know; 1 marks a refused value or an unknown
    // provider.
    assert.equal((await service.run('provider', 'postback', 'bolt', 'colour=red')).code, 2);
    assert.equal((await service.run('provider', 'postback', 'nobody')).code, 1);
  });

  test('a secret is read from standard input; too short a one is refused', async () => {
    // Relies on the previous test having switched `bolt` to its own format. The line break that
    // ends the input is not part of the secret, as the printed line ends right after `123`.
    await cli(service, ['provider', 'secret', 'bolt'], 'their secret 123\n');
    const [line] = await cli(service, ['provider', 'key', 'bolt']);
    assert.match(line!, /the secret of its own format: their secret 123$/);
    const { code, err } = await runCli(service, ['provider', 'secret', 'bolt'], 'short\n');
    assert.equal(code, 1);
    assert.match(err[0]!, /a secret has 8 to 256 characters/);
  });
});
