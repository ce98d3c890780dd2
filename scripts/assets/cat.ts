// The one cat of the set: head, ears, face, sitting body, paws and tail, all measured in units of
// the head radius so a cat drawn at 8 or 200 pixels keeps the same proportions and stroke weight.

import { BLUSH, INK, PINK } from './palette';
import { Canvas, d, darken, el, g, lighten } from './svg';

export type Eyes = 'open' | 'happy' | 'closed' | 'wink' | 'focus' | 'up';
export type Marking = 'tabby' | 'patch' | 'muzzle' | 'mask' | 'blaze' | 'spots';

export interface CatLook {
  fur: string;
  /** Stripes, patch, mask and ear tips. */
  accent?: string;
  markings?: Marking[];
  eyes?: Eyes;
  /** Iris colour; drawn only when the cat is large enough to show it. */
  iris?: string;
  mouth?: 'smile' | 'open' | 'flat';
  blush?: boolean;
  whiskers?: boolean;
  /** Colour of the chest and muzzle. */
  chest?: string;
}

export interface HeadAt {
  x: number;
  y: number;
  r: number;
  /** Degrees; positive turns clockwise. */
  tilt?: number;
}

/** Outline width for a cat of head radius r: the set's one stroke weight, scaled with the cat. */
export function strokeFor(r: number): number {
  return Math.max(1.6, r * 0.11);
}

export function headPath(h: HeadAt): string {
  const { x, y, r } = h;
  return d`M ${x} ${y - 0.8 * r} C ${x + 0.56 * r} ${y - 0.8 * r} ${x + r} ${y - 0.5 * r} ${x + r} ${y + 0.04 * r}
    C ${x + r} ${y + 0.56 * r} ${x + 0.6 * r} ${y + 0.82 * r} ${x} ${y + 0.82 * r}
    C ${x - 0.6 * r} ${y + 0.82 * r} ${x - r} ${y + 0.56 * r} ${x - r} ${y + 0.04 * r}
    C ${x - r} ${y - 0.5 * r} ${x - 0.56 * r} ${y - 0.8 * r} ${x} ${y - 0.8 * r} Z`;
}

function earPath(x: number, y: number, r: number, side: 1 | -1, scale: number): string {
  // Ear triangle with its centroid kept in place when scaled (the inner ear is the same shape).
  const pts: Array<[number, number]> = [
    [-0.94, -0.16],
    [-0.8, -1.18],
    [-0.16, -0.74],
  ];
  const cx = (pts[0]![0] + pts[1]![0] + pts[2]![0]) / 3;
  const cy = (pts[0]![1] + pts[1]![1] + pts[2]![1]) / 3;
  const p = pts.map(([px, py]) => [x + side * (cx + (px - cx) * scale) * r, y + (cy + (py - cy) * scale) * r] as const);
  return d`M ${p[0]![0]} ${p[0]![1]} L ${p[1]![0]} ${p[1]![1]} L ${p[2]![0]} ${p[2]![1]} Z`;
}

function eye(cv: Canvas, x: number, y: number, r: number, look: CatLook, side: 1 | -1, sw: number): string {
  const kind = look.eyes ?? 'open';
  const wink = kind === 'wink' && side === 1;
  if (kind === 'happy' || wink) {
    return el('path', { d: d`M ${x - 0.14 * r} ${y + 0.04 * r} Q ${x} ${y - 0.16 * r} ${x + 0.14 * r} ${y + 0.04 * r}`, fill: 'none', stroke: INK, 'stroke-width': sw, 'stroke-linecap': 'round' });
  }
  if (kind === 'closed') {
    return el('path', { d: d`M ${x - 0.14 * r} ${y - 0.02 * r} Q ${x} ${y + 0.13 * r} ${x + 0.14 * r} ${y - 0.02 * r}`, fill: 'none', stroke: INK, 'stroke-width': sw, 'stroke-linecap': 'round' });
  }
  const lookUp = kind === 'up' ? -0.06 * r : 0;
  const big = r >= 22 && look.iris !== undefined;
  const parts: string[] = [];
  if (big) {
    parts.push(el('ellipse', { cx: x, cy: y, rx: 0.15 * r, ry: 0.19 * r, fill: cv.shade(look.iris!), stroke: INK, 'stroke-width': sw * 0.7 }));
    parts.push(el('ellipse', { cx: x, cy: y + lookUp + 0.01 * r, rx: 0.075 * r, ry: 0.14 * r, fill: INK }));
  } else {
    parts.push(el('ellipse', { cx: x, cy: y + lookUp * 0.5, rx: 0.13 * r, ry: 0.17 * r, fill: INK }));
  }
  parts.push(el('circle', { cx: x + 0.05 * r, cy: y - 0.07 * r + lookUp, r: 0.05 * r, fill: '#ffffff' }));
  if (kind === 'focus') {
    // A level, half-lowered lid: the cat concentrating, not cross.
    parts.push(el('path', { d: d`M ${x - 0.2 * r} ${y - 0.07 * r} L ${x + 0.2 * r} ${y - 0.07 * r} L ${x + 0.2 * r} ${y - 0.26 * r} L ${x - 0.2 * r} ${y - 0.26 * r} Z`, fill: look.fur }));
    parts.push(el('path', { d: d`M ${x - 0.17 * r} ${y - 0.07 * r} L ${x + 0.17 * r} ${y - 0.07 * r}`, stroke: INK, 'stroke-width': sw * 0.8, 'stroke-linecap': 'round' }));
  }
  return g(parts);
}

