/*
 * Draws the sign-in form and passes each edit and the submission to a state object, which keeps
 * the texts and flips between form and progress indicator.
 */
import { useAppNavigation } from '#/navigation';
import { useServices } from '#/services/AppServices';
import { Button } from '#/ui/Button';
import { ProgressIndicator } from '#/ui/ProgressIndicator';
import { useScreenState } from '#/ui/ScreenState';

import { AccountForm, EmailField, FormLink, PasswordField } from './AccountForm';
import { _LoginState } from './loginState';

/** Sign-in with an e-mail address or a user name and a password. */
export function Login() {
  const { api } = useServices();
  const navigation = useAppNavigation();
  const screen = useScreenState(() => new _LoginState(api, navigation));

  // Has to stay below the hooks, which must run in the same order on each render. Returning here
  // unmounts the inputs while the request runs.
  if (screen.state.busy) return <ProgressIndicator />;
  return (
    <AccountForm>
      <EmailField hint="Email or Username" onChangeText={(text) => screen.edit('eu', text)} />
      <PasswordField onChangeText={(text) => screen.edit('password', text)} />
      <FormLink
        text="I don't have an account "
        link="Sign Up"
        onPress={() => navigation.push('Register')}
      />
      <Button label="Sign In" onPress={() => void screen.addData()} />
    </AccountForm>
  );
}
