/** The working cat's scenes, one picture and one motion each. */
export const CAT_SCENES = [
  'curious',
  'thread',
  'puzzle',
  'stargaze',
  'paw',
  'typing',
  'relay',
  'marathon',
  'ready',
  'review',
] as const;

export type CatScene = (typeof CAT_SCENES)[number];

/** Five-point curves for the progress points 0, 0.25, 0.5, 0.75 and 1. */
export type CatCurve = readonly [number, number, number, number, number];

/** One scene's loop: horizontal and vertical offset in points (negative lifts) and tilt in degrees. */
export interface CatMotion {
  durationMs: number;
  x: CatCurve;
  y: CatCurve;
  tilt: CatCurve;
}

export const CAT_MOTIONS: Readonly<Record<CatScene, CatMotion>> = {
  curious: { durationMs: 2800, x: [0, 0, 0, 0, 0], y: [0, -1, 0, -1, 0], tilt: [0, -2, 0, 1, 0] },
  thread: { durationMs: 2500, x: [0, -1, 0, 1, 0], y: [0, 0, -1, 0, 0], tilt: [0, -1.5, 0, 1.5, 0] },
  puzzle: { durationMs: 3100, x: [0, 0.5, 0, -0.5, 0], y: [0, -1, -2, -1, 0], tilt: [0, 1.5, 0, -1, 0] },
  stargaze: { durationMs: 4400, x: [0, 0, 0, 0, 0], y: [0, -1, -3, -1, 0], tilt: [0, -0.5, 0, 0.5, 0] },
  paw: { durationMs: 1600, x: [0, 0.5, 0, -0.5, 0], y: [0, -2, 0, -1, 0], tilt: [0, 1, 0, -1, 0] },
  typing: { durationMs: 1200, x: [0, -0.4, 0, 0.4, 0], y: [0, -0.6, 0, -0.6, 0], tilt: [0, -0.5, 0, 0.5, 0] },
  relay: { durationMs: 1800, x: [-1, 0, 1, 0, -1], y: [0, -1.5, 0, -1.5, 0], tilt: [-1.5, 0, 1.5, 0, -1.5] },
  marathon: { durationMs: 2700, x: [0, -1, 0, 1, 0], y: [0, -2, -1, -2, 0], tilt: [0, -1, 0, 1, 0] },
  ready: { durationMs: 1900, x: [0, 0, 0.5, 0, 0], y: [0, -3, -0.5, -1.5, 0], tilt: [0, 2, 0, -1, 0] },
  review: { durationMs: 3000, x: [0, 0.5, 0, -0.5, 0], y: [0, -0.5, 0, -1, 0], tilt: [0, 1, 0, -1, 0] },
};

/** The progress points the curves are given at. */
export const CAT_MOTION_POINTS: CatCurve = [0, 0.25, 0.5, 0.75, 1];

/** Asset path of a scene's picture, relative to the app's root. */
export function catArtPath(scene: CatScene): string {
  return `assets/activity/${scene}-v1.png`;
}
