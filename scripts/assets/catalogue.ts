// Every picture the app ships: its asset file, its pixel size and how it is drawn.

import { drawIcon, ICONS, type IconName } from './icons';

export interface Picture {
  /** Path under the repository root, as the app requires it. */
  file: string;
  width: number;
  height: number;
  kind: 'icon' | 'welcome' | 'portrait' | 'scene' | 'activity';
  draw: () => string;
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

export const PICTURES: Picture[] = [...icons];
