// Whole cats: body, collar, head, accessories, a prop and front paws in the set's one drawing
// order, plus the accessories that tell the employees apart.

import { catBody, catHead, paw, strokeFor, type CatLook } from './cat';
import { C, INK } from './palette';
import { Canvas, d, darken, el, g, lighten } from './svg';

/**
 * Discriminated union switched on by `accessory`. The colour belongs to each variant instead of a
 * shared field, because the pencil has none and takes its colours from the palette. A new kind
 * needs its own case there: the switch has no default, so an unhandled kind would put `undefined`
 * among the head's parts.
 */
export type Accessory =
  | { kind: 'glasses'; color: string }
  | { kind: 'headset'; color: string }
  | { kind: 'headphones'; color: string }
  | { kind: 'beret'; color: string }
  | { kind: 'cap'; color: string }
  | { kind: 'bow'; color: string }
  | { kind: 'headband'; color: string }
  | { kind: 'flower'; color: string }
  | { kind: 'pencil' }
  | { kind: 'crown'; color: string };

/**
 * Unlike accessories, neckwear belongs to the body: it is drawn before the head and does not turn
 * with `tilt`.
 */
export type Neckwear = { kind: 'collar' | 'tie' | 'bowtie' | 'scarf'; color: string };

/**
 * Paw centre in canvas coordinates, not offsets from the cat or multiples of r, so callers add the
 * cat's own x and y. The angle is in degrees and turns the paw about this centre.
 */
export interface PawAt {
  x: number;
  y: number;
  angle?: number;
}

export interface Figure {
  look: CatLook;
  /** Head centre and radius. */
  x: number;
  y: number;
  r: number;
  /**
   * Degrees, positive clockwise. Turns the head together with everything in `wear`; body,
   * neckwear, held prop and paws stay still.
   */
  tilt?: number;
  /**
   * Side the tail curls to, right when left out; 0 draws no tail.
   */
  tail?: 1 | -1 | 0;
  tailUp?: boolean;
  neck?: Neckwear;
  /**
   * Painted in array order, so a later accessory covers an earlier one where they overlap.
   */
  wear?: Accessory[];
  /** Drawn behind the cat (a chair, a glow). */
  behind?: string;
  /** Drawn over the body and head, under the paws (what the cat holds). */
  holding?: string;
  /** Front paws; by default both rest on the ground. */
  paws?: PawAt[];
  /** A soft shadow on the ground under the cat. */
  shadow?: boolean;
}

/**
 * Draws one accessory around an upright head centred at (x, y). Offsets are multiples of r,
 * matching the proportions in `catHead`, and the tilt is left to `figure`, which rotates head and
 * accessories as one group.
 */
