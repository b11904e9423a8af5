import { StyleSheet } from 'react-native';

import { useAppNavigation } from '#/navigation';
import { Button } from '#/ui/Button';

import { WelcomeLayout } from './WelcomeLayout';

/** The welcome screen of a user who is not signed in: on to sign-in or sign-up. */
export function Start() {
  const navigation = useAppNavigation();
  return (
    <WelcomeLayout>
      <Button label="Sign In" onPress={() => navigation.push('Login')} style={styles.button} />
      <Button label="Sign Up" onPress={() => navigation.push('Register')} style={styles.button} />
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 200 },
});
