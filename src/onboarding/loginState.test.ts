/*
 * Tests _LoginState directly, without rendering a screen. Values go in through edit, addData sends
 * them, and the results are read from the scripted service, the recorded navigation moves, the
 * open dialogs and the preferences. Calling stop stands for the screen going away, at a moment the
 * test picks by holding back a reply or by stepping into a device write. That stepping in replaces
 * the implementation of the shared setItem mock, which is put back after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalPrefs } from '#/services/LocalPrefs';
import { ConnectionError, type Reply } from '#/services/ServiceClient';
import { openDialogs } from '#/ui/dialogs';

import { deferred, fakeNavigation, json, scriptedService } from '../../jest/fakes';
import { _LoginState } from './loginState';

const success = json({
  status: 'success',
  data: { login: 'maria', fullname: 'Maria Silva', email: 'maria@example.com' },
});

/**
 * The tests that pass no answer end the request themselves with stop. The state is returned
 * without being started, and addData works all the same.
 */
function signIn(answer?: Reply | (() => Promise<Reply>)) {
  const service = scriptedService();
  if (answer) service.always('VerifyAccount', answer);
  const { moves, navigation } = fakeNavigation();
  const state = new _LoginState(service.api, navigation);
  return { state, service, moves };
}

/**
 * Listed in the order in which a sign-in writes them.
 */
const identityKeys = ['Login', 'Eu', 'Username', 'Fullname', 'Email'] as const;

/**
 * An unset key appears here as undefined, which toEqual treats like a missing one, so `{}` means
 * that none of the five is set.
 */
async function stored() {
  const prefs = await LocalPrefs.open();
  return Object.fromEntries(identityKeys.map((key) => [key, prefs.getString(key)]));
}

const setItem = jest.mocked(AsyncStorage.setItem);
/**
 * Taken when the module loads, before a test swaps the implementation, because the wrapper below
 * needs it to do the real write.
 */
const realSetItem = setItem.getMockImplementation()!;
const keyName = (key: string) => key.replace(/^zavrio\./, '');

/** Lets the test step into each device write; returns the log of writes started and finished. */
function interceptWrites(onWrite: (key: string) => void | Promise<void> = () => {}) {
  // "start" is logged before the hook runs and "end" only after the real write, so overlapping
  // writes would show two starts in a row.
  const events: string[] = [];
  setItem.mockImplementation(async (key: string, value: string) => {
    // The stored value has two characters in front of the text; slice(2) drops them, so the log
    // reads "Login=true".
    events.push(`start ${keyName(key)}=${value.slice(2)}`);
    // Runs before the real write: a hook that throws keeps this key from being stored, while one
    // that merely returns lets the write go on.
    await onWrite(keyName(key));
    await realSetItem(key, value);
    events.push(`end ${keyName(key)}`);
  });
  return events;
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  // Without this, one test's wrapper would still be stepping into the writes of the next.
  setItem.mockImplementation(realSetItem);
  jest.restoreAllMocks();
});

describe('the presence check', () => {
  it.each([
    ['nothing typed', {}],
    ['only the identifier typed', { eu: 'maria' }],
    ['only the password typed', { password: 'secret' }],
  ])('%s: "Fill In All Informations" and nothing is sent', async (_, entered) => {
    const { state, service } = signIn(success);
    // The cast only satisfies the type of edit; at run time the field may also be "password".
    Object.entries(entered).forEach(([field, text]) => state.edit(field as 'eu', text));
    await state.addData();
    expect(openDialogs()).toEqual([
      expect.objectContaining({
        kind: 'error',
        title: 'Error',
        text: 'Fill In All Informations',
        entrance: 'slide',
      }),
    ]);
    expect(service.sent).toEqual([]);
    expect(state.state.busy).toBe(false);
  });

  // What counts is that the field was edited, not that it holds text: the identifier ends up as an
  // empty text and is still sent. The blanks around and inside the password must also arrive
  // untouched.
  it('counts an input typed into and emptied again as filled, and sends it empty', async () => {
    const { state, service } = signIn(json({ status: 'fail' }));
    state.edit('eu', 'maria');
    state.edit('eu', '');
    state.edit('password', '  pass word ');
    await state.addData();
    expect(service.calls('VerifyAccount')[0]?.fields).toEqual([
      ['Eu', ''],
      ['Password', '  pass word '],
    ]);
  });
});

