/*
 * Draws one conversation: the controller's session data becomes history items and a row context
 * for the list, and an activity, a status and an action for the dock below it. Row callbacks read
 * a ref that every render refreshes, so they keep their identity while a reply streams and still
 * act on the current share. Draft text lives in an object owned by the workspace, outside React
 * state, so a write has to be followed by a forced redraw. Whether the list follows its newest
 * entry is a ref shared by the scroll reports, the loading of older messages and the return to the
 * newest entry.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../appearance';
import type { ArtifactAction } from '../../pairing';
import type { MobileArtifact, QuestionAnswer, SessionShare } from '../../protocol';
import type { ChatWorkspaceInputs } from '../../remote';
import { idleVoice, type VoiceView } from '../../voice';
import type { ActivityTimeline } from '../activity';
import type { QuestionDrafts } from './cards';
import { ChatComposer } from './ChatComposer';
import { ChatDock } from './ChatDock';
import { ChatHistory, type ChatHistoryHandle } from './ChatHistory';
import {
  TOAST_MS,
  activityInput,
  composerPlaceholder,
  contentVersion,
  perchStatus,
  runRunning,
  runningEmployees,
  visibleLocalRows,
  voiceDisabled,
} from './chatPageRules';
import { copyText } from './clipboard';
import { atChatBottom, composerAction } from './composer';
import { draftKey as toDraftKey, type ChatDrafts } from './drafts';
import { historyItems } from './historyItems';
import type { HistoryRowContext } from './historyRowContext';
import { makeHistoryStyles } from './historyStyles';
import type { RememberedReply } from './ReplyActionsSheet';
import { useReplySpeech } from './useReplySpeech';
import { useSameValue } from './useSameValue';

export interface ChatPageProps {
  /** The controller's inputs of the workspace. */
  inputs: ChatWorkspaceInputs;
  /** The workspace's current page; the chat page is drawn under every sheet. */
  page: string;
  /** The software keyboard is shown. */
  compact: boolean;
  /** The workspace's composer drafts. */
  drafts: ChatDrafts;
  /** The workspace's unsent question answers, which outlive this page while a full page is shown. */
  answerDrafts: QuestionDrafts;
  /** The workspace's activity timeline for the current data scope. */
  timeline: ActivityTimeline;
  /** Changes each time the history is to return to its newest entry (a drawer selection). */
  newestAsked?: number;
  onShow: (page: 'chat' | 'more' | 'team' | 'connection') => void;
  /** The history is scrolled away from its top (the header's fade). */
  onScrolled: (scrolled: boolean) => void;
  /** "回复更多操作": the workspace remembers the reply and shows "replyActions". */
  onReplyActions: (reply: RememberedReply) => void;
  /** Called on every render of a history row (the stream benchmark counts them). */
  onRowRender?: (key: string) => void;
}

/**
 * React key of the history list while no share is selected, because a draft key exists only for a
 * share.
 */
const NO_SHARE_LIST = 'no-share';

