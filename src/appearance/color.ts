// Colour arithmetic of the palette: rgba texts and the OKLab tint that turns the neutral base
// colours towards an accent's hue. OKLab and its matrices: Björn Ottosson, "A perceptual colour
// space for image processing" (2020); the sRGB transfer function: IEC 61966-2-1.

/** The hue the neutral base colours were picked around (the "mist" accent's). */
export const NEUTRAL_HUE_DEG = 266;

/** Slack on each linear channel before a tinted colour counts as outside sRGB. */
const GAMUT_SLACK = 0.0001;
const BISECTION_STEPS = 24;

type Triple = [number, number, number];

/** "rgba(R,G,B,A)" of a #RRGGBB text; the alpha in its shortest decimal form. */
export function rgba(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r},${g},${b},${String(alpha)})`;
}

function channels(hex: string): Triple {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toGamma = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

function linearToOklab([r, g, b]: Triple): Triple {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

function oklabToLinear([L, a, b]: Triple): Triple {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

const inGamut = (rgb: Triple) => rgb.every((c) => c >= -GAMUT_SLACK && c <= 1 + GAMUT_SLACK);

function hexByte(linear: number): string {
  const clamped = Math.min(1, Math.max(0, linear));
  const byte = Math.floor(toGamma(clamped) * 255 + 0.5);
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The base colour turned by (hue − 266)° in OKLab with its chroma scaled by `chroma`; when the
 * turned colour leaves sRGB, its chroma is bisected down to the largest that fits, so lightness
 * (what keeps text readable) is never traded for saturation.
 */
export function tintNeutral(hex: string, hue: number, chroma: number): string {
  if (hue === NEUTRAL_HUE_DEG && chroma === 1) return hex;
  const [L, a, b] = linearToOklab(channels(hex).map((c) => toLinear(c / 255)) as Triple);
  const angle = Math.atan2(b, a) + ((hue - NEUTRAL_HUE_DEG) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const at = (c: number) => oklabToLinear([L, c * cos, c * sin]);
  const full = Math.hypot(a, b) * chroma;
  let rgb = at(full);
  if (!inGamut(rgb)) {
    let low = 0;
    let high = full;
    for (let i = 0; i < BISECTION_STEPS; i += 1) {
      const middle = (low + high) / 2;
      if (inGamut(at(middle))) low = middle;
      else high = middle;
    }
    rgb = at(low);
  }
  return `#${rgb.map(hexByte).join('')}`;
}

/**
 * A colour text split into an opaque #RRGGBB and its alpha. Gradient stops need this form: the
 * vector renderer on Android replaces a stop colour's own alpha with its `stopOpacity`.
 */
export function splitAlpha(color: string): { hex: string; alpha: number } {
  const match = /^rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),([\d.]+)\)$/.exec(color);
  if (!match) return { hex: color, alpha: 1 };
  const hex = [match[1], match[2], match[3]].map((c) => Number(c).toString(16).toUpperCase().padStart(2, '0')).join('');
  return { hex: `#${hex}`, alpha: Number(match[4]) };
}
