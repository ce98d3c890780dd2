/*
 * Builds a card for each pairing of mode and accent, each inside its own MistPreview. Within a
 * card, the body reads the previewed theme and lays out a title, the colour swatches, and glass
 * tiles over stripes with their names beneath. The legend above the cards reads the surrounding
 * theme instead. Tiles and names both map TIERS, which keeps them in the same order.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  Glass,
  MIST_ACCENT_IDS,
  MistPreview,
  MistScene,
  mistAccents,
  useMistTheme,
  type MistAccentId,
  type MistTheme,
  type MistTier,
} from '../../../src/appearance';
import type { GallerySection } from '../section';

const MODES = ['light', 'dark'] as const;
/**
 * The tier string is at once the Glass prop, the React key, part of the testID and the printed
 * name.
 */
const TIERS: readonly MistTier[] = ['chrome', 'sheet', 'card', 'pill'];

/**
 * Removes the theme keys that are not colours, so the lists below can index the theme for a
 * backgroundColor. A misspelt token fails type checking, but a colour newly added to MistTheme is
 * not reported as absent from SWATCHES and must be added by hand.
 */
type ColourToken = Exclude<keyof MistTheme, 'dark' | 'accentId' | 'materials'>;

/** The theme's colours in the order the swatch strip shows them. */
const SWATCHES: readonly ColourToken[] = [
  'ink', 'secondary', 'muted', 'ghost', 'accent', 'onAccent', 'page', 'bottom', 'solid', 'card', 'selected', 'bubble',
  'line', 'glow', 'haze', 'online', 'warning', 'warningFill', 'danger', 'dangerFill', 'scrim',
];

/** High-contrast stripes behind the glass, so its blur (or the lack of it) shows at their edges. */
const STRIPES: readonly ColourToken[] = ['accent', 'ink', 'glow', 'page', 'accent', 'haze', 'ink', 'bubble', 'accent', 'page'];

function Swatches() {
  const theme = useMistTheme();
  return (
    <View style={styles.swatches}>
      {SWATCHES.map((token) => (
        <View key={token} accessibilityLabel={`${token} ${theme[token]}`} style={[styles.swatch, { backgroundColor: theme[token], borderColor: theme.line }]} />
      ))}
    </View>
  );
}

/**
 * The pill style comes last in the array, so its radius of 24 replaces the 12 from the glass
 * style.
 */
function GlassRow() {
  return (
    <View style={styles.glassRow}>
      {TIERS.map((tier) => (
        <Glass key={tier} testID={`glass-${tier}`} tier={tier} style={[styles.glass, tier === 'pill' ? styles.pill : null]} />
      ))}
    </View>
  );
}

/** The tiers' names under their tiles: a dark card is nearly clear, so a name on it over a light stripe would vanish. */
function TierNames() {
  const theme = useMistTheme();
  return (
    <View style={styles.tierNames}>
      {TIERS.map((tier) => (
        <Text key={tier} style={[styles.tier, { color: theme.secondary }]}>
          {tier}
        </Text>
      ))}
    </View>
  );
}

/**
 * Only sets up the preview. A useMistTheme call here would run above MistPreview and read the
 * outer theme, which is why the drawing sits in a child component.
 */
function ThemeCard({ mode, accent }: { mode: (typeof MODES)[number]; accent: MistAccentId }) {
  return (
    <MistPreview preferences={{ appearance: mode, accent }}>
      <MistScene testID={`gallery-theme-${mode}-${accent}`} style={styles.scene}>
        <ThemeCardBody mode={mode} accent={accent} />
      </MistScene>
    </MistPreview>
  );
}

/**
 * Must be rendered beneath MistPreview to get the card's own colours. Stripes are keyed by index
 * because STRIPES repeats tokens such as 'accent'; the list never reorders, so the index is
 * stable.
 */
function ThemeCardBody({ mode, accent }: { mode: string; accent: MistAccentId }) {
  const theme = useMistTheme();
  return (
    <>
      <View style={styles.title}>
        <View style={[styles.dot, { backgroundColor: theme.accent }]} />
        <Text style={[styles.name, { color: theme.ink }]}>{`${mistAccents[accent].name} ${accent}`}</Text>
        <Text style={[styles.mode, { color: theme.muted }]}>{mode}</Text>
      </View>
      <Swatches />
      {/* Stripes behind the glass show whether it blurs what lies under it. */}
      <View style={styles.behind}>
        {STRIPES.map((token, index) => (
          <View key={index} style={[styles.stripe, { backgroundColor: theme[token] }]} />
        ))}
        <View style={StyleSheet.absoluteFill}>
          <GlassRow />
        </View>
      </View>
      <TierNames />
    </>
  );
}

/**
 * flatMap puts the light cards for all accents first, then the dark ones.
 */
function Palettes() {
  const theme = useMistTheme();
  return (
    <View style={styles.cards}>
      <Text style={[styles.legend, { color: theme.muted }]}>{`Swatches: ${SWATCHES.join(', ')}.`}</Text>
      {MODES.flatMap((mode) => MIST_ACCENT_IDS.map((accent) => <ThemeCard key={`${mode}-${accent}`} mode={mode} accent={accent} />))}
    </View>
  );
}

/** Every accent in light and dark: the theme's colours and the four glass materials on a scene. */
export const paletteSection: GallerySection = { id: 'palette', title: 'Palette and glass', Component: Palettes };

/**
 * The glass band is 64 high with 8 of padding on each side, leaving 48-point tiles, so the pill's
 * radius of 24 rounds its ends fully. tierNames repeats glassRow's gap of 6 and side padding of 8
 * to keep each name centred under its tile; change them together. Its margin of -4 cuts the
 * scene's gap of 10 to 6.
 */
const styles = StyleSheet.create({
  cards: { gap: 12 },
  legend: { fontSize: 12 },
  scene: { borderRadius: 16, overflow: 'hidden', padding: 12, gap: 10 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  name: { fontSize: 15, fontWeight: '600' },
  mode: { fontSize: 13 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  swatch: { width: 22, height: 22, borderRadius: 6, borderWidth: StyleSheet.hairlineWidth },
  behind: { height: 64, flexDirection: 'row', borderRadius: 12, overflow: 'hidden' },
  stripe: { flex: 1 },
  glassRow: { flex: 1, flexDirection: 'row', gap: 6, padding: 8 },
  glass: { flex: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  pill: { borderRadius: 24 },
  tierNames: { flexDirection: 'row', gap: 6, paddingHorizontal: 8, marginTop: -4 },
  tier: { flex: 1, fontSize: 12, fontWeight: '500', textAlign: 'center' },
});
