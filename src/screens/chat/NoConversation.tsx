/*
 * Fills an empty history with a short explanation and one button. Whether a quick chat is
 * available picks the text, the label and the action together, so they cannot disagree.
 */
import { Pressable, Text, View } from 'react-native';

import { Icon } from '../common/Icon';
import type { HistoryRowContext } from './historyRowContext';

/** The history without a selected conversation: a quick chat to open, or the way to connect. */
export function NoConversation({ ctx }: { ctx: HistoryRowContext }) {
  const { styles } = ctx;
  const quick = ctx.quickChatAvailable;
  // Only the quick-chat button can be disabled. The way to the connection page stays open even
  // while busy, because it starts no chat.
  const disabled = quick && (ctx.busy || ctx.quickChatOpening);
  // Two fixed lines, joined below with a line break.
  const lines = quick
    ? ['电脑会为你准备独立的空白聊天。', '不会自动同步已有任务的历史。']
    : ['连接电脑后即可随时聊天；已有任务', '需要在电脑选择后同步到这部手机。'];
  const label = quick ? '打开快捷聊天' : '连接与设备';
  return (
    <View style={[styles.empty, ctx.compact ? styles.emptyCompact : null]}>
      <Icon name="sparkles" size={44} />
      <Text accessibilityRole="header" style={styles.emptyTitle}>
        {ctx.quickChatOpening ? '正在准备快捷聊天' : '把电脑上的工作带在身边'}
      </Text>
      <Text style={styles.emptyText}>{lines.join('\n')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={quick ? ctx.onQuickChat : ctx.onConnection}
        style={[styles.emptyButton, disabled ? styles.emptyButtonOff : null]}
      >
        <Text style={disabled ? styles.emptyButtonTextOff : styles.emptyButtonText}>{label}</Text>
      </Pressable>
    </View>
  );
}
