/** One accent colour set; every colour is a #RRGGBB text. */
export interface MistAccent {
  /** Display name shown under the settings swatch. */
  name: string;
  /** Accent in light mode. */
  seed: string;
  /** Accent in dark mode, and the settings swatch in both modes. */
  lift: string;
  /** Content drawn on the accent in dark mode. */
  onLift: string;
  container: string;
  containerDark: string;
  bubble: string;
  bubbleDark: string;
  glow: string;
  glowDark: string;
  haze: string;
  hazeDark: string;
  /** OKLab hue in degrees that the neutrals are turned to. */
  hue: number;
  /** Factor on the neutrals' OKLab chroma. */
  chroma: number;
}

/** The accent ids in the order settings show them. */
export const MIST_ACCENT_IDS = ['mist', 'daiqing', 'dusk', 'turquoise', 'amber', 'graphite'] as const;

export type MistAccentId = (typeof MIST_ACCENT_IDS)[number];

/** The six accent sets, keyed by id, in display order. */
export const mistAccents: Readonly<Record<MistAccentId, Readonly<MistAccent>>> = Object.freeze({
  mist: {
    name: '雾蓝', seed: '#4B67B4', lift: '#97B1F0', onLift: '#121C34',
    container: '#DEE8FF', containerDark: '#2E3C5F', bubble: '#D9E4FD', bubbleDark: '#293144',
    glow: '#ABC3FC', glowDark: '#51679D', haze: '#D5CBEB', hazeDark: '#514765', hue: 266, chroma: 1,
  },
  daiqing: {
    name: '黛青', seed: '#236185', lift: '#8CB9D7', onLift: '#0D1F2B',
    container: '#DBEAF5', containerDark: '#274152', bubble: '#D6E7F3', bubbleDark: '#26333C',
    glow: '#A2CAE5', glowDark: '#466E88', haze: '#C7D0EC', hazeDark: '#444C66', hue: 238, chroma: 0.9,
  },
  dusk: {
    name: '暮紫', seed: '#726291', lift: '#B8ABD2', onLift: '#1F1A29',
    container: '#EAE5F4', containerDark: '#40394F', bubble: '#E6E1F1', bubbleDark: '#332F3B',
    glow: '#C8BDE1', glowDark: '#6D6284', haze: '#E6C7D7', hazeDark: '#5F4353', hue: 295, chroma: 0.85,
  },
  turquoise: {
    name: '松石', seed: '#34766F', lift: '#8DBEB7', onLift: '#0D211F',
    container: '#DBECE9', containerDark: '#274340', bubble: '#D6E8E6', bubbleDark: '#263533',
    glow: '#A3CEC8', glowDark: '#47726D', haze: '#B9D7E3', hazeDark: '#34525E', hue: 190, chroma: 0.7,
  },
  amber: {
    name: '琥珀', seed: '#8D6636', lift: '#CCAC87', onLift: '#271A0C',
    container: '#F2E6D9', containerDark: '#4C3A25', bubble: '#EEE2D3', bubbleDark: '#392F24',
    glow: '#DCBE9D', glowDark: '#7F6343', haze: '#EAC8C1', hazeDark: '#64443D', hue: 75, chroma: 0.75,
  },
  graphite: {
    name: '石墨', seed: '#2C2E32', lift: '#E5E8ED', onLift: '#191B1E',
    container: '#E3E6EC', containerDark: '#3B3D41', bubble: '#E0E3E8', bubbleDark: '#2E3034',
    glow: '#BBBEC3', glowDark: '#616368', haze: '#CED1D6', hazeDark: '#4A4D52', hue: 262, chroma: 0.25,
  },
});

/** True for the six accent ids only (own entries: "toString" is no accent). */
export function isMistAccentId(value: unknown): value is MistAccentId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(mistAccents, value);
}
