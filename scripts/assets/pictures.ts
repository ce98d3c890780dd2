// The large pictures: the welcome cat, the ten working-cat scenes and every employee's portrait
// and scene, all composed from the one cat (`figure`) and the shared props.

import { catHead, type CatLook, type Eyes } from './cat';
import { figure, TARNEL_CAT, type Accessory, type Neckwear, type PawAt } from './figure';
import { iconAt, line, place, type Draw, type IconName } from './icons';
import { C, FUR, INK, ROOM, type RoomName } from './palette';
import { PROPS, type PropName } from './props';
import { Canvas, darken, el, g, lighten } from './svg';

/**
 * Typing a scene's or employee's props as this union makes a misspelt name a compile error, so the
 * casts in `thing` never have to cope with one at run time.
 */
type Thing = PropName | IconName;

/**
 * Looks the name up among the props first and falls back to the icons, so a name present in both
 * tables is drawn as the prop. The result is an SVG fragment; the caller decides where in the
 * paint order it goes.
 */
function thing(cv: Canvas, name: Thing, x: number, y: number, size: number, angle = 0): string {
  // The widening to Record<string, Draw> lets an icon name index the props table, and the declared
  // `undefined` covers the names that miss.
  const draw: Draw | undefined = (PROPS as Record<string, Draw>)[name];
  return draw ? place(cv, draw, x, y, size, angle) : iconAt(cv, name as IconName, x, y, size, angle);
}

// ---------------------------------------------------------------------------------------------
// Welcome: the set's cat holding a phone that shows a chat with the desktop.

const chatPhone: Draw = (cv) => {
  // The case spans x 12 to 36 and y 3 to 45, so its middle is (24, 24). Everything below is laid
  // out inside these bounds and has to move with them.
  cv.add(el('rect', { x: 12, y: 3, width: 24, height: 42, rx: 6, fill: cv.shade(C.navy), ...line }));
  cv.add(el('rect', { x: 15.5, y: 8, width: 17, height: 31, rx: 2.5, fill: '#e4f2ff' }));
  // The later 'stroke-width' overrides any width that came in with the spread `line`, giving the
  // tiny bubbles a thinner outline. The order of the two matters.
  cv.add(el('rect', { x: 17.5, y: 11, width: 10, height: 5, rx: 2.2, fill: '#ffffff', ...line, 'stroke-width': 1 }));
  // The reply sits right, the other two bubbles left, with equal margins: the screen runs from
  // 15.5 to 32.5, the left bubbles start at 17.5 and this one ends at 30.5, so each side keeps 2
  // units.
  cv.add(el('rect', { x: 20.5, y: 18.5, width: 10, height: 5, rx: 2.2, fill: C.teal, ...line, 'stroke-width': 1 }));
  cv.add(el('rect', { x: 17.5, y: 26, width: 8, height: 5, rx: 2.2, fill: '#ffffff', ...line, 'stroke-width': 1 }));
  cv.add(el('path', { d: 'M 21 42 L 27 42', stroke: '#ffffff', 'stroke-width': 1.6, 'stroke-linecap': 'round' }));
};

/**
 * Paints from back to front: glow, then loose props, then the cat with its phone. SVG has no depth
 * besides document order, so moving a prop below the figure call would put it over the cat.
 */
export function drawWelcome(): string {
  const cv = new Canvas(600, 600);
  const x = 300;
  const y = 200;
  // The phone and paws below are offset in multiples of this radius, so they follow the cat when
  // it is resized. Only the phone's size of 172 and the props around the cat are fixed and need
  // adjusting by hand.
  const r = 118;
  cv.add(el('circle', { cx: 300, cy: 300, r: 270, fill: cv.glow(C.teal, 0.22) }));
  cv.add(thing(cv, 'bubbles', 482, 128, 118, 6));
  cv.add(thing(cv, 'heart', 104, 150, 62, -14));
  cv.add(thing(cv, 'sparkles', 510, 330, 66));
  cv.add(thing(cv, 'star', 84, 330, 34, 10));
  // The paws flank the phone: its centre is at (304, 388.8), and they sit at about (248, 391) and
  // (359, 401), turned 70 degrees in opposite directions so that they appear to grip its sides.
  cv.add(
    figure(cv, {
      look: { ...TARNEL_CAT, eyes: 'happy', mouth: 'open' },
      x,
      y,
      r,
      tilt: -4,
      neck: { kind: 'collar', color: C.teal },
      holding: place(cv, chatPhone, x + 4, y + 1.6 * r, 172, 8),
      paws: [
        { x: x - 0.44 * r, y: y + 1.62 * r, angle: 70 },
        { x: x + 0.5 * r, y: y + 1.7 * r, angle: -70 },
      ],
    }),
  );
  return cv.toString();
}

