/** The sign-in form's state. */
import type { AppNavigation } from '#/navigation';
import { asObject, member, readText } from '#/services/replies';
import type { ServiceApi } from '#/services/ServiceClient';

import { AccountFormState } from './accountFormState';

/** The Login screen: an identifier (e-mail address or user name) and a password. */
export class _LoginState extends AccountFormState<'eu' | 'password'> {
  constructor(
    private readonly api: Pick<ServiceApi, 'VerifyAccount'>,
    navigation: AppNavigation,
  ) {
    super('Login', navigation);
  }

  /** The sign-in, on a press of "Sign In". */
  async addData(): Promise<void> {
    const { eu, password } = this.entered;
    // submit sets busy before its first await, so a second press during the request stops here.
    if (this.state.busy) return;
    // Only an input that was never edited is undefined; one typed in and emptied holds an empty
    // text and is sent.
    if (eu === undefined || password === undefined) {
      this.showFormError('Fill In All Informations');
      return;
    }
    await this.submit(
      (signal) => this.api.VerifyAccount({ Eu: eu, Password: password }, signal),
      'That Account Is Not Exist',
      (reply) => {
        const data = asObject(member(reply, 'data'), '"data"');
        const login = readText(data, 'login');
        const fullname = readText(data, 'fullname');
        const email = readText(data, 'email');
        // "Eu" keeps the identifier as typed, while the other three texts come from the reply.
        // storeIdentity writes these pairs in this order and undoes them if one fails.
        return [
          ['Login', 'true'],
          ['Eu', eu],
          ['Username', login],
          ['Fullname', fullname],
          ['Email', email],
        ];
      },
    );
  }
}
