// What the appearance settings say, apart from the views.
import type { MistAppearance } from './preferences';

const APPEARANCE_LABELS: Readonly<Record<MistAppearance, string>> = { light: '浅色', dark: '深色', system: '跟随系统' };

/** The visible and spoken name of an appearance option. */
export function appearanceLabel(appearance: MistAppearance): string {
  return APPEARANCE_LABELS[appearance];
}

/** The glass switch's caption: the system's reduce-transparency setting overrides the choice while on. */
export function glassCaption(reduceTransparency: boolean): string {
  return reduceTransparency ? '系统已启用减少透明度' : '浮动顶栏与输入条使用磨砂玻璃';
}
