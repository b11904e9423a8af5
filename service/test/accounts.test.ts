/*
 * Exercises registration, sign-in and password storage against a running test service, mostly
 * through its HTTP endpoints. Each group starts its own service in `before` and closes it in
 * `after`, and the tests of a group share that database, so a name or e-mail registered once stays
 * taken for later tests. Where an endpoint cannot produce or show a state, the tests open a store
 * beside the service and read or write through it. The crossing cases skip the endpoints and call
 * `registerAccount` on two stores, to control when the first transaction ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { hashPassword, registerAccount } from '../src/accounts';
import { type Store } from '../src/store/db';
import { endpoints, historyOf, payoutFields, startService, type TestService } from './helpers';

const account = (overrides: Record<string, string> = {}) => ({
  Username: 'yasmine',
  Fullname: 'Yasmine El Idrissi',
  Email: 'yasmine@example.org',
  Password: 'correct horse',
  ...overrides,
});

describe('accounts', () => {
  let service: TestService;
  const register = async (fields: Record<string, string>) =>
    ((await service.postJson(endpoints.register, fields)) as { status: string }).status;
  // Returns the whole body rather than the status, so that a test can also check that a refusal
  // carries no `data`.
  const signIn = async (Eu: string, Password: string) =>
    (await service.postJson(endpoints.verify, { Eu, Password })) as {
      status: string;
      data?: Record<string, string>;
    };

  let hashed: string;

  before(async () => {
    service = await startService();
    hashed = await hashPassword('earlier pw');
    assert.equal(await register(account()), 'success');
    assert.equal(
      await register(account({ Username: 'boss@example.org', Email: 'boss.real@example.org' })),
      'success',
    );
  });
  after(() => service.close());

  const refused: [string, Record<string, string>][] = [
    ['a taken user name', account({ Email: 'other1@example.org' })],
    [
      'a taken user name in other capitals',
      account({ Username: 'YASMINE', Email: 'other2@example.org' }),
    ],
    [
      'a taken e-mail in other capitals',
      account({ Username: 'other3', Email: 'Yasmine@Example.ORG' }),
    ],
    [
      'a user name that is somebody’s e-mail',
      account({ Username: 'yasmine@example.org', Email: 'other4@example.org' }),
    ],
    [
      'an e-mail that is somebody’s user name',
      account({ Username: 'other5', Email: 'BOSS@example.org' }),
    ],
    ['an e-mail without "@"', account({ Username: 'other6', Email: 'other6.example.org' })],
    ['a blank user name', account({ Username: '  ', Email: 'other7@example.org' })],
    [
      'an empty password',
      account({ Username: 'other8', Email: 'other8@example.org', Password: '' }),
    ],
    [
      'a user name of 65 characters',
      account({ Username: 'u'.repeat(65), Email: 'other9@example.org' }),
    ],
    [
      'a full name of 129 characters',
      account({ Username: 'other10', Email: 'o10@example.org', Fullname: 'f'.repeat(129) }),
    ],
    [
      'an e-mail of 255 characters',
      account({ Username: 'other11', Email: `${'e'.repeat(243)}@example.org` }),
    ],
    [
      'a password of 257 characters',
      account({ Username: 'other12', Email: 'o12@example.org', Password: 'p'.repeat(257) }),
    ],
    [
      'a control character in the user name',
      account({ Username: 'other\n13', Email: 'o13@example.org' }),
    ],
    ['an e-mail with two @', account({ Username: 'other14', Email: 'o14@mail@example.org' })],
  ];
  // The tests are declared while the group is being set up, before `before` has run; `service` may
  // be used only inside the test's callback.
  for (const [name, fields] of refused) {
    test(`registration refuses ${name}`, async () => {
      assert.equal(await register(fields), 'fail');
    });
  }

  test('registration refuses a user name holding a character that does not show or breaks the line', async () => {
    // The samples reach each part of `invisibleCharacter` in text.ts: most are format characters,
    // while the grapheme joiner, variation selector and Hangul filler match only as
    // default-ignorable, and the last two are the line and paragraph separators.
    const invisible = [
      ['zero-width space', '\u200b'],
      ['zero-width non-joiner', '\u200c'],
      ['zero-width joiner', '\u200d'],
      ['right-to-left override', '\u202e'],
      ['left-to-right isolate', '\u2066'],
      ['soft hyphen', '\u00ad'],
      ['byte order mark', '\ufeff'],
      ['tag letter', '\u{e0041}'],
      ['combining grapheme joiner', '\u034f'],
      ['variation selector', '\ufe0f'],
      ['Hangul filler', '\u3164'],
      ['line separator', '\u2028'],
      ['paragraph separator', '\u2029'],
    ];
    for (const [name, char] of invisible) {
      // Neither `yasmine2` nor its e-mail is registered, so the inserted character is the only
      // ground for refusal. Reusing the e-mail is harmless as long as every round is refused.
      const fields = account({ Username: `yas${char}mine2`, Email: 'yasmine2@example.org' });
      assert.equal(await register(fields), 'fail', name);
    }
    // Letters beyond ASCII are no format characters; neither the full name nor the e-mail is
    // held to this rule.
    assert.equal(
      await register(
        account({ Username: 'zoë_名前', Fullname: 'Zoë\u200d', Email: 'zoe@example.org' }),
      ),
      'success',
    );
  });

  test('an account whose user name holds a format character, made earlier, keeps working', async () => {
    const login = 'ad\u200bmin';
    // Registration would refuse this name, so the row is written straight to the database.
    // `login_key` can equal `login` because the name is already in small letters.
    const db = await service.open();
    try {
      await db.write((tx) =>
        tx.db
          .insertInto('users')
          .values({
            login,
            login_key: login,
            fullname: 'Earlier',
            email: 'earlier@example.org',
            email_key: 'earlier@example.org',
            password_hash: hashed,
            created_at: 0,
          })
          .execute(),
      );
    } finally {
      await db.close();
    }
    assert.equal((await signIn(login, 'earlier pw')).data?.login, login);
    assert.deepEqual(await service.postJson(endpoints.points, { Eu: login }), {
      data_points: 0,
      data: { login },
    });
  });

  test('registration refuses a missing field', async () => {
    // Takes `Fullname` out of the object altogether, which differs from sending it empty.
    const { Fullname: _dropped, ...fields } = account({
      Username: 'other14',
      Email: 'o14@example.org',
    });
    assert.equal(await register(fields), 'fail');
  });

  test('the longest allowed values are accepted', async () => {
    // Each value sits exactly on its limit, one character below the refused rows above: 64, 128,
    // 242 + 12 = 254, and 256.
    const fields = {
      Username: 'u'.repeat(64),
      Fullname: 'f'.repeat(128),
      Email: `${'e'.repeat(242)}@example.org`,
      Password: 'p'.repeat(256),
    };
    assert.equal(await register(fields), 'success');
    assert.equal((await signIn(fields.Email, fields.Password)).status, 'success');
  });

  test('sign-in takes the user name or e-mail in any capitals, and the exact password', async () => {
    for (const Eu of ['yasmine', 'Yasmine', 'YASMINE@EXAMPLE.ORG']) {
      // The reply must give the name as registered, not as typed at sign-in.
      assert.equal((await signIn(Eu, 'correct horse')).data?.login, 'yasmine');
    }
    for (const [Eu, Password] of [
      ['yasmine', 'Correct horse'],
      ['yasmine', 'correct horse '],
      ['yasmine', ''],
      ['nobody', 'correct horse'],
      ['', 'correct horse'],
    ]) {
      // The exact comparison makes a wrong password and an unknown user give the same answer, with
      // no further field.
      assert.deepEqual(await signIn(Eu!, Password!), { status: 'fail' });
    }
  });

  test('passwords are stored only as salted scrypt hashes', async () => {
    // The same password as `yasmine` has, so that only the salt can make the two hashes differ.
    await register(account({ Username: 'twin', Email: 'twin@example.org' }));
    const db = await service.open();
    try {
      const rows = await db.db
        .selectFrom('users')
        .select('password_hash')
        .where('login', 'in', ['yasmine', 'twin'])
        .execute();
      const hashes = rows.map((row) => row.password_hash);
      // Without both rows the last check would prove nothing, since a hash always differs from
      // undefined.
      assert.equal(hashes.length, 2);
      for (const hash of hashes) {
        assert.match(hash, /^scrypt\$/);
        assert.ok(!hash.includes('correct horse'));
      }
      assert.notEqual(hashes[0], hashes[1]);
    } finally {
      await db.close();
    }
  });
});

// Two registrations that cross (one's name is the other's e-mail) on two connections, the first
// held open after its inserts, so that the second certainly runs while the first is undecided.
describe('crossing registrations at the same moment', () => {
  let service: TestService;
  let first: Store;
  let second: Store;
  before(async () => {
    service = await startService();
    [first, second] = await Promise.all([service.open(), service.open()]);
  });
  after(async () => {
    await Promise.all([first.close(), second.close()]);
    await service.close();
  });

  /** `db` whose write transactions wait for `until` before they commit (or roll back). */
  const holding = (db: Store, reached: () => void, until: Promise<void>): Store => ({
    ...db,
    // Replaces only `write`. The wait happens inside the transaction's callback, after the work is
    // done: when `until` resolves the callback returns and the transaction can commit, and when it
    // rejects the error leaves the callback and the transaction fails.
    write: (work) =>
      db.write(async (tx) => {
        const result = await work(tx);
        reached();
        await until;
        return result;
      }),
  });

  // Each row holds the label, whether the first registration commits, and the field in which the
  // first and the second use the shared text.
  const cases: [string, boolean, string, string][] = [
    ['the name is taken as an e-mail', true, 'name', 'email'],
    ['the e-mail is taken as a name', true, 'email', 'name'],
    ['the first one fails, and the second takes the key', false, 'name', 'email'],
  ];
  for (const [what, commits, firstUses, secondUses] of cases) {
    test(`wait for each other: ${what}`, async () => {
      const shared = `${firstUses}-${secondUses}-${commits}@cross.org`;
      const fields = (uses: string, other: string) => ({
        username: uses === 'name' ? shared : other,
        fullname: other,
        email: uses === 'email' ? shared : `${other}@example.org`,
        password: 'pw',
      });
      let reached!: () => void;
      const inside = new Promise<void>((resolve) => (reached = resolve));
      let release!: (value?: undefined) => void;
      let abort!: (error: Error) => void;
      const until = new Promise<void>((resolve, reject) => ((release = resolve), (abort = reject)));
      const one = registerAccount(
        holding(first, reached, until),
        fields(firstUses, `a${commits}${firstUses}`),
      );
      // The second registration may start only once the first has done its work and is holding its
      // transaction open; otherwise their order would be left to chance.
      await inside;
      let settled = false;
      // `finally` sets the flag on success and on failure alike, so an early error also counts as
      // not having waited.
      const other = registerAccount(second, fields(secondUses, `b${commits}${secondUses}`)).finally(
        () => (settled = true),
      );
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(settled, false, 'the second waits for the first to be decided');
      } finally {
        // Done in `finally` so that the first transaction ends even when the check above fails;
        // otherwise it would stay open while `after` closes the stores.
        if (commits) release();
        else abort(new Error('the first registration fails'));
      }
      if (commits) assert.equal(await one, true);
      else await assert.rejects(one, /the first registration fails/);
      // The second gets false when the first committed the shared text, and true when the first
      // was rolled back and left it free.
      assert.equal(await other, !commits);
    });
  }
});

