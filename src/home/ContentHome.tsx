/** The Dashboard tab: the offer providers ("Offerwalls") as a two-column grid of tiles. */
import { memo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useServices } from '#/services/AppServices';
import { useAnnounceReady } from '#/ui/announceReady';
import { useColumnWidth } from '#/ui/column';
import { useDisplayFace } from '#/ui/fonts';
import { Icon } from '#/ui/Icon';
import { useScreenState } from '#/ui/ScreenState';
import { colors, fonts } from '#/ui/theme';
import { WaveIndicator } from '#/ui/WaveIndicator';

import { _ContentHomeState } from './contentHomeState';
import { providerImage } from './providerImage';

interface Tile {
  index: number;
  name: string;
  image: string | undefined;
}

export function ContentHome() {
  const services = useServices();
  const dashboard = useScreenState(() => new _ContentHomeState(services));
  const { providersVisible, providerNames, providerImages } = dashboard.state;
  // The heading takes the display face whenever it comes; the grid does not wait for it. The
  // heading's band has a height of its own, so a face that comes late moves nothing else.
  const face = useDisplayFace(fonts.display);
  const waiting = dashboard.loading;
  useAnnounceReady(!waiting, 'Dashboard loaded');
  const width = useColumnWidth();

  if (waiting) return <WaveIndicator />;
  if (!providersVisible) return <View style={styles.fill} testID="offerwalls-hidden" />;

  const tiles: Tile[] = (providerNames ?? []).map((name, index) => ({
    index,
    name,
    image: providerImages?.[index],
  }));

  return (
    <View style={styles.fill}>
      <View style={styles.heading}>
        <Text style={[styles.headingText, { fontFamily: face }]} accessibilityRole="header">
          Offerwalls
        </Text>
      </View>
      <FlatList
        data={tiles}
        numColumns={2}
        keyExtractor={(tile) => String(tile.index)}
        contentContainerStyle={styles.grid}
        renderItem={({ item }) => (
          <ProviderTile tile={item} side={tileSide(width)} onPress={dashboard.openProvider} />
        )}
      />
    </View>
  );
}

const GRID_PADDING = 6;
const CELL_PADDING = 6;

/**
 * A tile's width in a column `width` wide. Tiles are square, except that large text makes one
 * taller than wide rather than cut its picture or name.
 */
const tileSide = (width: number) => (width - 2 * GRID_PADDING) / 2 - 2 * CELL_PADDING;

const ProviderTile = memo(function ProviderTile({
  tile,
  side,
  onPress,
}: {
  tile: Tile;
  side: number;
  onPress: (index: number) => void;
}) {
  return (
    <View style={styles.cell}>
      {/* Named by the provider: the picture inside is decoration to the screen reader. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tile.name}
        onPress={() => onPress(tile.index)}
        style={({ pressed }) => [styles.tile, { minHeight: side }, pressed && styles.pressed]}
      >
        <ProviderPicture entry={tile.image} />
        <Text style={styles.name} numberOfLines={2}>
          {tile.name}
        </Text>
      </Pressable>
    </View>
  );
});

function ProviderPicture({ entry }: { entry: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const source = providerImage(entry);
  if (source.kind === 'none' || failed) {
    return (
      <View style={styles.picture} testID="provider-image-error" aria-hidden>
        <Icon name="broken-image" size={48} color={colors.muted} />
      </View>
    );
  }
  return (
    <Image
      testID="provider-image"
      aria-hidden
      source={{ uri: source.uri }}
      resizeMode="contain"
      onError={() => setFailed(true)}
      style={styles.picture}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { height: 100, width: '100%', alignItems: 'center', justifyContent: 'center' },
  headingText: { color: colors.accent, fontSize: 25, fontWeight: 'bold' },
  grid: { paddingHorizontal: GRID_PADDING, paddingBottom: 16 },
  // Each column is half the width, so a lone tile in the last row keeps the same size.
  cell: { width: '50%', padding: CELL_PADDING },
  tile: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.75 },
  picture: {
    height: 90,
    width: '100%',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontWeight: 'bold', textAlign: 'center', color: colors.text },
});
