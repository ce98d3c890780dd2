// Props and room pieces for employees and activity cats, drawn on the icons' 48-unit square with
// the icons' outline, so a prop held by a cat matches the interface icons exactly.

import { pawPrint } from './cat';
import { band, filled, line, star, SW, type Draw } from './icons';
import { C, FUR, INK, PINK } from './palette';
import { Canvas, el, g, lighten } from './svg';

/**
 * Draws one horizontal stroke per entry of `widths`, entry i sitting `i * gap` below `y`, all
 * starting at the same `x`. The y given is the centre of the first stroke, not its top. Round caps
 * add half the stroke width at both ends, so a width of 9 at stroke 2.4 shows as 11.4 units; leave
 * that much room to a border. An empty list draws nothing.
 */
function lines(cv: Canvas, x: number, y: number, widths: number[], gap: number, color: string, width = 2.6): void {
  widths.forEach((w, i) => cv.add(el('path', { d: `M ${x} ${y + i * gap} L ${x + w} ${y + i * gap}`, stroke: color, 'stroke-width': width, 'stroke-linecap': 'round' })));
}

/**
 * Each entry paints straight into the canvas it is given, and later parts cover earlier ones, so
 * the order of the `add` calls is part of the drawing. `satisfies` checks the entries and gives
 * `cv` its type while keeping the literal keys, which `PropName` depends on.
 */
