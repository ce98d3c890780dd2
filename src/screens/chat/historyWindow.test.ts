/*
 * Drives the history window through its states with generated entries: waiting, then a window held
 * by a key, then everything. Windows are plain values, so each step passes the previous result on
 * together with the current items. The expected sizes are built from FIRST_ROWS and GROW_ROWS
 * where possible.
 */
import type { HistoryItem } from './historyItems';
import { FIRST_ROWS, GROW_ROWS, WAITING, grownWindow, hasHidden, settleWindow, shownItems } from './historyWindow';

/**
 * Ids count up from `from`, so overlapping ranges share keys and stand for the same entries.
 */
const entries = (from: number, count: number): HistoryItem[] =>
  Array.from({ length: count }, (_, i) => ({
    kind: 'message',
    key: `message:m${from + i}`,
    message: { id: `m${from + i}`, role: 'user', text: `第 ${from + i} 条`, complete: true },
    files: [],
    transfers: {},
  }));
const OLDER: HistoryItem = { kind: 'older', key: 'older' };
const keys = (items: readonly HistoryItem[]) => items.map((item) => item.key);

describe('history window', () => {
  it('opens a long history on its newest entries and grows up to the older-records link', () => {
    // There are 41 items, so the window opens at index 35, grows to 23 and then 11, and the next
    // step reaches the top and becomes "all".
    const items = [OLDER, ...entries(1, 40)];
    let window = settleWindow(WAITING, items);
    expect(keys(shownItems(window, items))).toEqual(keys(items.slice(-FIRST_ROWS)));
    window = grownWindow(window, items);
    expect(shownItems(window, items)).toHaveLength(FIRST_ROWS + GROW_ROWS);
    while (hasHidden(window, items)) window = grownWindow(window, items);
    // Checks identity, not just equality: a full window hands back the array itself without
    // copying.
    expect(shownItems(window, items)).toBe(items);
  });

  it.each<[string, HistoryItem[], HistoryItem[], string[]]>([
    // What arrives after the window was decided never takes rows from under the reader.
    ['a short history stays whole as it grows', entries(1, 3), entries(1, 40), keys(entries(1, 40))],
    ['entries inserted above stay out', entries(11, 30), [...entries(1, 10), ...entries(11, 31)], keys(entries(11 + 30 - FIRST_ROWS, FIRST_ROWS + 1))],
    ['a replaced history starts on its newest entries', entries(1, 30), entries(100, 30), keys(entries(130 - FIRST_ROWS, FIRST_ROWS))],
  ])('%s', (_name, first, next, shown) => {
    // The inner call decides the window on the first list; the outer one must keep it or replace
    // it for the next.
    const window = settleWindow(settleWindow(WAITING, first), next);
    expect(keys(shownItems(window, next))).toEqual(shown);
  });

  it('waits for the first content before deciding', () => {
    const welcome: HistoryItem[] = [{ kind: 'empty', key: 'empty' }];
    // An entry of kind "empty" is not content, so the very same window comes back undecided.
    expect(settleWindow(WAITING, welcome)).toBe(WAITING);
    const items = entries(1, 40);
    expect(shownItems(settleWindow(WAITING, items), items)).toHaveLength(FIRST_ROWS);
  });
});
