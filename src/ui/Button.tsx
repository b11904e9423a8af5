import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors } from './theme';

type Variant = 'filled' | 'outlined';

interface Props {
  label: string;
  /**
   * The button's name to the screen reader when the label alone is not enough (five "Redeem"
   * buttons on one screen); it begins with the label, so that voice control finds it by what it
   * shows. The label by default.
   */
  readerLabel?: string;
  onPress: () => void;
  variant?: Variant;
  style?: ViewStyle;
  /** Shown after the label (for example the exit icon of "Log Out"). */
  trailing?: ReactNode;
  testID?: string;
}

/**
 * The app's button: a rounded, filled accent-blue button, or its outlined variant. To the screen
 * reader it is a button named by its label alone (a trailing icon is not read).
 */
export function Button({
  label,
  readerLabel,
  onPress,
  variant = 'filled',
  style,
  trailing,
  testID,
}: Props) {
  const outlined = variant === 'outlined';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={readerLabel ?? label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        outlined ? styles.outlined : styles.filled,
        pressed && styles.pressed,
        style,
      ]}
    >
      <Text style={[styles.label, outlined && styles.outlinedLabel]}>{label}</Text>
      {trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    // The touch target's least height (48 dp).
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 20,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 8,
  },
  filled: { backgroundColor: colors.accent },
  outlined: { borderWidth: 1, borderColor: colors.accent, backgroundColor: colors.surface },
  pressed: { opacity: 0.75 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  outlinedLabel: { color: colors.accent },
});