// ---------------------------------------------------------------------------------------------
// Launcher icon: the set's cat's happy face on a soft teal ground, as a rounded square (legacy
// launchers) or a circle (round launchers); the face stays inside the middle 80 %, where every
// launcher mask keeps it.

export function drawLauncher(shape: 'square' | 'round'): string {
  // One 192-unit drawing serves every density, because the rasteriser scales the SVG to the
  // picture's width; at 48 pixels, four units here become one pixel, so fine detail is lost.
  const cv = new Canvas(192, 192);
  const ground = cv.vertical('#e8fbf6', '#b5ebdf');
  cv.add(
    shape === 'round'
      ? el('circle', { cx: 96, cy: 96, r: 92, fill: ground, stroke: INK, 'stroke-width': 3 })
      : el('rect', { x: 6, y: 6, width: 180, height: 180, rx: 40, fill: ground, stroke: INK, 'stroke-width': 3 }),
  );
  cv.add(el('circle', { cx: 96, cy: 104, r: 70, fill: cv.glow(C.teal, 0.28) }));
  // The head centre lies 8 units below the middle to make up for the ears. With r = 50 the ear
  // tips reach y = 104 - 59 = 45 and the chin 104 + 41 = 145, which centres the whole face at
  // about 95.
  cv.add(catHead(cv, { x: 96, y: 104, r: 50 }, { ...TARNEL_CAT, eyes: 'happy', mouth: 'open' }));
  return cv.toString();
}

// ---------------------------------------------------------------------------------------------
// Working cat: the set's cat doing what the agent does, on a transparent 240-pixel square.

export const CAT_SCENES = ['curious', 'thread', 'puzzle', 'stargaze', 'paw', 'typing', 'relay', 'marathon', 'ready', 'review'] as const;
/**
 * Derived from the list, so adding a scene there fails to compile until POSES has an entry for it.
 * The name also becomes part of the asset's file name in the catalogue.
 */
export type CatScene = (typeof CAT_SCENES)[number];

/**
 * What sets one scene apart from the next. Each field is optional, and drawActivity fills in the
 * neutral value or leaves the field out.
 */
interface Pose {
  eyes?: Eyes;
  mouth?: CatLook['mouth'];
  tilt?: number;
  wear?: Accessory[];
  tailUp?: boolean;
  /**
   * Each tuple is name, x, y, size and an optional angle in degrees, in canvas coordinates. These
   * are painted before the cat, so it covers them where they overlap.
   */
  behind?: Array<[Thing, number, number, number, number?]>;
  holding?: Array<[Thing, number, number, number, number?]>;
  /**
   * Goes into the same fragment as `holding`, directly after it, so these things cover the held
   * ones.
   */
  front?: Array<[Thing, number, number, number, number?]>;
  /**
   * When this is missing, no `paws` key reaches `figure` at all, which is different from passing
   * an empty list as drawPortrait does.
   */
  paws?: PawAt[];
  /**
   * For strokes that are neither prop nor icon; painted after the `front` things.
   */
  extra?: (cv: Canvas) => string;
}

/**
 * The cat's head centre and radius, shared by all the poses. With r = 46 the ear tips reach y = 86
 * - 54.3 = 31.7 and the body's base 86 + 2.02 * 46 = 178.9. Many props use absolute coordinates,
 * so changing these constants means checking every scene.
 */
const AX = 120;
const AY = 86;
const AR = 46;

/**
 * A paw at AX - 0.34 * AR, AY + 1.98 * AR rests on the ground: about (104.4, 177.1), just above
 * the body's base at 178.9. Scenes that pair it with a second paw raise that one towards a prop or
 * into the air.
 */
