/** The Coupon tab: a code input and "Redeem"; the service's verdict shows in a dialog. */
import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '#/services/AppServices';
import { Button } from '#/ui/Button';
import { useScreenState } from '#/ui/ScreenState';
import { TextField } from '#/ui/TextField';
import { colors, fonts } from '#/ui/theme';
import { WaveIndicator } from '#/ui/WaveIndicator';

import { _CouponState } from './couponState';

export function Coupon() {
  const { api } = useServices();
  const coupon = useScreenState(() => new _CouponState(api));

  if (coupon.state.loading) return <WaveIndicator />;
  return (
    <View style={styles.column}>
      <Text style={styles.heading}>Enter a coupon to get points</Text>
      <View style={styles.field}>
        <TextField
          hint="Coupon Code"
          icon="card-giftcard"
          onChangeText={(text) => coupon.editCode(text)}
        />
      </View>
      <Button label="Redeem" onPress={() => void coupon.GetData()} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  heading: {
    fontFamily: fonts.coupon,
    color: colors.accent,
    fontSize: 20,
    fontWeight: 'bold',
    letterSpacing: 2,
    textAlign: 'center',
  },
  field: { width: '100%', marginTop: 40 },
  button: { marginTop: 35 },
});
