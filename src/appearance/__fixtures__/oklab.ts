// An independent reckoning of the neutral tint for the palette tests: OKLab by the matrices
// Björn Ottosson published (linear sRGB → LMS → OKLab and back), written as plain 3×3 matrix
// products, the hue turned by a rotation of the (a, b) plane instead of through atan2.

type Vec = [number, number, number];
type Mat = [Vec, Vec, Vec];

const M1: Mat = [
  [0.4122214708, 0.5363325363, 0.0514459929],
  [0.2119034982, 0.6806995451, 0.1073969566],
  [0.0883024619, 0.2817188376, 0.6299787005],
];
const M2: Mat = [
  [0.2104542553, 0.793617785, -0.0040720468],
  [1.9779984951, -2.428592205, 0.4505937099],
  [0.0259040371, 0.7827717662, -0.808675766],
];
const M2_INV: Mat = [
  [1, 0.3963377774, 0.2158037573],
  [1, -0.1055613458, -0.0638541728],
  [1, -0.0894841775, -1.291485548],
];
const M1_INV: Mat = [
  [4.0767416621, -3.3077115913, 0.2309699292],
  [-1.2684380046, 2.6097574011, -0.3413193965],
  [-0.0041960863, -0.7034186147, 1.707614701],
];

const mul = (m: Mat, v: Vec): Vec => m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]) as Vec;
const decode = (u8: number) => {
  const c = u8 / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
};
const encode = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);

/** The expected tint of `hex` for an accent of `hue` degrees and chroma factor `k`. */
export function expectedTint(hex: string, hue: number, k: number): string {
  if (hue === 266 && k === 1) return hex;
  const srgb: Vec = [1, 3, 5].map((i) => decode(Number.parseInt(hex.substr(i, 2), 16))) as Vec;
  const [L, a, b] = mul(M2, mul(M1, srgb).map(Math.cbrt) as Vec);
  const turn = ((hue - 266) / 180) * Math.PI;
  // Rotating (a, b) by the turn and scaling it by k: the hue moves, the chroma scales.
  const ra = (a * Math.cos(turn) - b * Math.sin(turn)) * k;
  const rb = (a * Math.sin(turn) + b * Math.cos(turn)) * k;
  const back = (t: number): Vec => mul(M1_INV, mul(M2_INV, [L, ra * t, rb * t]).map((x) => x * x * x) as Vec);
  const fits = (v: Vec) => v.every((x) => x >= -0.0001 && x <= 1.0001);
  let rgb = back(1);
  if (!fits(rgb)) {
    // Bisection on the fraction of the turned chroma, 24 steps.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (fits(back(mid))) lo = mid;
      else hi = mid;
    }
    rgb = back(lo);
  }
  return (
    '#' +
    rgb
      .map((x) => Math.round(encode(Math.min(1, Math.max(0, x))) * 255))
      .map((n) => n.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** "rgba(r,g,b,a)" written out independently of the palette's helper. */
export function expectedRgba(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}
