import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/**
 * The circular progress indicator that replaces a form while its request runs; a busy progress
 * indicator named "Loading" to the screen reader.
 */
export function ProgressIndicator() {
  return (
    <View style={styles.center} testID="progress-indicator">
      <ActivityIndicator
        size="large"
        color={colors.accent}
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        aria-busy
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
