import { isMistAccentId, mistAccents, type MistAccentId } from './accents';
import { rgba, tintNeutral } from './color';

/** The glass material tiers. */
export type MistTier = 'chrome' | 'sheet' | 'card' | 'pill';

/** One glass material (fields in this order). */
export interface MistMaterial {
  /** Fill while the surface is blurred. */
  fill: string;
  /** Fill when it is not. */
  fallback: string;
  line: string;
  /** Highlight along the top edge. */
  rim: string;
  /** Blur strength; 0 means never blurred and no shadow. */
  blur: number;
  shadow: string;
}

/** The theme every screen draws with; colours are #RRGGBB or rgba texts. */
export interface MistTheme {
  dark: boolean;
  accentId: MistAccentId;
  ink: string;
  secondary: string;
  muted: string;
  ghost: string;
  accent: string;
  onAccent: string;
  page: string;
  bottom: string;
  solid: string;
  card: string;
  selected: string;
  bubble: string;
  line: string;
  glow: string;
  haze: string;
  online: string;
  warning: string;
  warningFill: string;
  danger: string;
  dangerFill: string;
  scrim: string;
  materials: Readonly<Record<MistTier, Readonly<MistMaterial>>>;
}

/** Neutral base colours, tinted per accent; the "mist" accent leaves them as written. */
const NEUTRALS = {
  light: {
    ink: '#1E232E', secondary: '#4F5562', muted: '#646974', ghost: '#A1A5AC',
    page: '#EBF1FE', bottom: '#F6F7FC', solid: '#F6F9FE', scrim: '#0B111F',
    chrome: '#FBFCFF', sheet: '#F6F9FE', line: '#0B152D',
  },
  dark: {
    ink: '#E6E9F0', secondary: '#B6BBC5', muted: '#9A9EA9', ghost: '#656971',
    page: '#1D222C', bottom: '#1B1C23', solid: '#232832', chrome: '#292E39', sheet: '#232832',
  },
} as const;

/** Status colours are never tinted: they must read the same under every accent. */
const STATUS = {
  light: { online: '#427A61', warning: '#85602D', warningFill: '#F8EFD9', danger: '#A54743', dangerFill: '#FFE2E0' },
  dark: { online: '#91C7AC', warning: '#D5B88A', warningFill: '#3D3428', danger: '#E69089', dangerFill: '#542C29' },
} as const;

const WHITE = '#FFFFFF';

/** Builds the theme without the cache (the cache keeps identities stable for the screens). */
export function buildMistTheme(dark: boolean, accentId: MistAccentId): MistTheme {
  const accent = mistAccents[accentId];
  const tint = (hex: string) => tintNeutral(hex, accent.hue, accent.chroma);
  let materials: MistTheme['materials'];
  let base: Pick<MistTheme, 'ink' | 'secondary' | 'muted' | 'ghost' | 'page' | 'bottom' | 'solid' | 'scrim'>;
  if (dark) {
    const n = NEUTRALS.dark;
    const chrome = tint(n.chrome);
    const sheet = tint(n.sheet);
    const black = (alpha: number) => `rgba(0,0,0,${String(alpha)})`;
    materials = {
      chrome: { fill: rgba(chrome, 0.72), fallback: rgba(chrome, 0.97), line: rgba(WHITE, 0.09), rim: rgba(WHITE, 0.12), blur: 18, shadow: black(0.35) },
      sheet: { fill: rgba(sheet, 0.86), fallback: sheet, line: rgba(WHITE, 0.08), rim: rgba(WHITE, 0.1), blur: 24, shadow: black(0.4) },
      card: { fill: rgba(WHITE, 0.05), fallback: rgba(WHITE, 0.06), line: rgba(WHITE, 0.07), rim: rgba(WHITE, 0.06), blur: 0, shadow: black(0) },
      pill: { fill: rgba(WHITE, 0.06), fallback: rgba(WHITE, 0.07), line: rgba(WHITE, 0.08), rim: rgba(WHITE, 0.08), blur: 0, shadow: black(0) },
    };
    base = {
      ink: tint(n.ink), secondary: tint(n.secondary), muted: tint(n.muted), ghost: tint(n.ghost),
      page: tint(n.page), bottom: tint(n.bottom), solid: tint(n.solid), scrim: 'rgba(0,0,0,.48)',
    };
  } else {
    const n = NEUTRALS.light;
    const sheet = tint(n.sheet);
    const shade = tint(n.line);
    materials = {
      chrome: { fill: rgba(WHITE, 0.7), fallback: rgba(tint(n.chrome), 0.96), line: rgba(shade, 0.08), rim: rgba(WHITE, 0.85), blur: 18, shadow: rgba(shade, 0.08) },
      sheet: { fill: rgba(sheet, 0.82), fallback: sheet, line: rgba(shade, 0.07), rim: rgba(WHITE, 0.9), blur: 24, shadow: rgba(shade, 0.1) },
      card: { fill: rgba(WHITE, 0.62), fallback: rgba(WHITE, 0.72), line: rgba(shade, 0.06), rim: rgba(WHITE, 0.7), blur: 0, shadow: rgba(shade, 0) },
      pill: { fill: rgba(WHITE, 0.55), fallback: rgba(WHITE, 0.66), line: rgba(shade, 0.07), rim: rgba(WHITE, 0.75), blur: 0, shadow: rgba(shade, 0) },
    };
    base = {
      ink: tint(n.ink), secondary: tint(n.secondary), muted: tint(n.muted), ghost: tint(n.ghost),
      page: tint(n.page), bottom: tint(n.bottom), solid: tint(n.solid), scrim: rgba(tint(n.scrim), 0.32),
    };
  }
  const status = dark ? STATUS.dark : STATUS.light;
  return {
    dark,
    accentId,
    ink: base.ink,
    secondary: base.secondary,
    muted: base.muted,
    ghost: base.ghost,
    accent: dark ? accent.lift : accent.seed,
    onAccent: dark ? accent.onLift : WHITE,
    page: base.page,
    bottom: base.bottom,
    solid: base.solid,
    card: materials.card.fill,
    selected: dark ? accent.containerDark : accent.container,
    bubble: dark ? accent.bubbleDark : accent.bubble,
    line: materials.card.line,
    glow: dark ? rgba(accent.glowDark, 0.28) : rgba(accent.glow, 0.42),
    haze: dark ? rgba(accent.hazeDark, 0.24) : rgba(accent.haze, 0.38),
    ...status,
    scrim: base.scrim,
    materials,
  };
}

function freezeTheme(theme: MistTheme): MistTheme {
  for (const material of Object.values(theme.materials)) Object.freeze(material);
  Object.freeze(theme.materials);
  return Object.freeze(theme);
}

const cache = new Map<string, MistTheme>();

/**
 * The theme of a mode and an accent; the same (frozen) object for the same pair for the
 * process lifetime, so screens rebuild their style tables only when the theme really changes.
 */
export function mistPalette(dark: boolean, accentId: MistAccentId = 'mist'): MistTheme {
  const accent: MistAccentId = isMistAccentId(accentId) ? accentId : 'mist';
  const key = `${dark ? 'dark' : 'light'}:${accent}`;
  let theme = cache.get(key);
  if (!theme) {
    theme = freezeTheme(buildMistTheme(dark, accent));
    cache.set(key, theme);
  }
  return theme;
}
