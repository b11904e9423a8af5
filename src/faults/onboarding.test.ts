/**
 * The sign-in and sign-up forms against any reply the service might send, a user who leaves while
 * the request or the identity writes are under way, and a device that refuses a write. Whatever
 * happens, the store holds the whole new identity or the old one untouched, the only dialog is the
 * one the reply calls for, and the form is never left busy.
 */
import * as fc from 'fast-check';

import { _LoginState } from '#/onboarding/loginState';
import { _RegisterState } from '#/onboarding/registerState';

import { quietConsole } from '../../jest/console';
import { deferred, dialogTexts, fakeNavigation, scriptedService } from '../../jest/fakes';
import {
  answerOf,
  asJsonObject,
  hostileOutcome,
  type Outcome,
  own,
  REPLY_MODELS,
} from '../../jest/hostileReplies';
import {
  faultDeviceWrite,
  freshInstall,
  healDeviceWrites,
  identitySnapshot,
  type StoredValues,
  type WriteFault,
} from '../../jest/prefs';

/** What may already be stored when the form is used: nothing, or an earlier account. */
const priorStore: fc.Arbitrary<StoredValues> = fc.constantFrom<StoredValues>(
  { allow: 'true' },
  {
    allow: 'true',
    Login: 'true',
    Eu: 'old@example.org',
    Username: 'old',
    Fullname: 'Old Account',
    Email: 'old@example.org',
  },
  { allow: 'true', Register: 'true', Eu: 'reg', Username: 'reg', Email: 'r@x.io', Fullname: 'R' },
  { allow: 'true', Eu: 'left', Username: 'left' },
);

/** Besides the reply: the user leaves before it comes, a device write fails or is held. */
type Disturbance = { kind: 'none' } | { kind: 'leave' } | { kind: 'write'; fault: WriteFault };

const disturbance: fc.Arbitrary<Disturbance> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'leave' as const }) },
  {
    weight: 2,
    arbitrary: fc
      .record({ at: fc.integer({ min: 1, max: 5 }), what: fc.constantFrom('fail', 'hold') })
      .map((fault) => ({ kind: 'write' as const, fault: fault as WriteFault })),
  },
);

const typed = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', ' ', 'a b&c=d', 'x'.repeat(300)),
);
const email = fc.constantFrom(
  'a@b.co',
  'amina.alaoui@example.org',
  'ñandú@correo.es',
  '"q t"@x.io',
);

/** Mostly anything, but often enough a clean success for the writes to be disturbed. */
const outcomeOf = (endpoint: 'VerifyAccount' | 'RegisterAccount') =>
  fc.oneof(
    { weight: 3, arbitrary: hostileOutcome(endpoint) },
    {
      weight: 2,
      arbitrary: REPLY_MODELS[endpoint].valid
        .map((v) => ({ ...v, status: 'success' }))
        .map((v): Outcome => ({ reply: { status: 200, body: JSON.stringify(v) } })),
    },
  );

/** The reply's 200 body as an object, when it is one. */
const replyObject = (outcome: Outcome) =>
  'reply' in outcome && outcome.reply.status === 200 ? asJsonObject(outcome.reply.body) : undefined;

interface Form {
  addData(): Promise<void>;
  stop(): void;
  readonly state: { busy: boolean };
}

/**
 * Submits the form with the reply held back, disturbs it as told, lets the reply in and returns
 * what the screen left behind. `marker` is the key the form writes first.
 */
async function submit(
  form: Form,
  reply: ReturnType<typeof deferred>,
  d: Disturbance,
  outcome: Outcome,
) {
  const fault = d.kind === 'write' ? faultDeviceWrite(d.fault) : undefined;
  const done = form.addData();
  expect(form.state.busy).toBe(true);
  if (d.kind === 'leave') form.stop();
  try {
    reply.resolve(answerOf(outcome)());
  } catch (error) {
    reply.reject(error);
  }
  if (fault && d.kind === 'write' && d.fault.what === 'hold') {
    // Leave while the identity is being written, if the write is reached at all.
    const reached = await Promise.race([fault.reached.then(() => true), done.then(() => false)]);
    if (reached) form.stop();
    fault.release();
  }
  await done;
  await jest.advanceTimersByTimeAsync(0);
  healDeviceWrites();
}