describe('hostile input', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('is stored and returned literally', async () => {
    // The values mix quotes, SQL, markup and characters with a meaning in form encoding. `%20` and
    // `+` would come back changed if a value were decoded once too often.
    const fields = {
      Username: `O'Brien"); DROP TABLE users;--`,
      Fullname: 'Zoë & Jürgen = ✓ 名前 <b>',
      Email: 'a+b&c=d%20@例え.jp',
      Password: "p&w=d' OR '1'='1",
    };
    assert.deepEqual(await service.postJson(endpoints.register, fields), { status: 'success' });
    const signIn = await service.postJson(endpoints.verify, {
      Eu: fields.Email,
      Password: fields.Password,
    });
    assert.deepEqual(signIn, {
      status: 'success',
      data: { login: fields.Username, fullname: fields.Fullname, email: fields.Email },
    });
    // Spliced into a query as text, this password would make its condition true; it has to fail
    // like any wrong one.
    assert.deepEqual(
      await service.postJson(endpoints.verify, { Eu: fields.Username, Password: "' OR '1'='1" }),
      {
        status: 'fail',
      },
    );

    const code = `X'&=;--ü`;
    await service.operator('coupon', 'add', code, '600');
    assert.deepEqual(
      await service.postJson(endpoints.coupon, { coupon_code: code, Username: fields.Username }),
      {
        status: 'success',
      },
    );
    // Hides the `account` helper for the rest of this test. It holds no control character or
    // backslash, so `printable` would leave it unchanged and the listing can be compared with the
    // raw text.
    const account = `IBAN MA64 & name="Zoë" = ✓`;
    const redeem = await service.postJson(
      endpoints.redeem,
      payoutFields(fields.Username, {
        request_from: account,
        dev_name: 'dev & "name"',
        dev_man: 'model = ✓',
      }),
    );
    assert.deepEqual(redeem, { status: 'success' });
    const history = await historyOf(service, fields.Username);
    assert.deepEqual(history.tn_name_tra, [code]);
    assert.ok((await service.operator('payouts')).some((line) => line.endsWith(`\t${account}`)));
    assert.ok(
      (await service.operator('users')).some((line) =>
        line.startsWith(`${fields.Username}\t${fields.Email}\t100`),
      ),
    );
  });
});
