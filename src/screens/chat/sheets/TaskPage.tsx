/*
 * Shows one remembered task with its status, its result and the actions on that result. The
 * remembered task says which task is meant, while the session's workforce supplies the detail; the
 * two are matched against the current conversation's key before anything is shown as the result.
 * Reading aloud, copying and further actions all start from the result card, and copying reports
 * back through a short-lived message. Refreshing sends the remembered task out again, and the new
 * detail arrives through the inputs.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Text } from 'react-native';

import { Glass, useMistTheme } from '../../../appearance';
import type { SessionShare } from '../../../protocol';
import type { ChatWorkspaceInputs } from '../../../remote';
import { TOAST_MS } from '../chatPageRules';
import { copyText } from '../clipboard';
import { draftKey } from '../drafts';
import { makeHistoryStyles } from '../historyStyles';
import { ResultActions } from '../ResultActions';
import { useReplySpeech } from '../useReplySpeech';
import { ChatMarkdown } from '../../markdown';
import { FullPage } from './FullPage';
import { LinkButton } from './LinkButton';
import { matchingDetail, taskStatusText, type RememberedTask } from './sheetRules';
import { makeSheetStyles } from './sheetStyles';
import { WorkforceWarnings } from './TeamPage';

export interface TaskPageProps {
  inputs: ChatWorkspaceInputs;
  remembered: RememberedTask | null;
  /** "回复更多操作" on the result: the workspace remembers it and shows the reply-actions sheet. */
  onReplyActions?: (reply: { text: string; target: SessionShare }) => void;
}

/** The "员工任务" page: one delegated task's state and, once finished, its result. */
export function TaskPage({ inputs, remembered, onReplyActions }: TaskPageProps) {
  const theme = useMistTheme();
  const sheet = useMemo(() => makeSheetStyles(theme), [theme]);
  const history = useMemo(() => makeHistoryStyles(theme), [theme]);
  const { session, connected, errorText, onTask, cacheScope } = inputs;
  // Null when there is no session or its selected id is not in the list; the result is then drawn
  // without its action buttons.
  const selected = session?.shares.find((share) => share.shareId === session.selected) ?? null;
  // Identifies the conversation the page stands in. It is compared with the key stored in the
  // remembered task.
  const key = selected === null ? null : draftKey(selected);
  const workforce = session?.workforce;
  // Everything below reads this matched detail, not workforce.detail directly, so the card depends
  // on the match with the remembered task and the current key.
  const detail = matchingDetail(remembered, key, workforce?.detail);
  const status = taskStatusText(detail, workforce?.error, connected);

  // The list ties read-aloud to the cache scope, the conversation and the connection.
  const { speech, view: readAloud } = useReplySpeech(inputs.onReplySpeech, inputs.allowInsecureLoopback, [cacheScope, key, connected]);
  const [toast, setToast] = useState('');
  useEffect(() => {
    // The empty string means no message, so no timer is started.
    if (toast === '') return undefined;
    const timer = setTimeout(() => setToast(''), TOAST_MS);
    // A different message cancels the old timer and gets its full TOAST_MS. Setting the same text
    // again changes no state, so the running timer is not extended.
    return () => clearTimeout(timer);
  }, [toast]);
  // State setters keep their identity, so the empty dependency list never leaves a stale callback.
  // A copy that resolves to false and one that rejects show the same failure message.
  const onCopy = useCallback((text: string) => {
    void copyText(text).then(
      (copied) => setToast(copied ? '已复制回复' : '复制失败，请长按文字复制'),
      () => setToast('复制失败，请长按文字复制'),
    );
  }, []);
  const onMore = useCallback(
    (text: string) => {
      // The spread hands over a copy of the share's top-level fields, taken at the moment of the
      // press along with the text.
      if (selected !== null) onReplyActions?.({ text, target: { ...selected } });
    },
    [selected, onReplyActions],
  );
  const onRead = useCallback((identity: string, text: string) => speech.play(identity, text), [speech]);

  const refresh = () => {
    // A task remembered in another conversation is not requested: its key differs from the current
    // one and the press does nothing.
    if (remembered !== null && remembered.key === key) void onTask(remembered.task);
  };
  // The attempt is part of the identity, so attempt 2 of a task does not show as being read while
  // attempt 1 is playing: `task-result:r1:t1:1` and `task-result:r1:t1:2` differ. onRead passes
  // this string to the player, and the result card compares it with readAloud.key.
  const identity = remembered === null ? 'task-result' : `task-result:${remembered.task.teamRunId}:${remembered.task.taskId}:${remembered.task.attempt}`;
  return (
    <FullPage testID="employee-task-page" title="员工任务" subtitle={remembered?.task.title}>
      <WorkforceWarnings connected={connected} error={workforce?.error ?? null} errorText={errorText} />
      <Text style={sheet.cardTitle}>{remembered?.task.employeeName ?? '员工任务'}</Text>
      <Text accessibilityLiveRegion="polite" style={sheet.note}>
        {status}
      </Text>
      {detail !== null && detail.result !== null ? (
        <Glass tier="card" style={sheet.card}>
          <Text style={sheet.cardTitle}>执行结果</Text>
          <ChatMarkdown text={detail.result} theme={theme} />
          {selected !== null ? (
            <ResultActions
              identity={identity}
              text={detail.result}
              styles={history}
              onRead={typeof inputs.onReplySpeech === 'function' ? onRead : undefined}
              reading={readAloud.state !== 'idle' && readAloud.key === identity}
              readDisabled={!connected}
              onCopy={onCopy}
              onMore={onMore}
            />
          ) : null}
        </Glass>
      ) : null}
      {detail !== null && detail.result === null ? <Text style={sheet.note}>结果完成后会显示在这里。</Text> : null}
      {toast !== '' ? (
        <Text accessibilityLiveRegion="polite" style={sheet.note}>
          {toast}
        </Text>
      ) : null}
      <LinkButton text="刷新本任务" disabled={session?.workforceAvailable !== true} onPress={refresh} styles={sheet} />
    </FullPage>
  );
}
