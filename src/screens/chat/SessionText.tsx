/*
 * Lists messages as plain text in the order given and reports each scroll offset to its owner. The
 * list holds its visible position when earlier messages are inserted above, and scroll events are
 * throttled to about one per 32 milliseconds.
 */
import { memo, useMemo } from 'react';
import { FlatList, StyleSheet, Text, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import type { SessionMessage } from '../../remote';

export interface SessionTextProps {
  messages: readonly SessionMessage[];
  /** The keyboard is shown: less room around the history. */
  compact: boolean;
  /** Reports the history's distance from its top, in points. */
  onOffset: (offset: number) => void;
}

/**
 * Skips rendering while the text and style are unchanged. This works because the styles below are
 * rebuilt only with the theme, so each role keeps the same style reference between renders.
 */
const MessageText = memo(function MessageText({ text, style }: { text: string; style: object }) {
  return <Text style={style}>{text}</Text>;
});

/** The selected conversation's messages as plain text, oldest first. */
export function SessionText({ messages, compact, onOffset }: SessionTextProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <FlatList
      testID="chat-history"
      data={messages}
      keyExtractor={(message) => message.id}
      renderItem={({ item }) => <MessageText text={item.text} style={item.role === 'user' ? styles.user : styles.assistant} />}
      contentContainerStyle={[styles.list, compact ? styles.compact : null]}
      keyboardShouldPersistTaps="handled"
      maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => onOffset(event.nativeEvent.contentOffset.y)}
      scrollEventThrottle={32}
    />
  );
}

/**
 * The compact style comes after the list style in the array, so its vertical padding of 4 replaces
 * 12 while the horizontal padding and the gap remain.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    list: { paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
    compact: { paddingVertical: 4 },
    user: { color: theme.ink, fontSize: 15, lineHeight: 22, alignSelf: 'flex-end', backgroundColor: theme.bubble, borderRadius: 16, padding: 10, maxWidth: '86%' },
    assistant: { color: theme.ink, fontSize: 15, lineHeight: 22 },
  });
}
