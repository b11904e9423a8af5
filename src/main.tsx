/**
 * Start-up and the route table. Start-up prepares the platform in a fixed order, picks the first
 * screen from the stored sign-in, and hands over to the route stack. Only what the first screen
 * uses runs before it is up: each screen's module is evaluated when its route is first shown, and
 * the dialog layer and the display faces come once the first screen has been drawn.
 */
import {
  getStateFromPath,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from '#/navigation';
import { forgetStartAddress, linking as screenAddresses } from '#/platform/linking';
import { NotificationService } from '#/platform/NotificationService';
import { initPushMessaging } from '#/platform/pushMessaging';
import type { PushMessagingStart } from '#/platform/types';
import { LocalPrefs } from '#/services/LocalPrefs';
import { log } from '#/services/log';
import { Button } from '#/ui/Button';
import { loadFonts } from '#/ui/fonts';
import { colors, navigationTheme } from '#/ui/theme';

/** The first screen: consent first, then a stored sign-in, else the welcome screen. */
export function firstRoute(prefs: Pick<LocalPrefs, 'getString'>): RouteName {
  if (prefs.getString('allow') === undefined) return 'Allow';
  if (prefs.getString('Login') !== undefined) return 'Home';
  if (prefs.getString('Register') !== undefined) return 'Home';
  return 'Start';
}

/** The log line of a push-messaging start that started nothing. */
const pushMessagingNotes: Partial<Record<PushMessagingStart, string>> = {
  unconfigured: 'Push messaging is not configured for this build; skipping its start-up',
  browser:
    'Push messaging: nothing to start in the browser; notifications use the Notification API',
};

/**
 * The start-up sequence. Local notifications initialise in the background (a failure is only
 * logged); the push-messaging core and the preference store are waited for, and their failure
 * rejects.
 */
export async function startUp(): Promise<RouteName> {
  const notifications = new NotificationService();
  notifications.initNotification().catch((e: unknown) => log.error('Start-up initNotification', e));
  const note = pushMessagingNotes[await initPushMessaging()];
  if (note !== undefined) log.info(note);
  const prefs = await LocalPrefs.open();
  return firstRoute(prefs);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/*
 * The screens' modules, required when their route is first shown rather than imported: the first
 * screen is up before the code of the others, and of the libraries only they use, has run. They
 * are all in the one bundle still; this only defers their evaluation.
 */
const screens = {
  Start: () => (require('#/onboarding/Start') as typeof import('#/onboarding/Start')).Start,
  Allow: () => (require('#/onboarding/Allow') as typeof import('#/onboarding/Allow')).Allow,
  Login: () => (require('#/onboarding/Login') as typeof import('#/onboarding/Login')).Login,
  Register: () =>
    (require('#/onboarding/Register') as typeof import('#/onboarding/Register')).Register,
  Home: () => (require('#/home/Home') as typeof import('#/home/Home')).Home,
  Redeem: () => (require('#/redemption/Redeem') as typeof import('#/redemption/Redeem')).Redeem,
};
const payouts = () =>
  require('#/redemption/payoutScreens') as typeof import('#/redemption/payoutScreens');

/**
 * The screens' addresses, where they have any (in the browser), for a page that start-up has put
 * at "/": the stored sign-in chooses the first screen, never the address. "/" names no screen, so
 * the route stack is spared parsing it on its first render (a few milliseconds of the first
 * screen's start); every other address is parsed as the screens' addresses say.
 */
function startedAtRoot(
  options: LinkingOptions<RootStackParamList> | undefined,
): LinkingOptions<RootStackParamList> | undefined {
  return (
    options && {
      ...options,
      getStateFromPath: (path, config) =>
        path === '/' ? undefined : getStateFromPath(path, config),
    }
  );
}
const linking = startedAtRoot(screenAddresses);

// Payout screens have a title bar without a title and the platform's back control.
const payoutOptions = { headerShown: true, title: '', headerBackTitle: '' } as const;

/** The route stack, opened on the first route. */
export function AppNavigator({ initialRoute }: { initialRoute: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Start" getComponent={screens.Start} />
      <Stack.Screen name="Allow" getComponent={screens.Allow} />
      <Stack.Screen name="Login" getComponent={screens.Login} />
      <Stack.Screen name="Register" getComponent={screens.Register} />
      <Stack.Screen name="Home" getComponent={screens.Home} />
      <Stack.Screen name="Redeem" getComponent={screens.Redeem} />
      <Stack.Group screenOptions={payoutOptions}>
        <Stack.Screen name="Binance" getComponent={() => payouts().Binance} />
        <Stack.Screen name="Paypal" getComponent={() => payouts().Paypal} />
        <Stack.Screen name="Payeer" getComponent={() => payouts().Payeer} />
        <Stack.Screen name="Litecoin" getComponent={() => payouts().Litecoin} />
        <Stack.Screen name="Cih" getComponent={() => payouts().Cih} />
        <Stack.Screen name="Games" getComponent={() => payouts().Games} />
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

/** One run of the start-up sequence; `outcome` is set once it has settled. */
interface Attempt {
  readonly settled: Promise<Phase>;
  outcome?: Phase;
}

function attemptStartUp(): Attempt {
  const settled = startUp().then(
    (route): Phase => {
      forgetStartAddress();
      return { kind: 'ready', route };
    },
    (e: unknown): Phase => {
      log.error('Start-up', e);
      return { kind: 'failed' };
    },
  );
  const attempt: Attempt = { settled };
  void settled.then((outcome) => (attempt.outcome = outcome));
  return attempt;
}

let early: Attempt | undefined;

/**
 * Runs the first start-up before the UI is mounted (the entry point calls it before registering
 * the root component). Its awaits are over by the time React first draws, so that the first
 * screen is in the first render instead of one render after a blank one.
 */
export function beginStartUp(): void {
  early ??= attemptStartUp();
}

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
  const [phase, setPhase] = useState<Phase>(() => early?.outcome ?? { kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  // Start-up prepares the platform, which happens once per attempt however often the effect below
  // is mounted again; each mount only waits for that attempt's outcome. The first attempt is the
  // one begun ahead of the UI, when there is one.
  const attempts = useRef(new Map<number, Attempt>());
  useEffect(() => {
    let mounted = true;
    let started = attempts.current.get(attempt);
    if (!started) {
      started = (attempt === 0 ? early : undefined) ?? attemptStartUp();
      attempts.current.set(attempt, started);
      if (started === early) early = undefined;
    }
    void started.settled.then((outcome) => {
      if (mounted) setPhase(outcome);
    });
    return () => {
      mounted = false;
    };
  }, [attempt]);
  // What the first screen does not use comes once it has been drawn (the frame after the route
  // stack is ready), so that it takes nothing from its start: the display faces, first needed on
  // Home's tabs, and the dialog layer (the modal, its animations and icons), which no screen
  // needs before the user or a reply has acted. A dialog opened before then waits in the dialog
  // store and shows when the layer mounts.
  const [stackReady, setStackReady] = useState(false);
  const [firstScreenDrawn, setFirstScreenDrawn] = useState(false);
  useEffect(() => {
    if (!stackReady) return;
    return afterNextFrame(() => {
      setFirstScreenDrawn(true);
      void loadFonts();
    });
  }, [stackReady]);
  const retry = () => {
    setPhase({ kind: 'starting' });
    setAttempt((n) => n + 1);
  };

  return (
    <SafeAreaProvider>
      {phase.kind === 'failed' ? <StartFailure onRetry={retry} /> : null}
      {phase.kind === 'ready' ? (
        <NavigationContainer
          onReady={() => setStackReady(true)}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => 'Zavrio' }}
        >
          <AppNavigator initialRoute={phase.route} />
        </NavigationContainer>
      ) : null}
      {firstScreenDrawn ? <DeferredDialogHost /> : null}
    </SafeAreaProvider>
  );
}

/** The result dialogs' host, whose module is evaluated when it is first drawn. */
function DeferredDialogHost() {
  const { DialogHost } = require('#/ui/ResultDialog') as typeof import('#/ui/ResultDialog');
  return <DialogHost />;
}

/** Runs `run` once the next frame has been drawn; the returned function cancels it. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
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
