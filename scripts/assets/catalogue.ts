// Every picture the app ships: its asset file, its pixel size and how it is drawn.

import { drawIcon, ICONS, type IconName } from './icons';
import { CAT_SCENES, drawActivity, drawLauncher, drawPortrait, drawScene, drawWelcome, EMPLOYEES } from './pictures';

export interface Picture {
  /** Path under the repository root, as the app requires it. */
  file: string;
  width: number;
  height: number;
  kind: 'icon' | 'welcome' | 'portrait' | 'scene' | 'activity' | 'launcher';
  draw: () => string;
  /** Where its SVG source goes, when not beside the asset's own path under art/svg/. */
  svg?: string;
}

/** Icons are drawn at 3× of 48 points so they stay crisp from 20 up to 48 points. */
export const ICON_PX = 144;

const icons: Picture[] = (Object.keys(ICONS) as IconName[]).map((name) => ({
  file: `assets/ui/cats/${name}.png`,
  width: ICON_PX,
  height: ICON_PX,
  kind: 'icon',
  draw: () => drawIcon(name),
}));

/** The welcome cat fills a 200-point square: 3× that. */
const welcome: Picture = { file: 'assets/tarnel-cat-phone-transparent.png', width: 600, height: 600, kind: 'welcome', draw: drawWelcome };

/** Working cats are shown at up to 76 points: 240 px covers 3×. */
const activity: Picture[] = CAT_SCENES.map((scene) => ({
  file: `assets/activity/${scene}-v1.png`,
  width: 240,
  height: 240,
  kind: 'activity',
  draw: () => drawActivity(scene),
}));

/** Portraits are small round-ish crops (headers, cards); scenes fill a card's top at 16:10. */
const employees: Picture[] = EMPLOYEES.flatMap((e) => [
  { file: `assets/employees/${e.id}-portrait.webp`, width: 256, height: 256, kind: 'portrait' as const, draw: () => drawPortrait(e) },
  { file: `assets/employees/${e.id}-scene.webp`, width: 640, height: 400, kind: 'scene' as const, draw: () => drawScene(e) },
]);

/** The Android launcher icon, at each screen density's 48-point size. */
const LAUNCHER_DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
const launcher: Picture[] = Object.entries(LAUNCHER_DENSITIES).flatMap(([density, px]) =>
  (['square', 'round'] as const).map((shape) => {
    const name = shape === 'round' ? 'ic_launcher_round' : 'ic_launcher';
    return {
      file: `android/app/src/main/res/mipmap-${density}/${name}.png`,
      width: px,
      height: px,
      kind: 'launcher' as const,
      draw: () => drawLauncher(shape),
      svg: `art/svg/launcher/${name}.svg`,
    };
  }),
);

export const PICTURES: Picture[] = [...icons, welcome, ...activity, ...employees, ...launcher];
