import { Image, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/navigation';
import { Button } from '#/ui/Button';
import { colors } from '#/ui/theme';

/** The welcome screen of a user who is not signed in: on to sign-in or sign-up. */
export function Start() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.screen}>
      <Image
        source={require('../../images/logozavrio.png')}
        style={styles.logo}
        accessibilityLabel="Zavrio"
        testID="logo"
      />
      <Button label="Sign In" onPress={() => navigation.push('Login')} style={styles.button} />
      <Button label="Sign Up" onPress={() => navigation.push('Register')} style={styles.button} />
    </View>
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
  logo: { width: 150, height: 150 },
  button: { minWidth: 200 },
});
