// The pet as the browser draws it: the set's ginger cat with its teal collar on a 100-unit
// square, and the motion of each mood. Android draws the pet natively; this is its stand-in.

/** The pet's moods, as the controller names them. */
export type MoxelState = 'idle' | 'thinking' | 'working';

/** Picture colours of the pet: part of the drawing, like an icon's pixels, never themed. */
export const MOXEL_COLORS = {
  ink: '#3a2a3f',
  fur: '#f4a259',
  furLight: '#f9c48f',
  furDark: '#d9843f',
  chest: '#fde2c4',
  pink: '#ff9bb0',
  blush: '#ff8fa6',
  collar: '#2ec4b6',
  tag: '#ffc93f',
  laptop: '#c3cbd8',
  laptopDark: '#8d97a8',
  screenGlow: '#5aa9f5',
  thought: '#ffffff',
} as const;

export const MOXEL_BOX = 100;
const HX = 50;
const HY = 40;
const R = 24;

const f = (v: number) => String(Math.round(v * 100) / 100);

/** Head outline: rounded cheeks, flatter crown (the set's one cat head). */
export const MOXEL_HEAD = [
  `M ${f(HX)} ${f(HY - 0.8 * R)}`,
  `C ${f(HX + 0.56 * R)} ${f(HY - 0.8 * R)} ${f(HX + R)} ${f(HY - 0.5 * R)} ${f(HX + R)} ${f(HY + 0.04 * R)}`,
  `C ${f(HX + R)} ${f(HY + 0.56 * R)} ${f(HX + 0.6 * R)} ${f(HY + 0.82 * R)} ${f(HX)} ${f(HY + 0.82 * R)}`,
  `C ${f(HX - 0.6 * R)} ${f(HY + 0.82 * R)} ${f(HX - R)} ${f(HY + 0.56 * R)} ${f(HX - R)} ${f(HY + 0.04 * R)}`,
  `C ${f(HX - R)} ${f(HY - 0.5 * R)} ${f(HX - 0.56 * R)} ${f(HY - 0.8 * R)} ${f(HX)} ${f(HY - 0.8 * R)} Z`,
].join(' ');

function ear(side: 1 | -1, scale: number): string {
  const pts: Array<[number, number]> = [
    [-0.94, -0.16],
    [-0.8, -1.18],
    [-0.16, -0.74],
  ];
  const cx = pts.reduce((s, p) => s + p[0], 0) / 3;
  const cy = pts.reduce((s, p) => s + p[1], 0) / 3;
  return (
    pts
      .map(([px, py], i) => `${i ? 'L' : 'M'} ${f(HX + side * (cx + (px - cx) * scale) * R)} ${f(HY + (cy + (py - cy) * scale) * R)}`)
      .join(' ') + ' Z'
  );
}

export const MOXEL_EARS = { left: ear(-1, 1), right: ear(1, 1), leftInner: ear(-1, 0.5), rightInner: ear(1, 0.5) };
export const MOXEL_EYES = { left: { x: HX - 0.37 * R, y: HY + 0.02 * R }, right: { x: HX + 0.37 * R, y: HY + 0.02 * R }, rx: 0.13 * R, ry: 0.17 * R };
export const MOXEL_FACE = {
  nose: `M ${f(HX - 2.2)} ${f(HY + 4.8)} L ${f(HX + 2.2)} ${f(HY + 4.8)} L ${f(HX)} ${f(HY + 7.2)} Z`,
  mouth: `M ${f(HX - 4)} ${f(HY + 8.4)} Q ${f(HX - 2)} ${f(HY + 10.6)} ${f(HX)} ${f(HY + 7.2)} Q ${f(HX + 2)} ${f(HY + 10.6)} ${f(HX + 4)} ${f(HY + 8.4)}`,
  blushLeft: { x: HX - 0.64 * R, y: HY + 0.32 * R },
  blushRight: { x: HX + 0.64 * R, y: HY + 0.32 * R },
};
export const MOXEL_BODY = [
  `M ${f(HX - 0.52 * R)} ${f(HY + 0.55 * R)}`,
  `C ${f(HX - 0.95 * R)} ${f(HY + 0.9 * R)} ${f(HX - 1.02 * R)} ${f(HY + 1.6 * R)} ${f(HX - 0.86 * R)} ${f(HY + 2.02 * R)}`,
  `L ${f(HX + 0.86 * R)} ${f(HY + 2.02 * R)}`,
  `C ${f(HX + 1.02 * R)} ${f(HY + 1.6 * R)} ${f(HX + 0.95 * R)} ${f(HY + 0.9 * R)} ${f(HX + 0.52 * R)} ${f(HY + 0.55 * R)} Z`,
].join(' ');
export const MOXEL_TAIL = `M ${f(HX + 0.6 * R)} ${f(HY + 1.96 * R)} C ${f(HX + 1.5 * R)} ${f(HY + 2.06 * R)} ${f(HX + 1.75 * R)} ${f(HY + 1.6 * R)} ${f(HX + 1.55 * R)} ${f(HY + 1.25 * R)}`;
export const MOXEL_PAWS = { left: { x: HX - 0.34 * R, y: HY + 1.98 * R }, right: { x: HX + 0.34 * R, y: HY + 1.98 * R }, rx: 0.27 * R, ry: 0.2 * R };
/** Where the head, tail and thought bubble turn, as fractions of the box (transform origins). */
export const MOXEL_PIVOTS = { head: '50% 52%', tail: '74% 88%' } as const;

