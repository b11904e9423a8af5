/**
 * The app's icons: Material Icons, with only the glyphs the app draws. Importing the icon package's
 * index (or even its Material Icons module) puts every glyph map into the bundle, several hundred
 * kilobytes of JavaScript for the fourteen symbols used here. The font itself is the package's.
 */
import type createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

/** Code points in the Material Icons font. */
export const GLYPHS = {
  'broken-image': 58285,
  'card-giftcard': 59638,
  check: 58826,
  close: 58829,
  dashboard: 59505,
  email: 57534,
  history: 59529,
  'location-on': 57544,
  lock: 59543,
  logout: 59834,
  person: 59389,
  'person-outline': 59391,
  redeem: 59569,
  'sports-soccer': 59951,
} as const;

export type IconName = keyof typeof GLYPHS;

// Same family name as the package's own Material Icons, so the font is loaded once. The icon set
// is made when the first icon is drawn, not when this module is: the screens before sign-in draw
// none, and the icon set's modules (with the icon button and the touchable it is built on) take
// time to evaluate.
const makeIconFont = () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first draw
  (require('@expo/vector-icons/createIconSet') as { default: typeof createIconSet }).default(
    GLYPHS,
    'material',
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  );
type IconFont = ReturnType<typeof makeIconFont>;
let iconFont: IconFont | undefined;

/**
 * An icon of the app. Every icon here stands beside a text that says the same (a button's
 * label, a tab's label, a field's hint), so it is hidden from the screen reader: its glyph is a
 * private-use character that would otherwise be read into the names of the controls around it.
 */
export function Icon(props: ComponentProps<IconFont>) {
  iconFont ??= makeIconFont();
  const Font = iconFont;
  return <Font aria-hidden importantForAccessibility="no" {...props} />;
}
