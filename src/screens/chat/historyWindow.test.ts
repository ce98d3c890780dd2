/*
 * Checks the window functions on plain arrays of history entries, without mounting a list. Each
 * case settles a window on some entries, passes it through the growing, sliding or trimming
 * functions, and compares what `shownItems` returns. The functions return a window instead of
 * changing the one they got, so cases can share a starting window. Where `toBe` is used, the same
 * object must come back, which is stricter than equal contents.
 */
import type { HistoryItem } from './historyItems';
import {
  FIRST_ROWS,
  GROW_ROWS,
  KEEP_ROWS,
  WAITING,
  endWindow,
  grownBelow,
  grownWindow,
  hasHidden,
  hasHiddenBelow,
  settleWindow,
  shownItems,
  slidWindow,
  trimmedWindow,
  type HistoryWindow,
} from './historyWindow';

/**
 * Covers `from` to `from + count - 1`, so `entries(11, 30)` is m11 to m40. Keys depend on the
 * number alone: two separately built lists hold different objects, yet a window settled on one
 * finds its entries in the other.
 */
const entries = (from: number, count: number): HistoryItem[] =>
  Array.from({ length: count }, (_, i) => ({
    kind: 'message',
    key: `message:m${from + i}`,
    message: { id: `m${from + i}`, role: 'user', text: `第 ${from + i} 条`, complete: true },
    files: [],
    transfers: {},
  }));
/**
 * Takes index 0 where it is put first, so in those lists entry m100 also sits at index 100. It
 * does not count as content when a waiting window is decided.
 */
const OLDER: HistoryItem = { kind: 'older', key: 'older' };
const keys = (items: readonly HistoryItem[]) => items.map((item) => item.key);