/** One loop of a mood: five-point curves over the progress points 0, 0.25, 0.5, 0.75 and 1. */
export interface MoxelMotion {
  durationMs: number;
  /** Head lift in box units (negative lifts) and tilt in degrees. */
  headY: number[];
  headTilt: number[];
  /** Tail swing in degrees. */
  tail: number[];
  /** Paw lifts in box units, left and right (working: typing). */
  pawLeft: number[];
  pawRight: number[];
  /** Breathing: vertical scale of the body. */
  breath: number[];
  /** Whether the thought dots show, and whether they pulse. */
  thought: boolean;
  /** Milliseconds between blinks; 0 for none. */
  blinkEveryMs: number;
}

const still = [0, 0, 0, 0, 0];

const MOTIONS: Record<MoxelState, MoxelMotion> = {
  idle: {
    durationMs: 3600,
    headY: [0, -0.8, 0, -0.8, 0],
    headTilt: [0, -2, 0, 2, 0],
    tail: [0, 9, 0, -6, 0],
    pawLeft: still,
    pawRight: still,
    breath: [1, 1.02, 1, 1.02, 1],
    thought: false,
    blinkEveryMs: 3800,
  },
  thinking: {
    durationMs: 2800,
    headY: [0, -1, -1.6, -1, 0],
    headTilt: [-6, -10, -12, -10, -6],
    tail: [0, 5, 0, 5, 0],
    pawLeft: still,
    pawRight: still,
    breath: [1, 1.015, 1, 1.015, 1],
    thought: true,
    blinkEveryMs: 5200,
  },
  working: {
    durationMs: 900,
    headY: [0, 1.2, 0, 1.2, 0],
    headTilt: [0, 1.5, 0, -1.5, 0],
    tail: [0, 12, 0, 12, 0],
    pawLeft: [0, -4, 0, 0, 0],
    pawRight: [0, 0, 0, -4, 0],
    breath: [1, 1.01, 1, 1.01, 1],
    thought: false,
    blinkEveryMs: 3000,
  },
};

/** Under reduced motion the pet keeps its mood but moves this much of its usual distance. */
export const CALM_AMPLITUDE = 0.25;
/** …and this many times slower, without blinking. */
export const CALM_SLOWDOWN = 2;

function scaled(curve: number[], by: number, rest: number): number[] {
  return curve.map((v) => rest + (v - rest) * by);
}

/** The motion of a mood; an unknown mood moves as "idle". Reduced motion: small, slow, no blinks. */
export function moxelMotion(state: string, reduceMotion: boolean): MoxelMotion {
  const base = Object.prototype.hasOwnProperty.call(MOTIONS, state) ? MOTIONS[state as MoxelState] : MOTIONS.idle;
  if (!reduceMotion) return base;
  return {
    ...base,
    durationMs: base.durationMs * CALM_SLOWDOWN,
    // The thinking tilt is the mood's pose, so it keeps its resting angle and only the sway shrinks.
    headTilt: scaled(base.headTilt, CALM_AMPLITUDE, base.headTilt[0] ?? 0),
    headY: scaled(base.headY, CALM_AMPLITUDE, 0),
    tail: scaled(base.tail, CALM_AMPLITUDE, 0),
    pawLeft: scaled(base.pawLeft, CALM_AMPLITUDE, 0),
    pawRight: scaled(base.pawRight, CALM_AMPLITUDE, 0),
    breath: scaled(base.breath, CALM_AMPLITUDE, 1),
    blinkEveryMs: 0,
  };
}

export const MOXEL_PROGRESS_POINTS = [0, 0.25, 0.5, 0.75, 1];
