/**
 * Start-up and the route table. Start-up prepares the platform in a fixed order, picks the first
 * screen from the stored sign-in, and hands over to the route stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Home } from '#/home/Home';
import type { RootStackParamList, RouteName } from '#/navigation';
import { Allow } from '#/onboarding/Allow';
import { Login } from '#/onboarding/Login';
import { Register } from '#/onboarding/Register';
import { Start } from '#/onboarding/Start';
import { forgetStartAddress, linking } from '#/platform/linking';
import { initPushMessaging } from '#/platform/pushMessaging';
import { Binance, Cih, Games, Litecoin, Payeer, Paypal } from '#/redemption/payoutScreens';
import { Redeem } from '#/redemption/Redeem';
import { LocalPrefs } from '#/services/LocalPrefs';
import { log } from '#/services/log';
import { NotificationService } from '#/services/NotificationService';
import { Button } from '#/ui/Button';
import { loadFonts } from '#/ui/fonts';
import { DialogHost } from '#/ui/ResultDialog';
import { colors, navigationTheme } from '#/ui/theme';

/** The first screen: consent first, then a stored sign-in, else the welcome screen. */
export function firstRoute(prefs: Pick<LocalPrefs, 'getString'>): RouteName {
  if (prefs.getString('allow') === undefined) return 'Allow';
  if (prefs.getString('Login') !== undefined) return 'Home';
  if (prefs.getString('Register') !== undefined) return 'Home';
  return 'Start';
}

/**
 * The start-up sequence. Local notifications initialise in the background (a failure is only
 * logged); the push-messaging core and the preference store are waited for, and their failure
 * rejects.
 */
export async function startUp(): Promise<RouteName> {
  const notifications = new NotificationService();
  notifications.initNotification().catch((e: unknown) => log.error('Start-up initNotification', e));
  await initPushMessaging();
  const prefs = await LocalPrefs.open();
  return firstRoute(prefs);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Payout screens have a title bar without a title and the platform's back control.
const payoutOptions = { headerShown: true, title: '', headerBackTitle: '' } as const;

/** The route stack, opened on the first route. */
export function AppNavigator({ initialRoute }: { initialRoute: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Start" component={Start} />
      <Stack.Screen name="Allow" component={Allow} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Register" component={Register} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Redeem" component={Redeem} />
      <Stack.Group screenOptions={payoutOptions}>
        <Stack.Screen name="Binance" component={Binance} />
        <Stack.Screen name="Paypal" component={Paypal} />
        <Stack.Screen name="Payeer" component={Payeer} />
        <Stack.Screen name="Litecoin" component={Litecoin} />
        <Stack.Screen name="Cih" component={Cih} />
        <Stack.Screen name="Games" component={Games} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

function StartFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>Zavrio could not start</Text>
      <Text style={styles.failureText}>Please check your connection and try again.</Text>
      <Button label="Try again" onPress={onRetry} />
    </View>
  );
}

type Phase = { kind: 'starting' } | { kind: 'failed' } | { kind: 'ready'; route: RouteName };

/**
 * The root component: runs start-up, then shows the route stack and the dialog layer. StrictMode
 * (in development builds) mounts, unmounts and mounts every effect again, so that a screen that
 * cannot resume shows up at once.
 */
export function App() {
  return (
    <StrictMode>
      <Root />
    </StrictMode>
  );
}

function Root() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  // Start-up prepares the platform, which happens once per attempt however often the effect below
  // is mounted again; each mount only waits for that attempt's outcome.
  const startUps = useRef(new Map<number, Promise<RouteName>>());
  useEffect(() => {
    let mounted = true;
    let started = startUps.current.get(attempt);
    if (!started) {
      started = startUp();
      startUps.current.set(attempt, started);
    }
    started.then(
      (route) => {
        if (!mounted) return;
        forgetStartAddress();
        setPhase({ kind: 'ready', route });
        // The display faces are first needed on Home's tabs: fetch them once the first screen is
        // up rather than beside its start.
        setTimeout(() => loadFonts().catch((e: unknown) => log.error('Start-up loadFonts', e)), 0);
      },
      (e: unknown) => {
        if (!mounted) return;
        log.error('Start-up', e);
        setPhase({ kind: 'failed' });
      },
    );
    return () => {
      mounted = false;
    };
  }, [attempt]);
  const retry = () => {
    setPhase({ kind: 'starting' });
    setAttempt((n) => n + 1);
  };

  return (
    <SafeAreaProvider>
      {phase.kind === 'failed' ? <StartFailure onRetry={retry} /> : null}
      {phase.kind === 'ready' ? (
        <NavigationContainer
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => 'Zavrio' }}
        >
          <AppNavigator initialRoute={phase.route} />
        </NavigationContainer>
      ) : null}
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.background,
  },
  failureTitle: { fontSize: 20, fontWeight: '700', color: colors.text },
  failureText: { fontSize: 15, color: colors.muted, textAlign: 'center' },
});
