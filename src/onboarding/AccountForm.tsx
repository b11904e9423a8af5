/**
 * The pieces of the sign-in and sign-up forms: their frame, the line that leads to the other form,
 * and the password and e-mail inputs.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TextField } from '#/ui/TextField';
import { colors } from '#/ui/theme';

import { Logo } from './Logo';

/**
 * The frame of the sign-in and sign-up forms: the rounded logo above the fields, centred, in a
 * column that scrolls when the keyboard covers it (Android resizes the window; on iOS the scroll
 * view moves its content itself). Taps on the button or link work while the keyboard is up.
 */
export function AccountForm({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
    >
      <Logo style={styles.logo} />
      {children}
    </ScrollView>
  );
}

/**
 * The line under the fields that leads to the other form: a text, then a blue link. The link is
 * its own element, a link to the screen reader with a touch area 48 dp high; the line wraps
 * between the two when it does not fit (large text).
 */
export function FormLink({
  text,
  link,
  onPress,
}: {
  text: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.lineRow}>
      <Text style={styles.line}>{text}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={link}
        onPress={onPress}
        style={styles.linkTarget}
      >
        <Text style={[styles.line, styles.link]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/** The obscured "Password" input of both forms. */
export function PasswordField({ onChangeText }: { onChangeText: (text: string) => void }) {
  return <TextField hint="Password" icon="lock" secureTextEntry onChangeText={onChangeText} />;
}

/** An input for an e-mail address (or, on sign-in, a user name): the e-mail keyboard. */
export function EmailField({
  hint,
  onChangeText,
}: {
  hint: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <TextField hint={hint} icon="email" keyboardType="email-address" onChangeText={onChangeText} />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
  },
  logo: { width: 100, height: 100, borderRadius: 20 },
  lineRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
  },
  line: { fontSize: 15, color: colors.text },
  linkTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  link: { color: colors.accent, fontWeight: '600' },
});
