/**
 * The main screen of a signed-in user: the app bar with the balance pill, the selected tab, and
 * the bottom bar of five tabs. Only the selected tab is mounted, so leaving a tab discards it and
 * coming back shows it afresh.
 */
import { type ComponentType, memo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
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

/**
 * The balance pill. To the screen reader it is a button that says the balance and what a tap
 * does; the coin is decoration. Its touch area is 48 dp high, taller than the pill drawn inside
 * it, without making the app bar taller.
 */
const BalancePill = memo(function BalancePill({
  balance,
  onPress,
}: {
  balance: number | undefined;
  onPress: () => void;
}) {
  const shown = balance === undefined ? ' ...' : String(balance);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${balance === undefined ? 'Balance loading' : `Balance ${shown} points`}, reloads Home`}
      testID="balance-pill"
      onPress={onPress}
      style={styles.pillTarget}
    >
      {({ pressed }) => (
        <View style={[styles.pill, pressed && styles.pressed]}>
          <Image source={require('../../images/money.png')} style={styles.coin} aria-hidden />
          <Text style={styles.balance}>{shown}</Text>
        </View>
      )}
    </Pressable>
  );
});

/**
 * The bottom bar. The items share the bar's width; with large text (or a zoomed page) an item is
 * never narrower than its label, and the bar then scrolls sideways rather than cut a label.
 */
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
    // The app's navigation landmark, around the list of tabs.
    <View role="navigation" style={styles.bottomBarFrame}>
      <ScrollView
        horizontal
        bounces={false}
        showsHorizontalScrollIndicator={false}
        style={[styles.bottomBar, { paddingBottom: bottomInset + 6 }]}
        contentContainerStyle={styles.tabRow}
        accessibilityRole="tablist"
      >
        {TABS.map((tab, index) => {
          const active = index === selected;
          const tint = active ? colors.accent : colors.muted;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={active}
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
      </ScrollView>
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
  // 48 dp of touch height around the 36-dp pill; the negative margins keep the bar's height.
  pillTarget: { minHeight: 48, minWidth: 48, marginVertical: -6, justifyContent: 'center' },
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
  bottomBarFrame: { flexGrow: 0 },
  bottomBar: {
    flexGrow: 0,
    paddingTop: 6,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  tabRow: { flexGrow: 1 },
  tab: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    minWidth: 64,
    minHeight: 48,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  tabIcon: { paddingHorizontal: 16, paddingVertical: 2, borderRadius: 14 },
  tabIconActive: { backgroundColor: colors.accentLight },
  tabLabel: { fontSize: 12 },
  tabLabelActive: { fontWeight: '700' },
});
