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
import { type ComponentType, type ReactNode, StrictMode, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type Deferred, deferred } from '#/deferred';
import {
  PAYOUT_SCREEN_NAMES,
  type RootStackParamList,
  type RouteName,
  type ScreenName,
} from '#/navigation';
import { keepAppShell } from '#/platform/appShell';
import { loadLaterCode } from '#/platform/laterCode';
import { forgetStartAddress, linking as screenAddresses, startAddress } from '#/platform/linking';
import { NotificationService } from '#/platform/NotificationService';
import { initPushMessaging } from '#/platform/pushMessaging';
import type { PushMessagingStart } from '#/platform/types';
import { LocalPrefs } from '#/services/LocalPrefs';
import { log } from '#/services/log';
import { Button } from '#/ui/Button';
import { AppColumn } from '#/ui/column';
import { useOpenDialogs } from '#/ui/dialogs';
import { ScreenFrame } from '#/ui/ScreenFrame';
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
  const route = firstRoute(prefs);
  await loadScreen(route);
  return route;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/*
 * The screens' modules. The welcome screens, one of which is a fresh installation's first, are in
 * the start-up bundle and evaluated when their route is first shown. Sign-in and sign-up, the
 * signed-in screens and the payout screens are each a chunk of their own in the web export,
 * fetched when first shown (start-up fetches the first screen's before the first render), so that
 * the first screen downloads only what it draws. On the phone every module is in the one bundle
 * and `import()` only defers its evaluation.
 */
const Start = () => (require('#/onboarding/Start') as typeof import('#/onboarding/Start')).Start;
const Allow = () => (require('#/onboarding/Allow') as typeof import('#/onboarding/Allow')).Allow;

/** A screen still on its way: the background alone, which the screen then covers. */
function ScreenPending() {
  return <View style={styles.pending} />;
}

/**
 * A screen fetched when first shown: the background while its code is on its way, and a way to
 * try again when it could not be fetched.
 */
function screen(name: ScreenName, fetch: () => Promise<ComponentType<object>>) {
  return deferred(fetch, {
    name,
    fallback: <ScreenPending />,
    failure: (retry) => (
      <RetryView
        title="This screen could not be loaded"
        text="Please check your connection and try again."
        onRetry={retry}
      />
    ),
  });
}
// One chunk per group of screens. The bundler puts a module that two chunks share in a common
// chunk, which the first of them waits for (loadLaterCode), so the groups share as little as they
// can.
const accountScreens = () => loadLaterCode().then(() => import('#/onboarding/accountScreens'));
const signedInScreens = () => loadLaterCode().then(() => import('#/home/signedInScreens'));
const payouts = () => loadLaterCode().then(() => import('#/redemption/payoutScreens'));
const deferredScreens = {
  Login: screen('Login', () => accountScreens().then((m) => m.Login)),
  Register: screen('Register', () => accountScreens().then((m) => m.Register)),
  // The display faces are first drawn on Home's tabs: they are fetched as soon as its code is in.
  Home: screen('Home', () =>
    signedInScreens().then((m) => {
      void m.loadFonts();
      return m.Home;
    }),
  ),
  Redeem: screen('Redeem', () => signedInScreens().then((m) => m.Redeem)),
  Binance: screen('Binance', () => payouts().then((m) => m.Binance)),
  Paypal: screen('Paypal', () => payouts().then((m) => m.Paypal)),
  Payeer: screen('Payeer', () => payouts().then((m) => m.Payeer)),
  Litecoin: screen('Litecoin', () => payouts().then((m) => m.Litecoin)),
  Cih: screen('Cih', () => payouts().then((m) => m.Cih)),
  Games: screen('Games', () => payouts().then((m) => m.Games)),
} satisfies Partial<Record<ScreenName, Deferred<object>>>;

/** Fetches the code of `route`'s screen unless it is in the start-up bundle. */
function loadScreen(route: RouteName): Promise<unknown> {
  return route in deferredScreens
    ? deferredScreens[route as keyof typeof deferredScreens].load()
    : Promise.resolve();
}

/**
 * Fetches the code of every deferred screen and of the dialog layer, so that each draws at once
 * (the render helpers of the tests, which walk the screens as a phone that has them in memory).
 */
export async function loadDeferredCode(): Promise<void> {
  await Promise.all([...Object.values(deferredScreens), dialogLayer].map((d) => d.load()));
}

