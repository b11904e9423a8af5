/**
 * The Redeem hub: the payout methods as image tiles, shown while the service's payout switch is
 * on. Each tile opens its payout screen on the main stack.
 */
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { type PayoutScreenName, useAppNavigation } from '#/navigation';
import { useServices } from '#/services/AppServices';
import { useAnnounceReady } from '#/ui/announceReady';
import { useScreenState } from '#/ui/ScreenState';
import { colors } from '#/ui/theme';
import { WaveIndicator } from '#/ui/WaveIndicator';

import { _RedeemState } from './redeemState';

interface Option {
  label: string;
  image: ImageSourcePropType;
  screen: PayoutScreenName;
}

/** The six methods, row by row, left tile first. */
const ROWS: readonly (readonly [Option, Option])[] = [
  [
    { label: 'Payeer', image: require('../../images/payeer1.png'), screen: 'Payeer' },
    { label: 'Litecoin', image: require('../../images/800px-LTC-400.png'), screen: 'Litecoin' },
  ],
  [
    { label: 'Games', image: require('../../images/games.jpg'), screen: 'Games' },
    { label: 'Paypal', image: require('../../images/paypal.png'), screen: 'Paypal' },
  ],
  [
    { label: 'Cih', image: require('../../images/cih.png'), screen: 'Cih' },
    { label: 'Binance', image: require('../../images/binancee.png'), screen: 'Binance' },
  ],
];

/**
 * One tile: a card a little less than half the screen wide, the image above the label. A button
 * named by its label to the screen reader; the image is decoration.
 */
export function GetContainer({
  onTap,
  image,
  label,
}: {
  onTap: () => void;
  image: ImageSourcePropType;
  label: string;
}) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: colors.accentLight }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Image source={image} style={styles.image} resizeMode="contain" aria-hidden />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

export function Redeem() {
  const { api } = useServices();
  const nav = useAppNavigation();
  const hub = useScreenState(() => new _RedeemState(api, nav));
  const { optionsVisible } = hub.state;
  useAnnounceReady(optionsVisible !== undefined, 'Redeem loaded');

  if (optionsVisible === undefined) return <WaveIndicator />;
  // Switched off: a blank tab, deliberately without a message.
  if (!optionsVisible) return null;
  return (
    <ScrollView contentContainerStyle={styles.column}>
      {ROWS.map((row) => (
        <View key={row[0].label} style={styles.row}>
          {row.map((option) => (
            <GetContainer
              key={option.label}
              onTap={() => hub.openPayout(option.screen)}
              image={option.image}
              label={option.label}
            />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: 15, gap: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  card: {
    width: '45%',
    padding: 12,
    gap: 8,
    borderRadius: 12,
    backgroundColor: colors.surface,
    alignItems: 'center',
    overflow: 'hidden',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.7 },
  image: { width: '100%', height: 110 },
  label: { fontSize: 16, fontWeight: '600', color: colors.text, textAlign: 'center' },
});