const POSES: Record<CatScene, Pose> = {
  curious: {
    tilt: 12,
    behind: [['question', 190, 42, 56, 14]],
  },
  thread: {
    tilt: 10,
    eyes: 'focus',
    front: [['yarn', 184, 176, 60]],
    paws: [{ x: AX - 0.34 * AR, y: AY + 1.98 * AR }, { x: 160, y: 150, angle: -30 }],
    // The loose thread starts at (164, 156), close to the raised paw at (160, 150), and ends at
    // (170, 192), near the ball at (184, 176). Move either one and this path must be redrawn.
    extra: () => el('path', { d: 'M 164 156 Q 172 175 166 178 Q 160 182 170 192', fill: 'none', stroke: C.coral, 'stroke-width': 3, 'stroke-linecap': 'round' }),
  },
  puzzle: {
    eyes: 'focus',
    tilt: -5,
    holding: [['puzzle', AX, 150, 58, -12]],
    front: [['puzzleB', 196, 178, 42, 18]],
    paws: [{ x: AX - 26, y: 154, angle: 60 }, { x: AX + 26, y: 152, angle: -60 }],
  },
  stargaze: {
    eyes: 'up',
    tilt: -10,
    behind: [['moon', 196, 38, 54], ['star', 40, 40, 26, 10], ['star', 70, 16, 16], ['star', 206, 104, 18, -10]],
  },
  paw: {
    eyes: 'happy',
    mouth: 'open',
    paws: [{ x: AX - 0.34 * AR, y: AY + 1.98 * AR }, { x: 176, y: 110, angle: -20 }],
    behind: [['sparkles', 206, 56, 44]],
  },
  typing: {
    eyes: 'focus',
    tilt: 4,
    front: [['laptop', AX, 164, 118]],
    paws: [{ x: AX - 24, y: 180, angle: 0 }, { x: AX + 24, y: 178, angle: 0 }],
  },
  relay: {
    eyes: 'focus',
    tailUp: true,
    behind: [['speed', 34, 140, 54]],
    holding: [['baton', 184, 112, 62]],
    paws: [{ x: AX - 0.34 * AR, y: AY + 1.98 * AR }, { x: 172, y: 124, angle: -30 }],
  },
  marathon: {
    eyes: 'focus',
    mouth: 'open',
    tailUp: true,
    wear: [{ kind: 'headband', color: C.coral }],
    behind: [['speed', 30, 150, 56], ['drop', 58, 50, 22, -10]],
    holding: [['bib', AX, 150, 44]],
  },
  ready: {
    eyes: 'happy',
    mouth: 'open',
    tilt: -6,
    behind: [['sparkles', 198, 46, 50], ['badge', 42, 58, 34]],
    paws: [{ x: AX - 0.34 * AR, y: AY + 1.98 * AR }, { x: 174, y: 100, angle: -35 }],
  },
  review: {
    eyes: 'focus',
    tilt: 5,
    wear: [{ kind: 'glasses', color: C.navy }],
    holding: [['clipboard', AX, 150, 72, -6]],
    paws: [{ x: AX - 30, y: 158, angle: 60 }, { x: AX + 30, y: 154, angle: -60 }],
  },
};

export function drawActivity(scene: CatScene): string {
  const pose = POSES[scene];
  const cv = new Canvas(240, 240);
  // A missing list gives an empty string, so the results can be concatenated without checks. List
  // order is paint order.
  const things = (list: Pose['behind']) => (list ?? []).map(([n, x, y, s, a]) => thing(cv, n, x, y, s, a ?? 0)).join('');
  cv.add(things(pose.behind));
  // Held things, front things and the extra stroke are joined into one fragment in that order.
  // They are built with the same canvas as the cat, since clip references such as the one catHead
  // makes must resolve within a single SVG.
  cv.add(
    figure(cv, {
      look: { ...TARNEL_CAT, eyes: pose.eyes ?? 'open', mouth: pose.mouth ?? 'smile' },
      x: AX,
      y: AY,
      r: AR,
      tilt: pose.tilt ?? 0,
      tailUp: pose.tailUp ?? false,
      neck: { kind: 'collar', color: C.teal },
      wear: pose.wear ?? [],
      holding: things(pose.holding) + things(pose.front) + (pose.extra?.(cv) ?? ''),
      ...(pose.paws ? { paws: pose.paws } : {}),
    }),
  );
  return cv.toString();
}

// ---------------------------------------------------------------------------------------------
// Employees: each a distinct cat with the props of its speciality.

export interface Employee {
  /**
   * Names both asset files, `<id>-portrait.webp` and `<id>-scene.webp`, so it must be unique: a
   * duplicate would overwrite the earlier employee's pictures.
   */
  id: string;
  /**
   * Without an accent, catHead darkens the fur by 0.28. The iris shows in both pictures, as their
   * head radii of 66 and 74 exceed the 22 it needs.
   */
  look: CatLook;
  room: RoomName;
  neck?: Neckwear;
  wear?: Accessory[];
  /** The prop the cat holds in front of its chest. */
  holds: Thing;
  /** The big prop beside the cat, and the small one above it. */
  main: Thing;
  /**
   * Appears only in the scene, like `holds` and `main`; the portrait shows just the badge.
   */
  side: Thing;
  /** The little badge of the portrait. */
  badge: Thing;
}