export const PROPS = {
  clipboard: (cv) => {
    cv.add(filled(cv, 'rect', { x: 9, y: 6, width: 30, height: 38, rx: 4 }, C.wood));
    cv.add(filled(cv, 'rect', { x: 12.5, y: 11, width: 23, height: 29, rx: 2 }, C.paper));
    cv.add(filled(cv, 'rect', { x: 17, y: 3.5, width: 14, height: 7, rx: 2.5 }, C.metal));
    // Row centres fall at 18, 25.5 and 33. The last box therefore ends at 35.5, inside the paper,
    // which ends at 40; a fourth row at 40.5 would run off it.
    for (const [i, done] of [[0, true], [1, true], [2, false]] as const) {
      const y = 18 + i * 7.5;
      // `stroke-width` has to follow the `line` spread, because the later key wins in an object
      // literal. The same order matters wherever a part overrides the shared outline.
      cv.add(el('rect', { x: 15.5, y: y - 2.5, width: 5, height: 5, rx: 1.2, fill: done ? C.leaf : '#ffffff', ...line, 'stroke-width': 1.6 }));
      // The gap may be 0 here because the list holds a single width; the loop itself supplies the
      // row spacing.
      lines(cv, 23.5, y, [9], 0, C.sky, 2.4);
    }
  },
  kanban: (cv) => {
    cv.add(filled(cv, 'rect', { x: 3, y: 7, width: 42, height: 34, rx: 4 }, C.paper));
    // Cards are 10 by 7 on a grid stepping 12 across and 9 down, which leaves 2 units between
    // neighbours. The third column ends at 41 and the third row at 37, within the board's 45 and
    // 41.
    const cards: Array<[number, number, string]> = [[7, 12, C.sun], [7, 21, C.coral], [19, 12, C.sky], [19, 21, C.sky], [19, 30, C.lilac], [31, 12, C.leaf]];
    for (const [x, y, c] of cards) cv.add(filled(cv, 'rect', { x, y, width: 10, height: 7, rx: 1.6 }, c));
  },
  calendar: (cv) => {
    cv.add(filled(cv, 'rect', { x: 6, y: 9, width: 36, height: 33, rx: 5 }, C.paper));
    // The top corners repeat the page's radius of 5 by hand, curving from (6, 14) to (11, 9),
    // while the lower edge stays square at y 19. Moving or resizing the page means editing this
    // path too.
    cv.add(el('path', { d: 'M 6 19 L 6 14 Q 6 9 11 9 L 37 9 Q 42 9 42 14 L 42 19 Z', fill: cv.shade(C.coral), ...line }));
    cv.add(el('path', { d: 'M 15 5 L 15 12 M 33 5 L 33 12', ...line, 'stroke-width': SW * 1.3 }));
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) {
      // Columns start at 11, 18, 25 and 32 and rows at 23, 29 and 35, so the last cell ends at
      // (36.5, 38.8), inside the page. The one highlighted day, r 1 and c 2, lands at (25, 29).
      cv.add(el('rect', { x: 11 + c * 7, y: 23 + r * 6, width: 4.5, height: 3.8, rx: 1, fill: r === 1 && c === 2 ? C.teal : C.paperShade }));
    }
  },
  bubbles: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 6 6 L 30 6 Q 34 6 34 10 L 34 20 Q 34 24 30 24 L 14 24 L 8 29 L 9 24 Q 4 24 4 20 L 4 10 Q 4 6 8 6 Z' }, C.paper));
    lines(cv, 10, 12, [17, 12], 6, C.sky);
    cv.add(filled(cv, 'path', { d: 'M 18 26 L 40 26 Q 44 26 44 30 L 44 38 Q 44 42 40 42 L 39 42 L 40 46 L 34 42 L 18 42 Q 14 42 14 38 L 14 30 Q 14 26 18 26 Z' }, C.teal));
    lines(cv, 20, 32, [17, 10], 5, '#ffffff');
  },
  notebook: (cv) => {
    cv.add(filled(cv, 'rect', { x: 8, y: 5, width: 32, height: 39, rx: 4 }, C.sun));
    // The paper starts 6 units right of the cover but ends at the same x of 40, leaving a strip
    // from 8 to 14. The dots drawn last are centred in that strip at x 11.
    cv.add(filled(cv, 'rect', { x: 14, y: 5, width: 26, height: 39, rx: 3 }, C.paper));
    lines(cv, 19, 14, [16, 16, 12, 16, 9], 6, C.sky, 2.2);
    for (const y of [10, 20, 30, 40]) cv.add(el('circle', { cx: 11, cy: y - 1, r: 1.6, fill: INK }));
  },
  megaphone: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 8 20 L 30 8 L 30 40 L 8 30 Z' }, C.coral));
    cv.add(filled(cv, 'rect', { x: 4, y: 19, width: 7, height: 12, rx: 2 }, C.metal));
    // Painted after the cone to hide its straight right edge: centre 24 with a vertical radius of
    // 16 spans 8 to 40, exactly the height of that edge.
    cv.add(filled(cv, 'ellipse', { cx: 31, cy: 24, rx: 4.5, ry: 16 }, C.sun));
    cv.add(filled(cv, 'path', { d: 'M 13 30 L 15 40 L 21 40 L 20 33 Z' }, C.metal));
    cv.add(band('M 38 15 L 43 11 M 39 24 L 45 24 M 38 33 L 43 37', C.sun, 2.2));
  },
  clapper: (cv) => {
    cv.add(filled(cv, 'rect', { x: 5, y: 19, width: 38, height: 24, rx: 3 }, FUR.charcoal));
    // The bar is drawn level and then turned about (5, 18), its lower left corner, so that corner
    // stays put as a hinge. A negative angle lifts the right end: (43, 18) moves to about (41.9,
    // 8.8). The stripes run the bar's full height and cover its border, hence the unfilled outline
    // as the last child.
    cv.add(g([
      filled(cv, 'rect', { x: 5, y: 10, width: 38, height: 8, rx: 2 }, '#ffffff'),
      ...[9, 19, 29].map((x) => el('path', { d: `M ${x} 10 L ${x + 5} 10 L ${x + 9} 18 L ${x + 4} 18 Z`, fill: FUR.charcoal })),
      el('rect', { x: 5, y: 10, width: 38, height: 8, rx: 2, fill: 'none', ...line }),
    ], { transform: 'rotate(-14 5 18)' }));
    lines(cv, 10, 27, [20, 26, 14], 5.5, '#ffffff', 2.2);
  },
  film: (cv) => {
    cv.add(filled(cv, 'rect', { x: 4, y: 10, width: 40, height: 28, rx: 3 }, FUR.charcoal));
    // Six holes at a step of 6.4 put the last at x 39, ending at 42.4 inside the strip's 44. The
    // two rows keep the same 2.5 units from the upper and lower edges.
    for (let i = 0; i < 6; i++) {
      cv.add(el('rect', { x: 7 + i * 6.4, y: 12.5, width: 3.4, height: 3, rx: 0.8, fill: '#ffffff' }));
      cv.add(el('rect', { x: 7 + i * 6.4, y: 32.5, width: 3.4, height: 3, rx: 0.8, fill: '#ffffff' }));
    }
    // `shade` registers the gradient in this canvas and returns only a reference to it, so the
    // string is of use only within the same picture. The second frame asks for the same colour and
    // reuses that definition.
    cv.add(el('rect', { x: 8, y: 18, width: 14, height: 12, rx: 1.5, fill: cv.shade(C.sky) }));
    cv.add(el('rect', { x: 26, y: 18, width: 14, height: 12, rx: 1.5, fill: cv.shade(C.sky) }));
    cv.add(el('path', { d: 'M 12 28 L 16 22 L 20 28 Z M 30 28 L 34 22 L 38 28 Z', fill: C.leaf }));
  },
  reel: (cv) => {
    cv.add(filled(cv, 'circle', { cx: 24, cy: 24, r: 19 }, FUR.charcoal));
    for (const [x, y] of [[24, 14], [33, 24], [24, 34], [15, 24]]) cv.add(el('circle', { cx: x, cy: y, r: 4.6, fill: C.metal, ...line }));
    cv.add(el('circle', { cx: 24, cy: 24, r: 2.6, fill: C.sun, ...line }));
  },
  laptop: (cv) => {
    cv.add(filled(cv, 'rect', { x: 8, y: 7, width: 32, height: 23, rx: 3 }, C.metal));
    cv.add(el('rect', { x: 11, y: 10, width: 26, height: 17, rx: 1.5, fill: C.screen }));
    lines(cv, 14, 14, [9, 14, 6, 11], 3.8, C.teal, 2);
    // Continues the first text row in a second colour: that row starts at 14 and is 9 wide, so it
    // ends at 23, where this stroke begins.
    cv.add(el('path', { d: 'M 23 14 L 31 14', stroke: C.sun, 'stroke-width': 2, 'stroke-linecap': 'round' }));
    cv.add(filled(cv, 'path', { d: 'M 4 31 L 44 31 L 41 38 L 7 38 Z' }, C.metal));
  },
  code: (cv) => {
    cv.add(filled(cv, 'rect', { x: 3, y: 6, width: 42, height: 36, rx: 5 }, C.screen));
    cv.add(el('path', { d: 'M 3 14 L 45 14', ...line }));
    for (const [x, c] of [[8, C.coral], [13, C.sun], [18, C.leaf]] as const) cv.add(el('circle', { cx: x, cy: 10, r: 1.8, fill: c }));
    cv.add(band('M 14 21 L 9 26.5 L 14 32 M 34 21 L 39 26.5 L 34 32', C.teal, 2.6));
    cv.add(band('M 26.5 19 L 21.5 34', C.sun, 2.6));
    lines(cv, 9, 38, [12, 18], 0, C.lilac, 2);
  },
  easel: (cv) => {
    // The legs come first so that the board, which reaches down to y 32, covers their upper ends
    // at 30 and 32.
    cv.add(el('path', { d: 'M 14 44 L 20 30 M 34 44 L 28 30 M 24 44 L 24 32', ...line, 'stroke-width': SW * 1.3 }));
    cv.add(filled(cv, 'rect', { x: 6, y: 4, width: 36, height: 28, rx: 2 }, C.paper));
    // SVG fills a path with black unless told otherwise, even an open one, so curves meant as
    // plain strokes need `fill: 'none'`.
    cv.add(el('path', { d: 'M 10 26 Q 16 12 24 20 Q 30 26 38 10', fill: 'none', stroke: C.coral, 'stroke-width': 3.4, 'stroke-linecap': 'round' }));
    cv.add(filled(cv, 'circle', { cx: 15, cy: 12, r: 3.5 }, C.sun));
    cv.add(filled(cv, 'rect', { x: 26, y: 19, width: 10, height: 8, rx: 1.5 }, C.teal));
  },
  layers: (cv) => {
    // The sheets are painted from the bottom of the stack upward. Their ranges overlap, 30 to 44,
    // then 20 to 35, then 6 to 22, so reversing the order would put the lowest sheet on top.
    cv.add(filled(cv, 'path', { d: 'M 24 30 L 44 36 L 24 44 L 4 36 Z' }, C.lilac));
    cv.add(filled(cv, 'path', { d: 'M 24 20 L 44 27 L 24 35 L 4 27 Z' }, C.teal));
    cv.add(filled(cv, 'path', { d: 'M 24 6 L 44 14 L 24 22 L 4 14 Z' }, C.sun));
  },
  brush: (cv) => {
    // The parts are laid out upright around x 24 and tilted together, which keeps their joints
    // aligned. Turning by 30 degrees about the centre takes the tip from (24, 2) to about (35,
    // 4.9).
    cv.add(g([
      filled(cv, 'rect', { x: 21, y: 18, width: 6, height: 26, rx: 3 }, C.wood),
      filled(cv, 'rect', { x: 20, y: 13, width: 8, height: 7 }, C.metal),
      filled(cv, 'path', { d: 'M 20 13 Q 19 6 24 2 Q 29 6 28 13 Z' }, C.coral),
    ], { transform: 'rotate(30 24 24)' }));
  },
  heart: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 24 41 C 10 32 4 24 4 16 C 4 10 9 6 14.5 6 C 19 6 22 9 24 12 C 26 9 29 6 33.5 6 C 39 6 44 10 44 16 C 44 24 38 32 24 41 Z' }, C.rose));
    cv.add(el('path', { d: 'M 11 14 Q 12 10 16 10', fill: 'none', stroke: '#ffffff', 'stroke-width': 2.4, 'stroke-linecap': 'round' }));
  },
  slide: (cv) => {
    cv.add(filled(cv, 'rect', { x: 3, y: 5, width: 42, height: 29, rx: 3 }, C.paper));
    cv.add(el('path', { d: 'M 24 34 L 24 41 M 16 45 L 24 40 L 32 45', ...line }));
    const bars: Array<[number, number, string]> = [[9, 12, C.sky], [17, 8, C.teal], [25, 15, C.sun], [33, 19, C.coral]];
    // SVG's y axis points down, so a bar of height h starts at `29 - h` to stand on the common
    // baseline of 29. The tallest, 19, starts at y 10, still below the slide's upper edge at 5.
    for (const [x, h, c] of bars) cv.add(filled(cv, 'rect', { x, y: 29 - h, width: 6, height: h, rx: 1 }, c));
  },
  pointer: (cv) => {
    cv.add(band('M 6 42 L 40 8', C.wood, 3));
    cv.add(filled(cv, 'circle', { cx: 40, cy: 8, r: 3.4 }, C.coral));
  },
  ruler: (cv) => {
    cv.add(g([
      filled(cv, 'rect', { x: 2, y: 17, width: 44, height: 14, rx: 2 }, C.sun),
      el('path', { d: 'M 8 17 L 8 24 M 14 17 L 14 21 M 20 17 L 20 24 M 26 17 L 26 21 M 32 17 L 32 24 M 38 17 L 38 21', stroke: INK, 'stroke-width': 2, 'stroke-linecap': 'round' }),
    ], { transform: 'rotate(-20 24 24)' }));
  },
  columns: (cv) => {
    cv.add(filled(cv, 'rect', { x: 5, y: 3, width: 38, height: 42, rx: 3 }, C.paper));
    cv.add(el('rect', { x: 10, y: 8, width: 28, height: 6, rx: 1.5, fill: C.coral }));
    cv.add(el('rect', { x: 10, y: 18, width: 12, height: 10, rx: 1.5, fill: cv.shade(C.sky) }));
    lines(cv, 10, 32, [12, 12, 9], 4.5, C.paperShade, 2.6);
    // Six rows at a step of 4.5 put the last at y 42.5. With half of the 2.6 stroke it reaches
    // 43.8, just inside the page's end at 45, so there is no room for a seventh.
    lines(cv, 26, 20, [12, 12, 12, 12, 12, 8], 4.5, C.paperShade, 2.6);
  },
  storyboard: (cv) => {
    cv.add(filled(cv, 'rect', { x: 2, y: 8, width: 44, height: 32, rx: 3 }, C.paper));
    const panels: Array<[number, number, string]> = [[6, 12, C.sky], [25, 12, C.sun], [6, 27, C.leaf], [25, 27, C.lilac]];
    for (const [x, y, c] of panels) cv.add(el('rect', { x, y, width: 17, height: 10, rx: 1.5, fill: cv.shade(c), ...line, 'stroke-width': 1.8 }));
    // The connectors sit at the middle of each row of panels (12 + 5 and 27 + 5). They run from 22
    // to 26, bridging the 2-unit gap between 23 and 25 with one unit of overlap on both sides.
    cv.add(band('M 22 17 L 26 17 M 22 32 L 26 32', C.coral, 1.4));
  },
  ringlight: (cv) => {
    cv.add(el('path', { d: 'M 24 36 L 24 45 M 17 46 L 24 43 L 31 46', ...line }));
    // An arc whose start and end coincide is not drawn at all, so the ring stops 0.1 short of its
    // start and the large-arc flag takes it the long way round. With radius 15 from y 6 it bottoms
    // out at 36, where the stand begins.
    cv.add(band('M 24 6 A 15 15 0 1 1 23.9 6', C.sun, 5));
    cv.add(filled(cv, 'rect', { x: 19, y: 15, width: 10, height: 17, rx: 2.5 }, C.navy));
    cv.add(el('circle', { cx: 24, cy: 20, r: 2.4, fill: C.sky }));
  },
  tripod: (cv) => {
    // The three legs meet at (24, 30), on the lower edge of the camera body (9 + 21), so the two
    // must move together.
    cv.add(el('path', { d: 'M 24 30 L 12 46 M 24 30 L 36 46 M 24 30 L 24 46', ...line, 'stroke-width': SW * 1.2 }));
    cv.add(filled(cv, 'rect', { x: 7, y: 9, width: 28, height: 21, rx: 4 }, FUR.charcoal));
    cv.add(filled(cv, 'path', { d: 'M 35 15 L 44 10 L 44 29 L 35 24 Z' }, FUR.charcoal));
    cv.add(filled(cv, 'circle', { cx: 20, cy: 19.5, r: 6 }, C.sky));
    cv.add(el('circle', { cx: 12, cy: 13, r: 1.8, fill: C.coral }));
  },
  folder: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 4 12 Q 4 8 8 8 L 18 8 L 22 12 L 40 12 Q 44 12 44 16 L 44 38 Q 44 42 40 42 L 8 42 Q 4 42 4 38 Z' }, C.sun));
    cv.add(filled(cv, 'rect', { x: 10, y: 15, width: 26, height: 20, rx: 2 }, C.paper));
    // The front goes on last and hides the sheet below y 22, leaving only its upper 7 units in
    // view. Mixing the colour 20% toward white sets the front apart from the back of the folder.
    cv.add(filled(cv, 'path', { d: 'M 4 22 L 44 22 L 44 38 Q 44 42 40 42 L 8 42 Q 4 42 4 38 Z' }, lighten(C.sun, 0.2)));
  },
  pdf: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 9 4 L 30 4 L 40 14 L 40 41 Q 40 44 37 44 L 12 44 Q 9 44 9 41 Z' }, C.paper));
    // The fold fills the corner cut from the page between (30, 4) and (40, 14). The path is left
    // open because its diagonal is already outlined by the page.
    cv.add(el('path', { d: 'M 30 4 L 30 14 L 40 14', fill: C.paperShade, ...line }));
    cv.add(filled(cv, 'rect', { x: 4, y: 22, width: 30, height: 12, rx: 3 }, C.coral));
    // The three letters are stroked subpaths rather than text, so the picture needs no font.
    // Without `fill: 'none'` their bowls would fill in.
    cv.add(el('path', { d: 'M 9 31 L 9 25 L 12 25 Q 14 25 14 27 Q 14 29 12 29 L 9 29 M 17 25 L 17 31 L 19 31 Q 22 31 22 28 Q 22 25 19 25 Z M 25 31 L 25 25 L 29 25 M 25 28 L 28 28', fill: 'none', stroke: '#ffffff', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
  },
  sheet: (cv) => {
    cv.add(filled(cv, 'rect', { x: 5, y: 6, width: 38, height: 36, rx: 4 }, C.paper));
    cv.add(el('path', { d: 'M 5 16 L 43 16 M 5 26 L 43 26 M 5 34 L 43 34 M 17 6 L 17 42 M 30 6 L 30 42', stroke: C.leaf, 'stroke-width': 2 }));
    // The grid lines run right up to the sheet's edge and over its border, so the outline is drawn
    // again, unfilled, on top.
    cv.add(el('rect', { x: 5, y: 6, width: 38, height: 36, rx: 4, fill: 'none', ...line }));
  },
  globe: (cv) => {
    cv.add(filled(cv, 'circle', { cx: 24, cy: 24, r: 19 }, C.sky));
    // These wide strokes can pass the rim: the one ending at x 42 reaches 44.2 with its round cap,
    // while the disc ends at 43. The outline is therefore repeated afterwards.
    cv.add(el('path', { d: 'M 13 12 Q 20 14 18 20 Q 16 25 22 27 Q 26 29 24 36 M 30 8 Q 28 14 34 16 Q 40 18 42 24 M 30 30 Q 34 26 38 32 Q 36 38 32 40', fill: 'none', stroke: C.leaf, 'stroke-width': 4.4, 'stroke-linecap': 'round' }));
    cv.add(el('circle', { cx: 24, cy: 24, r: 19, fill: 'none', ...line }));
  },
  browser: (cv) => {
    cv.add(filled(cv, 'rect', { x: 3, y: 6, width: 42, height: 36, rx: 5 }, C.paper));
    cv.add(el('path', { d: 'M 3 14 L 45 14', ...line }));
    cv.add(el('rect', { x: 16, y: 8, width: 24, height: 4, rx: 2, fill: C.paperShade }));
    for (const [x, c] of [[8, C.coral], [12, C.sun]] as const) cv.add(el('circle', { cx: x, cy: 10, r: 1.5, fill: c }));
    cv.add(el('rect', { x: 8, y: 18, width: 13, height: 10, rx: 1.5, fill: cv.shade(C.sky) }));
    lines(cv, 25, 20, [14, 14, 9], 4, C.paperShade, 2.4);
    lines(cv, 8, 33, [31, 24], 4.5, C.paperShade, 2.4);
  },
  yarn: (cv) => {
    cv.add(filled(cv, 'circle', { cx: 24, cy: 26, r: 16 }, C.coral));
    cv.add(el('path', { d: 'M 11 18 Q 24 22 36 14 M 9 28 Q 24 30 39 22 M 13 37 Q 26 36 38 31 M 20 11 Q 16 26 22 41', fill: 'none', stroke: INK, 'stroke-width': 1.8, opacity: 0.55, 'stroke-linecap': 'round' }));
  },
  puzzle: (cv) => {
    // The tab on the right and the notch on the left are the same curve shifted by 28, the width
    // of the body, so a copy placed 28 units to the right interlocks. Change both curves together.
    cv.add(filled(cv, 'path', { d: 'M 8 14 L 18 14 Q 16 8 22 8 Q 28 8 26 14 L 36 14 L 36 24 Q 42 22 42 28 Q 42 34 36 32 L 36 42 L 8 42 L 8 32 Q 14 34 14 28 Q 14 22 8 24 Z' }, C.lilac));
  },
  puzzleB: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 8 14 L 18 14 Q 16 8 22 8 Q 28 8 26 14 L 36 14 L 36 42 L 8 42 Z' }, C.sun));
  },
  moon: (cv) => {
    // The outer arc of radius 19 goes the long way round and the arc of radius 15 returns to the
    // start, cutting out the crescent. The end points are about 29.97 apart, so 15 barely spans
    // them; a radius under about 14.98 would be scaled up by the renderer.
    cv.add(filled(cv, 'path', { d: 'M 30 5 A 19 19 0 1 0 43 32 A 15 15 0 1 1 30 5 Z' }, C.sun));
  },
  star: (cv) => {
    // `star` here is the imported path builder; the property of the same name does not shadow it.
    cv.add(filled(cv, 'path', { d: star(24, 24, 20) }, C.sun));
  },
  baton: (cv) => {
    cv.add(g([
      filled(cv, 'rect', { x: 6, y: 18, width: 36, height: 12, rx: 6 }, C.coral),
      el('path', { d: 'M 18 18 L 18 30 M 30 18 L 30 30', stroke: '#ffffff', 'stroke-width': 3 }),
      el('rect', { x: 6, y: 18, width: 36, height: 12, rx: 6, fill: 'none', ...line }),
    ], { transform: 'rotate(-35 24 24)' }));
  },
  speed: (cv) => {
    cv.add(band('M 6 16 L 30 16 M 2 26 L 22 26 M 8 36 L 34 36', C.sky, 3));
  },
  drop: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 24 6 Q 36 22 36 30 Q 36 42 24 42 Q 12 42 12 30 Q 12 22 24 6 Z' }, '#8fd3ff'));
  },
  bib: (cv) => {
    cv.add(filled(cv, 'rect', { x: 8, y: 12, width: 32, height: 24, rx: 3 }, C.paper));
    cv.add(pawPrint(24, 24.5, 12, C.coral));
  },
  badge: (cv) => {
    cv.add(filled(cv, 'circle', { cx: 24, cy: 24, r: 18 }, C.leaf));
    cv.add(el('path', { d: 'M 15 24.5 L 21.5 31 L 33.5 18', fill: 'none', stroke: '#ffffff', 'stroke-width': 5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
  },
  plant: (cv) => {
    cv.add(filled(cv, 'path', { d: 'M 24 30 Q 10 26 8 10 Q 22 12 24 30 Z' }, C.leaf));
    cv.add(filled(cv, 'path', { d: 'M 24 30 Q 38 26 40 10 Q 26 12 24 30 Z' }, C.leaf));
    cv.add(filled(cv, 'path', { d: 'M 24 30 Q 18 14 24 2 Q 30 14 24 30 Z' }, lighten(C.leaf, 0.15)));
    // The pot is painted last to cover the point at (24, 30) where the three leaves meet, one unit
    // below its upper edge.
    cv.add(filled(cv, 'path', { d: 'M 13 29 L 35 29 L 32 46 L 16 46 Z' }, C.coral));
  },
  window: (cv) => {
    cv.add(filled(cv, 'rect', { x: 4, y: 4, width: 40, height: 40, rx: 4 }, '#cfeaff'));
    cv.add(el('circle', { cx: 32, cy: 15, r: 5, fill: C.sun }));
    cv.add(el('path', { d: 'M 4 34 Q 14 26 24 32 Q 34 38 44 30 L 44 44 L 4 44 Z', fill: lighten(C.leaf, 0.3) }));
    cv.add(el('path', { d: 'M 24 4 L 24 44 M 4 24 L 44 24', ...line }));
    cv.add(el('rect', { x: 4, y: 4, width: 40, height: 40, rx: 4, fill: 'none', ...line }));
  },
  frame: (cv) => {
    cv.add(filled(cv, 'rect', { x: 6, y: 8, width: 36, height: 30, rx: 3 }, C.wood));
    // Inset by 4 on every side of the wooden rectangle, which leaves an even border; resize the
    // two together.
    cv.add(el('rect', { x: 10, y: 12, width: 28, height: 22, fill: '#fff6e8' }));
    cv.add(pawPrint(24, 23, 12, PINK));
  },
  lamp: (cv) => {
    // The stem starts at y 20, the lower edge of the shade, and is drawn first so that the shade
    // covers the joint.
    cv.add(el('path', { d: 'M 24 20 L 24 42 M 16 44 L 32 44', ...line, 'stroke-width': SW * 1.2 }));
    cv.add(filled(cv, 'path', { d: 'M 14 20 L 18 6 L 30 6 L 34 20 Z' }, C.sun));
  },
} satisfies Record<string, Draw>;

/**
 * A union of the literal keys, so a new prop becomes a valid name by itself and a misspelt one
 * fails to compile. Annotating `PROPS` as a `Record<string, Draw>` would widen this to `string`.
 */
export type PropName = keyof typeof PROPS;
