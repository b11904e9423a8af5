/**
 * A payout request screen: a scrollable column of offer tiles, each with its "Redeem" button, and
 * the account dialog that asks where the payout goes.
 */
import { useEffect, useId, useState } from 'react';
import { Animated, Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type PayoutScreenName, useAppNavigation } from '#/navigation';
import { USE_NATIVE_DRIVER } from '#/platform/animation';
import { DialogLayer } from '#/platform/DialogLayer';
import { useServices } from '#/services/AppServices';
import { Button } from '#/ui/Button';
import { useScreenPresence } from '#/ui/ScreenFrame';
import { useScreenState } from '#/ui/ScreenState';
import { colors } from '#/ui/theme';

import type { Offer } from './payoutOffers';
import { _PayoutState } from './payoutState';

/** One offer tile: the image beside the title and label, the button "Redeem" under both. */
function Containers({ offer, onRedeem }: { offer: Offer; onRedeem: () => void }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        {/* The title beside it names the method already. */}
        <Image source={offer.image} style={styles.image} resizeMode="contain" aria-hidden />
        <View style={styles.texts}>
          <Text style={styles.title}>{offer.title}</Text>
          <Text style={styles.label}>{offer.label}</Text>
        </View>
      </View>
      {/* Named with its offer: five buttons that all said "Redeem" would tell the reader nothing. */}
      <Button label="Redeem" readerLabel={`Redeem, ${offer.label}`} onPress={onRedeem} />
    </View>
  );
}

interface DialogProps {
  title: string;
  /** What was typed in this opening so far (the input is drawn anew when the dialog comes back). */
  draft: string;
  hidden: boolean;
  onChangeText: (text: string) => void;
  onClose: () => void;
  onOk: () => void;
}

/**
 * The account dialog: grows from half size to 1.1 times its size over 200 ms while fading in,
 * and stays at that size. A tap beside it does nothing; its buttons and the back key close it.
 * It is mounted afresh for every opening, so its input always starts empty. While a screen pushed
 * after it covers the payout screen (the new Home of a payout that succeeded meanwhile) it is not
 * drawn, and it is back as it was when the user returns.
 *
 * To the screen reader it is a modal dialog named by its title, and its input is named after the
 * title ("Binance account"), as nothing visible labels it. In the browser the keyboard focus
 * starts in the input and stays inside the dialog until it closes.
 */
function AccountDialog({ title, draft, hidden, onChangeText, onClose, onOk }: DialogProps) {
  const [enter] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(enter, {
      toValue: 1,
      duration: 200,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [enter]);
  const scale = enter.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1.1] });
  const titleId = useId();
  return (
    <DialogLayer onRequestClose={onClose} labelledBy={titleId} hidden={hidden}>
      <View style={styles.layer}>
        <Animated.View
          testID="account-dialog"
          style={[styles.dialog, { opacity: enter, transform: [{ scale }] }]}
        >
          <Text style={styles.dialogTitle} nativeID={titleId} accessibilityRole="header">
            {title}
          </Text>
          <TextInput
            testID="account-input"
            accessibilityLabel={`${title} account`}
            defaultValue={draft}
            onChangeText={onChangeText}
            style={styles.input}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <View style={styles.buttons}>
            <Button label="Close" variant="outlined" onPress={onClose} style={styles.button} />
            <Button label="Ok" onPress={onOk} style={styles.button} />
          </View>
        </Animated.View>
      </View>
    </DialogLayer>
  );
}

/** The one payout screen, over the offers of one payout method; `name` is the screen's. */
export function PayoutScreen({
  name,
  offers,
}: {
  name: PayoutScreenName;
  offers: readonly Offer[];
}) {
  const services = useServices();
  const nav = useAppNavigation();
  const payout = useScreenState(
    () => new _PayoutState(name, services.api, services.deviceInfo, nav),
  );
  const { dialogOffer } = payout.state;
  const { presence } = useScreenPresence();
  return (
    <>
      <ScrollView contentContainerStyle={styles.column} testID="payout-offers">
        {offers.map((offer, i) => (
          <Containers key={i} offer={offer} onRedeem={() => void payout.redeem(offer)} />
        ))}
      </ScrollView>
      {dialogOffer ? (
        <AccountDialog
          title={dialogOffer.title}
          draft={payout.draft}
          hidden={presence !== 'shown'}
          onChangeText={(text) => payout.editAccount(text)}
          onClose={() => payout.closeDialog()}
          onOk={() => payout.confirm()}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 16 },
  card: {
    padding: 16,
    gap: 14,
    borderRadius: 12,
    backgroundColor: colors.surface,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  // The texts go under the image when they would be squeezed beside it (large text).
  cardTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 16 },
  image: { width: 72, height: 72 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, gap: 6 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  label: { fontSize: 16, color: colors.muted },
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colors.scrim,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    padding: 20,
    gap: 16,
    borderRadius: 16,
    backgroundColor: colors.surface,
  },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: colors.text },
  input: {
    outlineWidth: 0,
    minHeight: 48,
    fontSize: 16,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.accent,
  },
  // One under the other when the two do not fit side by side (large text).
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 12 },
  button: { minWidth: 96 },
});