const console_ = quietConsole({ fakeTimers: true });
afterEach(healDeviceWrites);

describe('Login against hostile replies', () => {
  it('stores the whole identity of a good success, or leaves the old one untouched', async () => {
    await fc.assert(
      fc.asyncProperty(
        priorStore,
        typed,
        typed,
        outcomeOf('VerifyAccount'),
        disturbance,
        async (prior, eu, password, outcome, d) => {
          await freshInstall(prior);
          const before = await identitySnapshot('Login');
          const service = scriptedService();
          const reply = deferred();
          service.always('VerifyAccount', () => reply.promise);
          const { navigation, moves } = fakeNavigation();
          const login = new _LoginState(service.api, navigation);
          login.start();
          login.edit('eu', eu);
          login.edit('password', password);

          await submit(login, reply, d, outcome);

          const body = replyObject(outcome);
          const data = own(body, 'data');
          const member = (key: string) =>
            typeof data === 'object' && data !== null && !Array.isArray(data)
              ? own(data as Record<string, unknown>, key)
              : undefined;
          const [username, fullname, mail] = ['login', 'fullname', 'email'].map(member);
          const answered = d.kind !== 'leave';
          const good =
            answered &&
            own(body, 'status') === 'success' &&
            typeof username === 'string' &&
            typeof fullname === 'string' &&
            typeof mail === 'string';
          const kept = good && d.kind === 'none';

          const after = await identitySnapshot('Login');
          const expected = kept
            ? { Login: 'true', Eu: eu, Username: username, Fullname: fullname, Email: mail }
            : before.memory;
          expect(after.memory).toEqual(expected);
          expect(after.device).toEqual(expected);
          expect(moves).toEqual(kept ? ['replace Home'] : []);
          const failed = answered && own(body, 'status') === 'fail';
          expect(dialogTexts()).toEqual(failed ? ['That Account Is Not Exist'] : []);
          if (!login.stopped) expect(login.state.busy).toBe(false);
          expect(service.calls('VerifyAccount').map((c) => c.fields)).toEqual([
            [
              ['Eu', eu],
              ['Password', password],
            ],
          ]);
          expect(console_.errors()).toEqual([]);
          login.stop();
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('Register against hostile replies', () => {
  it('stores the typed identity after a success, or leaves the old one untouched', async () => {
    await fc.assert(
      fc.asyncProperty(
        priorStore,
        fc.tuple(typed, typed, email, typed),
        outcomeOf('RegisterAccount'),
        disturbance,
        async (prior, [username, fullname, mail, password], outcome, d) => {
          await freshInstall(prior);
          const before = await identitySnapshot('Register');
          const service = scriptedService();
          const reply = deferred();
          service.always('RegisterAccount', () => reply.promise);
          const { navigation, moves } = fakeNavigation();
          const register = new _RegisterState(service.api, navigation);
          register.start();
          register.edit('username', username);
          register.edit('fullname', fullname);
          register.edit('email', mail);
          register.edit('password', password);

          await submit(register, reply, d, outcome);

          const status = own(replyObject(outcome), 'status');
          const answered = d.kind !== 'leave';
          const kept = answered && status === 'success' && d.kind === 'none';
          const after = await identitySnapshot('Register');
          const expected = kept
            ? {
                Register: 'true',
                Eu: username,
                Username: username,
                Email: mail,
                Fullname: fullname,
              }
            : before.memory;
          expect(after.memory).toEqual(expected);
          expect(after.device).toEqual(expected);
          expect(moves).toEqual(kept ? ['replace Home'] : []);
          const failed = answered && status === 'fail';
          expect(dialogTexts()).toEqual(failed ? ['Email or Username already used'] : []);
          if (!register.stopped) expect(register.state.busy).toBe(false);
          expect(console_.errors()).toEqual([]);
          register.stop();
        },
      ),
      { numRuns: 150 },
    );
  });
});
