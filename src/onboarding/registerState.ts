/** The sign-up form's state: a new account, signed in at once on success. */
import type { AppNavigation } from '#/navigation';
import type { ServiceApi } from '#/services/ServiceClient';

import { AccountFormState } from './accountFormState';
import { isWellFormedEmail } from './emailCheck';

/** The Register screen: full name, user name, e-mail address and password. */
export class _RegisterState extends AccountFormState<
  'fullname' | 'username' | 'email' | 'password'
> {
  constructor(
    private readonly api: Pick<ServiceApi, 'RegisterAccount'>,
    navigation: AppNavigation,
  ) {
    super('Register', navigation);
  }

  /** The sign-up, on a press of "Sign Up". */
  async addData(): Promise<void> {
    const { username, fullname, email, password } = this.entered;
    if (this.state.busy) return;
    if (
      username === undefined ||
      fullname === undefined ||
      email === undefined ||
      password === undefined
    ) {
      this.showFormError('Fill In All Informations');
      return;
    }
    if (!isWellFormedEmail(email)) {
      this.showFormError('Wrong Email Form');
      return;
    }
    await this.submit(
      // Not cancelled by the back key: the service may create the account either way.
      (signal) =>
        this.sendChange(signal, () =>
          this.api.RegisterAccount({
            Username: username,
            Fullname: fullname,
            Email: email,
            Password: password,
          }),
        ),
      'Email or Username already used',
      // The service answers only a verdict: the identity is what the user typed.
      () => [
        ['Register', 'true'],
        ['Eu', username],
        ['Username', username],
        ['Email', email],
        ['Fullname', fullname],
      ],
    );
  }
}
