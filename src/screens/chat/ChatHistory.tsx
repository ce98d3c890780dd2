import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { FlatList, StyleSheet, type LayoutChangeEvent, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { HistoryItem } from './historyItems';
import type { HistoryRowContext } from './historyRowContext';
import { HistoryRow } from './HistoryRow';
import { KEEPS_POSITION_NATIVELY } from './keepsPositionNatively';
import { holdPlace, restorePlace, type HeldPlace } from './placeKeeper';

export interface ChatHistoryHandle {
  /** Scrolls to the newest entry. */
  toEnd(animated: boolean): void;
  /** Older entries are about to be inserted above: keep what is on screen where it is. */
  holdPlace(): void;
}

export interface ChatHistoryProps {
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
const KEEP_POSITION = { minIndexForVisible: 0 } as const;
const keyOf = (item: HistoryItem) => item.key;
// The first entry that is not the older-records button: when it changes, older entries arrived.
const firstEntryKey = (items: readonly HistoryItem[]) => items.find((item) => item.kind !== 'older')?.key ?? null;

/** The scrolling history of the conversation (id "chat-history"). */
export const ChatHistory = forwardRef<ChatHistoryHandle, ChatHistoryProps>(function ChatHistory(
  { items, ctx, onScrollReport, onEndMoved, onRowRender },
  ref,
) {
  const list = useRef<FlatList<HistoryItem>>(null);
  const metrics = useRef({ offset: 0, viewport: 0, content: 0 });
  const anchor = useRef<{ first: string | null; place: HeldPlace; until: number } | null>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  useImperativeHandle(ref, () => ({
    // From the size just reported rather than scrollToEnd: the list's own idea of its length lags
    // one content-size report behind, and the end it scrolls to is then short of the newest entry.
    toEnd: (animated) => {
      const { content, viewport } = metrics.current;
      list.current?.scrollToOffset({ offset: Math.max(0, content - viewport), animated });
    },
    holdPlace: () => {
      if (KEEPS_POSITION_NATIVELY) return;
      const keys = itemsRef.current.filter((item) => item.kind !== 'older').map(keyOf);
      const place = holdPlace(list.current?.getScrollableNode(), keys);
      anchor.current = place === null ? null : { first: firstEntryKey(itemsRef.current), place, until: 0 };
    },
  }));

  const renderItem = useCallback<ListRenderItem<HistoryItem>>(
    ({ item }) => <HistoryRow item={item} ctx={ctx} onRender={onRowRender} />,
    [ctx, onRowRender],
  );
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    // Measured against the content as last reported by its size change, which is what the list has
    // followed so far: a scroll event can already carry the height of entries that arrived since,
    // and judged by that the reader would seem to have left the end they are still following.
    const content = metrics.current.content > 0 ? metrics.current.content : contentSize.height;
    metrics.current = { offset: contentOffset.y, viewport: layoutMeasurement.height, content };
    onScrollReport(contentOffset.y, layoutMeasurement.height, content);
  };
  const onContentSizeChange = (_width: number, height: number) => {
    const previous = metrics.current.content;
    metrics.current = { ...metrics.current, content: height };
    const held = anchor.current;
    if (held !== null && firstEntryKey(itemsRef.current) !== held.first) {
      const now = Date.now();
      if (held.until === 0) held.until = now + HOLD_PLACE_MS;
      if (now <= held.until) {
        restorePlace(list.current?.getScrollableNode(), held.place);
        return;
      }
      anchor.current = null;
    }
    if (height !== previous) onEndMoved();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const previous = metrics.current.viewport;
    const { height } = event.nativeEvent.layout;
    metrics.current = { ...metrics.current, viewport: height };
    if (previous > 0 && height !== previous) onEndMoved();
  };

  return (
    <FlatList
      ref={list}
      testID="chat-history"
      data={items}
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
