/*
 * Checks the blur decision on two levels. The first block calls `glassLook` directly with real
 * theme materials and altered conditions; the second renders `Glass` under the settings provider
 * and reads the background colour of the drawn surface. Expected fills come from `mistPalette`, so
 * these tests pin which fill is chosen, while its colour value may change freely.
 */
import { useEffect } from 'react';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Glass, MistScene, MistThemeProvider, ModalMaterial, glassLook, mistPalette, useMistSettings, type GlassConditions, type MistTier } from '.';
import { installCompanion } from './__fixtures__/appearance-storage';

/**
 * The two themes differ in accent as well as mode, so a fill taken from the wrong theme does not
 * match by chance.
 */
const light = mistPalette(false, 'mist');
const dark = mistPalette(true, 'amber');
/**
 * Every condition here permits blur, so a row's changes alone account for a fallback.
 */
const open: GlassConditions = { blurSource: true, transparency: true, reduceTransparency: false };

describe('glassLook: the blur rule', () => {
  it.each<[string, boolean, MistTier, Partial<GlassConditions>, boolean, string]>([
    // [case, dark, tier, conditions changed, blurred, fill]
    ['chrome over a scene', false, 'chrome', {}, true, light.materials.chrome.fill],
    ['sheet over a scene', false, 'sheet', {}, true, light.materials.sheet.fill],
    ['dark sheet over a scene', true, 'sheet', {}, true, dark.materials.sheet.fill],
    ['card: material blur 0', false, 'card', {}, false, light.materials.card.fallback],
    ['pill: material blur 0', true, 'pill', {}, false, dark.materials.pill.fallback],
    ['no blur source (outside a scene or inside ModalMaterial)', false, 'chrome', { blurSource: false }, false, light.materials.chrome.fallback],
    ['transparency preference off', true, 'chrome', { transparency: false }, false, dark.materials.chrome.fallback],
    ['system reduces transparency', false, 'sheet', { reduceTransparency: true }, false, light.materials.sheet.fallback],
    ['reduce transparency with the preference on', true, 'sheet', { reduceTransparency: true, transparency: true }, false, dark.materials.sheet.fallback],
  ])('%s', (_case, isDark, tier, change, blurred, fill) => {
    const theme = isDark ? dark : light;
    const look = glassLook(theme.materials[tier], tier, { ...open, ...change });
    expect({ blurred: look.blurred, fill: look.fill }).toEqual({ blurred, fill });
    // Light chrome has blur 18, so its strength is 36 when blurred; a sheet's 24 gives 48.
    // Unblurred surfaces must report 0, not the material's own strength.
    expect(look.blurStrength).toBe(blurred ? theme.materials[tier].blur * 2 : 0);
  });

  it.each<[MistTier, number[]]>([
    ['chrome', [24, 3]],
    ['sheet', [32, 3]],
    ['card', []],
    ['pill', []],
  ])('%s casts shadows of blur radii %j, blurred or not', (tier, radii) => {
    // Shadows follow the material's blur value, not the outcome of the blur rule, so losing the
    // blur source must leave them unchanged.
    for (const blurSource of [true, false]) {
      const look = glassLook(light.materials[tier], tier, { ...open, blurSource });
      expect(look.shadows.map((s) => s.blurRadius)).toEqual(radii);
      expect(look.shadows.map((s) => s.offsetY)).toEqual(radii.length ? [8, 1] : []);
    }
  });
});

function Toggle({ transparency }: { transparency: boolean }) {
  const { update } = useMistSettings();
  // The preference can only be changed through the context, hence a component inside the provider.
  // The effect runs after the first render, so the surface starts with the default preference and
  // must react to the update.
  useEffect(() => update({ transparency }), [update, transparency]);
  return null;
}

const fillOf = (testID: string) => {
  // A style prop may be a nested array; flattening gives the value that wins, or undefined when no
  // background is set.
  const surface = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { backgroundColor?: string };
  return surface.backgroundColor;
};

describe('Glass where it is drawn', () => {
  afterEach(() => installCompanion(null));

  it('uses the fallback fill outside a scene and inside ModalMaterial, and blurs inside a scene', async () => {
    await render(
      <MistThemeProvider>
        <Glass testID="outside" />
        <MistScene>
          <Glass testID="chrome" />
          <Glass testID="card" tier="card" />
          <ModalMaterial>
            <Glass testID="modal" tier="sheet" />
          </ModalMaterial>
        </MistScene>
      </MistThemeProvider>,
    );
    expect(fillOf('outside')).toBe(light.materials.chrome.fallback);
    expect(fillOf('modal')).toBe(light.materials.sheet.fallback);
    expect(fillOf('card')).toBe(light.materials.card.fallback);
    // A blurred surface lays its fill over the blur view rather than on itself.
    expect(fillOf('chrome')).toBeUndefined();
  });

  it('uses the fallback fill inside a scene once transparency is off', async () => {
    await render(
      <MistThemeProvider>
        <Toggle transparency={false} />
        <MistScene>
          <Glass testID="chrome" />
        </MistScene>
      </MistThemeProvider>,
    );
    expect(fillOf('chrome')).toBe(light.materials.chrome.fallback);
  });
});
