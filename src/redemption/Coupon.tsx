/** The Coupon tab: a code input and "Redeem"; the service's verdict shows in a dialog. */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useServices } from '#/services/AppServices';
import { useAnnounceReady } from '#/ui/announceReady';
import { Button } from '#/ui/Button';
import { useDisplayFace } from '#/ui/fonts';
import { useScreenState } from '#/ui/ScreenState';
import { TextField } from '#/ui/TextField';
import { colors, fonts } from '#/ui/theme';
import { WaveIndicator } from '#/ui/WaveIndicator';

import { _CouponState } from './couponState';

export function Coupon() {
  const { api } = useServices();
  const coupon = useScreenState(() => new _CouponState(api));
  // The heading takes the display face whenever it comes; the form does not wait for it.
  const face = useDisplayFace(fonts.coupon);
  const { loading } = coupon.state;
  useAnnounceReady(!loading, 'Coupon loaded');

  if (loading) return <WaveIndicator />;
  return (
    // Centred, and scrolling when large text makes the column taller than the tab.
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Text style={[styles.heading, { fontFamily: face }]} accessibilityRole="header">
        Enter a coupon to get points
      </Text>
      <View style={styles.field}>
        <TextField
          hint="Coupon Code"
          icon="card-giftcard"
          onChangeText={(text) => coupon.editCode(text)}
        />
      </View>
      <Button label="Redeem" onPress={() => void coupon.GetData()} style={styles.button} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  heading: {
    color: colors.accent,
    fontSize: 20,
    fontWeight: 'bold',
    letterSpacing: 2,
    textAlign: 'center',
  },
  field: { width: '100%', marginTop: 40 },
  button: { marginTop: 35 },
});
