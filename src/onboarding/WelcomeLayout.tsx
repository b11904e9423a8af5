import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '#/ui/theme';

import { Logo } from './Logo';

/** The frame of the screens before sign-in: the large logo and the buttons, centred. */
export function WelcomeLayout({ children }: { children: ReactNode }) {
  return (
    <View style={styles.screen}>
      <Logo style={styles.logo} />
      {children}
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
  logo: { width: 150, height: 150, marginBottom: 8 },
});
