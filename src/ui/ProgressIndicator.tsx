import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** The circular progress indicator that replaces a form while its request runs. */
export function ProgressIndicator() {
  return (
    <View style={styles.center} testID="progress-indicator">
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Please wait" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
