/** Colours and sizes shared by the screens. The app always uses this one light theme. */
import { DefaultTheme, type Theme } from '@react-navigation/native';

export const colors = {
  accent: '#1565C0',
  accentLight: '#E3F0FC',
  text: '#1B1B1F',
  muted: '#5F6368',
  border: '#C4C7CF',
  // An input's edge is all that shows where it is: 3.7:1 on the surface, 3.4:1 on the
  // background, above the 3:1 that a control's boundary needs.
  inputBorder: '#80868B',
  surface: '#FFFFFF',
  background: '#F5F7FA',
  // Beside the app's column in a window wider than a phone.
  page: '#E4E8EE',
  error: '#D32F2F',
  success: '#2E7D32',
  scrim: 'rgba(0,0,0,0.45)',
  headerRow: '#C9DDF4',
  dataRow: '#F1F6FD',
} as const;

/** The navigation theme, given for light and dark alike so the app always looks the same. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.accent, background: colors.background },
};

/** The display faces' family names (single weights); `fonts.ts` loads them. */
export const fonts = {
  display: 'ChakraPetch_700Bold',
  coupon: 'AbrilFatface_400Regular',
} as const;
