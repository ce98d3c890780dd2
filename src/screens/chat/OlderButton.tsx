/*
 * Draws the link that asks for older history through the shared row context.
 */
import { Pressable, Text, View } from 'react-native';

import type { HistoryRowContext } from './historyRowContext';

/** "读取更早的记录" at the top of a history with older pages. */
export function OlderButton({ ctx }: { ctx: HistoryRowContext }) {
  const { styles } = ctx;
  // Loading needs a connection and no other work in progress; the same value drives the press, the
  // accessibility state and the colour.
  const disabled = ctx.busy || !ctx.connected;
  return (
    <View style={styles.olderRow}>
      <Pressable accessibilityRole="link" accessibilityState={{ disabled }} disabled={disabled} onPress={ctx.onOlder} hitSlop={8}>
        <Text style={[styles.olderText, disabled ? styles.olderDisabled : null]}>读取更早的记录</Text>
      </Pressable>
    </View>
  );
}
