import { useContext } from 'react';

import { MistBlurSourceContext } from './_context';
import { glassLook, type GlassLook } from './glass';
import { useMistSettings, useMistTheme } from './hooks';
import type { MistTier } from './palette';

/** The look of a glass surface of `tier` where it is drawn, and whether the theme is dark. */
export function useGlassLook(tier: MistTier): GlassLook & { dark: boolean } {
  const theme = useMistTheme();
  const { preferences, reduceTransparency } = useMistSettings();
  const blurSource = useContext(MistBlurSourceContext) !== null;
  const look = glassLook(theme.materials[tier], tier, {
    blurSource,
    transparency: preferences.transparency,
    reduceTransparency,
  });
  return { ...look, dark: theme.dark };
}
