/**
 * The Transactions tab: the user's history as one table of three equal columns. It is a table to
 * the screen reader too, the first row's cells its column headers, so that a reader can move by
 * row and column and hears each cell's header.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useServices } from '#/services/AppServices';
import { useAnnounceReady } from '#/ui/announceReady';
import { useScreenState } from '#/ui/ScreenState';
import { colors } from '#/ui/theme';
import { WaveIndicator } from '#/ui/WaveIndicator';

import { _TransactionsState } from './transactionsState';

const HEADER = ['Transactions Name', 'Transactions Points', 'Transactions Status'] as const;

export function Transactions() {
  const services = useServices();
  const history = useScreenState(() => new _TransactionsState(services));
  const { rows } = history.state;
  useAnnounceReady(rows !== undefined, 'Transactions loaded');
  if (rows === undefined) return <WaveIndicator />;

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.table} testID="transactions-table" role="table">
        <Row cells={HEADER} header last={rows.length === 0} />
        {rows.map((row, i) => (
          <Row key={i} cells={[row.name, row.points, row.status]} last={i === rows.length - 1} />
        ))}
      </View>
    </ScrollView>
  );
}

function Row({
  cells,
  header = false,
  last,
}: {
  cells: readonly string[];
  header?: boolean;
  last: boolean;
}) {
  return (
    <View
      role="row"
      style={[styles.row, header ? styles.headerRow : styles.dataRow, !last && styles.rowLine]}
    >
      {cells.map((cell, i) => (
        <View
          key={i}
          role={header ? 'columnheader' : 'cell'}
          style={[styles.cell, i < cells.length - 1 && styles.cellLine]}
        >
          <Text style={header ? styles.headerText : styles.cellText}>{cell}</Text>
        </View>
      ))}
    </View>
  );
}

const LINE = { width: 1, color: colors.border } as const;

const styles = StyleSheet.create({
  content: { padding: 12 },
  // The outer border and the rounded corners; rows and cells draw the lines between them.
  table: {
    borderWidth: LINE.width,
    borderColor: LINE.color,
    borderRadius: 12,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row' },
  rowLine: { borderBottomWidth: LINE.width, borderBottomColor: LINE.color },
  headerRow: { backgroundColor: colors.headerRow },
  dataRow: { backgroundColor: colors.dataRow },
  cell: { flex: 1, padding: 8, justifyContent: 'center' },
  cellLine: { borderRightWidth: LINE.width, borderRightColor: LINE.color },
  headerText: { fontWeight: '700', color: colors.text, textAlign: 'center' },
  cellText: { color: colors.text, textAlign: 'center' },
});