/**
 * The screens' addresses, where they have any (in the browser), for a page that start-up has put
 * at its start address ("/", or the base path's): the stored sign-in chooses the first screen,
 * never the address. That address names no screen, so the route stack is spared parsing it on its
 * first render (a few milliseconds of the first screen's start); every other address is parsed as
 * the screens' addresses say.
 */
function startedAtRoot(
  options: LinkingOptions<RootStackParamList> | undefined,
): LinkingOptions<RootStackParamList> | undefined {
  return (
    options && {
      ...options,
      getStateFromPath: (path, config) =>
        path === startAddress ? undefined : getStateFromPath(path, config),
    }
  );
}
const linking = startedAtRoot(screenAddresses);

// Payout screens have a title bar without a title and the platform's back control. No title
// element at all: an empty one would be an empty heading to the screen reader.
const payoutOptions = {
  headerShown: true,
  title: '',
  headerTitle: () => null,
  headerBackTitle: '',
} as const;

// Every screen in its frame: where it stands on the stack, its dialogs, its landmark and focus.
const frame = ({ route, children }: { route: { key: string }; children: ReactNode }) => (
  <ScreenFrame routeKey={route.key}>{children}</ScreenFrame>
);

/** The route stack, opened on the first route, in the app's column. */
export function AppNavigator({ initialRoute }: { initialRoute: RouteName }) {
  return (
    <AppColumn>
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={{ headerShown: false }}
        screenLayout={frame}
      >
        <Stack.Screen name="Start" getComponent={Start} />
        <Stack.Screen name="Allow" getComponent={Allow} />
        <Stack.Screen name="Login" component={deferredScreens.Login.Component} />
        <Stack.Screen name="Register" component={deferredScreens.Register.Component} />
        <Stack.Screen name="Home" component={deferredScreens.Home.Component} />
        <Stack.Screen name="Redeem" component={deferredScreens.Redeem.Component} />
        <Stack.Group screenOptions={payoutOptions}>
          {PAYOUT_SCREEN_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={deferredScreens[name].Component} />
          ))}
        </Stack.Group>
      </Stack.Navigator>
    </AppColumn>
  );
}

/** What a start-up, or a screen's fetch, that failed shows: what happened and a way to retry. */
function RetryView({ title, text, onRetry }: { title: string; text: string; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureTitle}>{title}</Text>
      <Text style={styles.failureText}>{text}</Text>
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
  // The dialog layer (the modal, its animations and icons), which no screen needs before the user
  // or a reply has acted, and the keeping of the app shell for starts without a network, come
  // once the first screen has been drawn (the frame after the route stack is ready), so that they
  // take nothing from its start. A dialog opened before then waits in the dialog store and shows
  // when the layer mounts.
  const [stackReady, setStackReady] = useState(false);
  const [firstScreenDrawn, setFirstScreenDrawn] = useState(false);
  useEffect(() => {
    if (!stackReady) return;
    return afterNextFrame(() => {
      setFirstScreenDrawn(true);
      keepAppShell().catch((e: unknown) => log.error('App shell keepAppShell', e));
    });
  }, [stackReady]);
  const retry = () => {
    setPhase({ kind: 'starting' });
    setAttempt((n) => n + 1);
  };

  return (
    <SafeAreaProvider>
      {phase.kind === 'failed' ? (
        <RetryView
          title="Zavrio could not start"
          text="Please check your connection and try again."
          onRetry={retry}
        />
      ) : null}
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

/** How long the dialog layer waits to fetch its code again after a fetch failed. */
const DIALOG_LAYER_RETRY_MS = 10_000;

/** Runs `run` after `ms` while it is drawn; draws nothing. */
function RetryLater({ run, ms }: { run: () => void; ms: number }) {
  useEffect(() => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  }, [run, ms]);
  return null;
}

const dialogLayer = deferred(
  () =>
    loadLaterCode()
      .then(() => import('#/ui/ResultDialog'))
      .then((m) => m.DialogHost),
  {
    name: 'DialogHost',
    fallback: null,
    failure: (retry) => <RetryLater run={retry} ms={DIALOG_LAYER_RETRY_MS} />,
  },
);

/**
 * The result dialogs' host. Its code is a chunk of its own, fetched when the first dialog opens;
 * the dialogs opened meanwhile wait in the dialog store. Once drawn it stays.
 */
function DeferredDialogHost() {
  const wanted = useOpenDialogs().length > 0;
  const [drawn, setDrawn] = useState(wanted);
  if (wanted && !drawn) setDrawn(true);
  return drawn ? <dialogLayer.Component /> : null;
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
  pending: { flex: 1, backgroundColor: colors.background },
});
