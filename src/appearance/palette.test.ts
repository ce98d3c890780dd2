/*
 * Holds the palette to written values. The `ACCENTS` table is compared with `mistAccents`, then,
 * doubled into light and dark by `CASES`, with the themes `mistPalette` builds. Members with fixed
 * colours are compared with literals, and tinted greys with a tint calculated by the fixture and
 * with a few known results. The last blocks cover the cache, freezing and the text form of `rgba`.
 * A deliberate colour change in the palette has to be repeated here.
 */
import { MIST_ACCENT_IDS, mistAccents, mistPalette, rgba, tintNeutral, type MistAccentId } from '.';
import { expectedRgba, expectedTint } from './__fixtures__/oklab';

// The accent table as published: name, seed, lift, onLift, container, containerDark, bubble,
// bubbleDark, glow, glowDark, haze, hazeDark, hue, chroma.
type AccentRow = [MistAccentId, string, string, string, string, string, string, string, string, string, string, string, string, number, number];
/**
 * Columns are read by position in the tests below, so a new one must be added to `AccentRow` and
 * to each destructuring as well. The last two numbers are what `tintNeutral` receives; 266 and 1
 * in the first row make it return its input untouched.
 */
const ACCENTS: AccentRow[] = [
  ['mist', '雾蓝', '#4B67B4', '#97B1F0', '#121C34', '#DEE8FF', '#2E3C5F', '#D9E4FD', '#293144', '#ABC3FC', '#51679D', '#D5CBEB', '#514765', 266, 1],
  ['daiqing', '黛青', '#236185', '#8CB9D7', '#0D1F2B', '#DBEAF5', '#274152', '#D6E7F3', '#26333C', '#A2CAE5', '#466E88', '#C7D0EC', '#444C66', 238, 0.9],
  ['dusk', '暮紫', '#726291', '#B8ABD2', '#1F1A29', '#EAE5F4', '#40394F', '#E6E1F1', '#332F3B', '#C8BDE1', '#6D6284', '#E6C7D7', '#5F4353', 295, 0.85],
  ['turquoise', '松石', '#34766F', '#8DBEB7', '#0D211F', '#DBECE9', '#274340', '#D6E8E6', '#263533', '#A3CEC8', '#47726D', '#B9D7E3', '#34525E', 190, 0.7],
  ['amber', '琥珀', '#8D6636', '#CCAC87', '#271A0C', '#F2E6D9', '#4C3A25', '#EEE2D3', '#392F24', '#DCBE9D', '#7F6343', '#EAC8C1', '#64443D', 75, 0.75],
  ['graphite', '石墨', '#2C2E32', '#E5E8ED', '#191B1E', '#E3E6EC', '#3B3D41', '#E0E3E8', '#2E3034', '#BBBEC3', '#616368', '#CED1D6', '#4A4D52', 262, 0.25],
];
/**
 * Six rows in two modes give twelve cases. Mode and id come first only to fill the two `%s` of the
 * test titles; the tests work from the whole row and the flag.
 */
const CASES = ACCENTS.flatMap((row) => [false, true].map((dark) => [dark ? 'dark' : 'light', row[0], row, dark] as const));

describe('accents', () => {
  it('are the six sets in display order', () => {
    // Array equality includes order, so moving an accent fails here even if its colours stay the
    // same.
    expect(MIST_ACCENT_IDS).toEqual(ACCENTS.map((row) => row[0]));
    expect(Object.keys(mistAccents)).toEqual(ACCENTS.map((row) => row[0]));
  });

  it.each(ACCENTS)('%s has its published colours', (id, name, seed, lift, onLift, container, containerDark, bubble, bubbleDark, glow, glowDark, haze, hazeDark, hue, chroma) => {
    expect(mistAccents[id]).toEqual({ name, seed, lift, onLift, container, containerDark, bubble, bubbleDark, glow, glowDark, haze, hazeDark, hue, chroma });
  });
});

