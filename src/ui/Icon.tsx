/**
 * The app's icons: glyphs of Material Icons, drawn from a font of their own that holds these
 * fourteen glyphs only (src/ui/icons, made by scripts/iconFont.mjs): a few kilobytes, where the
 * whole font is 350. Each icon is a box of its size, drawn at once and filled by its glyph when
 * the font is there, so that nothing around an icon moves when the font comes.
 */
import * as Font from 'expo-font';
import { useSyncExternalStore } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { faceFamily } from '#/platform/fontFaces';
import { ICON_FONT } from '#/platform/iconFont';
import type { FontsState } from '#/platform/types';
import { log } from '#/services/log';

import glyphs from './icons/glyphs.json';

/** Code points in the Material Icons font, by the icon's name there. */
export const GLYPHS: Readonly<typeof glyphs> = glyphs;

export type IconName = keyof typeof GLYPHS;

/** The icon font's family name. */
export const ICON_FAMILY = 'ZavrioIcons';

let state: FontsState = 'loading';
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const getState = () => state;

/**
 * Loads the icon font unless that has begun. In the browser it is declared as it starts (with
 * font-display: block, so that a glyph is never drawn in another face); expo-font tells it has
 * loaded by measuring one of its own glyphs, since it has no letters.
 */
export function loadIconFont(): Promise<void> {
  loading ??= Font.loadAsync({
    [ICON_FAMILY]: {
      uri: ICON_FONT,
      display: Font.FontDisplay.BLOCK,
      testString: String.fromCodePoint(GLYPHS.check),
    },
  }).then(
    () => {
      state = 'loaded';
      listeners.forEach((listener) => listener());
    },
    (e: unknown) => {
      log.error('Icons loadIconFont', e);
      state = 'failed';
      listeners.forEach((listener) => listener());
    },
  );
  return loading;
}

interface Props {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * An icon of the app. Every icon here stands beside a text that says the same (a button's
 * label, a tab's label, a field's hint), so it is hidden from the screen reader: its glyph is a
 * private-use character that would otherwise be read into the names of the controls around it.
 * It does not grow with the text size: its box is part of the layout around it.
 */
export function Icon({ name, size, color, style }: Props) {
  // The first icon drawn starts the load: in the browser the font must be declared before its
  // glyph is laid out, or the glyph shows in another face for a frame.
  void loadIconFont();
  const family = faceFamily(ICON_FAMILY, useSyncExternalStore(subscribe, getState, getState));
  const box = { width: size, height: size };
  return (
    <View
      style={[styles.box, box, style]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID={`icon-${name}`}
    >
      {family ? (
        <Text
          allowFontScaling={false}
          selectable={false}
          style={[
            styles.glyph,
            box,
            { fontFamily: family, fontSize: size, lineHeight: size, color },
          ]}
        >
          {String.fromCodePoint(GLYPHS[name])}
        </Text>
      ) : null}
    </View>
  );
}

/** Forgets the load, as a fresh process would (tests only). */
export function forgetIconFont(): void {
  state = 'loading';
  loading = undefined;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  glyph: {
    textAlign: 'center',
    fontWeight: 'normal',
    fontStyle: 'normal',
    includeFontPadding: false,
  },
});
