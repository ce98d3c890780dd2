import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { FlatList, StyleSheet, type LayoutChangeEvent, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { atChatBottom } from './composer';
import type { HistoryItem } from './historyItems';
import type { HistoryRowContext } from './historyRowContext';
import {
  FIRST_ROWS,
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
import { HistoryRow } from './HistoryRow';
import { KEEPS_POSITION_NATIVELY } from './keepsPositionNatively';
import { holdPlace, restorePlace, rowsAround, type HeldPlace } from './placeKeeper';

export interface ChatHistoryHandle {
  /** Scrolls to the newest entry. */
  toEnd(animated: boolean): void;
  /** Older entries are about to be inserted above: keep what is on screen where it is. */
  holdPlace(): void;
}

export interface ChatHistoryProps {
  /** Every entry; a long history shows its newest ones and grows toward the older as the reader scrolls up. */
  items: readonly HistoryItem[];
  ctx: HistoryRowContext;
  /** Scroll position, viewport and content height, at most every 100 ms. */
  onScrollReport: (offset: number, viewport: number, content: number) => void;
  /** The end of the list moved: the content's size changed, or the view's height (the composer grew). */
  onEndMoved: () => void;
  onRowRender?: (key: string) => void;
}

const SCROLL_REPORT_MS = 100;
// Rows above the held one keep being measured for a while after they arrive; each new size is met.
const HOLD_PLACE_MS = 1000;
// How long a held place waits for the entries to arrive above it (older records take up to 30 s).
const HOLD_WAIT_MS = 30_000;
// Scroll reports between dropping rows above and the content's new size are not the reader's.
const TRIM_SETTLE_MS = 500;
// While the view travels back to the newest entry, the rows it passes are neither added nor dropped.
const RETURN_MS = 1000;
const KEEP_POSITION = { minIndexForVisible: 0 } as const;
// The native list mounts the rows within this many screens around the view (half above, half below).
const WINDOW_SCREENS = 7;
// In the browser, the rows more than this many screens above or below the view leave the list.
const SLIDE_SCREENS = 4;
const keyOf = (item: HistoryItem) => item.key;
// The first entry that is not the older-records button: when it changes, older entries arrived.
// Checked on the entries in the list, which may start below the history's first.
const firstEntryKey = (items: readonly HistoryItem[]) => items.find((item) => item.kind !== 'older')?.key ?? null;

/** The scrolling history of the conversation (id "chat-history"). */
export const ChatHistory = forwardRef<ChatHistoryHandle, ChatHistoryProps>(function ChatHistory(
  { items, ctx, onScrollReport, onEndMoved, onRowRender },
  ref,
) {
  const list = useRef<FlatList<HistoryItem>>(null);
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  // A row held in place while entries arrive above it; a brief hold ends with the first restore.
  const anchor = useRef<{ first: string | null; place: HeldPlace; until: number; brief: boolean; at: number } | null>(null);
  // Decided during render from the entries handed in; it changes by itself only on the reader's
  // scrolling (it grows, drops rows far away, returns to the end), which redraws.
  const span = useRef<HistoryWindow>(WAITING);
  span.current = settleWindow(span.current, items);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Until when scroll reports wait for the size of a list whose rows were dropped or swapped (0: none).
  const trimmedUntil = useRef(0);
  // The newest entries were put back in place of a window that ended earlier: jump to the end once laid out.
  const endPending = useRef(false);
  // Until when the view is on its way back to the newest entry (0: it is not).
  const returningUntil = useRef(0);
  const shownWindow = span.current;
  const shown = useMemo(() => shownItems(shownWindow, items), [shownWindow, items]);
  const itemsRef = useRef({ items, shown });
  itemsRef.current = { items, shown };

  /** Older entries on the list's top, keeping the reader's place (the list's own job natively). */
  const grow = () => {
    const { items: all } = itemsRef.current;
    if (!hasHidden(span.current, all)) return;
    const { offset, viewport, content } = metrics.current;
    // At the end, the place is held only until the rows are in: from then on the list follows the
    // newest entry, which a held place would keep it from.
    hold(atChatBottom(offset, viewport, content));
    span.current = grownWindow(span.current, all);
    redraw();
  };
  /** At the end, the rows far above it leave the list; the reader is past them and follows the end. */
  const trim = () => {
    const { offset, viewport, content } = metrics.current;
    if (!atChatBottom(offset, viewport, content)) return;
    const next = trimmedWindow(span.current, itemsRef.current.items, viewport, content);
    if (next === span.current) return;
    anchor.current = null;
    // The view moves up with the rows that left before the list reports its smaller size; judged
    // against the old size that would read as the reader leaving the end they follow.
    trimmedUntil.current = Date.now() + TRIM_SETTLE_MS;
    span.current = next;
    redraw();
  };
  /** Away from the end, in the browser: the rows far above and below the view leave the list. */
  const slide = () => {
    if (KEEPS_POSITION_NATIVELY) return;
    // Not while a place is held for entries arriving above: that hold keeps the reader's place.
    const held = anchor.current;
    const now = Date.now();
    if (held !== null && (held.until === 0 ? now - held.at < HOLD_WAIT_MS : now <= held.until)) return;
    const { items: all, shown: rows } = itemsRef.current;
    const range = rowsAround(list.current?.getScrollableNode(), rows.map(keyOf), SLIDE_SCREENS * metrics.current.viewport);
    const start = rows[0] === undefined ? -1 : all.indexOf(rows[0]);
    if (range === null || start < 0) return;
    const next = slidWindow(span.current, all, start + range.first, start + range.last);
    if (next === span.current) return;
    // Rows leaving above move the view's content up: the row on screen is put back where it was.
    if (next.state === 'from' && next.key !== rows[0]?.key) hold(true);
    span.current = next;
    redraw();
  };
  /** Near the bottom of a window that newer entries wait below: more of them join it. */
  const growBelow = () => {
    span.current = grownBelow(span.current, itemsRef.current.items);
    redraw();
  };
  // Nearing the top means within one screen of it; a window shorter than two screens grows at once.
  const nearTop = (offset: number) => {
    const { viewport } = metrics.current;
    return viewport > 0 && offset < viewport;
  };
  const hold = (brief: boolean) => {
    if (KEEPS_POSITION_NATIVELY) return;
    const { shown: rows } = itemsRef.current;
    const keys = rows.filter((item) => item.kind !== 'older').map(keyOf);
    const place = holdPlace(list.current?.getScrollableNode(), keys);
    anchor.current = place === null ? null : { first: firstEntryKey(rows), place, until: 0, brief, at: Date.now() };
  };
  /** Puts the held row back where it stood while entries above it keep arriving; false once that is over. */
  const keepPlace = (): boolean => {
    const held = anchor.current;
    if (held === null || firstEntryKey(itemsRef.current.shown) === held.first) return false;
    const now = Date.now();
    if (held.until === 0) held.until = now + HOLD_PLACE_MS;
    if (now <= held.until) {
      restorePlace(list.current?.getScrollableNode(), held.place);
      if (held.brief) anchor.current = null;
      return true;
    }
    anchor.current = null;
    return false;
  };
  // Before the browser paints the rows that arrived above, so the view never shows them in its place.
  useLayoutEffect(() => {
    keepPlace();
  }, [shown]);

  useImperativeHandle(ref, () => ({
    // From the size just reported rather than scrollToEnd: the list's own idea of its length lags
    // one content-size report behind, and the end it scrolls to is then short of the newest entry.
    toEnd: (animated) => {
      // A jump while the view is still travelling (the end moved meanwhile) does not end the journey.
      if (animated) returningUntil.current = Date.now() + RETURN_MS;
      // The reader leaves the place a hold would put back.
      anchor.current = null;
      if (hasHiddenBelow(span.current)) {
        // The newest entries first; where their end lies is known only once they are laid out,
        // so the list jumps there when its new size arrives.
        span.current = endWindow(span.current, itemsRef.current.items);
        endPending.current = true;
        trimmedUntil.current = Date.now() + TRIM_SETTLE_MS;
        redraw();
        return;
      }
      const { content, viewport } = metrics.current;
      list.current?.scrollToOffset({ offset: Math.max(0, content - viewport), animated });
    },
    holdPlace: () => hold(false),
  }));

  const renderItem = useCallback<ListRenderItem<HistoryItem>>(
    ({ item }) => <HistoryRow item={item} ctx={ctx} onRender={onRowRender} />,
    [ctx, onRowRender],
  );
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    // Measured against the content and the view as last reported by their own size changes, which
    // is what the list has followed so far: a scroll event can already carry the height of entries
    // that arrived since, or of a view the growing composer made smaller, and judged by that the
    // reader would seem to have left the end they are still following. Taking the view's height
    // from it would also hide the change from the layout report that follows the end.
    const content = metrics.current.content > 0 ? metrics.current.content : contentSize.height;
    const viewport = metrics.current.viewport > 0 ? metrics.current.viewport : layoutMeasurement.height;
    metrics.current = { offset: contentOffset.y, viewport, content };
    if (trimmedUntil.current > Date.now()) return;
    // With newer entries waiting below the window, its end is not the history's: the reader is
    // never at the end there. Content that shrank is the other way round: the browser has already
    // moved the view up to the new end, and judged by the old, taller content the reader would
    // seem to have left it, so the next entry would not be followed. The end is judged by the
    // shorter of the two.
    const below = hasHiddenBelow(span.current);
    onScrollReport(contentOffset.y, viewport, below ? Number.POSITIVE_INFINITY : Math.min(content, contentSize.height));
    if (returningUntil.current > Date.now()) return;
    if (nearTop(contentOffset.y) && hasHidden(span.current, itemsRef.current.items)) grow();
    else if (below && content - viewport - contentOffset.y < viewport) growBelow();
    else if (!below && atChatBottom(contentOffset.y, viewport, content)) trim();
    else slide();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    const previous = metrics.current.content;
    metrics.current = { ...metrics.current, content: height };
    trimmedUntil.current = 0;
    if (endPending.current) {
      endPending.current = false;
      list.current?.scrollToOffset({ offset: Math.max(0, height - metrics.current.viewport), animated: false });
      return;
    }
    if (keepPlace()) return;
    if (height !== previous) onEndMoved();
    if (nearTop(height - metrics.current.viewport)) grow();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const previous = metrics.current.viewport;
    const { height } = event.nativeEvent.layout;
    metrics.current = { ...metrics.current, viewport: height };
    if (previous > 0 && height !== previous) onEndMoved();
    if (metrics.current.content > 0 && nearTop(metrics.current.content - height)) grow();
  };

  return (
    <FlatList
      ref={list}
      testID="chat-history"
      data={shown}
      // The browser's list does not keep the rows around the held one drawn across an insertion
      // above, so it draws every shown row; the native list keeps them (and its place) itself.
      initialNumToRender={KEEPS_POSITION_NATIVELY ? FIRST_ROWS : shown.length}
      windowSize={KEEPS_POSITION_NATIVELY ? WINDOW_SCREENS : undefined}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={ctx}
      onScroll={onScroll}
      scrollEventThrottle={SCROLL_REPORT_MS}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      maintainVisibleContentPosition={KEEPS_POSITION_NATIVELY ? KEEP_POSITION : undefined}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      style={styles.list}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 14, paddingTop: 8, paddingBottom: 12 },
});