/**
 * The catalogue turns each entry into a portrait and a scene. The order within `markings` has no
 * effect, because catHead tests for them in its own fixed sequence.
 */
export const EMPLOYEES: Employee[] = [
  { id: 'manager', look: { fur: FUR.grey, markings: ['tabby'], accent: '#77839a', iris: '#f2c14e' }, room: 'sky', neck: { kind: 'tie', color: C.navy }, holds: 'clipboard', main: 'kanban', side: 'checkCircle', badge: 'clipboard' },
  { id: 'wecom-assistant', look: { fur: FUR.white, markings: ['patch'], accent: '#c9ced9', iris: C.sky }, room: 'mint', wear: [{ kind: 'headset', color: C.teal }], holds: 'phone', main: 'calendar', side: 'bubbles', badge: 'bubbles' },
  { id: 'content-planner', look: { fur: FUR.ginger, markings: ['tabby'], iris: C.leaf }, room: 'lemon', wear: [{ kind: 'pencil' }], holds: 'edit', main: 'notebook', side: 'sparkles', badge: 'notebook' },
  { id: 'internet-researcher', look: { fur: FUR.cream, markings: ['mask'], accent: '#c49a7e', iris: C.sky }, room: 'sky', wear: [{ kind: 'glasses', color: C.navy }], holds: 'search', main: 'globe', side: 'browser', badge: 'globe' },
  { id: 'phone-operator', look: { fur: FUR.charcoal, markings: ['muzzle'], chest: '#ffffff', iris: C.sun }, room: 'lilac', neck: { kind: 'collar', color: C.coral }, holds: 'phone', main: 'clock', side: 'check', badge: 'phone' },
  { id: 'infinite-canvas-designer', look: { fur: FUR.white, markings: ['patch', 'spots'], accent: FUR.ginger, iris: C.leaf }, room: 'rose', wear: [{ kind: 'beret', color: C.coral }], holds: 'brush', main: 'easel', side: 'layers', badge: 'layers' },
  { id: 'social-publisher', look: { fur: FUR.cream, markings: ['blaze'], chest: '#ffffff', iris: C.coral }, room: 'peach', wear: [{ kind: 'bow', color: C.rose }], holds: 'megaphone', main: 'phone', side: 'heart', badge: 'heart' },
  { id: 'visual-content', look: { fur: FUR.lilac, markings: ['tabby'], accent: '#9a88c4', iris: C.sun }, room: 'lemon', neck: { kind: 'scarf', color: C.teal }, holds: 'camera', main: 'image', side: 'palette', badge: 'camera' },
  { id: 'article-layout', look: { fur: FUR.charcoal, markings: ['muzzle', 'blaze'], chest: '#ffffff', iris: C.leaf }, room: 'mint', neck: { kind: 'bowtie', color: C.coral }, holds: 'ruler', main: 'columns', side: 'document', badge: 'columns' },
  { id: 'presentation-design', look: { fur: FUR.ginger, markings: ['muzzle'], chest: '#fff6ea', iris: C.sky }, room: 'peach', neck: { kind: 'tie', color: C.teal }, holds: 'pointer', main: 'slide', side: 'sparkles', badge: 'slide' },
  { id: 'director-prompt', look: { fur: FUR.brown, markings: ['tabby'], accent: '#7e5236', iris: C.sun }, room: 'lilac', wear: [{ kind: 'cap', color: C.navy }], holds: 'message', main: 'storyboard', side: 'sparkles', badge: 'storyboard' },
  { id: 'motion-video', look: { fur: FUR.grey, markings: ['blaze'], chest: '#ffffff', iris: C.teal }, room: 'sky', wear: [{ kind: 'headphones', color: C.lilac }], holds: 'video', main: 'browser', side: 'layers', badge: 'video' },
  { id: 'video-replication', look: { fur: FUR.sand, markings: ['spots'], accent: '#9c6b45', iris: C.teal }, room: 'lemon', wear: [{ kind: 'bow', color: C.sky }], holds: 'copy', main: 'film', side: 'film', badge: 'film' },
  { id: 'ai-short-film-director', look: { fur: FUR.white, markings: ['patch'], accent: FUR.charcoal, iris: C.coral }, room: 'peach', wear: [{ kind: 'beret', color: FUR.charcoal }], neck: { kind: 'scarf', color: C.coral }, holds: 'clapper', main: 'reel', side: 'megaphone', badge: 'clapper' },
  { id: 'talking-head', look: { fur: FUR.cream, markings: ['tabby'], accent: '#e3a765', iris: C.lilac }, room: 'rose', wear: [{ kind: 'flower', color: C.rose }], holds: 'microphone', main: 'tripod', side: 'ringlight', badge: 'microphone' },
  { id: 'programming-engineer', look: { fur: '#8f9bb3', markings: ['tabby'], accent: '#66718c', iris: C.leaf }, room: 'mint', wear: [{ kind: 'glasses', color: INK }], neck: { kind: 'scarf', color: C.navy }, holds: 'laptop', main: 'code', side: 'settings', badge: 'code' },
  { id: 'meeting-notes', look: { fur: FUR.sand, markings: ['tabby'], accent: '#b48650', iris: C.sky }, room: 'sky', neck: { kind: 'bowtie', color: C.sun }, holds: 'notebook', main: 'bubbles', side: 'clock', badge: 'notebook' },
  { id: 'file-pdf', look: { fur: FUR.white, markings: ['spots'], accent: FUR.grey, iris: C.teal }, room: 'lilac', neck: { kind: 'collar', color: C.sky }, holds: 'folder', main: 'pdf', side: 'sheet', badge: 'pdf' },
];

