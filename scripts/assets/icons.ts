// The 36 interface icons, drawn on a 48-unit square. Each is one bold object in the set's ink
// outline and shaded fills, most of them wearing cat ears, paws or a cat face, so that the set is
// unmistakably ours yet every icon still reads as its object at 20 points.

import { catHead, ears, pawPrint } from './cat';
import { C, FUR, INK, PINK } from './palette';
import { Canvas, d, el, g, lighten } from './svg';

/**
 * Serves both as the canvas side in drawIcon and as the divisor for scaling in place. The drawings
 * below use literal coordinates for a 48-unit square, so changing this number alone would alter
 * their scale without redrawing them.
 */
export const ICON_BOX = 48;
/** The icons' outline width; the whole set shares it. */
export const SW = 2.6;

/**
 * Carries no fill, so each user sets its own. Attributes written after the spread win, which is
 * how a drawing can keep the ink colour and round joins but choose a thinner stroke.
 */
export const line = { stroke: INK, 'stroke-width': SW, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' } as const;

export function filled(cv: Canvas, shape: 'path' | 'rect' | 'circle' | 'ellipse', attrs: Record<string, number | string>, color: string): string {
  // The fill and outline come after attrs, so a fill or stroke passed in attrs is overwritten.
  // Drawings that need a flat colour or no fill call el directly and spread line themselves.
  return el(shape, { ...attrs, fill: cv.shade(color), ...line });
}

/** A thick stroked band: ink outline underneath, colour on top. */
export function band(path: string, color: string, width: number): string {
  // Both strokes follow the same path, and the ink is wider by SW on each side: a width of 7 gives
  // 12.2 of ink, leaving 2.6 showing along both edges. The ink must come first, or it would hide
  // the colour.
  return g([
    el('path', { d: path, fill: 'none', stroke: INK, 'stroke-width': width + SW * 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
    el('path', { d: path, fill: 'none', stroke: color, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  ]);
}

/**
 * Builds a triangle around (x, y), pointing along (dx, dy). The direction may have any length
 * except zero, because it is divided by its own length here.
 */
function arrowHead(x: number, y: number, dx: number, dy: number, size: number, color: string, cv: Canvas): string {
  const len = Math.hypot(dx, dy);
  const ux = dx / len;
  const uy = dy / len;
  const tip = [x + ux * size, y + uy * size];
  // The back corners lie 0.95 of size to either side along the perpendicular (-uy, ux), and 0.3 of
  // size behind the point. At (0, 0), pointing right with size 10, the tip is (10, 0) and the
  // corners are (-3, 9.5) and (-3, -9.5).
  const a = [x - uy * size * 0.95 - ux * size * 0.3, y + ux * size * 0.95 - uy * size * 0.3];
  const b = [x + uy * size * 0.95 - ux * size * 0.3, y - ux * size * 0.95 - uy * size * 0.3];
  return filled(cv, 'path', { d: d`M ${tip[0]!} ${tip[1]!} L ${a[0]!} ${a[1]!} L ${b[0]!} ${b[1]!} Z` }, color);
}

function arcPoint(cx: number, cy: number, r: number, deg: number): [number, number] {
  // Math.cos and Math.sin take radians. Because y grows downwards, larger angles turn clockwise on
  // screen: 0 is to the right and -90 is straight up.
  const t = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(t), cy + r * Math.sin(t)];
}

/** A circular arrow from `from` degrees clockwise to `to` degrees (SVG angles, y down). */
function circleArrow(cv: Canvas, cx: number, cy: number, r: number, from: number, to: number, color: string, width: number, clockwise: boolean): string {
  // An SVG arc is described by its start, end and radius rather than by its angles, so both
  // endpoints are worked out first.
  const [sx, sy] = arcPoint(cx, cy, r, from);
  const [ex, ey] = arcPoint(cx, cy, r, to);
  const sweep = clockwise ? 1 : 0;
  // Adding 360 before the remainder keeps the span positive, since % keeps the sign in JavaScript.
  // From -30 to -95 clockwise gives 295, so the large-arc flag is 1; anticlockwise it would be 65
  // and the flag 0. Equal angles give 0, and SVG draws nothing for an arc whose ends coincide.
  const span = clockwise ? (to - from + 360) % 360 : (from - to + 360) % 360;
  const arc = `M ${sx.toFixed(2)} ${sy.toFixed(2)} A ${r} ${r} 0 ${span > 180 ? 1 : 0} ${sweep} ${ex.toFixed(2)} ${ey.toFixed(2)}`;
  const t = (to * Math.PI) / 180;
  // The arrow head follows the tangent at the end of the arc, which is the derivative of (cos t,
  // sin t), negated for the anticlockwise case. At -95 degrees clockwise this is about (1.00,
  // -0.09), so the head points right and slightly up.
  const dir = clockwise ? [-Math.sin(t), Math.cos(t)] : [Math.sin(t), -Math.cos(t)];
  // The head is sized from the band, 6.875 for a width of 5.5, and comes second so that it paints
  // over the band's round end.
  return g([band(arc, color, width), arrowHead(ex, ey, dir[0]!, dir[1]!, width * 1.25, color, cv)]);
}

function tray(color: string): string {
  // An open-topped U whose floor runs along y 41. The share arrow starts at y 31 and the download
  // arrow ends at y 34, so both stand between its walls without touching the floor.
  return band('M 9 27 L 9 37 Q 9 41 13 41 L 35 41 Q 39 41 39 37 L 39 27', color, 4.5);
}

function stripes(paths: string[]): string {
  // No fill is set, and SVG fills with black by default. That stays invisible because the stripes
  // are straight segments with no area; a curved stripe would need fill 'none'.
  return g(paths.map((p) => el('path', { d: p, stroke: INK, 'stroke-width': SW * 0.8, 'stroke-linecap': 'round', opacity: 0.55 })));
}

export function star(cx: number, cy: number, r: number): string {
  // Returns path data, not an element. Each side curves between two tips with its control point
  // 0.14 of r from the centre on both axes, which pinches the waist; at 0.5 the sides would be
  // straight. For star(19, 27, 16) the first side runs from (19, 11) via (21.24, 24.76) to (35,
  // 27).
  return d`M ${cx} ${cy - r} Q ${cx + r * 0.14} ${cy - r * 0.14} ${cx + r} ${cy} Q ${cx + r * 0.14} ${cy + r * 0.14} ${cx} ${cy + r}
    Q ${cx - r * 0.14} ${cy + r * 0.14} ${cx - r} ${cy} Q ${cx - r * 0.14} ${cy - r * 0.14} ${cx} ${cy - r} Z`;
}

function gear(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  const step = 360 / teeth;
  for (let i = 0; i < teeth; i++) {
    // Starting at -90 centres the first tooth at the top.
    const a = i * step - 90;
    // Each tooth gives two outer points and two inner ones, in rising angle so that the outline
    // doesn't cross itself. With 8 teeth the step is 45: the first tooth spans -99 to -81 degrees,
    // the valley -75.6 to -59.4, and the next tooth begins at -54.
    for (const [deg, r] of [
      [a - step * 0.2, outer],
      [a + step * 0.2, outer],
      [a + step * 0.32, inner],
      [a + step * 0.68, inner],
    ] as const) {
      const [x, y] = arcPoint(cx, cy, r, deg);
      // An SVG path has to open with a move, so the very first point gets M and the rest get L.
      pts.push(`${pts.length ? 'L' : 'M'} ${x.toFixed(2)} ${y.toFixed(2)}`);
    }
  }
  return `${pts.join(' ')} Z`;
}

/**
 * A drawing paints onto the canvas it is given and returns nothing, which lets the same function
 * fill a canvas of its own in drawIcon or be placed inside a picture by place.
 */
export type Draw = (cv: Canvas) => void;

/**
 * Within an icon, later additions paint over earlier ones, so the order of the cv.add calls is
 * part of the drawing. The satisfies clause at the end checks each entry as a Draw while keeping
 * the exact keys, from which IconName is derived.
 */
export const ICONS = {
  menu: (cv) => {
    cv.add(ears(cv, 18, 13.5, 19, FUR.ginger, SW));
    // The bars are 8.5 apart and 6.5 high, leaving a gap of 2. Their outlines reach 1.3 into it
    // from each side, so neighbouring bars share one ink line. The corner radius is half the
    // height, which makes the ends round.
    for (const y of [14, 22.5, 31]) cv.add(filled(cv, 'rect', { x: 7, y, width: 34, height: 6.5, rx: 3.25 }, FUR.ginger));
  },
  back: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 5 24 L 21 9 L 21 18 L 40 18 Q 43 18 43 21 L 43 27 Q 43 30 40 30 L 21 30 L 21 39 Z' }, FUR.ginger));
    cv.add(stripes(['M 29 19.5 L 28 28.5', 'M 36 19.5 L 35 28.5']));
  },
  chevron: (cv) => {
    cv.add(band('M 18 10 L 32 24 L 18 38', FUR.ginger, 7));
  },
  down: (cv) => {
    cv.add(band('M 10 18 L 24 32 L 38 18', FUR.ginger, 7));
  },
  close: (cv) => {
    // Both strokes share one path, so all the ink lies below all the colour and the crossing shows
    // no seam. Two separate bands would draw the second one's outline across the first.
    cv.add(band('M 13 13 L 35 35 M 35 13 L 13 35', C.coral, 7));
  },
  more: (cv) => {
    for (const x of [10, 24, 38]) cv.add(filled(cv, 'ellipse', { cx: x, cy: 25, rx: 5.2, ry: 5.6 }, PINK));
  },
  plus: (cv) => {
    cv.add(band('M 24 9 L 24 39 M 9 24 L 39 24', C.leaf, 7));
  },
  send: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 5 22 L 43 6 L 31 43 L 23 28 Z' }, C.sky));
    // The darker fold reuses three corners of the plane, (23, 28), (43, 6) and (31, 43), so the
    // two shapes must be changed together.
    cv.add(el('path', { d: 'M 23 28 L 43 6 L 31 43 Z', fill: '#2f7fd0', ...line }));
  },
  edit: (cv) => {
    // The pencil is laid out flat along y 24 with its point at the left, then turned as a whole.
    // The rotation of -45 is anticlockwise, which moves the point from (4, 24) to about (9.9,
    // 38.1), at the lower left.
    cv.add(g([
      filled(cv, 'path', { d: 'M 14 18.5 L 4 24 L 14 29.5 Z' }, C.wood),
      el('path', { d: 'M 7.6 22 L 4 24 L 7.6 26 Z', fill: INK }),
      filled(cv, 'rect', { x: 14, y: 18.5, width: 20, height: 11 }, C.sun),
      filled(cv, 'rect', { x: 34, y: 18.5, width: 4, height: 11 }, C.metal),
      filled(cv, 'path', { d: 'M 38 18.5 L 41 18.5 Q 45 18.5 45 24 Q 45 29.5 41 29.5 L 38 29.5 Z' }, PINK),
    ], { transform: 'rotate(-45 24 24)' }));
  },
  copy: (cv) => {
    cv.add(filled(cv, 'rect', { x: 7, y: 6, width: 23, height: 28, rx: 4 }, C.paperShade));
    // Added between the two sheets, so the ears lie over the back sheet and behind the front one.
    cv.add(ears(cv, 29, 15, 13, FUR.cream, SW));
    cv.add(filled(cv, 'rect', { x: 17, y: 14, width: 24, height: 29, rx: 4 }, C.paper));
    cv.add(el('path', { d: 'M 22 27 L 36 27 M 22 34 L 32 34', stroke: C.sky, 'stroke-width': 3, 'stroke-linecap': 'round' }));
  },
  share: (cv) => {
    cv.add(tray(C.teal));
    cv.add(filled(cv, 'path', { d: 'M 24 4 L 36 16 L 28.5 16 L 28.5 31 L 19.5 31 L 19.5 16 L 12 16 Z' }, C.sun));
  },
  refresh: (cv) => {
    cv.add(circleArrow(cv, 24, 25, 14, -30, -95, FUR.ginger, 5.5, true));
  },
  download: (cv) => {
    cv.add(tray(C.teal));
    cv.add(filled(cv, 'path', { d: 'M 24 34 L 36 22 L 28.5 22 L 28.5 5 L 19.5 5 L 19.5 22 L 12 22 Z' }, C.sky));
  },
  search: (cv) => {
    // The handle starts about 12 units from the lens centre, right on its rim, and goes in first
    // so that the lens covers part of its round end.
    cv.add(band('M 29 29 L 40 40', C.wood, 6));
    cv.add(ears(cv, 20, 13, 14, FUR.grey, SW));
    cv.add(filled(cv, 'circle', { cx: 20, cy: 21, r: 12 }, '#cfe7ff'));
    cv.add(el('ellipse', { cx: 16, cy: 22, rx: 1.8, ry: 2.3, fill: INK }), el('ellipse', { cx: 24, cy: 22, rx: 1.8, ry: 2.3, fill: INK }));
    // This highlight is curved, so without fill 'none' SVG would fill the area under it with
    // black.
    cv.add(el('path', { d: 'M 13 15 Q 16 12 20 12', fill: 'none', stroke: '#ffffff', 'stroke-width': 2.2, 'stroke-linecap': 'round' }));
  },
  scan: (cv) => {
    cv.add(band('M 6 15 L 6 6 L 15 6 M 33 6 L 42 6 L 42 15 M 42 33 L 42 42 L 33 42 M 15 42 L 6 42 L 6 33', C.teal, 4));
    cv.add(catHead(cv, { x: 24, y: 27, r: 9.5 }, { fur: FUR.ginger, whiskers: false, blush: false }));
  },
  stop: (cv) => {
    cv.add(filled(cv, 'rect', { x: 8, y: 8, width: 32, height: 32, rx: 8 }, C.coral));
    cv.add(pawPrint(24, 25, 13, '#ffffff'));
  },
  document: (cv) => {
    cv.add(ears(cv, 20, 8, 11, FUR.cream, SW));
    cv.add(filled(cv, 'path', { d: 'M 10 8 L 29 8 L 39 18 L 39 40 Q 39 43 36 43 L 13 43 Q 10 43 10 40 Z' }, C.paper));
    // The fold fits the sheet's cut corner from (29, 8) to (39, 18). The path is left open: the
    // fill still closes it, but the diagonal isn't stroked a second time.
    cv.add(el('path', { d: 'M 29 8 L 29 18 L 39 18', fill: C.paperShade, ...line }));
    cv.add(el('path', { d: 'M 16 25 L 33 25 M 16 31 L 33 31 M 16 37 L 27 37', stroke: C.sky, 'stroke-width': 3, 'stroke-linecap': 'round' }));
  },
  image: (cv) => {
    cv.add(ears(cv, 24, 11, 20, FUR.ginger, SW));
    // This rectangle is the clip shape for the hills, which run past the frame at the sides and
    // bottom. The same position, size and radius are repeated for the background and the outline,
    // so all three must change together.
    const frame = el('rect', { x: 5, y: 11, width: 38, height: 31, rx: 6 });
    cv.add(filled(cv, 'rect', { x: 5, y: 11, width: 38, height: 31, rx: 6 }, '#bfe3ff'));
    cv.add(g([
      el('path', { d: 'M 3 44 L 17 27 L 26 36 L 32 30 L 46 44 Z', fill: cv.shade(C.leaf), ...line }),
    ], { 'clip-path': cv.clip('imgframe', frame) }));
    // The clipped hills reach the middle of the frame's stroke and cover its inner half, so the
    // outline is drawn again on top.
    cv.add(el('rect', { x: 5, y: 11, width: 38, height: 31, rx: 6, fill: 'none', ...line }));
    cv.add(filled(cv, 'circle', { cx: 33, cy: 20, r: 4 }, C.sun));
  },
  video: (cv) => {
    cv.add(ears(cv, 24, 12, 22, FUR.lilac, SW));
    cv.add(filled(cv, 'rect', { x: 4, y: 12, width: 40, height: 30, rx: 8 }, C.lilac));
    cv.add(el('path', { d: 'M 19 19 L 32 27 L 19 35 Z', fill: '#ffffff', ...line }));
  },
  camera: (cv) => {
    cv.add(ears(cv, 24, 15, 24, FUR.grey, SW));
    cv.add(filled(cv, 'rect', { x: 4, y: 14, width: 40, height: 28, rx: 7 }, FUR.grey));
    cv.add(filled(cv, 'circle', { cx: 24, cy: 28, r: 9.5 }, C.sky));
    cv.add(filled(cv, 'circle', { cx: 24, cy: 28, r: 5 }, C.screen));
    cv.add(el('circle', { cx: 22, cy: 26, r: 1.6, fill: '#ffffff' }));
    cv.add(filled(cv, 'circle', { cx: 37.5, cy: 20.5, r: 2.4 }, C.sun));
  },
  microphone: (cv) => {
    cv.add(band('M 11 22 Q 11 35 24 35 Q 37 35 37 22 M 24 35 L 24 42 M 16 42 L 32 42', C.metal, 2.6));
    cv.add(ears(cv, 24, 9, 12, FUR.grey, SW));
    cv.add(filled(cv, 'rect', { x: 16.5, y: 5, width: 15, height: 25, rx: 7.5 }, FUR.grey));
    cv.add(el('path', { d: 'M 18 16 L 30 16 M 18 21 L 30 21', stroke: INK, 'stroke-width': SW * 0.7, 'stroke-linecap': 'round', opacity: 0.5 }));
  },
  volume: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 5 18 L 13 18 L 24 8 L 24 40 L 13 30 L 5 30 Z' }, FUR.ginger));
    cv.add(band('M 30 17 Q 34 24 30 31', C.teal, 3.2));
    cv.add(band('M 36 11 Q 44 24 36 37', C.teal, 3.2));
  },
  desktop: (cv) => {
    cv.add(ears(cv, 24, 8, 24, FUR.grey, SW));
    // The neck spans y 33 to 40 and goes in first, so the foot from y 39 and the body down to y 35
    // hide its two ends.
    cv.add(filled(cv, 'rect', { x: 19, y: 33, width: 10, height: 7 }, C.metal));
    cv.add(filled(cv, 'rect', { x: 12, y: 39, width: 24, height: 5, rx: 2.5 }, C.metal));
    cv.add(filled(cv, 'rect', { x: 4, y: 8, width: 40, height: 27, rx: 5 }, FUR.grey));
    cv.add(el('rect', { x: 8.5, y: 12.5, width: 31, height: 18, rx: 2.5, fill: C.screen }));
    cv.add(el('ellipse', { cx: 18.5, cy: 21, rx: 2.4, ry: 3, fill: C.sun }), el('ellipse', { cx: 29.5, cy: 21, rx: 2.4, ry: 3, fill: C.sun }));
    cv.add(el('path', { d: 'M 22.5 25.5 L 25.5 25.5 L 24 27 Z', fill: PINK }));
  },
  phone: (cv) => {
    cv.add(filled(cv, 'rect', { x: 12, y: 3, width: 24, height: 42, rx: 6 }, C.navy));
    cv.add(el('rect', { x: 15.5, y: 8, width: 17, height: 30, rx: 2.5, fill: '#d8ecff' }));
    cv.add(catHead(cv, { x: 24, y: 25, r: 6.8 }, { fur: FUR.ginger, whiskers: false, blush: false }));
    cv.add(el('path', { d: 'M 21 41.5 L 27 41.5', stroke: '#ffffff', 'stroke-width': 2, 'stroke-linecap': 'round' }));
  },
  message: (cv) => {
    cv.add(ears(cv, 24, 11, 22, FUR.cream, SW));
    cv.add(filled(cv, 'path', { d: 'M 14 10 L 34 10 Q 44 10 44 20 L 44 25 Q 44 35 34 35 L 19 35 L 9 42 L 11 33.5 Q 4 31 4 24 L 4 20 Q 4 10 14 10 Z' }, FUR.cream));
    for (const x of [15, 24, 33]) cv.add(el('circle', { cx: x, cy: 23, r: 2.6, fill: INK }));
  },
  grid: (cv) => {
    // Tiles of 15 at a pitch of 19 leave gaps of 4 and span 7 to 41, which is centred on 24.
    const tiles: Array<[number, number, string]> = [[7, 7, C.teal], [26, 7, C.sun], [7, 26, C.coral], [26, 26, C.lilac]];
    for (const [x, y, c] of tiles) cv.add(filled(cv, 'rect', { x, y, width: 15, height: 15, rx: 4 }, c));
  },
  link: (cv) => {
    // Two separate bands are used here on purpose of effect: the second link brings its own ink
    // and so passes visibly over the first. Both are laid out flat and turned together.
    cv.add(g([
      band('M 10 18 L 22 18 Q 28 18 28 24 Q 28 30 22 30 L 10 30 Q 4 30 4 24 Q 4 18 10 18 Z', C.sky, 4.5),
      band('M 26 18 L 38 18 Q 44 18 44 24 Q 44 30 38 30 L 26 30 Q 20 30 20 24 Q 20 18 26 18 Z', C.sun, 4.5),
      // The first link passes over the second at its lower crossing, as real chain links do.
      el('path', { d: 'M 26 30 L 24 30', stroke: C.sky, 'stroke-width': 4.5, 'stroke-linecap': 'butt' }),
    ], { transform: 'rotate(-45 24 24)' }));
  },
  clock: (cv) => {
    cv.add(ears(cv, 24, 14, 24, FUR.ginger, SW));
    cv.add(filled(cv, 'circle', { cx: 24, cy: 26, r: 17 }, FUR.ginger));
    cv.add(el('circle', { cx: 24, cy: 26, r: 12.5, fill: '#ffffff', ...line }));
    cv.add(el('path', { d: 'M 24 26 L 24 18 M 24 26 L 30 29', stroke: INK, 'stroke-width': SW * 1.1, 'stroke-linecap': 'round' }));
    // The hub comes last so that it covers the joint of the two hands.
    cv.add(el('circle', { cx: 24, cy: 26, r: 1.8, fill: C.coral }));
  },
  history: (cv) => {
    cv.add(el('circle', { cx: 24, cy: 25, r: 11.5, fill: '#ffffff', ...line }));
    // The refresh arrow mirrored: it turns back, against the clock.
    cv.add(g([circleArrow(cv, 24, 25, 14, -30, -95, C.lilac, 5.5, true)], { transform: 'matrix(-1 0 0 1 48 0)' }));
    // The hands stay outside the mirrored group, so they aren't flipped with the arrow. The longer
    // one is 7 units, and with its round end it just fits inside the ring, whose ink begins 8.65
    // from the centre.
    cv.add(el('path', { d: 'M 24 25 L 24 18 M 24 25 L 29.5 28', stroke: INK, 'stroke-width': SW * 1.1, 'stroke-linecap': 'round' }));
    cv.add(el('circle', { cx: 24, cy: 25, r: 1.8, fill: C.coral }));
  },
  palette: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 24 5 C 36 5 44 13 44 23 C 44 30 39 32 34 31 C 30 30 27 33 29 37 C 31 41 28 44 23 44 C 12 44 4 36 4 24 C 4 13 12 5 24 5 Z' }, FUR.sand));
    const dots: Array<[number, number, string]> = [[13, 21, C.coral], [20, 12.5, C.sun], [31, 12.5, C.teal], [14, 32, C.lilac]];
    for (const [x, y, c] of dots) cv.add(filled(cv, 'circle', { cx: x, cy: y, r: 4.2 }, c));
  },
  settings: (cv) => {
    cv.add(filled(cv, 'path', { d: gear(24, 24, 20, 15, 8) }, FUR.grey));
    cv.add(filled(cv, 'circle', { cx: 24, cy: 24, r: 8 }, '#ffffff'));
    cv.add(pawPrint(24, 24.5, 8, PINK));
  },
  user: (cv) => {
    // The disc has no outline, so it reads as a backdrop to the head and not as part of the
    // object.
    cv.add(el('circle', { cx: 24, cy: 24, r: 22, fill: cv.shade(lighten(C.lilac, 0.45)) }));
    cv.add(catHead(cv, { x: 24, y: 27, r: 14.5 }, { fur: FUR.ginger, markings: ['tabby'], whiskers: false }));
  },
  question: (cv) => {
    cv.add(ears(cv, 24, 11, 24, C.sun, SW));
    cv.add(filled(cv, 'circle', { cx: 24, cy: 26, r: 18 }, C.sun));
    cv.add(el('path', { d: 'M 18.5 22 Q 18.5 15 24.5 15 Q 30.5 15 30.5 21 Q 30.5 25 26.5 27 Q 24.5 28 24.5 31.5', fill: 'none', stroke: INK, 'stroke-width': 4.2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
    cv.add(el('circle', { cx: 24.5, cy: 37.5, r: 2.7, fill: INK }));
  },
  check: (cv) => {
    cv.add(band('M 9 25 L 19 35 L 39 13', C.leaf, 7));
  },
  checkCircle: (cv) => {
    cv.add(ears(cv, 24, 11, 24, C.leaf, SW));
    cv.add(filled(cv, 'circle', { cx: 24, cy: 26, r: 18 }, C.leaf));
    cv.add(el('path', { d: 'M 15.5 26.5 L 21.5 32.5 L 33 20', fill: 'none', stroke: '#ffffff', 'stroke-width': 4.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
  },
  sparkles: (cv) => {
    cv.add(filled(cv, 'path', { d: star(19, 27, 16) }, C.sun));
    cv.add(filled(cv, 'path', { d: star(37, 11, 7.5) }, C.sun));
    cv.add(filled(cv, 'path', { d: star(38, 36, 5.5) }, C.rose));
  },
} satisfies Record<string, Draw>;

export type IconName = keyof typeof ICONS;

export function drawIcon(name: IconName): string {
  // A new canvas for each call keeps one icon's content out of the next.
  const cv = new Canvas(ICON_BOX, ICON_BOX);
  ICONS[name](cv);
  return cv.toString();
}

/** An icon drawn as a prop inside a larger picture: centred at (x, y), `size` across, turned by `angle`. */
export function iconAt(cv: Canvas, name: IconName, x: number, y: number, size: number, angle = 0): string {
  return place(cv, ICONS[name], x, y, size, angle);
}

/** Any drawing of the 48-unit square placed inside a larger picture. */
export function place(cv: Canvas, draw: Draw, x: number, y: number, size: number, angle = 0): string {
  // The transform applies from right to left: scale to the target size, turn about the middle of
  // the scaled square, then move it into place. For x 104, y 150 and size 62, the centre (24, 24)
  // scales to (31, 31), stays put in the turn and lands on (104, 150). Outlines scale too, from
  // 2.6 to about 3.4.
  const s = size / ICON_BOX;
  const inner = cv.collect(draw);
  return g([inner], { transform: `translate(${x - size / 2} ${y - size / 2}) rotate(${angle} ${size / 2} ${size / 2}) scale(${s})` });
}