/** A cat head with ears and face. `detail` adds whiskers and markings that only large cats show. */
export function catHead(cv: Canvas, h: HeadAt, look: CatLook): string {
  const { x, y, r } = h;
  const sw = strokeFor(r);
  const accent = look.accent ?? darken(look.fur, 0.28);
  const markings = look.markings ?? [];
  const earFill = markings.includes('mask') ? accent : look.fur;
  const parts: string[] = [];
  for (const side of [-1, 1] as const) {
    parts.push(el('path', { d: earPath(x, y, r, side, 1), fill: cv.shade(earFill), stroke: INK, 'stroke-width': sw, 'stroke-linejoin': 'round' }));
    parts.push(el('path', { d: earPath(x, y, r, side, 0.5), fill: PINK, 'stroke-linejoin': 'round' }));
  }
  const head = headPath(h);
  parts.push(el('path', { d: head, fill: cv.shade(look.fur) }));
  // Markings are clipped to the head so they never spill over the outline.
  const marks: string[] = [];
  if (markings.includes('patch')) {
    marks.push(el('path', { d: d`M ${x - 1.1 * r} ${y - r} L ${x + 0.1 * r} ${y - r} C ${x + 0.05 * r} ${y - 0.5 * r} ${x - 0.1 * r} ${y + 0.05 * r} ${x - 0.45 * r} ${y + 0.18 * r} C ${x - 0.7 * r} ${y + 0.26 * r} ${x - 0.9 * r} ${y + 0.2 * r} ${x - 1.1 * r} ${y + 0.1 * r} Z`, fill: accent }));
  }
  if (markings.includes('mask')) {
    marks.push(el('ellipse', { cx: x, cy: y + 0.22 * r, rx: 0.5 * r, ry: 0.42 * r, fill: accent, opacity: 0.85 }));
  }
  if (markings.includes('muzzle')) {
    marks.push(el('path', { d: d`M ${x - 0.62 * r} ${y + 0.9 * r} C ${x - 0.62 * r} ${y + 0.25 * r} ${x - 0.3 * r} ${y + 0.08 * r} ${x} ${y + 0.16 * r} C ${x + 0.3 * r} ${y + 0.08 * r} ${x + 0.62 * r} ${y + 0.25 * r} ${x + 0.62 * r} ${y + 0.9 * r} Z`, fill: look.chest ?? '#ffffff' }));
  }
  if (markings.includes('blaze')) {
    marks.push(el('path', { d: d`M ${x - 0.12 * r} ${y - 0.85 * r} L ${x + 0.12 * r} ${y - 0.85 * r} L ${x + 0.3 * r} ${y + 0.3 * r} L ${x - 0.3 * r} ${y + 0.3 * r} Z`, fill: look.chest ?? '#ffffff' }));
  }
  if (markings.includes('spots')) {
    marks.push(el('circle', { cx: x + 0.62 * r, cy: y - 0.42 * r, r: 0.2 * r, fill: accent }));
    marks.push(el('circle', { cx: x - 0.7 * r, cy: y + 0.5 * r, r: 0.16 * r, fill: accent }));
  }
  if (markings.includes('tabby')) {
    const st = { stroke: accent, 'stroke-width': sw * 1.15, 'stroke-linecap': 'round', fill: 'none' } as const;
    marks.push(el('path', { d: d`M ${x - 0.2 * r} ${y - 0.8 * r} L ${x - 0.14 * r} ${y - 0.55 * r}`, ...st }));
    marks.push(el('path', { d: d`M ${x} ${y - 0.82 * r} L ${x} ${y - 0.5 * r}`, ...st }));
    marks.push(el('path', { d: d`M ${x + 0.2 * r} ${y - 0.8 * r} L ${x + 0.14 * r} ${y - 0.55 * r}`, ...st }));
    marks.push(el('path', { d: d`M ${x - 1.02 * r} ${y + 0.06 * r} L ${x - 0.8 * r} ${y + 0.1 * r}`, ...st }));
    marks.push(el('path', { d: d`M ${x + 1.02 * r} ${y + 0.06 * r} L ${x + 0.8 * r} ${y + 0.1 * r}`, ...st }));
  }
  // A soft highlight on the crown: the shared top-left light.
  marks.push(el('ellipse', { cx: x - 0.36 * r, cy: y - 0.5 * r, rx: 0.3 * r, ry: 0.14 * r, fill: '#ffffff', opacity: 0.28, transform: `rotate(-18 ${x - 0.36 * r} ${y - 0.5 * r})` }));
  if (marks.length) {
    const id = cv.uid('head');
    parts.push(g(marks, { 'clip-path': cv.clip(id, el('path', { d: head })) }));
  }
  parts.push(el('path', { d: head, fill: 'none', stroke: INK, 'stroke-width': sw, 'stroke-linejoin': 'round' }));

  for (const side of [-1, 1] as const) parts.push(eye(cv, x + side * 0.37 * r, y + 0.02 * r, r, look, side, sw));
  if (look.blush !== false) {
    for (const side of [-1, 1]) parts.push(el('ellipse', { cx: x + side * 0.64 * r, cy: y + 0.32 * r, rx: 0.15 * r, ry: 0.085 * r, fill: BLUSH, opacity: 0.55 }));
  }
  parts.push(el('path', { d: d`M ${x - 0.09 * r} ${y + 0.2 * r} L ${x + 0.09 * r} ${y + 0.2 * r} L ${x} ${y + 0.3 * r} Z`, fill: PINK, stroke: INK, 'stroke-width': sw * 0.55, 'stroke-linejoin': 'round' }));
  const mouth = look.mouth ?? 'smile';
  if (mouth === 'open') {
    parts.push(el('path', { d: d`M ${x - 0.15 * r} ${y + 0.36 * r} Q ${x} ${y + 0.62 * r} ${x + 0.15 * r} ${y + 0.36 * r} Z`, fill: '#e0566f', stroke: INK, 'stroke-width': sw * 0.7, 'stroke-linejoin': 'round' }));
  } else if (mouth === 'flat') {
    parts.push(el('path', { d: d`M ${x - 0.1 * r} ${y + 0.4 * r} L ${x + 0.1 * r} ${y + 0.4 * r}`, stroke: INK, 'stroke-width': sw * 0.75, 'stroke-linecap': 'round' }));
  } else {
    parts.push(el('path', { d: d`M ${x - 0.17 * r} ${y + 0.35 * r} Q ${x - 0.08 * r} ${y + 0.44 * r} ${x} ${y + 0.3 * r} Q ${x + 0.08 * r} ${y + 0.44 * r} ${x + 0.17 * r} ${y + 0.35 * r}`, fill: 'none', stroke: INK, 'stroke-width': sw * 0.75, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
  }
  if (look.whiskers !== false && r >= 14) {
    const ws = { stroke: INK, 'stroke-width': sw * 0.45, 'stroke-linecap': 'round', opacity: 0.75 } as const;
    for (const side of [-1, 1]) {
      parts.push(el('path', { d: d`M ${x + side * 0.74 * r} ${y + 0.2 * r} L ${x + side * 1.2 * r} ${y + 0.12 * r}`, ...ws }));
      parts.push(el('path', { d: d`M ${x + side * 0.74 * r} ${y + 0.34 * r} L ${x + side * 1.18 * r} ${y + 0.4 * r}`, ...ws }));
    }
  }
  return g(parts, h.tilt ? { transform: `rotate(${h.tilt} ${x} ${y})` } : {});
}

export interface BodyAt {
  /** Centre of the head the body hangs from. */
  x: number;
  y: number;
  r: number;
  /** Side the tail curls to; 0 hides it (busts). */
  tail?: 1 | -1 | 0;
  /** Tail up (waving) or curled along the ground. */
  tailUp?: boolean;
}

/** A sitting body below a head of radius r, with its tail; front paws are drawn by `paw`. */
export function catBody(cv: Canvas, b: BodyAt, look: CatLook): string {
  const { x, y, r } = b;
  const sw = strokeFor(r);
  const side = b.tail ?? 1;
  const parts: string[] = [];
  const tail = b.tailUp
    ? d`M ${x + side * 0.7 * r} ${y + 1.9 * r} C ${x + side * 1.6 * r} ${y + 1.9 * r} ${x + side * 1.7 * r} ${y + 1.1 * r} ${x + side * 1.45 * r} ${y + 0.7 * r}`
    : d`M ${x + side * 0.6 * r} ${y + 1.98 * r} C ${x + side * 1.5 * r} ${y + 2.1 * r} ${x + side * 1.75 * r} ${y + 1.7 * r} ${x + side * 1.55 * r} ${y + 1.35 * r}`;
  if (side !== 0) {
    parts.push(el('path', { d: tail, fill: 'none', stroke: INK, 'stroke-width': r * 0.34 + sw * 2, 'stroke-linecap': 'round' }));
    parts.push(el('path', { d: tail, fill: 'none', stroke: look.fur, 'stroke-width': r * 0.34, 'stroke-linecap': 'round' }));
  }
  const body = d`M ${x - 0.52 * r} ${y + 0.55 * r} C ${x - 0.95 * r} ${y + 0.9 * r} ${x - 1.02 * r} ${y + 1.6 * r} ${x - 0.86 * r} ${y + 2.02 * r}
    L ${x + 0.86 * r} ${y + 2.02 * r} C ${x + 1.02 * r} ${y + 1.6 * r} ${x + 0.95 * r} ${y + 0.9 * r} ${x + 0.52 * r} ${y + 0.55 * r} Z`;
  parts.push(el('path', { d: body, fill: cv.shade(look.fur), stroke: INK, 'stroke-width': sw, 'stroke-linejoin': 'round' }));
  parts.push(el('ellipse', { cx: x, cy: y + 1.42 * r, rx: 0.4 * r, ry: 0.46 * r, fill: look.chest ?? lighten(look.fur, 0.45), opacity: 0.9 }));
  return g(parts);
}

/** A front paw, a rounded bean with two toe creases, at (x, y) for a cat of head radius r. */
export function paw(x: number, y: number, r: number, fur: string, angle = 0): string {
  const sw = strokeFor(r);
  return g(
    [
      el('ellipse', { cx: x, cy: y, rx: 0.27 * r, ry: 0.2 * r, fill: fur, stroke: INK, 'stroke-width': sw }),
      el('path', { d: d`M ${x - 0.08 * r} ${y + 0.2 * r} L ${x - 0.07 * r} ${y + 0.06 * r} M ${x + 0.08 * r} ${y + 0.2 * r} L ${x + 0.07 * r} ${y + 0.06 * r}`, stroke: INK, 'stroke-width': sw * 0.6, 'stroke-linecap': 'round' }),
    ],
    angle ? { transform: `rotate(${angle} ${x} ${y})` } : {},
  );
}

/** A paw print (main pad and three toes) in one colour. */
export function pawPrint(x: number, y: number, s: number, fill: string): string {
  return g([
    el('ellipse', { cx: x, cy: y + 0.18 * s, rx: 0.36 * s, ry: 0.3 * s, fill }),
    el('ellipse', { cx: x - 0.36 * s, cy: y - 0.2 * s, rx: 0.14 * s, ry: 0.18 * s, fill }),
    el('ellipse', { cx: x, cy: y - 0.36 * s, rx: 0.14 * s, ry: 0.18 * s, fill }),
    el('ellipse', { cx: x + 0.36 * s, cy: y - 0.2 * s, rx: 0.14 * s, ry: 0.18 * s, fill }),
  ]);
}

/** Two cat ears standing on a line at (x, y), for icons whose object wears ears. */
export function ears(cv: Canvas, x: number, y: number, span: number, fur: string, sw: number): string {
  // Broad ears with a slightly outward tip: at 20 points they must read as ears, not horns.
  const h = span * 0.46;
  const w = span * 0.52;
  const parts: string[] = [];
  for (const side of [-1, 1] as const) {
    const bx = x + side * span * 0.5;
    const outer = bx + side * w * 0.5;
    const inner = bx - side * w * 0.5;
    const tipX = bx + side * w * 0.22;
    parts.push(el('path', { d: d`M ${outer} ${y + sw * 1.5} L ${tipX} ${y - h} L ${inner} ${y + sw * 1.5} Z`, fill: cv.shade(fur), stroke: INK, 'stroke-width': sw, 'stroke-linejoin': 'round' }));
    parts.push(el('path', { d: d`M ${bx + side * w * 0.26} ${y + sw * 0.5} L ${tipX} ${y - h * 0.5} L ${bx - side * w * 0.2} ${y + sw * 0.5} Z`, fill: PINK, 'stroke-linejoin': 'round' }));
  }
  return g(parts);
}
