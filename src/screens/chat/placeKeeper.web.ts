// Keeping the reader's place in a browser, where the list does not: the row at the top of the view
// is remembered with its distance from the view's top, and the view is scrolled back to it after
// older entries arrived above. Rows are found by their element id, whichever cell renders them.

interface Rect {
  top: number;
  bottom: number;
}
interface Box {
  getBoundingClientRect(): Rect;
}
interface ScrollNode extends Box {
  scrollTop: number;
}
interface PageDocument {
  getElementById(id: string): Box | null;
}

/** A row on screen and its distance from the top of the view, in points. */
export interface HeldPlace {
  id: string;
  delta: number;
}

/** The element id of the history row with `key`. */
export function rowNativeId(key: string): string {
  return `history-row-${key}`;
}

function page(): PageDocument | null {
  return (globalThis as { document?: PageDocument }).document ?? null;
}

function scrollNode(node: unknown): ScrollNode | null {
  const candidate = node as Partial<ScrollNode> | null;
  return candidate != null && typeof candidate.getBoundingClientRect === 'function' && typeof candidate.scrollTop === 'number'
    ? (candidate as ScrollNode)
    : null;
}

/** The first of the rows `keys` (in display order) still visible at the top of `node`'s view. */
export function holdPlace(node: unknown, keys: readonly string[]): HeldPlace | null {
  const view = scrollNode(node);
  const doc = page();
  if (view === null || doc === null) return null;
  const top = view.getBoundingClientRect().top;
  for (const key of keys) {
    const id = rowNativeId(key);
    const row = doc.getElementById(id)?.getBoundingClientRect();
    if (row !== undefined && row.bottom > top) return { id, delta: row.top - top };
  }
  return null;
}

/** Scrolls `node` so that the held row stands where it stood; nothing when it is not rendered. */
export function restorePlace(node: unknown, held: HeldPlace): void {
  const view = scrollNode(node);
  const row = page()?.getElementById(held.id)?.getBoundingClientRect();
  if (view === null || row === undefined) return;
  const shift = row.top - view.getBoundingClientRect().top - held.delta;
  if (Math.abs(shift) >= 1) view.scrollTop += shift;
}

/**
 * Indices into `keys` (rows in display order) of the first and last row that come within `margin`
 * points of `node`'s view; null when none is rendered.
 */
export function rowsAround(node: unknown, keys: readonly string[], margin: number): { first: number; last: number } | null {
  const view = scrollNode(node);
  const doc = page();
  if (view === null || doc === null) return null;
  const box = view.getBoundingClientRect();
  let first = -1;
  let last = -1;
  keys.forEach((key, index) => {
    const row = doc.getElementById(rowNativeId(key))?.getBoundingClientRect();
    if (row === undefined || row.bottom <= box.top - margin || row.top >= box.bottom + margin) return;
    if (first < 0) first = index;
    last = index;
  });
  return first < 0 ? null : { first, last };
}
