/**
 * The main screen of a signed-in user: the app bar with the balance pill, the selected tab, and
 * the bottom bar of five tabs. Only the selected tab is mounted, so leaving a tab discards it and
 * coming back shows it afresh.
 */
import { type ComponentType, memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '#/navigation';
import { Coupon } from '#/redemption/Coupon';
import { Redeem } from '#/redemption/Redeem';
import { useServices } from '#/services/AppServices';
import { Icon, type IconName } from '#/ui/Icon';
import { useScreenState } from '#/ui/ScreenState';
import { colors } from '#/ui/theme';

import { ContentHome } from './ContentHome';
import { _HomeState } from './homeState';
import { Profile } from './Profile';
import { Transactions } from './Transactions';

interface TabItem {
  label: string;
  icon: IconName;
  screen: ComponentType;
}

/** The tabs in bar order. */
const TABS: readonly TabItem[] = [
  { label: 'Dashboard', icon: 'dashboard', screen: ContentHome },
  { label: 'Transactions', icon: 'history', screen: Transactions },
  { label: 'Redeem', icon: 'redeem', screen: Redeem },
  { label: 'Coupon', icon: 'sports-soccer', screen: Coupon },
  { label: 'Profile', icon: 'person-outline', screen: Profile },
];

export function Home() {
  const services = useServices();
  const navigation = useAppNavigation();
  const home = useScreenState(() => new _HomeState(services, navigation));
  const insets = useSafeAreaInsets();
  const { balance, selectedTab } = home.state;

  return (
    <View style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={[styles.appBar, { paddingTop: insets.top + 8 }]}>
        <BalancePill balance={balance} onPress={home.reload} />
        <Text style={styles.productName}>Zavrio</Text>
      </View>
      <TabBody index={selectedTab} />
      <BottomBar selected={selectedTab} onSelect={home.selectTab} bottomInset={insets.bottom} />
    </View>
  );
}

/**
 * The body depends on the selected index alone, so the shell's redraws (each accepted balance)
 * leave the tab alone. The key makes a tab selected again a new one that loads anew.
 */
const TabBody = memo(function TabBody({ index }: { index: number }) {
  const Screen = TABS[index]?.screen ?? ContentHome;
  return (
    <View style={styles.body}>
      <Screen key={index} />
    </View>
  );
});

const BalancePill = memo(function BalancePill({
  balance,
  onPress,
}: {
  balance: number | undefined;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Balance"
      testID="balance-pill"
      onPress={onPress}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      <Image source={require('../../images/money.png')} style={styles.coin} />
      <Text style={styles.balance}>{balance === undefined ? ' ...' : String(balance)}</Text>
    </Pressable>
  );
});

const BottomBar = memo(function BottomBar({
  selected,
  onSelect,
  bottomInset,
}: {
  selected: number;
  onSelect: (index: number) => void;
  bottomInset: number;
}) {
  return (
    <View
      style={[styles.bottomBar, { paddingBottom: bottomInset + 6 }]}
      accessibilityRole="tablist"
    >
      {TABS.map((tab, index) => {
        const active = index === selected;
        const tint = active ? colors.accent : colors.muted;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(index)}
            style={styles.tab}
          >
            <View style={[styles.tabIcon, active && styles.tabIconActive]}>
              <Icon name={tab.icon} size={24} color={tint} />
            </View>
            <Text style={[styles.tabLabel, { color: tint }, active && styles.tabLabelActive]}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 8,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: colors.accentLight,
  },
  pressed: { opacity: 0.7 },
  coin: { width: 24, height: 24 },
  balance: { fontSize: 16, fontWeight: '600', color: colors.text },
  productName: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  body: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    paddingTop: 6,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  tab: { flex: 1, alignItems: 'center', gap: 2 },
  tabIcon: { paddingHorizontal: 16, paddingVertical: 2, borderRadius: 14 },
  tabIconActive: { backgroundColor: colors.accentLight },
  tabLabel: { fontSize: 12 },
  tabLabelActive: { fontWeight: '700' },
});
