/*
 * Drives the sign-up state without its form: signUp replays the edits, and each test then awaits
 * addData and looks at the dialogs, the requests sent, the stored keys and the moves. The scripted
 * service answers "success" to every RegisterAccount, so a case that sends nothing was stopped by
 * the local checks. The second suite follows an accepted sign-up through to storage and Home.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AppNavigation } from '#/navigation';
import { openDialogs } from '#/ui/dialogs';

import { json, scriptedService } from '../../jest/fakes';
import { _RegisterState } from './registerState';

type Field = 'fullname' | 'username' | 'email' | 'password';

const complete: Record<Field, string> = {
  fullname: 'Maria Silva',
  username: 'maria',
  email: 'maria@example.com',
  password: 'secret',
};

function signUp(entered: Partial<Record<Field, string>>) {
  const service = scriptedService();
  service.always('RegisterAccount', json({ status: 'success' }));
  const moves: string[] = [];
  const navigation: AppNavigation = {
    // The void drops the number that Array.push returns, since push must answer a string or
    // undefined.
    push: (screen) => void moves.push(`push ${screen}`),
    open: (screen) => moves.push(`open ${screen}`),
    replaceWithHome: () => moves.push('replace with Home'),
  };
  const state = new _RegisterState(service.api, navigation);
  // Only the fields present in the argument are edited; the others stay undefined in the state, as
  // inputs never touched.
  (Object.entries(entered) as [Field, string][]).forEach(([field, text]) => {
    // A field "typed and erased" is edited twice, as the input reports it.
    if (text === '') state.edit(field, 'x');
    state.edit(field, text);
  });
  return { state, service, moves };
}

/**
 * Leaves the key out altogether instead of emptying it, because an empty text counts as entered.
 */
const without = (field: Field) => {
  const { [field]: _, ...rest } = complete;
  return rest;
};

describe('the local checks, presence first', () => {
  // A missing field is reported before the address is tested, so "maria" without a password gives
  // the first message. "maria@localhost" fails as its domain has one label, and an erased address
  // fails as it has no "@".
  it.each([
    ['nothing typed', {}, 'Fill In All Informations'],
    ['no full name', without('fullname'), 'Fill In All Informations'],
    ['no user name', without('username'), 'Fill In All Informations'],
    ['no e-mail', without('email'), 'Fill In All Informations'],
    ['no password', without('password'), 'Fill In All Informations'],
    [
      'a wrong e-mail and no password',
      { ...without('password'), email: 'maria' },
      'Fill In All Informations',
    ],
    ['a wrong e-mail', { ...complete, email: 'maria@localhost' }, 'Wrong Email Form'],
    ['an e-mail typed and erased', { ...complete, email: '' }, 'Wrong Email Form'],
  ])('%s: "%s" and nothing is sent', async (_, entered, text) => {
    const { state, service, moves } = signUp(entered);
    await state.addData();
    expect(openDialogs()).toEqual([
      expect.objectContaining({ kind: 'error', title: 'Error', text, entrance: 'slide' }),
    ]);
    expect(service.sent).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('lets an emptied user name, full name and password through, sent as empty texts', async () => {
    const { state, service, moves } = signUp({
      fullname: '',
      username: '',
      email: 'maria@example.com',
      password: '',
    });
    // addData resolves after the writes and the move to Home, so the checks can follow directly.
    await state.addData();
    expect(service.calls('RegisterAccount')[0]?.fields).toEqual([
      ['Username', ''],
      ['Fullname', ''],
      ['Email', 'maria@example.com'],
      ['Password', ''],
    ]);
    expect(moves).toEqual(['replace with Home']);
  });
});

describe('a successful sign-up', () => {
  // The suite above also stores an identity; clearing the recorded calls keeps its writes out of
  // the exact list below.
  beforeEach(() => jest.mocked(AsyncStorage.setItem).mockClear());

  it('sends the four fields in order and stores what was typed, in order', async () => {
    const { state, service, moves } = signUp(complete);
    await state.addData();
    expect(service.calls('RegisterAccount')[0]?.fields).toEqual([
      ['Username', 'maria'],
      ['Fullname', 'Maria Silva'],
      ['Email', 'maria@example.com'],
      ['Password', 'secret'],
    ]);
    // Compares only the key and value of each write, in call order. The typed user name appears
    // twice, under "Eu" and "Username", because the reply carries no identity.
    expect(
      jest.mocked(AsyncStorage.setItem).mock.calls.map(([key, value]) => [key, value]),
    ).toEqual([
      ['zavrio.Register', 's:true'],
      ['zavrio.Eu', 's:maria'],
      ['zavrio.Username', 's:maria'],
      ['zavrio.Email', 's:maria@example.com'],
      ['zavrio.Fullname', 's:Maria Silva'],
    ]);
    expect(moves).toEqual(['replace with Home']);
  });
});
