import type { ReactNode } from 'react';
import { Image, type ImageStyle, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/navigation';
import { Button } from '#/ui/Button';
import { colors } from '#/ui/theme';

/** The app's logo at the size a screen gives it. */
export function Logo({ style }: { style: ImageStyle }) {
  return (
    <Image
      source={require('../../images/logozavrio.png')}
      style={style}
      accessibilityLabel="Zavrio"
      testID="logo"
    />
  );
}

/** The frame of the screens before sign-in: the large logo and the buttons, centred. */
export function WelcomeLayout({ children }: { children: ReactNode }) {
  return (
    <View style={styles.screen}>
      <Logo style={styles.logo} />
      {children}
    </View>
  );
}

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
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.background,
  },
  logo: { width: 150, height: 150, marginBottom: 8 },
  button: { minWidth: 200 },
});
