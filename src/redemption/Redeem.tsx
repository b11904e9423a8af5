import { StyleSheet, Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function Redeem() {
  return (
    <View style={styles.center}>
      <Text>Redeem</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