describe('mistPalette tabulated tokens', () => {
  it.each(CASES)('%s %s', (_mode, _id, row, dark) => {
    const [id, , seed, lift, onLift, container, containerDark, bubble, bubbleDark, glow, glowDark, haze, hazeDark] = row;
    const theme = mistPalette(dark, id);
    const m = theme.materials;
    // Key order is part of the check. `buildMistTheme` spreads the five status colours between
    // `haze` and `scrim`, so moving that spread breaks this list.
    expect(Object.keys(theme)).toEqual([
      'dark', 'accentId', 'ink', 'secondary', 'muted', 'ghost', 'accent', 'onAccent', 'page', 'bottom', 'solid', 'card',
      'selected', 'bubble', 'line', 'glow', 'haze', 'online', 'warning', 'warningFill', 'danger', 'dangerFill', 'scrim', 'materials',
    ]);
    expect(Object.keys(m)).toEqual(['chrome', 'sheet', 'card', 'pill']);
    expect(Object.keys(m.chrome)).toEqual(['fill', 'fallback', 'line', 'rim', 'blur', 'shadow']);
    expect({ dark: theme.dark, accentId: theme.accentId }).toEqual({ dark, accentId: id });
    if (dark) {
      // `toMatchObject` ignores members that are not listed, which leaves the tinted greys to the
      // next block. The scrim is a literal in the palette and does not pass through `rgba`, hence
      // `.48` without a leading zero.
      expect(theme).toMatchObject({
        accent: lift, onAccent: onLift, selected: containerDark, bubble: bubbleDark,
        glow: expectedRgba(glowDark, 0.28), haze: expectedRgba(hazeDark, 0.24),
        online: '#91C7AC', warning: '#D5B88A', warningFill: '#3D3428', danger: '#E69089', dangerFill: '#542C29',
        scrim: 'rgba(0,0,0,.48)',
      });
      // Blur 0 on card and pill is what keeps `glassLook` from blurring them or giving them
      // shadows.
      expect([m.chrome.blur, m.sheet.blur, m.card.blur, m.pill.blur]).toEqual([18, 24, 0, 0]);
      expect([m.chrome.line, m.sheet.line, m.card.line, m.pill.line]).toEqual(['rgba(255,255,255,0.09)', 'rgba(255,255,255,0.08)', 'rgba(255,255,255,0.07)', 'rgba(255,255,255,0.08)']);
      // Alphas appear in their shortest form, so 0.1 is expected as `0.1` and not `0.10`.
      expect([m.chrome.rim, m.sheet.rim, m.card.rim, m.pill.rim]).toEqual(['rgba(255,255,255,0.12)', 'rgba(255,255,255,0.1)', 'rgba(255,255,255,0.06)', 'rgba(255,255,255,0.08)']);
      expect([m.chrome.shadow, m.sheet.shadow, m.card.shadow, m.pill.shadow]).toEqual(['rgba(0,0,0,0.35)', 'rgba(0,0,0,0.4)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0)']);
      // Chrome and sheet fills are absent because in dark mode they are made from tinted neutrals.
      expect([m.card.fill, m.card.fallback, m.pill.fill, m.pill.fallback]).toEqual(['rgba(255,255,255,0.05)', 'rgba(255,255,255,0.06)', 'rgba(255,255,255,0.06)', 'rgba(255,255,255,0.07)']);
    } else {
      // Scrim, lines and shadows are left out in light mode: they derive from tinted neutrals
      // there and are checked with the greys.
      expect(theme).toMatchObject({
        accent: seed, onAccent: '#FFFFFF', selected: container, bubble,
        glow: expectedRgba(glow, 0.42), haze: expectedRgba(haze, 0.38),
        online: '#427A61', warning: '#85602D', warningFill: '#F8EFD9', danger: '#A54743', dangerFill: '#FFE2E0',
      });
      expect([m.chrome.blur, m.sheet.blur, m.card.blur, m.pill.blur]).toEqual([18, 24, 0, 0]);
      expect([m.chrome.rim, m.sheet.rim, m.card.rim, m.pill.rim]).toEqual(['rgba(255,255,255,0.85)', 'rgba(255,255,255,0.9)', 'rgba(255,255,255,0.7)', 'rgba(255,255,255,0.75)']);
      // Light chrome has a plain white fill but a tinted fallback, so only its fill belongs in
      // this list.
      expect([m.chrome.fill, m.card.fill, m.card.fallback, m.pill.fill, m.pill.fallback]).toEqual(['rgba(255,255,255,0.7)', 'rgba(255,255,255,0.62)', 'rgba(255,255,255,0.72)', 'rgba(255,255,255,0.55)', 'rgba(255,255,255,0.66)']);
    }
    // The theme's own `card` and `line` repeat the card material's values; they must change
    // together.
    expect(theme.card).toBe(m.card.fill);
    expect(theme.line).toBe(m.card.line);
  });
});