/**
 * Fills the canvas, so it has to be painted first. Passing null for the floor leaves a plain
 * gradient, while 0 would still count as a floor.
 */
function room(cv: Canvas, name: RoomName, w: number, h: number, floorAt: number | null): string {
  const [top, bottom] = ROOM[name];
  const parts = [el('rect', { width: w, height: h, fill: cv.vertical(top, bottom) })];
  if (floorAt !== null) {
    // Reaches from the floor line to the bottom edge: with 318 of 400 it is 82 high. The tone
    // comes from the gradient's lower colour, so it suits whichever room is chosen.
    parts.push(el('rect', { y: floorAt, width: w, height: h - floorAt, fill: darken(bottom, 0.08) }));
    parts.push(el('path', { d: `M 0 ${floorAt} L ${w} ${floorAt}`, stroke: darken(bottom, 0.22), 'stroke-width': 3 }));
  }
  return g(parts);
}

export function drawScene(e: Employee): string {
  const cv = new Canvas(640, 400);
  const x = 250;
  const r = 66;
  // Solved backwards from the floor: catBody ends 2.02 radii below the head centre, so 318 - 2.02
  // * 66 = 184.68 seats the cat exactly on the floor line. The 318 must match the value given to
  // `room`.
  const y = 318 - 2.02 * r;
  cv.add(room(cv, e.room, 640, 400, 318));
  cv.add(thing(cv, 'window', 86, 104, 120));
  cv.add(thing(cv, 'plant', 586, 272, 96));
  // A pale halo that lifts the main prop off the coloured wall; it has to precede that prop or it
  // would wash it out.
  cv.add(el('ellipse', { cx: 470, cy: 210, rx: 120, ry: 110, fill: cv.glow('#ffffff', 0.7) }));
  cv.add(thing(cv, e.main, 462, 206, 176, 0));
  // The top-right corner is left to the card's own check mark.
  cv.add(thing(cv, e.side, 392, 78, 76, -8));
  cv.add(thing(cv, 'sparkles', 560, 92, 44));
  // The paws sit 46 either side of the centre, half the held prop's size of 92, so they meet its
  // edges. Change the two together.
  cv.add(
    figure(cv, {
      look: e.look,
      x,
      y,
      r,
      tilt: -4,
      ...(e.neck ? { neck: e.neck } : {}),
      wear: e.wear ?? [],
      holding: thing(cv, e.holds, x, y + 1.5 * r, 92, -6),
      paws: [
        { x: x - 46, y: y + 1.56 * r, angle: 60 },
        { x: x + 46, y: y + 1.52 * r, angle: -60 },
      ],
    }),
  );
  return cv.toString();
}

export function drawPortrait(e: Employee): string {
  const cv = new Canvas(256, 256);
  const x = 128;
  const r = 74;
  const y = 138;
  cv.add(room(cv, e.room, 256, 256, null));
  cv.add(el('circle', { cx: 128, cy: 128, r: 118, fill: cv.glow(lighten(ROOM[e.room][0], 0.5), 0.9) }));
  // The body would end at 138 + 2.02 * 74 = 287.5, beyond the 256 canvas, so the picture's lower
  // edge crops it to a bust. That is why tail, shadow and paws are switched off.
  cv.add(figure(cv, { look: e.look, x, y, r, shadow: false, tail: 0, ...(e.neck ? { neck: e.neck } : {}), wear: e.wear ?? [], paws: [] }));
  // Inside the inscribed circle: portraits are often cropped round.
  cv.add(thing(cv, e.badge, 186, 194, 58, 8));
  return cv.toString();
}
