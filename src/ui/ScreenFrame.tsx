/**
 * What every screen of the route stack is drawn in: it tells the screen (and the tabs inside it)
 * where it stands on the stack, tells the dialogs which screen is on top, and moves the focus onto
 * the screen when a navigation brings it on top.
 */
import { useNavigationState } from '@react-navigation/native';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Presence, presenceOf } from '#/navigation';
import { screenReader } from '#/platform/screenReader';

import { showScreen } from './dialogs';

export interface ScreenPresence {
  /** Where the screen stands: its timers run unless it is covered, its dialogs show on top. */
  presence: Presence;
  /** The screen's route key, which owns its dialogs; none outside the route stack. */
  owner: string | undefined;
}

/** A screen outside the route stack (a tab drawn alone in a test) is always shown. */
const ScreenPresenceContext = createContext<ScreenPresence>({
  presence: 'shown',
  owner: undefined,
});

/** Where the screen that draws the caller stands. */
export function useScreenPresence(): ScreenPresence {
  return useContext(ScreenPresenceContext);
}

/** The frame of the route `routeKey`; the navigator draws every screen in one (`screenLayout`). */
export function ScreenFrame({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const presence = useNavigationState((state) => presenceOf(state.routes, routeKey));
  // The keys as one text, so that the selector's result only changes when the stack does.
  const keys = useNavigationState((state) => state.routes.map((route) => route.key).join('\n'));
  const root = useRef<View>(null);

  useEffect(() => {
    if (presence === 'shown') showScreen(routeKey, keys.split('\n'));
  }, [presence, keys, routeKey]);

  useEffect(() => {
    if (presence === 'shown') return screenReader.focusScreen(root.current);
  }, [presence]);

  const value = useMemo(() => ({ presence, owner: routeKey }), [presence, routeKey]);
  return (
    <ScreenPresenceContext.Provider value={value}>
      <View ref={root} style={styles.screen}>
        {children}
      </View>
    </ScreenPresenceContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