describe('history window', () => {
  it('opens a long history on its newest entries and grows up to the older-records link', () => {
    const items = [OLDER, ...entries(1, 40)];
    let window = settleWindow(WAITING, items);
    expect(keys(shownItems(window, items))).toEqual(keys(items.slice(-FIRST_ROWS)));
    window = grownWindow(window, items);
    expect(shownItems(window, items)).toHaveLength(FIRST_ROWS + GROW_ROWS);
    // The 41 items open at index 35; growing moves the start to 23, then 11, and the next step
    // would pass the first entry, so the window becomes "all" and the loop ends.
    while (hasHidden(window, items)) window = grownWindow(window, items);
    expect(shownItems(window, items)).toBe(items);
  });

  it.each<[string, HistoryItem[], HistoryItem[], string[]]>([
    // What arrives after the window was decided never takes rows from under the reader.
    ['a short history stays whole as it grows', entries(1, 3), entries(1, 40), keys(entries(1, 40))],
    ['entries inserted above stay out', entries(11, 30), [...entries(1, 10), ...entries(11, 31)], keys(entries(11 + 30 - FIRST_ROWS, FIRST_ROWS + 1))],
    ['a replaced history starts on its newest entries', entries(1, 30), entries(100, 30), keys(entries(130 - FIRST_ROWS, FIRST_ROWS))],
  ])('%s', (_name, first, next, shown) => {
    // The inner call decides the window on the first list, the outer one carries it to the next.
    // In the second row the top is held at m35, so m1 to m10 stay out while m41 joins, giving
    // seven rows. In the third, m25 no longer exists and the window restarts at m124.
    const window = settleWindow(settleWindow(WAITING, first), next);
    expect(keys(shownItems(window, next))).toEqual(shown);
  });

  it('waits for the first content before deciding', () => {
    // Were the window decided on this single entry, it would become "all" and the 40 entries
    // arriving later would be drawn at once.
    const welcome: HistoryItem[] = [{ kind: 'empty', key: 'empty' }];
    expect(settleWindow(WAITING, welcome)).toBe(WAITING);
    const items = entries(1, 40);
    expect(shownItems(settleWindow(WAITING, items), items)).toHaveLength(FIRST_ROWS);
  });

  describe('dropping the rows far above the end', () => {
    const VIEWPORT = 700;
    const ROW = 100;
    const trimmed = (count: number, row = ROW) => {
      const items = [OLDER, ...entries(1, count)];
      const window = settleWindow({ state: 'all' }, items);
      // Content height is the item count times `row`, so the average height is exactly `row`.
      // Three screens are 2100 points: 21 rows of 100, raised to the minimum of 24, or 105 rows of
      // 20.
      return { items, window, next: trimmedWindow(window, items, VIEWPORT, items.length * row) };
    };

    it.each<[string, number, number, number]>([
      // Rows go in batches: nothing until the window holds a batch more than it keeps.
      ['a window a batch short of the limit stays', KEEP_ROWS + GROW_ROWS - 1, ROW, KEEP_ROWS + GROW_ROWS],
      ['a longer one keeps the newest rows', 200, ROW, KEEP_ROWS],
      // Short rows: the kept ones still fill three screens, so the reader does not reach their top at once.
      ['short rows keep three screens of them', 200, 20, Math.ceil((3 * VIEWPORT) / 20)],
    ])('%s', (_name, count, row, kept) => {
      const { items, next } = trimmed(count, row);
      expect(shownItems(next, items)).toHaveLength(kept);
      expect(shownItems(next, items).at(-1)).toBe(items.at(-1));
    });

    it('leaves a window alone before it knows its sizes', () => {
      const { items, window } = trimmed(200);
      // Zero sizes mean the list is not measured yet; the early return also avoids dividing by a
      // zero content height.
      expect(trimmedWindow(window, items, 0, 0)).toBe(window);
      expect(trimmedWindow(WAITING, items, VIEWPORT, 20000)).toBe(WAITING);
    });

    it('grows back up to the older-records link after dropping rows', () => {
      const { items, next } = trimmed(200);
      let window = next;
      while (hasHidden(window, items)) window = grownWindow(window, items);
      expect(shownItems(window, items)).toBe(items);
    });
  });

  describe('sliding with a reader away from the end', () => {
    const items = [OLDER, ...entries(1, 200)];
    const ALL_SHOWN: HistoryWindow = { state: 'all' };
    // The reader sees (within the margin) entries m100 to m110: indices 100 to 110.
    const slid = slidWindow(ALL_SHOWN, items, 100, 110);

    it('drops the rows beyond what the reader sees on both sides, and what arrives waits below', () => {
      // 100 rows above and 90 below exceed the batch of 12, so both sides are cut and m100 to m110
      // remain.
      expect(keys(shownItems(slid, items))).toEqual(keys(items.slice(100, 111)));
      expect(hasHidden(slid, items)).toBe(true);
      expect(hasHiddenBelow(slid)).toBe(true);
      const grown = [...items, ...entries(201, 5)];
      expect(shownItems(settleWindow(slid, grown), grown)).toHaveLength(11);
      // Nothing goes until a batch would.
      expect(slidWindow(slid, items, 100 + GROW_ROWS, 110)).toBe(slid);
    });

    it('grows back on either side, open to the end once it reaches the newest entry', () => {
      expect(shownItems(grownBelow(slid, items), items)).toHaveLength(11 + GROW_ROWS);
      let window = slid;
      // The bottom moves from 110 in steps of 12 to 194; the next step would pass index 200, so
      // `to` is dropped and later arrivals join the window again.
      while (hasHiddenBelow(window)) window = grownBelow(window, items);
      expect(shownItems(window, items).at(-1)).toBe(items.at(-1));
      while (hasHidden(window, items)) window = grownWindow(window, items);
      expect(shownItems(window, items)).toBe(items);
      // Growing above keeps the bottom where it was.
      expect(keys(shownItems(grownWindow(slid, items), items))).toEqual(keys(items.slice(100 - GROW_ROWS, 111)));
    });

    it('returns to the newest entries for a reader going back to the end', () => {
      expect(keys(shownItems(endWindow(slid, items), items))).toEqual(keys(items.slice(-KEEP_ROWS)));
      // At the end of a window that newer entries wait below, nothing is dropped as if it were the end.
      expect(trimmedWindow(slid, items, 700, 1100)).toBe(slid);
    });

    it('starts again on the newest entries when its last entry is gone', () => {
      // Neither m100 nor m110 is in this list. One missing bound is enough for `settleWindow` to
      // start over, here on m534 to m539.
      const replaced = entries(500, 40);
      expect(keys(shownItems(settleWindow(slid, replaced), replaced))).toEqual(keys(replaced.slice(-FIRST_ROWS)));
    });
  });
});
