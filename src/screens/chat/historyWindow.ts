// Which entries of the history are in the list. A long history opens on its newest entries only,
// so the entry the reader lands on is drawn first instead of after every older one; the window
// grows toward the older entries as the reader scrolls up, and while the reader follows the end
// it drops the entries that have scrolled far above, so a long-lived conversation keeps a bounded
// number of rows mounted. Its top is held by an entry's key, so entries appended at the end join
// it and entries inserted above stay out of it. Where the list itself does not leave the rows far
// from the view unmounted (the browser's), the window also slides with a reader who is away from
// the end: rows far above or below them leave it, and come back as the reader nears them; its
// bottom is then held by a key too, and what arrives at the end waits below it.
import type { HistoryItem } from './historyItems';

/**
 * "waiting": nothing is shown yet to decide on (no message or task so far); "all": every entry;
 * "from": the entries from the one with `key` on, up to the one with `to` (the last) when set.
 */
export type HistoryWindow = { state: 'waiting' } | { state: 'all' } | { state: 'from'; key: string; to?: string };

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
    case 'from': {
      const bounds = (key: string | undefined) => key === undefined || items.some((item) => item.key === key);
      return bounds(window.key) && bounds(window.to) ? window : newestWindow(items);
    }
  }
}

/** True while older entries are left out of the list. */
export function hasHidden(window: HistoryWindow, items: readonly HistoryItem[]): boolean {
  return window.state === 'from' && items[0]?.key !== window.key;
}

/** True while newer entries wait below the window: the end of the list is not the history's. */
export function hasHiddenBelow(window: HistoryWindow): boolean {
  return window.state === 'from' && window.to !== undefined;
}

/** Index of the window's first entry in `items` (0 when it starts at the first). */
function startOf(window: HistoryWindow, items: readonly HistoryItem[]): number {
  return window.state === 'from' ? Math.max(0, items.findIndex((item) => item.key === window.key)) : 0;
}

/** The entries in the list: all of them unless the window starts further down or ends earlier. */
export function shownItems(window: HistoryWindow, items: readonly HistoryItem[]): readonly HistoryItem[] {
  if (window.state !== 'from') return items;
  const start = startOf(window, items);
  const end = window.to === undefined ? -1 : items.findIndex((item) => item.key === window.to);
  if (end < 0) return start === 0 ? items : items.slice(start);
  return items.slice(start, end + 1);
}

/** The window with up to `GROW_ROWS` more entries above; "all" once it reaches the first entry. */
export function grownWindow(window: HistoryWindow, items: readonly HistoryItem[]): HistoryWindow {
  if (window.state !== 'from') return window;
  const start = items.findIndex((item) => item.key === window.key);
  const first = start - GROW_ROWS > 0 ? items[start - GROW_ROWS] : undefined;
  if (first === undefined) return window.to === undefined ? ALL : { state: 'from', key: (items[0] as HistoryItem).key, to: window.to };
  return window.to === undefined ? { state: 'from', key: first.key } : { state: 'from', key: first.key, to: window.to };
}

/** The window with up to `GROW_ROWS` more entries below; open to the end once it reaches the last. */
export function grownBelow(window: HistoryWindow, items: readonly HistoryItem[]): HistoryWindow {
  if (window.state !== 'from' || window.to === undefined) return window;
  const end = items.findIndex((item) => item.key === window.to);
  const last = items[end + GROW_ROWS];
  if (last === undefined || end + GROW_ROWS >= items.length - 1) return startOf(window, items) === 0 ? ALL : { state: 'from', key: window.key };
  return { state: 'from', key: window.key, to: last.key };
}

/**
 * The window slid to a reader away from the end, who sees (within the margin the caller allows
 * around the view) the entries `first` to `last`, indices into `items`: the entries beyond them on
 * either side leave, each side only once more than `GROW_ROWS` would go. `window` itself when
 * nothing is to go.
 */
export function slidWindow(window: HistoryWindow, items: readonly HistoryItem[], first: number, last: number): HistoryWindow {
  if (window.state === 'waiting' || first < 0 || last < first || last >= items.length) return window;
  const start = startOf(window, items);
  const shown = shownItems(window, items);
  const end = start + shown.length - 1;
  const cutAbove = first - start > GROW_ROWS;
  const cutBelow = end - last > GROW_ROWS;
  if (!cutAbove && !cutBelow) return window;
  const top = items[cutAbove ? first : start] as HistoryItem;
  const bottom = cutBelow ? (items[last] as HistoryItem).key : window.state === 'from' ? window.to : undefined;
  return bottom === undefined ? { state: 'from', key: top.key } : { state: 'from', key: top.key, to: bottom };
}

/**
 * The window cut down to its newest entries, for a reader at the end of a list `content` points
 * tall in a `viewport`-point view: it keeps at least `KEEP_ROWS` entries and, by the shown
 * entries' average height, about `KEEP_SCREENS` screens of them. It is cut only once it holds
 * `GROW_ROWS` entries more than that, so a growing conversation drops rows in batches rather than
 * one with every new entry. `window` itself when nothing is to go.
 */
export function trimmedWindow(window: HistoryWindow, items: readonly HistoryItem[], viewport: number, content: number): HistoryWindow {
  if (window.state === 'waiting' || hasHiddenBelow(window) || viewport <= 0 || content <= 0) return window;
  const shown = shownItems(window, items).length;
  const keep = Math.max(KEEP_ROWS, Math.ceil((KEEP_SCREENS * viewport * shown) / content));
  if (shown <= keep + GROW_ROWS) return window;
  const first = items[items.length - keep];
  return first === undefined ? window : { state: 'from', key: first.key };
}

/** The newest entries, as a reader returning to the end finds them. */
export function endWindow(window: HistoryWindow, items: readonly HistoryItem[]): HistoryWindow {
  if (!hasHiddenBelow(window)) return window;
  const first = items[items.length - KEEP_ROWS];
  return first === undefined ? ALL : { state: 'from', key: first.key };
}
