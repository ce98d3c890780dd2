/*
 * Renders one cell per entry of ICON_NAMES, with the icon at each listed size above its name. The
 * section title counts the same array, so an icon added to the set appears in both without an edit
 * here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme } from '../../../src/appearance';
import { Icon, ICON_NAMES } from '../../../src/screens/common/Icon';
import type { GallerySection } from '../section';

/** Sizes every icon is shown at: the default and the largest a screen uses. */
const ICON_SIZES = [20, 48] as const;

/**
 * Each testID joins name and size, so the two drawings of one icon can be told apart.
 */
function IconSheet() {
  const theme = useMistTheme();
  return (
    <View style={styles.grid}>
      {ICON_NAMES.map((name) => (
        <View key={name} style={[styles.cell, { backgroundColor: theme.card, borderColor: theme.line }]}>
          <View style={styles.sizes}>
            {ICON_SIZES.map((size) => (
              <Icon key={size} name={name} size={size} testID={`gallery-icon-${name}-${size}`} />
            ))}
          </View>
          <Text style={[styles.name, { color: theme.secondary }]} numberOfLines={1}>
            {name}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The icon set: every name at 20 and 48 points. */
export const iconsSection: GallerySection = { id: 'icons', title: `Icons (${ICON_NAMES.length})`, Component: IconSheet };

/**
 * The sizes row is 48 high to fit the largest icon, and flex-end stands the small one on the same
 * baseline. Side by side they take 20 + 8 + 48 = 76 points of the 86-point cell.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: { width: 86, alignItems: 'center', gap: 4, paddingVertical: 8, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth },
  sizes: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, height: 48 },
  name: { fontSize: 11 },
});