function accessory(cv: Canvas, a: Accessory, x: number, y: number, r: number): string {
  const sw = strokeFor(r);
  const line = { stroke: INK, 'stroke-width': sw, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' } as const;
  switch (a.kind) {
    case 'glasses': {
      // Lens centres repeat the eye offsets of `catHead` (0.37 r sideways, 0.02 r down), so moving
      // the eyes means moving these too. With radius 0.25 r the inner rims end 0.12 r from the
      // middle, exactly where the bridge starts. The faint fill keeps the eyes visible.
      const lens = (cx: number) => el('circle', { cx, cy: y + 0.02 * r, r: 0.25 * r, fill: '#ffffff', 'fill-opacity': 0.25, stroke: a.color, 'stroke-width': sw * 1.1 });
      return g([lens(x - 0.37 * r), lens(x + 0.37 * r), el('path', { d: d`M ${x - 0.12 * r} ${y - 0.02 * r} Q ${x} ${y - 0.1 * r} ${x + 0.12 * r} ${y - 0.02 * r}`, fill: 'none', stroke: a.color, 'stroke-width': sw })]);
    }
    case 'headset':
    case 'headphones': {
      // The band is stroked twice along one path, wide ink and then narrower colour, which leaves
      // an ink edge of (3.2 - 1.4) / 2 = 0.9 stroke widths on each side. The ear cups come last to
      // cover its ends.
      const band = d`M ${x - 0.98 * r} ${y} C ${x - 1.0 * r} ${y - 1.15 * r} ${x + 1.0 * r} ${y - 1.15 * r} ${x + 0.98 * r} ${y}`;
      const parts = [
        el('path', { d: band, fill: 'none', stroke: INK, 'stroke-width': sw * 3.2, 'stroke-linecap': 'round' }),
        el('path', { d: band, fill: 'none', stroke: a.color, 'stroke-width': sw * 1.4, 'stroke-linecap': 'round' }),
        el('rect', { x: x - 1.14 * r, y: y - 0.22 * r, width: 0.3 * r, height: 0.5 * r, rx: 0.12 * r, fill: cv.shade(a.color), ...line }),
        el('rect', { x: x + 0.84 * r, y: y - 0.22 * r, width: 0.3 * r, height: 0.5 * r, rx: 0.12 * r, fill: cv.shade(a.color), ...line }),
      ];
      // A headset is the headphones plus a microphone arm from the left cup to beside the mouth.
      if (a.kind === 'headset') {
        parts.push(el('path', { d: d`M ${x - 0.96 * r} ${y + 0.2 * r} Q ${x - 0.9 * r} ${y + 0.62 * r} ${x - 0.42 * r} ${y + 0.62 * r}`, fill: 'none', stroke: INK, 'stroke-width': sw * 1.1, 'stroke-linecap': 'round' }));
        parts.push(el('circle', { cx: x - 0.38 * r, cy: y + 0.62 * r, r: 0.09 * r, fill: a.color, ...line }));
      }
      return g(parts);
    }
    case 'beret':
      return g([
        el('path', { d: d`M ${x - 0.86 * r} ${y - 0.5 * r} C ${x - 0.9 * r} ${y - 1.1 * r} ${x + 0.5 * r} ${y - 1.22 * r} ${x + 0.82 * r} ${y - 0.7 * r} C ${x + 0.9 * r} ${y - 0.52 * r} ${x + 0.4 * r} ${y - 0.5 * r} ${x - 0.86 * r} ${y - 0.5 * r} Z`, fill: cv.shade(a.color), ...line }),
        el('path', { d: d`M ${x - 0.1 * r} ${y - 1.06 * r} L ${x - 0.02 * r} ${y - 1.24 * r}`, ...line }),
      ]);
    case 'cap':
      return g([
        el('path', { d: d`M ${x - 0.78 * r} ${y - 0.5 * r} C ${x - 0.78 * r} ${y - 1.18 * r} ${x + 0.78 * r} ${y - 1.18 * r} ${x + 0.78 * r} ${y - 0.5 * r} Z`, fill: cv.shade(a.color), ...line }),
        el('path', { d: d`M ${x + 0.2 * r} ${y - 0.52 * r} L ${x + 1.28 * r} ${y - 0.46 * r} Q ${x + 1.3 * r} ${y - 0.64 * r} ${x + 0.7 * r} ${y - 0.66 * r}`, fill: cv.shade(darken(a.color, 0.2)), ...line }),
        el('circle', { cx: x, cy: y - 1.0 * r, r: 0.08 * r, fill: darken(a.color, 0.2), ...line }),
      ]);
    // Sits at the base of the right ear; the flower takes the left, so a cat can wear both without
    // overlap.
    case 'bow': {
      const bx = x + 0.6 * r;
      const by = y - 0.78 * r;
      return g([
        el('path', { d: d`M ${bx} ${by} L ${bx - 0.32 * r} ${by - 0.2 * r} L ${bx - 0.32 * r} ${by + 0.2 * r} Z M ${bx} ${by} L ${bx + 0.32 * r} ${by - 0.2 * r} L ${bx + 0.32 * r} ${by + 0.2 * r} Z`, fill: cv.shade(a.color), ...line }),
        el('circle', { cx: bx, cy: by, r: 0.08 * r, fill: a.color, ...line }),
      ]);
    }
    case 'headband':
      return g([
        el('path', { d: d`M ${x - 0.94 * r} ${y - 0.36 * r} Q ${x} ${y - 0.78 * r} ${x + 0.94 * r} ${y - 0.36 * r}`, fill: 'none', stroke: INK, 'stroke-width': sw * 3.4, 'stroke-linecap': 'round' }),
        el('path', { d: d`M ${x - 0.94 * r} ${y - 0.36 * r} Q ${x} ${y - 0.78 * r} ${x + 0.94 * r} ${y - 0.36 * r}`, fill: 'none', stroke: a.color, 'stroke-width': sw * 1.6, 'stroke-linecap': 'round' }),
        el('path', { d: d`M ${x + 0.94 * r} ${y - 0.38 * r} L ${x + 1.3 * r} ${y - 0.6 * r} M ${x + 0.94 * r} ${y - 0.36 * r} L ${x + 1.34 * r} ${y - 0.3 * r}`, stroke: a.color, 'stroke-width': sw * 1.4, 'stroke-linecap': 'round' }),
      ]);
    case 'flower': {
      const fx = x - 0.66 * r;
      const fy = y - 0.72 * r;
      // Five petal centres, 72 degrees apart on a circle of 0.15 r. The petals overlap each other,
      // and the yellow centre is painted last to hide where they meet.
      const petals = [0, 72, 144, 216, 288].map((deg) => {
        const t = (deg * Math.PI) / 180;
        return el('circle', { cx: fx + Math.cos(t) * 0.15 * r, cy: fy + Math.sin(t) * 0.15 * r, r: 0.13 * r, fill: a.color, stroke: INK, 'stroke-width': sw * 0.7 });
      });
      return g([...petals, el('circle', { cx: fx, cy: fy, r: 0.09 * r, fill: C.sun, stroke: INK, 'stroke-width': sw * 0.7 })]);
    }
    // Laid out level and then rotated about the middle of its shaft: 0.5 r + 0.7 r / 2 = 0.85 r
    // across, 0.86 r - 0.16 r / 2 = 0.78 r up. The negative angle lifts the tip. Changing the
    // shaft's size or place means moving this pivot as well.
    case 'pencil':
      return g([
        el('rect', { x: x + 0.5 * r, y: y - 0.86 * r, width: 0.7 * r, height: 0.16 * r, fill: C.sun, ...line }),
        el('path', { d: d`M ${x + 1.2 * r} ${y - 0.86 * r} L ${x + 1.38 * r} ${y - 0.78 * r} L ${x + 1.2 * r} ${y - 0.7 * r} Z`, fill: C.wood, ...line }),
      ], { transform: `rotate(-24 ${x + 0.85 * r} ${y - 0.78 * r})` });
    // The base lies at 0.72 r, just below the top of the skull at 0.8 r, so the crown overlaps the
    // head instead of floating above it.
    case 'crown':
      return el('path', { d: d`M ${x - 0.36 * r} ${y - 0.72 * r} L ${x - 0.4 * r} ${y - 1.12 * r} L ${x - 0.16 * r} ${y - 0.92 * r} L ${x} ${y - 1.18 * r} L ${x + 0.16 * r} ${y - 0.92 * r} L ${x + 0.4 * r} ${y - 1.12 * r} L ${x + 0.36 * r} ${y - 0.72 * r} Z`, fill: cv.shade(a.color), ...line });
  }
}

/**
 * Draws what hangs at the neck, before the head is painted, so the chin (down to 0.82 r) covers
 * the upper edge.
 */
function neckwear(cv: Canvas, n: Neckwear, x: number, y: number, r: number): string {
  const sw = strokeFor(r);
  const line = { stroke: INK, 'stroke-width': sw, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' } as const;
  const collar = d`M ${x - 0.56 * r} ${y + 0.74 * r} Q ${x} ${y + 1.06 * r} ${x + 0.56 * r} ${y + 0.74 * r}`;
  // Ink under colour along the same curve. The ink is wider by two strokes, so one full stroke
  // shows on each side: at r = 50 the stroke is 5.5, and a collar 8 wide gets ink 19 wide.
  const band = (color: string, w: number) => [
    el('path', { d: collar, fill: 'none', stroke: INK, 'stroke-width': w + sw * 2, 'stroke-linecap': 'round' }),
    el('path', { d: collar, fill: 'none', stroke: color, 'stroke-width': w, 'stroke-linecap': 'round' }),
  ];
  switch (n.kind) {
    case 'collar':
      // The curve's lowest point is 0.9 r down, so a bell of radius 0.12 r centred at 1.02 r hangs
      // with its top on the collar's midline.
      return g([...band(n.color, 0.16 * r), el('circle', { cx: x, cy: y + 1.02 * r, r: 0.12 * r, fill: cv.shade(C.sun), ...line })]);
    case 'scarf':
      return g([
        ...band(n.color, 0.26 * r),
        el('path', { d: d`M ${x + 0.28 * r} ${y + 0.86 * r} L ${x + 0.5 * r} ${y + 1.5 * r} L ${x + 0.18 * r} ${y + 1.5 * r} L ${x + 0.06 * r} ${y + 0.9 * r} Z`, fill: cv.shade(n.color), ...line }),
      ]);
    case 'tie':
      return g([
        el('path', { d: d`M ${x - 0.3 * r} ${y + 0.74 * r} L ${x} ${y + 0.86 * r} L ${x + 0.3 * r} ${y + 0.74 * r} L ${x + 0.26 * r} ${y + 0.98 * r} L ${x - 0.26 * r} ${y + 0.98 * r} Z`, fill: '#ffffff', ...line }),
        el('path', { d: d`M ${x - 0.1 * r} ${y + 0.86 * r} L ${x + 0.1 * r} ${y + 0.86 * r} L ${x + 0.07 * r} ${y + 0.98 * r} L ${x + 0.16 * r} ${y + 1.5 * r} L ${x} ${y + 1.66 * r} L ${x - 0.16 * r} ${y + 1.5 * r} L ${x - 0.07 * r} ${y + 0.98 * r} Z`, fill: cv.shade(n.color), ...line }),
      ]);
    case 'bowtie':
      return g([
        el('path', { d: d`M ${x} ${y + 0.88 * r} L ${x - 0.34 * r} ${y + 0.68 * r} L ${x - 0.34 * r} ${y + 1.08 * r} Z M ${x} ${y + 0.88 * r} L ${x + 0.34 * r} ${y + 0.68 * r} L ${x + 0.34 * r} ${y + 1.08 * r} Z`, fill: cv.shade(n.color), ...line }),
        el('circle', { cx: x, cy: y + 0.88 * r, r: 0.09 * r, fill: darken(n.color, 0.15), ...line }),
      ]);
  }
}

/** One whole cat in the set's drawing order. */
export function figure(cv: Canvas, f: Figure): string {
  const { x, y, r } = f;
  const parts: string[] = [];
  if (f.shadow !== false) {
    parts.push(el('ellipse', { cx: x + 0.15 * r, cy: y + 2.04 * r, rx: 1.35 * r, ry: 0.2 * r, fill: INK, opacity: 0.13 }));
  }
  if (f.behind) parts.push(f.behind);
  // `??` matters for the tail: 0 is a real choice (no tail) and must not fall back to 1.
  parts.push(catBody(cv, { x, y, r, tail: f.tail ?? 1, tailUp: f.tailUp ?? false }, f.look));
  if (f.neck) parts.push(neckwear(cv, f.neck, x, y, r));
  // The tilt is not handed to `catHead`, which would rotate the head a second time and leave the
  // accessories behind.
  const head = [catHead(cv, { x, y, r }, f.look), ...(f.wear ?? []).map((a) => accessory(cv, a, x, y, r))];
  // The pivot is half a radius below the head's centre, near the neck, so a tilted head stays
  // seated on the body.
  parts.push(g(head, f.tilt ? { transform: `rotate(${f.tilt} ${x} ${y + 0.5 * r})` } : {}));
  // An empty array counts as given: the hind feet appear and no front paws are drawn.
  if (f.paws) {
    // Front paws are busy: the hind feet show where the cat sits.
    for (const side of [-1, 1]) parts.push(paw(x + side * 0.56 * r, y + 1.98 * r, r, f.look.fur));
  }
  if (f.holding) parts.push(f.holding);
  const paws = f.paws ?? [
    { x: x - 0.34 * r, y: y + 1.98 * r },
    { x: x + 0.34 * r, y: y + 1.98 * r },
  ];
  // Front paws take the chest colour only when the look has both a chest colour and the muzzle
  // marking; a chest colour alone leaves them in fur. Coming last, they overlap the held prop and
  // seem to grip it.
  for (const p of paws) parts.push(paw(p.x, p.y, r, f.look.chest && f.look.markings?.includes('muzzle') ? f.look.chest : f.look.fur, p.angle ?? 0));
  return g(parts);
}

/** The set's own cat: the ginger tabby with a teal collar who works, greets and keeps the dock. */
export const TARNEL_CAT: CatLook = {
  fur: '#f4a259',
  accent: '#d9843f',
  markings: ['tabby'],
  iris: '#5cc9a7',
  chest: lighten('#f4a259', 0.6),
};
