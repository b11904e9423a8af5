import { StyleSheet, View } from 'react-native';
import Wave from 'react-native-animated-spinkit/lib/module/Wave';

import { colors } from './theme';

/**
 * The tabs' busy indicator: five vertical bars in a wave, one cycle per 1.2 s, centred. To the
 * screen reader it is one busy progress indicator named "Loading"; the bars are hidden.
 */
export function WaveIndicator() {
  return (
    <View
      style={styles.center}
      testID="wave-indicator"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      aria-busy
    >
      <View aria-hidden>
        <Wave size={50} color={colors.accent} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
