import { StyleSheet, Text, View } from 'react-native';

function Placeholder() {
  return (
    <View style={styles.center}>
      <Text>Payout</Text>
    </View>
  );
}

export const Binance = Placeholder;
export const Paypal = Placeholder;
export const Payeer = Placeholder;
export const Litecoin = Placeholder;
export const Cih = Placeholder;
export const Games = Placeholder;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