describe('mistPalette computed greys', () => {
  // Every tinted member of every theme, against the tint reckoned independently in the test.
  it.each(CASES)('%s %s', (_mode, _id, row, dark) => {
    // The holes skip the twelve name and colour columns to reach hue and chroma.
    const [id, , , , , , , , , , , , , hue, k] = row;
    const t = (hex: string) => expectedTint(hex, hue, k);
    const theme = mistPalette(dark, id);
    const m = theme.materials;
    // In dark mode scrim, lines and shadows are fixed black or white, so they are added for light
    // only. Both objects must gain the same keys, or `toEqual` fails.
    const actual = {
      ink: theme.ink, secondary: theme.secondary, muted: theme.muted, ghost: theme.ghost,
      page: theme.page, bottom: theme.bottom, solid: theme.solid,
      chromeFill: m.chrome.fill, chromeFallback: m.chrome.fallback, sheetFill: m.sheet.fill, sheetFallback: m.sheet.fallback,
      ...(dark ? {} : { scrim: theme.scrim, lines: [m.chrome.line, m.sheet.line, m.card.line, m.pill.line], shadows: [m.chrome.shadow, m.sheet.shadow, m.card.shadow, m.pill.shadow] }),
    };
    // The base colours are written out again instead of imported, so an accidental edit of the
    // palette's neutrals shows up. The alpha lists follow the order chrome, sheet, card, pill;
    // card and pill shadows have alpha 0.
    const expected = dark
      ? {
          ink: t('#E6E9F0'), secondary: t('#B6BBC5'), muted: t('#9A9EA9'), ghost: t('#656971'),
          page: t('#1D222C'), bottom: t('#1B1C23'), solid: t('#232832'),
          chromeFill: expectedRgba(t('#292E39'), 0.72), chromeFallback: expectedRgba(t('#292E39'), 0.97),
          sheetFill: expectedRgba(t('#232832'), 0.86), sheetFallback: t('#232832'),
        }
      : {
          ink: t('#1E232E'), secondary: t('#4F5562'), muted: t('#646974'), ghost: t('#A1A5AC'),
          page: t('#EBF1FE'), bottom: t('#F6F7FC'), solid: t('#F6F9FE'),
          chromeFill: 'rgba(255,255,255,0.7)', chromeFallback: expectedRgba(t('#FBFCFF'), 0.96),
          sheetFill: expectedRgba(t('#F6F9FE'), 0.82), sheetFallback: t('#F6F9FE'),
          scrim: expectedRgba(t('#0B111F'), 0.32),
          lines: [0.08, 0.07, 0.06, 0.07].map((alpha) => expectedRgba(t('#0B152D'), alpha)),
          shadows: [0.08, 0.1, 0, 0].map((alpha) => expectedRgba(t('#0B152D'), alpha)),
        };
    expect(actual).toEqual(expected);
  });

  it.each([
    // The published fixed points of the tint rule.
    ['mist leaves light page as written', false, 'mist', 'page', '#EBF1FE'],
    ['mist leaves dark ink as written', true, 'mist', 'ink', '#E6E9F0'],
    ['amber light page', false, 'amber', 'page', '#F7F0E7'],
    ['amber light ink', false, 'amber', 'ink', '#28221A'],
    ['graphite dark ink', true, 'graphite', 'ink', '#E8E9EB'],
    ['graphite dark page', true, 'graphite', 'page', '#212224'],
    ['daiqing dark page', true, 'daiqing', 'page', '#1A232A'],
    // "#0B152D" leaves sRGB after the turn to 238°, so its chroma is bisected down.
    ['daiqing light line after bisection', false, 'daiqing', 'line', 'rgba(0,25,40,0.06)'],
    ['light card shadow is transparent', false, 'mist', 'shadow', 'rgba(11,21,45,0)'],
  ] as const)('%s', (_name, dark, accent, field, value) => {
    const theme = mistPalette(dark, accent);
    // `shadow` is not a member of the theme itself, so that row reads it from the card material.
    // Its value is `#0B152D` split into 11, 21 and 45, with alpha 0.
    expect(field === 'shadow' ? theme.materials.card.shadow : theme[field]).toBe(value);
  });

  it('tints hexadecimal in upper case and leaves the default accent alone', () => {
    // Hue 266 with chroma 1 takes the early return, so no rounding through OKLab can shift the
    // text.
    expect(tintNeutral('#0B152D', 266, 1)).toBe('#0B152D');
    // This tint has red 0, green 25 and blue 40 (see the daiqing line above), so it is `#001928`.
    // Without padding in `hexByte`, red would shrink to one digit and the pattern would fail.
    expect(tintNeutral('#0B152D', 238, 0.9)).toMatch(/^#[0-9A-F]{6}$/);
    // White has practically no chroma, so turning and scaling it moves nothing and the bytes round
    // back to 255.
    expect(tintNeutral('#FFFFFF', 75, 0.75)).toBe('#FFFFFF');
  });
});

describe('mistPalette identity', () => {
  it('returns the same frozen object for the same pair and another for another pair', () => {
    const theme = mistPalette(true, 'dusk');
    // `toBe` compares identity, not content: a rebuilt but equal theme would fail.
    expect(mistPalette(true, 'dusk')).toBe(theme);
    expect(mistPalette(false, 'dusk')).not.toBe(theme);
    // Leaving out the accent must reach the same cache entry, `light:mist`, as naming it.
    expect(mistPalette(false)).toBe(mistPalette(false, 'mist'));
    // `Object.freeze` is shallow, so a nested material is checked too. The cached object is shared
    // by its callers, and a write to it would reach them all.
    expect(Object.isFrozen(theme) && Object.isFrozen(theme.materials.sheet)).toBe(true);
  });
});

describe('rgba', () => {
  // The rows cover both ends of the alpha range and lower-case digits: `4b`, `67` and `b4` give
  // 75, 103 and 180.
  it.each([
    ['#FFFFFF', 0.7, 'rgba(255,255,255,0.7)'],
    ['#0B152D', 0, 'rgba(11,21,45,0)'],
    ['#4b67b4', 1, 'rgba(75,103,180,1)'],
    ['#000000', 0.05, 'rgba(0,0,0,0.05)'],
  ])('%s at %d is %s', (hex, alpha, text) => {
    expect(rgba(hex, alpha)).toBe(text);
  });
});
