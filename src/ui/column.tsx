/**
 * The app's column. On a tablet or a desktop browser the screens are laid out as on a large phone,
 * in a column of phone width centred in the window, rather than stretched across it: no field,
 * button or tile is wider than on a phone. On a phone the column is the whole window.
 */
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from './theme';

/** The widest the column gets: a large phone's width. */
export const COLUMN_WIDTH = 480;

/** The column's width in the current window. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_WIDTH);
}

/**
 * The column, edged on both sides and set on a darker page when the window is wider. It is the
 * page's main landmark: the screen on top, title bar included, is all in it (the screens beneath
 * are not drawn); dialogs are drawn over it, each a landmark of its own.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const wide = useWindowDimensions().width > COLUMN_WIDTH;
  return (
    <View style={styles.page}>
      <View role="main" style={[styles.column, wide && styles.edged]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.background,
  },
  edged: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});
