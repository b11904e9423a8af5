import { StyleSheet, Text, View } from 'react-native';

/** Placeholder until the screen is built. */
export function Allow() {
  return (
    <View style={styles.center}>
      <Text>Allow</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
