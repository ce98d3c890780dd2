import type { ViewProps } from 'react-native';

import type { MistMaterial, MistTier } from './palette';

/** Props of `Glass`, the same on every host. */
export interface GlassProps extends ViewProps {
  /** The material; "chrome" by default. */
  tier?: MistTier;
}

/** What decides whether a glass surface is blurred, besides its material. */
export interface GlassConditions {
  /** The surface lies inside a scene and not inside `ModalMaterial`. */
  blurSource: boolean;
  /** The user's `transparency` preference. */
  transparency: boolean;
  /** The system's reduce-transparency setting. */
  reduceTransparency: boolean;
}

export interface GlassShadow {
  offsetY: number;
  blurRadius: number;
  color: string;
}

/** How one glass surface is drawn. */
export interface GlassLook {
  blurred: boolean;
  fill: string;
  line: string;
  rim: string;
  /** Strength the scene behind is blurred with (twice the material's); 0 when not blurred. */
  blurStrength: number;
  /** Two shadows for materials that can blur (chrome, sheet), none for cards and pills. */
  shadows: GlassShadow[];
}

/** Points of the surface border. */
export const GLASS_BORDER_WIDTH = 0.5;
/** The top highlight fades out at this fraction of the surface height. */
export const GLASS_RIM_FADE = 0.45;

/**
 * The blur rule: only chrome and sheet materials blur, only over a scene's background, and
 * never when the user or the system asked for less transparency; otherwise the opaque fallback
 * fill keeps text readable.
 */
export function glassLook(material: MistMaterial, tier: MistTier, conditions: GlassConditions): GlassLook {
  const blurred =
    material.blur > 0 && conditions.blurSource && conditions.transparency && !conditions.reduceTransparency;
  const shadows: GlassShadow[] =
    material.blur > 0
      ? [
          { offsetY: 8, blurRadius: tier === 'sheet' ? 32 : 24, color: material.shadow },
          { offsetY: 1, blurRadius: 3, color: material.shadow },
        ]
      : [];
  return {
    blurred,
    fill: blurred ? material.fill : material.fallback,
    line: material.line,
    rim: material.rim,
    blurStrength: blurred ? material.blur * 2 : 0,
    shadows,
  };
}

/** The shadows as a `boxShadow` style value. */
export function glassBoxShadow(shadows: readonly GlassShadow[]): string | undefined {
  if (shadows.length === 0) return undefined;
  return shadows.map((s) => `0px ${s.offsetY}px ${s.blurRadius}px ${s.color}`).join(', ');
}
