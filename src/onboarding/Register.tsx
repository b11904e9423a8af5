/*
 * Draws the sign-up form over a state object that collects four named texts and submits them
 * together. Edits are stored without a redraw, so the screen changes only when the state does, as
 * when a request starts or ends.
 */
import { useAppNavigation } from '#/navigation';
import { useServices } from '#/services/AppServices';
import { Button } from '#/ui/Button';
import { ProgressIndicator } from '#/ui/ProgressIndicator';
import { useScreenState } from '#/ui/ScreenState';
import { TextField } from '#/ui/TextField';

import { AccountForm, EmailField, FormLink, PasswordField } from './AccountForm';
import { _RegisterState } from './registerState';

/** Sign-up with a full name, a user name, an e-mail address and a password. */
export function Register() {
  const { api } = useServices();
  // Shared by the state object and the link below. The link pushes, so this form stays beneath
  // Login and the back key returns to it.
  const navigation = useAppNavigation();
  const screen = useScreenState(() => new _RegisterState(api, navigation));

  if (screen.state.busy) return <ProgressIndicator />;
  return (
    <AccountForm>
      <TextField
        hint="Full name"
        icon="person"
        onChangeText={(text) => screen.edit('fullname', text)}
      />
      <TextField
        hint="Username"
        icon="person"
        onChangeText={(text) => screen.edit('username', text)}
      />
      <EmailField hint="Email" onChangeText={(text) => screen.edit('email', text)} />
      <PasswordField onChangeText={(text) => screen.edit('password', text)} />
      <FormLink text="I have an account " link="Sign In" onPress={() => navigation.push('Login')} />
      <Button label="Sign Up" onPress={() => void screen.addData()} />
    </AccountForm>
  );
}
