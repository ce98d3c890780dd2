/*
 * Renders three sections of controls that all work the same way: each shows its state from
 * useMistSettings and, when pressed, passes a partial change to update. No choice is kept locally,
 * so a press shows only once the settings come back changed. One style sheet is built from the
 * current theme and handed down to the helper components. A warning follows the sections while
 * saveError is set.
 */
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIST_ACCENT_IDS, mistAccents, type MistAccentId } from './accents';
import { Glass } from './Glass';
import { useMistSettings, useMistTheme } from './hooks';
import { mistPalette, type MistTheme } from './palette';
import { MIST_APPEARANCES, type MistAppearance } from './preferences';
import { Toggle } from './Toggle';
import { MistMiniature } from './MistMiniature';
import { appearanceLabel, glassCaption } from './mistSettingsRules';

/** The theme page's content: light, dark or system, the six accents and glass, each applied at once. */
export function MistSettings() {
  // The theme is the resolved palette used to paint this page, while the preferences below are the
  // choices made; "system" exists only among the latter.
  const theme = useMistTheme();
  // Rebuilt only when the theme object changes, which is how this page recolours itself after a
  // press.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The switch shows the chosen transparency even while reduceTransparency is on; that flag
  // changes only the caption here, so the user's choice stays visible and editable.
  const { preferences, update, saveError, reduceTransparency } = useMistSettings();
  return (
    <View style={styles.settings}>
      <Section heading="外观" styles={styles}>
        <View style={styles.options}>
          {MIST_APPEARANCES.map((appearance) => (
            <AppearanceOption
              key={appearance}
              appearance={appearance}
              accent={preferences.accent}
              selected={preferences.appearance === appearance}
              styles={styles}
              onPress={() => update({ appearance })}
            />
          ))}
        </View>
      </Section>
      <Section heading="配色" styles={styles}>
        <View style={styles.swatches}>
          {MIST_ACCENT_IDS.map((accent) => (
            <AccentSwatch
              key={accent}
              accent={accent}
              selected={preferences.accent === accent}
              styles={styles}
              onPress={() => update({ accent })}
            />
          ))}
        </View>
      </Section>
      <Section heading="材质" styles={styles}>
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel="玻璃透明效果"
          accessibilityState={{ checked: preferences.transparency }}
          onPress={() => update({ transparency: !preferences.transparency })}
          style={styles.glassRow}
        >
          <View style={styles.glassTexts}>
            <Text style={styles.glassTitle}>玻璃透明效果</Text>
            <Text style={styles.caption}>{glassCaption(reduceTransparency)}</Text>
          </View>
          <Toggle on={preferences.transparency} />
        </Pressable>
      </Section>
      {saveError ? (
        <Text accessibilityLiveRegion="polite" style={styles.warning}>
          当前外观已应用，但未能保存；下次打开可能恢复默认设置。
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Derived from makeStyles, so a style added there is available to the helpers without a second
 * declaration.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * Puts a heading above a glass card. The heading stays outside the card and is exposed as a header
 * to screen readers.
 */
function Section({ heading, styles, children }: { heading: string; styles: Styles; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      <Glass tier="card" style={styles.card}>
        {children}
      </Glass>
    </View>
  );
}

/**
 * The parent binds the value into onPress, so an option knows nothing of update. Pressing the
 * option already selected still calls it.
 */
interface AppearanceOptionProps {
  appearance: MistAppearance;
  accent: MistAccentId;
  selected: boolean;
  styles: Styles;
  onPress: () => void;
}

/**
 * Draws one miniature per palette, in the accent now chosen rather than a fixed one, so all
 * previews change with the accent. "dark" gives [true] and one miniature filling the frame;
 * "system" gives [false, true], and as each miniature has flex 1 in a row, the two share the width
 * equally.
 */
function AppearanceOption({ appearance, accent, selected, styles, onPress }: AppearanceOptionProps) {
  const label = appearanceLabel(appearance);
  // "system" shows both palettes side by side, since either may apply.
  const palettes = appearance === 'system' ? [false, true] : [appearance === 'dark'];
  return (
    <Pressable
      testID={`appearance-${appearance}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.option}
    >
      <View style={[styles.frame, selected ? styles.frameSelected : null]}>
        {palettes.map((dark) => (
          <MistMiniature key={String(dark)} palette={mistPalette(dark, accent)} />
        ))}
      </View>
      <Text style={[styles.optionLabel, selected ? styles.chosenLabel : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Here accent is the swatch's own accent, whereas in AppearanceOptionProps it is the one currently
 * chosen.
 */
interface AccentSwatchProps {
  accent: MistAccentId;
  selected: boolean;
  styles: Styles;
  onPress: () => void;
}

/**
 * Shows an accent as a round patch inside a ring. The ring is 44 wide with a border of 2, leaving
 * 40 inside, so the patch of 32 keeps a gap of 4 on each side.
 */
function AccentSwatch({ accent, selected, styles, onPress }: AccentSwatchProps) {
  // The patch colour is looked up by accent alone, so a swatch looks the same in light and dark
  // mode.
  const { name, lift } = mistAccents[accent];
  return (
    <Pressable
      testID={`accent-${accent}`}
      accessibilityRole="button"
      accessibilityLabel={`${name}配色`}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.swatch}
    >
      <View style={[styles.ring, selected ? styles.ringSelected : null]}>
        <View style={[styles.patch, { backgroundColor: lift }]} />
      </View>
      <Text style={[styles.swatchName, selected ? styles.chosenLabel : null]}>{name}</Text>
    </Pressable>
  );
}

/**
 * Selected variants are listed after their base style and override only what differs. Frame and
 * ring always have a border of 2, with the ring's transparent until selected, so choosing an item
 * changes colour without moving the layout. chosenLabel sets no font size, which lets options (13)
 * and swatches (12) share it.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    settings: { gap: 20 },
    section: { gap: 8 },
    heading: { color: theme.secondary, fontSize: 13, fontWeight: '500', paddingHorizontal: 4 },
    card: { borderRadius: 18, padding: 14 },
    options: { flexDirection: 'row', gap: 10 },
    option: { flex: 1, alignItems: 'center', gap: 8 },
    frame: {
      flexDirection: 'row',
      width: '100%',
      aspectRatio: 0.72,
      borderRadius: 12,
      borderWidth: 2,
      borderColor: theme.line,
      overflow: 'hidden',
    },
    frameSelected: { borderColor: theme.accent },
    optionLabel: { color: theme.secondary, fontSize: 13 },
    chosenLabel: { color: theme.accent, fontWeight: '600' },
    swatches: { flexDirection: 'row', justifyContent: 'space-between' },
    swatch: { alignItems: 'center', gap: 6, minWidth: 44 },
    ring: { width: 44, height: 44, borderRadius: 22, borderWidth: 2, borderColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
    ringSelected: { borderColor: theme.accent },
    patch: { width: 32, height: 32, borderRadius: 16 },
    swatchName: { color: theme.secondary, fontSize: 12 },
    glassRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    glassTexts: { flex: 1, gap: 2 },
    glassTitle: { color: theme.ink, fontSize: 15 },
    caption: { color: theme.muted, fontSize: 12 },
    warning: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 14, padding: 12, fontSize: 13, lineHeight: 19 },
  });
}
