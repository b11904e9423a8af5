import { StyleSheet, View } from 'react-native';
import { Wave } from 'react-native-animated-spinkit';

import { colors } from './theme';

/** The tabs' busy indicator: five vertical bars in a wave, one cycle per 1.2 s, centred. */
export function WaveIndicator() {
  return (
    <View style={styles.center} testID="wave-indicator" accessibilityLabel="Loading">
      <Wave size={50} color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