/** The chat page: the conversation's history and the dock with the activity card and the composer. */
export function ChatPage({ inputs, page, compact, drafts, answerDrafts, timeline, newestAsked = 0, onShow, onScrolled, onReplyActions, onRowRender }: ChatPageProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const historyStyles = useMemo(() => makeHistoryStyles(theme), [theme]);
  const { session, rich, connected, busy, reduceMotion, cacheScope, quickChatOpening } = inputs;
  // A missing session and a selected id that matches no share both end as null, the one "nothing
  // selected" value tested below.
  const selected = useSameValue(session?.shares.find((share) => share.shareId === session.selected) ?? null);
  const key = selected === null ? null : toDraftKey(selected);
  // The fallback array is created inside the memo, so a session without messages keeps the same
  // array between renders. A bare fallback would be a new array each time and would recompute the
  // local rows and the history items on every render.
  const messages = useMemo(() => session?.messages ?? [], [session?.messages]);
  const localRows = useMemo(() => visibleLocalRows(inputs.rows, selected, messages), [inputs.rows, selected, messages]);
  // Writing to drafts does not tell React anything. Bumping this counter renders the page again,
  // so that drafts.read hands the new text to the composer.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // View state of this page.
  const [voice, setVoice] = useState<VoiceView>(idleVoice);
  // Each toast is a new object, and the effect below depends on the object, not on its text.
  // Showing the same text twice therefore restarts the timer.
  const [toast, setToast] = useState({ text: '', at: 0 });
  // The cleanup cancels the timer of the toast before, so a second toast stays for its full
  // TOAST_MS instead of being cleared early by the first one's timer. Clearing runs the effect
  // once more, which ends at the empty text.
  useEffect(() => {
    if (toast.text === '') return undefined;
    const timer = setTimeout(() => setToast({ text: '', at: 0 }), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  const showToast = useCallback((text: string) => setToast((t) => ({ text, at: t.at + 1 })), []);
  const { speech, view: readAloud } = useReplySpeech(inputs.onReplySpeech, inputs.allowInsecureLoopback, [cacheScope, key, page, connected]);

  // The latest inputs, for callbacks that must not change while a reply streams.
  const latest = useRef({ inputs, selected, key });
  // Assigned during render, before the children render, so a callback with an empty dependency
  // list sees the current share and not the one from the render that created it.
  latest.current = { inputs, selected, key };

  // Following the newest entry.
  const history = useRef<ChatHistoryHandle>(null);
  // A ref and not state, because nothing drawn depends on it directly; only newProgress is shown.
  // It starts true, so a freshly opened history stays at its end until a scroll report says
  // otherwise.
  const following = useRef(true);
  const [newProgress, setNewProgress] = useState(false);
  // Clears the pill at once instead of waiting for a scroll report to confirm the bottom. The
  // scroll is animated unless reduceMotion is set, and it is skipped while no list is mounted.
  const returnToNewest = useCallback(() => {
    following.current = true;
    setNewProgress(false);
    history.current?.toEnd(!latest.current.inputs.reduceMotion);
  }, []);
  // The last request that was acted on. It starts at the value given at mount, so mounting is not
  // a request: a change from 3 to 4 scrolls once, and further renders with 4 do nothing.
  const newestSeen = useRef(newestAsked);
  useEffect(() => {
    if (newestSeen.current === newestAsked) return;
    newestSeen.current = newestAsked;
    returnToNewest();
  }, [newestAsked, returnToNewest]);
  const version = contentVersion(messages, localRows, rich);
  const seen = useRef({ key, version });
  // Compares this conversation and content with those of the previous run. Another key resets to
  // following without a pill, even if the version differs as well. With the same key, a new
  // version raises the pill only when the reader has left the bottom. The first run compares equal
  // values and changes nothing.
  useEffect(() => {
    const before = seen.current;
    seen.current = { key, version };
    if (before.key !== key) {
      following.current = true;
      setNewProgress(false);
    } else if (before.version !== version && !following.current) {
      setNewProgress(true);
    }
  }, [key, version]);
  // An offset of 4 still counts as the top and 5 as scrolled. Reaching the bottom turns following
  // back on and removes the pill; leaving it only turns following off, since the pill waits for
  // new content.
  const onScrollReport = useCallback(
    (offset: number, viewport: number, content: number) => {
      onScrolled(offset > 4);
      following.current = atChatBottom(offset, viewport, content);
      if (following.current) setNewProgress(false);
    },
    [onScrolled],
  );
  // Keeps the newest entry in view when the end of the list moves. A reader who has scrolled up is
  // left where they are.
  const onEndMoved = useCallback(() => {
    if (following.current) history.current?.toEnd(false);
  }, []);

  // Any voice state except idle counts as busy: it locks the text field, disables reading aloud
  // and is passed to the composer's action as busy.
  const voiceBusy = voice.state !== 'idle';
  const running = runRunning(session);
  const draft = drafts.read(key);
  // Takes the key at the time of the call, so a suggestion tapped in a row lands in the draft of
  // the conversation shown then.
  const writeDraft = useCallback(
    (text: string) => {
      drafts.write(latest.current.key, text);
      redraw();
    },
    [drafts],
  );

  // Row callbacks, stable for the page's life: they read the latest inputs when called.
  const onOlder = useCallback(() => {
    // Must be off before older messages are asked for. While following is on, a report that the
    // end has moved would pull the list back down to the newest entry.
    following.current = false;
    history.current?.holdPlace();
    void latest.current.inputs.onOlder();
  }, []);
  // The page changes first and the request is not awaited, so the team sheet opens without waiting
  // for its data.
  const onTeam = useCallback(() => {
    onShow('team');
    void latest.current.inputs.onTeam();
  }, [onShow]);
  const onQuickChat = useCallback(() => {
    onShow('chat');
    void latest.current.inputs.onQuickChat('resume');
  }, [onShow]);
  const onConnection = useCallback(() => onShow('connection'), [onShow]);
  const onCopy = useCallback(
    (text: string) => {
      // The copy can fail by answering false or by rejecting; both paths end in the same failure
      // toast.
      void copyText(text).then(
        (copied) => showToast(copied ? '已复制回复' : '复制失败，请长按文字复制'),
        () => showToast('复制失败，请长按文字复制'),
      );
    },
    [showToast],
  );
  const onMore = useCallback(
    (text: string) => {
      // The share is read when the reply's menu is opened and copied, so the remembered reply
      // carries its own target object. Without a selected share nothing is opened.
      const target = latest.current.selected;
      if (target !== null) onReplyActions({ text, target: { ...target } });
    },
    [onReplyActions],
  );
  const onRead = useCallback((identity: string, text: string) => speech.play(identity, text), [speech]);
  // Being async, the throw reaches the caller as a rejected promise, so a missing share or handler
  // cannot be taken for an accepted answer.
  const onAnswer = useCallback(async (questionId: string, answer: QuestionAnswer) => {
    const { inputs: now, selected: target } = latest.current;
    if (target === null || typeof now.onAnswer !== 'function') throw new Error('ANSWER_UNAVAILABLE');
    return now.onAnswer(questionId, answer, { ...target });
  }, []);
  const onFileAction = useCallback((file: MobileArtifact, action: ArtifactAction) => {
    const target: SessionShare | null = latest.current.selected;
    if (target !== null) void latest.current.inputs.onFileAction(file, action, { ...target });
  }, []);

  // The message table is a fixed table: read through the latest inputs, so that a caller that hands
  // a new function with every update does not redraw every row.
  const errorText = useCallback((code: string) => latest.current.inputs.errorText(code), []);
  // Only the presence of the optional handler enters the row context. Gaining or losing it
  // rebuilds the context, while a new function in its place does not, because the callback reads
  // it through the latest inputs. Reply speech is treated the same way below.
  const hasWithdraw = typeof inputs.onWithdraw === 'function';
  const onWithdraw = useCallback((requestId: string) => {
    void latest.current.inputs.onWithdraw?.(requestId);
  }, []);
  const hasReplySpeech = typeof inputs.onReplySpeech === 'function';
  // Rows receive the key being read and not the whole speech view, so a change in the view that
  // keeps this key leaves the row context as it is.
  const readingKey = readAloud.state !== 'idle' ? readAloud.key : null;
  // Messages and local rows are deliberately absent from the dependencies, so new content alone
  // does not replace the context of all rows. A field added here needs its source in the list
  // below, or rows keep showing the old value.
  const ctx = useMemo<HistoryRowContext>(
    () => ({
      theme,
      styles: historyStyles,
      selected,
      connected,
      canSubmit: session?.canSubmit === true,
      busy,
      compact,
      reduceMotion,
      quickChatAvailable: inputs.quickChatAvailable,
      quickChatOpening,
      readingKey,
      readDisabled: voiceBusy || !connected,
      answerDrafts,
      errorText,
      onOlder,
      onTeam,
      onQuickChat,
      onConnection,
      onSuggestion: writeDraft,
      onRead: hasReplySpeech ? onRead : undefined,
      onCopy,
      onMore,
      onAnswer,
      onFileAction,
      onWithdraw: hasWithdraw ? onWithdraw : undefined,
    }),
    [
      theme, historyStyles, selected, connected, session?.canSubmit, busy, compact, reduceMotion, inputs.quickChatAvailable,
      quickChatOpening, readingKey, voiceBusy, answerDrafts, errorText, onOlder, onTeam, onQuickChat, onConnection,
      writeDraft, hasReplySpeech, onRead, onCopy, onMore, onAnswer, onFileAction, hasWithdraw, onWithdraw,
    ],
  );
  // Typing redraws the page but changes none of these inputs, so the items keep their identity
  // while a draft is written.
  const items = useMemo(
    () =>
      historyItems({
        selected,
        draftKey: key,
        messages,
        hasOlder: session?.hasOlder === true,
        localRows,
        rich,
        teamTasks: session?.workforce.tasks ?? [],
      }),
    [selected, key, messages, session?.hasOlder, localRows, rich, session?.workforce.tasks],
  );

  // A voice recording, an opening quick chat and an employee being selected are folded into busy,
  // so each reaches the rule like the controller's own flag.
  const action = composerAction({
    text: draft,
    connected,
    canSubmit: session?.canSubmit === true,
    canQueue: session?.canQueue === true,
    canControl: session?.canControl === true,
    running,
    stopping: session?.run?.state === 'cancel_requested',
    busy: busy || voiceBusy || quickChatOpening || session?.employeeSelecting === true,
  });
  // Target and run are taken before anything is awaited. A stop returns from its own branch even
  // when it is disabled or has no run, so it can never fall through and send the draft.
  const submit = async () => {
    const target = selected;
    const run = session?.run ?? null;
    if (action.kind === 'stop') {
      if (action.enabled && target !== null && run !== null) void inputs.onStop({ ...target }, run.runId);
      return;
    }
    if (action.kind !== 'send' || !action.enabled || target === null || key === null) return;
    // The ticket holds the key and text of this send. It is needed after the await, when the
    // reader may already be in another conversation with another draft.
    const ticket = drafts.ticket(key);
    let sent = false;
    try {
      sent = await inputs.onSend(ticket.text.trim(), { ...target });
    } catch {
      // The controller reports the reason in its notice; the draft stays.
      sent = false;
    }
    if (!sent) return;
    drafts.accepted(ticket);
    redraw();
    // Sent from A while the reader moves on to B, the acceptance is booked on A's ticket, and B's
    // scroll position is left alone.
    if (latest.current.key === ticket.key) returnToNewest();
  };

  const activity = activityInput({ cacheScope, draftKey: key, session, localRows, rich, connected });
  const status = perchStatus({
    connected,
    quickChatOpening,
    selected: selected !== null,
    partial: session?.partial === true,
    label: session?.label ?? '',
  });
  // The controller's notice wins over the session's error, which is turned into text only when the
  // notice is empty.
  const warning = inputs.notice !== '' ? inputs.notice : session?.error ? inputs.errorText(session.error) : '';
  const onSpeechTicket = inputs.onSpeechTicket;

  // The history is keyed by conversation, so switching mounts a new list and the ref then points
  // to that one; no list state carries over from the previous conversation.
  return (
    <View style={styles.page}>
      <View style={styles.historyFrame}>
        <ChatHistory
          key={key ?? NO_SHARE_LIST}
          ref={history}
          items={items}
          ctx={ctx}
          onScrollReport={onScrollReport}
          onEndMoved={onEndMoved}
          onRowRender={onRowRender}
        />
        {newProgress ? (
          <Pressable accessibilityRole="button" accessibilityLabel="有新进展 · 回到最新" onPress={returnToNewest} style={styles.newProgress}>
            <Glass tier="chrome" style={styles.newProgressPill}>
              <Text style={styles.newProgressText}>有新进展 · 回到最新</Text>
            </Glass>
          </Pressable>
        ) : null}
      </View>
      <ChatDock
        activity={activity}
        timeline={timeline}
        reduceMotion={reduceMotion}
        visible={page === 'chat'}
        compact={compact}
        employees={runningEmployees(session?.workforce.tasks ?? [])}
        perch={activity === null || session?.partial === true || quickChatOpening}
        status={status}
        pet={inputs.pet}
        warning={warning}
        toast={toast.text}
        voice={voice}
        readAloud={readAloud}
        stopping={session?.run?.state === 'cancel_requested'}
      >
        <ChatComposer
          draft={draft}
          placeholder={composerPlaceholder({
            selected: selected !== null,
            canSubmit: session?.canSubmit === true,
            canQueue: session?.canQueue === true,
            connected,
            running,
          })}
          editable={selected !== null && !voiceBusy}
          onChangeText={writeDraft}
          action={action}
          onAction={() => void submit()}
          onMore={() => onShow('more')}
          voice={
            typeof onSpeechTicket === 'function'
              ? {
                  identity: `${cacheScope}|${key ?? ''}`,
                  disabled: voiceDisabled({
                    selected: selected !== null,
                    onChatPage: page === 'chat',
                    connected,
                    canSubmit: session?.canSubmit === true,
                    busy,
                    draft,
                  }),
                  ticket: onSpeechTicket,
                  onView: setVoice,
                  // Recording stops a reply that is being read aloud, so the two do not run at the
                  // same time.
                  onRecordingStart: () => speech.stop(),
                  allowInsecureLoopback: inputs.allowInsecureLoopback,
                }
              : null
          }
        />
      </ChatDock>
    </View>
  );
}

/**
 * The pill is positioned absolutely over the history frame, so its coming and going does not shift
 * the rows.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    page: { flex: 1 },
    historyFrame: { flex: 1 },
    newProgress: { position: 'absolute', bottom: 10, alignSelf: 'center' },
    newProgressPill: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
    newProgressText: { color: theme.accent, fontSize: 13, fontWeight: '600' },
  });
}
