// Which entries of the history are in the list. A long history opens on its newest entries only,
// so the entry the reader lands on is drawn first instead of after every older one; the window
// grows toward the older entries as the reader scrolls up, and while the reader follows the end
// it drops the entries that have scrolled far above, so a long-lived conversation keeps a bounded
// number of rows mounted. Its top is held by an entry's key, so entries appended at the end join
// it and entries inserted above stay out of it.
import type { HistoryItem } from './historyItems';

/**
 * "waiting": nothing is shown yet to decide on (no message or task so far); "all": every entry;
 * "from": the entries from the one with `key` on.
 */
export type HistoryWindow = { state: 'waiting' } | { state: 'all' } | { state: 'from'; key: string };

/**
 * Entries a long history opens with: about a screen of long ones, drawn in the first frame (each
 * entry drawn before it delays that frame). The list then grows by itself until it is two screens
 * tall.
 */
export const FIRST_ROWS = 6;
/** Entries added above each time the reader nears the top of the window. */
export const GROW_ROWS = 12;
/** Fewest entries the window keeps when it drops the ones far above the end. */
export const KEEP_ROWS = 24;
/** Screens of content the kept entries should fill, so that the reader does not reach their top at once. */
const KEEP_SCREENS = 3;

export const WAITING: HistoryWindow = { state: 'waiting' };
const ALL: HistoryWindow = { state: 'all' };

const hasContent = (items: readonly HistoryItem[]) => items.some((item) => item.kind === 'message' || item.kind === 'local');

function newestWindow(items: readonly HistoryItem[]): HistoryWindow {
  const first = items[items.length - FIRST_ROWS];
  return items.length <= FIRST_ROWS || first === undefined ? ALL : { state: 'from', key: first.key };
}

/**
 * The window for `items`, `window` when it still fits. It is decided once, when the first content
 * arrives: a history that starts short is shown whole from then on, so the entries a reader is
 * looking at never leave the list. A window whose top entry is gone (the history was replaced)
 * starts again on the newest entries.
 */
export function settleWindow(window: HistoryWindow, items: readonly HistoryItem[]): HistoryWindow {
  switch (window.state) {
    case 'all':
      return window;
    case 'waiting':
      return hasContent(items) ? newestWindow(items) : window;
    case 'from':
      return items.some((item) => item.key === window.key) ? window : newestWindow(items);
  }
}

/** True while older entries are left out of the list. */
export function hasHidden(window: HistoryWindow, items: readonly HistoryItem[]): boolean {
  return window.state === 'from' && items[0]?.key !== window.key;
}

/** The entries in the list: all of them unless the window starts further down. */
export function shownItems(window: HistoryWindow, items: readonly HistoryItem[]): readonly HistoryItem[] {
  if (window.state !== 'from') return items;
  const start = items.findIndex((item) => item.key === window.key);
  return start <= 0 ? items : items.slice(start);
}

/** The window with up to `GROW_ROWS` more entries above; "all" once it reaches the first entry. */
export function grownWindow(window: HistoryWindow, items: readonly HistoryItem[]): HistoryWindow {
  if (window.state !== 'from') return window;
  const start = items.findIndex((item) => item.key === window.key);
  const first = start - GROW_ROWS > 0 ? items[start - GROW_ROWS] : undefined;
  return first === undefined ? ALL : { state: 'from', key: first.key };
}

/**
 * The window cut down to its newest entries, for a reader at the end of a list `content` points
 * tall in a `viewport`-point view: it keeps at least `KEEP_ROWS` entries and, by the shown
 * entries' average height, about `KEEP_SCREENS` screens of them. It is cut only once it holds
 * `GROW_ROWS` entries more than that, so a growing conversation drops rows in batches rather than
 * one with every new entry. `window` itself when nothing is to go.
 */
export function trimmedWindow(window: HistoryWindow, items: readonly HistoryItem[], viewport: number, content: number): HistoryWindow {
  if (window.state === 'waiting' || viewport <= 0 || content <= 0) return window;
  const shown = shownItems(window, items).length;
  const keep = Math.max(KEEP_ROWS, Math.ceil((KEEP_SCREENS * viewport * shown) / content));
  if (shown <= keep + GROW_ROWS) return window;
  const first = items[items.length - keep];
  return first === undefined ? window : { state: 'from', key: first.key };
}
