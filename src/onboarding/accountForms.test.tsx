/*
 * Drives the sign-in and sign-up forms through the rendered app, from the Start screen to whatever
 * the scripted reply leads to. Two descriptor objects hold a form's texts, the request it should
 * send and the identity it should store, so the shared tests run the same steps over both. A test
 * opens a form with openForm, usually types with fill and sends with submit, then compares the
 * navigation stack, the open dialogs and the stored preferences. Hooks around each test install
 * fake timers and console spies, and check that the typed password was neither logged nor stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalPrefs, PREF_KEYS, type TextKey } from '#/services/LocalPrefs';
import { ConnectionError, type Reply } from '#/services/ServiceClient';
import { openDialogs } from '#/ui/dialogs';

import { type Answer, deferred, fakeServices, json, text } from '../../jest/fakes';
import { renderApp } from '../../jest/render';

/**
 * Typed into both forms and then searched for in logs and storage after each test, so no other
 * value used here may contain it.
 */
const PASSWORD = 'pa55-Word!';
// Everything a sign-in or sign-up may write: all but the consent flag and the balance.
const IDENTITY_KEYS = PREF_KEYS.filter(
  (key): key is TextKey => key !== 'allow' && key !== 'points',
);

/**
 * The account in the service's spelling. Sign-in types the e-mail with a leading blank and
 * capitals, so typed and returned values can be told apart in what is stored.
 */
const data = { login: 'maria', fullname: 'Maria Silva', email: 'maria@example.com' };

/**
 * Each pair in `inputs` is a placeholder and the typed text; each pair in `sent` is a request
 * field and its value, in order. The identifier must arrive with its blank and capitals, so
 * trimming or lower-casing it anywhere breaks the test.
 */
const signIn = {
  screen: 'Login',
  endpoint: 'VerifyAccount',
  button: 'Sign In',
  inputs: [
    ['Email or Username', ' Maria@Example.com'],
    ['Password', PASSWORD],
  ],
  sent: [
    ['Eu', ' Maria@Example.com'],
    ['Password', PASSWORD],
  ],
  failText: 'That Account Is Not Exist',
  success: json({ status: 'success', data }),
  // A sign-in only reads, so the back key cancels it; a sign-up may create the account, so it goes
  // on and only its reply is dropped.
  cancelledByBack: true,
  // "Eu" is what was typed; the rest is the account as the service knows it.
  identity: {
    Login: 'true',
    Eu: ' Maria@Example.com',
    Username: 'maria',
    Fullname: 'Maria Silva',
    Email: 'maria@example.com',
  },
  link: 'Sign Up',
  linked: 'Register',
} as const;

/**
 * The request order differs from the screen order: the full name is the first input but the second
 * field. The success reply carries no account data, so the stored identity comes from the typed
 * values, trailing blank included, and "Eu" takes the username.
 */
const signUp = {
  screen: 'Register',
  endpoint: 'RegisterAccount',
  button: 'Sign Up',
  inputs: [
    ['Full name', 'Maria Silva '],
    ['Username', 'maria'],
    ['Email', 'maria@example.com'],
    ['Password', PASSWORD],
  ],
  sent: [
    ['Username', 'maria'],
    ['Fullname', 'Maria Silva '],
    ['Email', 'maria@example.com'],
    ['Password', PASSWORD],
  ],
  failText: 'Email or Username already used',
  success: json({ status: 'success' }),
  cancelledByBack: false,
  identity: {
    Register: 'true',
    Eu: 'maria',
    Username: 'maria',
    Email: 'maria@example.com',
    Fullname: 'Maria Silva ',
  },
  link: 'Sign In',
  linked: 'Login',
} as const;

/**
 * The helpers read both descriptors through this union, so a member they use has to exist in both.
 */
type Form = typeof signIn | typeof signUp;

/** Opens the form from the Start screen, as a user does, with the service scripted. */
async function openForm(form: Form, answer?: Answer | Reply) {
  const { services, service } = fakeServices();
  // Tests that look only at the layout, the links or the running request pass no answer, and then
  // nothing is scripted for the endpoint.
  if (answer) service.always(form.endpoint, answer);
  const app = renderApp('Start', services);
  // The same text labels the button on Start and the one that submits the form. Waiting for the
  // first input makes sure that a later press meets the form.
  fireEvent.press(screen.getByText(form.button));
  await screen.findByPlaceholderText(form.inputs[0][0]);
  return { app, service };
}

function fill(form: Form) {
  form.inputs.forEach(([hint, value]) =>
    fireEvent.changeText(screen.getByPlaceholderText(hint), value),
  );
}

