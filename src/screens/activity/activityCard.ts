import type { ActivityPresentation } from './presentActivity';

/** What the activity card draws besides the presentation's own texts. */
export interface ActivityCardView {
  catSize: number;
  animate: boolean;
  /** The waited-time line, absent on a compact card. */
  elapsed?: string;
  /** The stall or status note, absent on a compact card. */
  note?: string;
}

export interface ActivityCardContext {
  foreground: boolean;
  visible: boolean;
  reduceMotion: boolean;
  compact: boolean;
  /** Employees at work on the run. */
  employees: number;
}

/**
 * Whether the card keeps observing its run once a second. A lost link does not stop it: the run
 * goes on at the desktop, and the waited time goes on counting while the link comes back.
 */
export function activityTicks(state: string, foreground: boolean, visible: boolean): boolean {
  return foreground && visible && state !== 'settled' && state !== 'interrupted';
}

/** The card's cat and lines for a presentation in its context. */
export function activityCardView(presentation: ActivityPresentation, context: ActivityCardContext): ActivityCardView {
  const view: ActivityCardView = {
    catSize: context.compact ? 44 : 68,
    animate: presentation.animate && context.foreground && context.visible && !context.reduceMotion,
  };
  if (context.compact) return view;
  view.elapsed = context.employees > 0 ? `${presentation.elapsed} · ${context.employees} 位员工执行中` : presentation.elapsed;
  if (presentation.note !== undefined) view.note = presentation.note;
  return view;
}
