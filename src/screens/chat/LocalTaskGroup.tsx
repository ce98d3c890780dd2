import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Glass } from '../../appearance';
import type { TaskView } from '../../remote';
import { ChatMarkdown } from '../markdown';
import type { HistoryRowContext } from './historyRowContext';
import { ResultActions, hasResultText } from './ResultActions';

export interface LocalTaskGroupProps {
  row: TaskView;
  /** False when the conversation already shows the instruction as a user message. */
  showInstruction: boolean;
  /** The history above streams this row's reply: its text is not shown a second time. */
  streamedAbove?: boolean;
  /** A finished reply of the history has this row's answer: the card keeps its label and error only. */
  answeredAbove?: boolean;
  ctx: HistoryRowContext;
}

/** A task sent from this phone: its instruction and, once there is one, its result. */
export const LocalTaskGroup = memo(function LocalTaskGroup({ row, showInstruction, streamedAbove = false, answeredAbove = false, ctx }: LocalTaskGroupProps) {
  const { styles } = ctx;
  // While the history streams the same reply, the card would hold only that copy: an error is
  // the one thing it still has to say.
  const answer = streamedAbove || answeredAbove ? undefined : row.answer;
  const result = streamedAbove ? row.error !== undefined : row.state === 'finished' || row.state === 'rejected' || row.answer !== undefined;
  const identity = `${row.id}:task-result-actions`;
  return (
    <View testID="local-task">
      {showInstruction ? (
        <View style={styles.userRow}>
          <View style={styles.userBubble}>
            <Text selectable style={styles.userText}>
              {row.instruction}
            </Text>
          </View>
        </View>
      ) : null}
      {row.withdrawable ? (
        // Stored while offline and not sent yet: it goes out on the next link, unless withdrawn.
        <View testID="local-task-unsent" style={styles.unsentRow}>
          <Text accessibilityLiveRegion="polite" style={styles.unsentText}>
            {row.label}
          </Text>
          {ctx.onWithdraw ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="撤回"
              accessibilityState={{ disabled: ctx.busy }}
              disabled={ctx.busy}
              hitSlop={8}
              onPress={() => ctx.onWithdraw?.(row.id)}
            >
              <Text style={[styles.withdrawText, ctx.busy ? styles.actionDisabled : null]}>撤回</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {result ? (
        <Glass tier="card" testID="local-task-result" style={styles.assistantCard}>
          <Text style={styles.resultLabel}>{row.label}</Text>
          {row.error !== undefined ? <Text style={styles.warning}>{ctx.errorText(row.error)}</Text> : null}
          {answer !== undefined ? <ChatMarkdown text={answer} theme={ctx.theme} /> : null}
          {row.state === 'finished' && answer !== undefined && hasResultText(answer) && ctx.selected !== null ? (
            <ResultActions
              identity={identity}
              text={answer}
              styles={styles}
              onRead={ctx.onRead}
              reading={ctx.readingKey === identity}
              readDisabled={ctx.readDisabled}
              onCopy={ctx.onCopy}
              onMore={ctx.onMore}
            />
          ) : null}
        </Glass>
      ) : null}
    </View>
  );
});