describe('a successful sign-in', () => {
  it('writes the identity in order, each write finished before the next, then goes Home', async () => {
    const events = interceptWrites();
    const { state, moves } = signIn(success);
    state.edit('eu', ' Maria@Example.com');
    state.edit('password', 'secret');
    await state.addData();
    // Strict pairs of start and end show that each write was awaited before the next began.
    expect(events).toEqual([
      'start Login=true',
      'end Login',
      'start Eu= Maria@Example.com',
      'end Eu',
      'start Username=maria',
      'end Username',
      'start Fullname=Maria Silva',
      'end Fullname',
      'start Email=maria@example.com',
      'end Email',
    ]);
    expect(moves).toEqual(['replace Home']);
    expect(state.state.busy).toBe(false);
  });

  it('shows the progress indicator while the request runs', async () => {
    const reply = deferred();
    const { state } = signIn(() => reply.promise);
    state.edit('eu', 'maria');
    state.edit('password', 'secret');
    const done = state.addData();
    // Checked before anything is awaited, so busy must be set within the addData call itself.
    expect(state.state.busy).toBe(true);
    reply.resolve(json({ status: 'other' }));
    await done;
    expect(state.state.busy).toBe(false);
  });
});

describe('leaving the screen', () => {
  // The real client aborts with the screen, but a reply that has already arrived may still be
  // on its way to the screen: this stand-in ignores the abort to show that it changes nothing.
  it.each([
    ['success', success],
    ['fail', json({ status: 'fail' })],
  ])('a "%s" reply after the screen went away changes nothing', async (_, answer) => {
    const reply = deferred();
    const { moves, navigation } = fakeNavigation();
    const state = new _LoginState({ VerifyAccount: () => reply.promise }, navigation);
    state.edit('eu', 'maria');
    state.edit('password', 'secret');
    const done = state.addData();
    // The order matters: the screen goes away first, and only then does the reply arrive.
    state.stop();
    reply.resolve(answer);
    await done;
    expect(await stored()).toEqual({});
    expect(openDialogs()).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('a request aborted with the screen is not logged as a failure', async () => {
    const { state, service } = signIn();
    state.edit('eu', 'maria');
    state.edit('password', 'secret');
    const done = state.addData();
    state.stop();
    await done;
    expect(service.calls('VerifyAccount')[0]?.signal?.aborted).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('comes back with the form when the screen is shown again', async () => {
    const { state, service } = signIn();
    state.start();
    state.edit('eu', 'maria');
    state.edit('password', 'secret');
    const done = state.addData();
    expect(state.state.busy).toBe(true);
    state.stop();
    await done;
    state.start();
    // Starting again must clear the busy flag left by the cancelled request, and the single call
    // shows that the request is not repeated.
    expect(state.state.busy).toBe(false);
    expect(service.calls('VerifyAccount')).toHaveLength(1);
    state.stop();
  });

  it('between two writes takes back what was written, leaving the earlier identity', async () => {
    // Stored before the wrapper is installed, so its hook does not run for these two writes.
    const prefs = await LocalPrefs.open();
    await prefs.setString('Eu', 'earlier');
    await prefs.setString('Username', 'earlier-user');
    const { state, moves } = signIn(success);
    // The screen goes away just before "Username" reaches the device, with "Login" and "Eu"
    // already written. The hook does not throw, so that write still happens. Afterwards "Login"
    // must be gone again, while "Eu" and "Username" must hold their earlier texts rather than be
    // removed.
    interceptWrites((key) => {
      if (key === 'Username') state.stop();
    });
    state.edit('eu', 'maria@example.com');
    state.edit('password', 'secret');
    await state.addData();
    const expected = {
      Login: undefined,
      Eu: 'earlier',
      Username: 'earlier-user',
      Fullname: undefined,
      Email: undefined,
    };
    expect(await stored()).toEqual(expected);
    LocalPrefs.forget(); // the device copy agrees
    expect(await stored()).toEqual(expected);
    expect(moves).toEqual([]);
  });
});

describe('a failing write', () => {
  it('takes back the keys already written, logs once and brings the form back', async () => {
    const { state, moves } = signIn(success);
    // "Login", "Eu" and "Username" are stored by the time this throws, so all three have to be
    // taken back.
    interceptWrites((key) => {
      if (key === 'Fullname') throw new Error('disk full');
    });
    state.edit('eu', 'maria');
    state.edit('password', 'secret');
    await state.addData();
    expect(await stored()).toEqual({});
    expect(moves).toEqual([]);
    expect(state.state.busy).toBe(false);
    // One failure gives one warning; taking the keys back must not add another.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

it('logs a connection failure without the password', async () => {
  const { state } = signIn(() => Promise.reject(new ConnectionError('https://svc', 'offline')));
  state.edit('eu', 'maria');
  state.edit('password', 'pa55-word');
  await state.addData();
  expect(console.warn).toHaveBeenCalledTimes(1);
  // Serializes the arguments of all the warnings, so the password is looked for beyond the message
  // text.
  expect(JSON.stringify(jest.mocked(console.warn).mock.calls)).not.toContain('pa55-word');
  expect(state.state.busy).toBe(false);
});
