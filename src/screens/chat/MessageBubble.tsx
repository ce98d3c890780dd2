/*
 * Renders a session message in one of two layouts chosen by role. The warning and the streaming
 * line are prepared first because both layouts use them. Files, the replied mark and the result
 * actions exist only in the card for other roles, where files and actions also need a selected
 * conversation.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { Glass } from '../../appearance';
import type { MobileArtifact } from '../../protocol';
import type { RichTransfer, SessionMessage } from '../../remote';
import { Icon } from '../common/Icon';
import { ChatMarkdown } from '../markdown';
import { ArtifactCard } from './cards';
import type { HistoryRowContext } from './historyRowContext';
import { ResultActions, hasResultText } from './ResultActions';

export interface MessageBubbleProps {
  message: SessionMessage;
  files: readonly MobileArtifact[];
  transfers: Readonly<Record<string, RichTransfer>>;
  ctx: HistoryRowContext;
}

/** One entry of the conversation: the user's words on the right, the agent's reply as a card of Markdown. */
export const MessageBubble = memo(function MessageBubble({ message, files, transfers, ctx }: MessageBubbleProps) {
  const { styles } = ctx;
  // A streaming message is unfinished by nature and gets no warning. With complete false,
  // streaming true gives false here, while a missing streaming flag gives true and shows the
  // warning.
  const incomplete = !message.complete && message.streaming !== true;
  const warning = incomplete ? <Text style={styles.warning}>本段记录尚未完整缓存</Text> : null;
  const streaming =
    message.streaming === true ? (
      <Text testID="streaming-reply" style={styles.streaming}>
        正在回复…
      </Text>
    ) : null;
  // Returns early, so files and transfers passed with a user message are not shown.
  if (message.role === 'user') {
    return (
      <View style={styles.userRow}>
        <View style={styles.userBubble}>
          {warning}
          <Text selectable style={styles.userText}>
            {message.text}
          </Text>
          {streaming}
        </View>
      </View>
    );
  }
  // Compared with ctx.readingKey to mark the result being read aloud. The suffix differs from the
  // one for local tasks, so a message and a task that share an id keep separate keys.
  const identity = `${message.id}:result-actions`;
  // A complete reply of only whitespace still gets the replied mark but no actions, since
  // hasResultText trims it to nothing.
  return (
    <Glass tier="card" style={styles.assistantCard}>
      {warning}
      {message.complete ? (
        <View style={styles.replied}>
          <Icon name="checkCircle" size={14} />
          <Text style={styles.repliedText}>已回复</Text>
        </View>
      ) : null}
      <ChatMarkdown text={message.text} theme={ctx.theme} />
      {streaming}
      {ctx.selected !== null ? (
        <ArtifactCard files={files} transfers={transfers} reduceMotion={ctx.reduceMotion} onAction={ctx.onFileAction} />
      ) : null}
      {message.complete && ctx.selected !== null && hasResultText(message.text) ? (
        <ResultActions
          identity={identity}
          text={message.text}
          styles={styles}
          onRead={ctx.onRead}
          reading={ctx.readingKey === identity}
          readDisabled={ctx.readDisabled}
          onCopy={ctx.onCopy}
          onMore={ctx.onMore}
        />
      ) : null}
    </Glass>
  );
});