/** Presses the form's button and waits until the request has run its course. */
async function submit(form: Form) {
  fireEvent.press(screen.getByText(form.button));
  // The indicator is up as soon as the press returns, as the progress test below shows, so its
  // absence here means the request has ended, not that it has yet to begin. A reply that never
  // comes makes this wait time out.
  await waitFor(() => expect(screen.queryByTestId('progress-indicator')).toBeNull());
}

/** The identity as the device keeps it, read the way the next start-up reads it. */
async function storedOnDevice() {
  const prefs = await LocalPrefs.load(AsyncStorage);
  // Unset keys are left out, while a stored empty text would stay in. The list covers the keys of
  // both forms, so a sign-in that also wrote "Register" would fail the comparison.
  return Object.fromEntries(
    IDENTITY_KEYS.flatMap((key) => {
      const value = prefs.getString(key);
      return value === undefined ? [] : [[key, value]];
    }),
  );
}

const errorDialog = (textShown: string) =>
  expect.objectContaining({ kind: 'error', title: 'Error', text: textShown, entrance: 'slide' });

beforeEach(() => {
  // Home polls once it is shown; its timers must not run on their own.
  jest.useFakeTimers();
  // The spy on log records and still prints; the one on warn records and stays silent. The hook
  // below reads the calls of both.
  jest.spyOn(console, 'log');
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Whatever happened, the password went nowhere but the request.
  const logged = JSON.stringify([
    jest.mocked(console.log).mock.calls,
    jest.mocked(console.warn).mock.calls,
  ]);
  expect(logged).not.toContain(PASSWORD);
  // Reads whatever keys the storage holds rather than the known ones, so a password saved under a
  // new name is caught too.
  const keys = await AsyncStorage.getAllKeys();
  const values = await AsyncStorage.multiGet(keys);
  expect(JSON.stringify(values)).not.toContain(PASSWORD);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Replaces one member and keeps the others valid: `{ fullname: 42 }` still has a proper login and
 * email, so only the number can cause the refusal.
 */
const successWithData = (member: object) =>
  json({ status: 'success', data: { ...data, ...member } });

// What every form does with a reply; the sign-in adds the rows about the account data it reads.
const outcomes = (form: Form): [string, Answer | Reply][] => [
  ['status 500 with a "success" verdict', json({ status: 'success', data }, 500)],
  ['status 500 with a "fail" verdict', json({ status: 'fail' }, 500)],
  ['another verdict', json({ status: 'pending' })],
  ['a verdict in another case', json({ status: 'Success', data })],
  ['no verdict', json({ data })],
  ['a verdict that is not a text', json({ status: true, data })],
  ['a body that is not JSON', text('<html>Service Unavailable</html>')],
  ['a JSON list', json([form.success])],
  ['no connection', () => Promise.reject(new ConnectionError('https://service', 'offline'))],
];

/**
 * These rows make no sense for sign-up, whose normal success is exactly the reply without "data".
 */
const signInOnly: [string, Answer | Reply][] = [
  [
    'a success without "email"',
    json({ status: 'success', data: { login: 'maria', fullname: 'M' } }),
  ],
  ['a success whose "fullname" is a number', successWithData({ fullname: 42 })],
  ['a success whose "login" is null', successWithData({ login: null })],
  ['a success without "data"', json({ status: 'success' })],
  ['a success whose "data" is a list', json({ status: 'success', data: [data] })],
];

// The third column extends the table of silent outcomes: fourteen rows for sign-in, nine for
// sign-up.
describe.each([
  ['sign-in', signIn, signInOnly],
  ['sign-up', signUp, []],
] as const)('%s outcomes', (_, form, extra) => {
  it('"success" stores the identity and replaces the form by Home, Start staying beneath', async () => {
    const { app, service } = await openForm(form, form.success);
    fill(form);
    await submit(form);
    // Comparing the whole list also fails on a second request or on fields in another order.
    expect(service.calls(form.endpoint).map((call) => call.fields)).toEqual([form.sent]);
    expect(await storedOnDevice()).toEqual(form.identity);
    expect(openDialogs()).toEqual([]);
    expect(app.stack()).toEqual(['Start', 'Home']);
  });

  it(`"fail" shows "${form.failText}" over the form and stores nothing`, async () => {
    const { app } = await openForm(form, json({ status: 'fail' }));
    fill(form);
    await submit(form);
    expect(openDialogs()).toEqual([errorDialog(form.failText)]);
    expect(screen.getByText(form.failText)).toBeTruthy();
    expect(screen.getByPlaceholderText(form.inputs[0][0])).toBeTruthy();
    expect(await storedOnDevice()).toEqual({});
    expect(app.stack()).toEqual(['Start', form.screen]);
  });

  it.each([...outcomes(form), ...extra])(
    '%s brings the form back silently, storing nothing',
    async (__, answer) => {
      const { app } = await openForm(form, answer);
      fill(form);
      await submit(form);
      // The button is gone while a request runs, so finding it again shows that the form was
      // rebuilt.
      expect(screen.getByText(form.button)).toBeTruthy();
      expect(openDialogs()).toEqual([]);
      expect(await storedOnDevice()).toEqual({});
      expect(app.stack()).toEqual(['Start', form.screen]);
    },
  );
});

describe.each([
  ['sign-in', signIn],
  ['sign-up', signUp],
] as const)('the %s form', (_, form) => {
  it('shows only the progress indicator while the request runs', async () => {
    await openForm(form);
    fill(form);
    fireEvent.press(screen.getByText(form.button));
    expect(screen.getByTestId('progress-indicator')).toBeTruthy();
    form.inputs.forEach(([hint]) => expect(screen.queryByPlaceholderText(hint)).toBeNull());
    expect(screen.queryByText(form.button)).toBeNull();
    expect(screen.queryByText(form.link)).toBeNull();
  });

  it('comes back after a refusal and sends the last values again on the next press', async () => {
    const { service } = await openForm(form, json({ status: 'fail' }));
    fill(form);
    await submit(form);
    // The rebuilt inputs are new, empty ones; nothing is typed into them.
    await submit(form);
    expect(service.calls(form.endpoint).map((call) => call.fields)).toEqual([form.sent, form.sent]);
  });

  it('refuses a press before anything was typed, sending nothing', async () => {
    const { service } = await openForm(form, form.success);
    // Nothing is awaited: the dialog must be open as soon as the press returns.
    fireEvent.press(screen.getByText(form.button));
    expect(openDialogs()).toEqual([errorDialog('Fill In All Informations')]);
    expect(service.sent).toEqual([]);
  });

  it('changes nothing when the reply comes after the back key', async () => {
    const reply = deferred();
    const { app, service } = await openForm(form, () => reply.promise);
    fill(form);
    // Pressed directly, because submit would wait for a reply that is still held back.
    fireEvent.press(screen.getByText(form.button));
    act(() => app.navigation.goBack());
    // Resolving inside an awaited act lets the work that follows the reply run before the checks.
    await act(async () => reply.resolve(form.success));
    // A call without a signal counts as not cancelled, just like one whose signal was never
    // aborted.
    expect(service.calls(form.endpoint)[0]?.signal?.aborted ?? false).toBe(form.cancelledByBack);
    expect(app.stack()).toEqual(['Start']);
    expect(openDialogs()).toEqual([]);
    expect(await storedOnDevice()).toEqual({});
    expect(console.warn).not.toHaveBeenCalled();
  });

  it(`links to the other form with "${form.link}"`, async () => {
    const { app } = await openForm(form);
    fireEvent.press(screen.getByText(form.link));
    // The link pushes instead of replacing, so going back returns to this form and not to Start.
    expect(app.stack()).toEqual(['Start', form.screen, form.linked]);
    act(() => app.navigation.goBack());
    expect(app.stack()).toEqual(['Start', form.screen]);
  });
});

describe('the form layouts', () => {
  it('sign-in: identifier on the e-mail keyboard, obscured password, the line to sign-up', async () => {
    await openForm(signIn);
    expect(screen.getByPlaceholderText('Email or Username').props).toMatchObject({
      keyboardType: 'email-address',
    });
    expect(screen.getByPlaceholderText('Email or Username').props.secureTextEntry).toBeFalsy();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    // The default normalizer trims the text; this one returns it unchanged, so the trailing blank
    // is part of the check.
    expect(screen.getByText("I don't have an account ", { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign Up' })).toHaveTextContent('Sign Up');
    expect(screen.getByTestId('logo').props.style).toMatchObject({ width: 100, height: 100 });
  });

  it('sign-up: plain names, the e-mail keyboard, obscured password, the line to sign-in', async () => {
    await openForm(signUp);
    expect(screen.getByPlaceholderText('Full name').props.keyboardType).toBeUndefined();
    expect(screen.getByPlaceholderText('Username').props.keyboardType).toBeUndefined();
    expect(screen.getByPlaceholderText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('I have an account ', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign In' })).toHaveTextContent('Sign In');
  });
});
