/*
 * Holds one page value for the whole workspace and derives the screen from it: a full page
 * replaces the chat, while a sheet page lies over the chat, which stays mounted below. The header,
 * sheets, edge swipe, back key and several effects all change that value, mostly through the one
 * setter handed down. Drafts, unsent answers, the timeline and the remembered reply live at this
 * level, so they survive the chat page being unmounted. Effects also move the page when a
 * conversation is opened from outside or the selection changes.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MistScene, useMistTheme, type MistTheme } from '../../appearance';
import type { ChatWorkspaceInputs } from '../../remote';
import { themeBarStyle } from '../root/statusBar';
import { ActivityTimeline } from '../activity';
import type { QuestionDrafts } from './cards';
import { SidePage, ThemePage, WorkspaceSheet, useEmployeeChoice } from './sheets';
import { ChatHeader } from './ChatHeader';
import { ChatPage } from './ChatPage';
import { ConnectionPage } from './ConnectionPage';
import { ChatDrafts, draftKey } from './drafts';
import {
  CHAT_PAGES,
  newChatDisabled,
  pageAfterTargetChange,
  quickChatResume,
  selectedShare,
  type WorkspacePage,
} from './navigation';
import { ReplyActionsSheet, type RememberedReply } from './ReplyActionsSheet';
import { SheetLayer } from './SheetLayer';
import { useBackKey } from './useBackKey';
import { useEdgeSwipe } from './useEdgeSwipe';
import { useKeyboardShown } from './useKeyboardShown';

export type ChatWorkspaceProps = ChatWorkspaceInputs;

/** The paired user's one screen: header, the current page and the sheet layer. */
export function ChatWorkspace(props: ChatWorkspaceProps) {
  const { session, connected, connecting, busy, reduceMotion, quickChatAvailable, quickChatOpening, onQuickChat, onNewChat, onEmployees } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();
  const [page, setPage] = useState<WorkspacePage>('chat');
  const [scrolled, setScrolled] = useState(false);
  // The result the reply-actions sheet acts on; it outlives the sheet until the next "回复更多操作".
  const [reply, setReply] = useState<RememberedReply | null>(null);
  const compact = useKeyboardShown();
  const selected = selectedShare(session?.shares, session?.selected);
  // A string key lets the effect below compare conversations by value, so a new share object with
  // the same key does not count as a change. No selection gives the empty key.
  const targetKey = selected === null ? '' : draftKey(selected);

  // One drafts store for the screen's lifetime, holding only drafts of conversations still shared.
  const [drafts] = useState(() => new ChatDrafts());
  // Runs during render, not in an effect, so the children rendered below receive the store after
  // this call. Without a session the list of keys is empty.
  drafts.reconcile(props.cacheScope, (session?.shares ?? []).map(draftKey));
  // Unsent answers and the activity timeline belong to the pairing's data, not to the chat page,
  // which a full page replaces for a while.
  const answerDrafts = useMemo<QuestionDrafts>(() => new Map(), [props.cacheScope]);
  // The scope is a dependency although the factory does not read it: a new scope brings an empty
  // timeline, and renders within one scope keep the same instance.
  const timeline = useMemo(() => new ActivityTimeline(), [props.cacheScope]);

  const show = useCallback((next: WorkspacePage) => setPage(next), []);
  // Counts the drawer's successful selections; the chat page returns to its newest entry on each,
  // the conversation already selected included.
  const [newestAsked, askNewest] = useReducer((n: number) => n + 1, 0);
  // One choice is shared by the side page and the sheets, so both see the same state of it.
  const choice = useEmployeeChoice(props, page, show);
  // Both updates come from one call because the sheet body renders only when the page is
  // "replyActions" and a reply is set.
  const showReplyActions = useCallback((remembered: RememberedReply) => {
    setReply(remembered);
    setPage('replyActions');
  }, []);
  useBackKey(page, show);
  // The chat page also stays mounted under a sheet, so the swipe is enabled by page and not by
  // mounting.
  const swipe = useEdgeSwipe(page === 'chat', () => setPage('sessions'));

  // A conversation opened from a notification shows at its newest entry, whatever page was open.
  const opened = props.conversationOpened ?? 0;
  // Starts at the mounted value, so the first effect run does nothing. Mounted with 3, a later 4
  // differs from the stored 3: it is stored, the page becomes "chat" and the newest entry is asked
  // for once.
  const openedSeen = useRef(opened);
  useEffect(() => {
    if (opened === openedSeen.current) return;
    openedSeen.current = opened;
    setPage('chat');
    askNewest();
  }, [opened]);

  // A page about the previous conversation makes no sense for the next one.
  useEffect(() => {
    // Passes the function as a state updater, so React calls it with the current page and the
    // effect needs no page dependency. It is queued after the effect above, so when both run
    // together it receives "chat".
    setPage(pageAfterTargetChange);
  }, [targetKey]);

  // Once in the screen's lifetime, back to the quick chat the desktop keeps for this phone.
  const resumed = useRef(false);
  const selectedId = selected?.shareId ?? null;
  const selectedRef = useRef(selected);
  // Refreshed on each render so the effect below reads the current selection while depending only
  // on its id.
  selectedRef.current = selected;
  useEffect(() => {
    const step = quickChatResume(resumed.current, quickChatAvailable, typeof onQuickChat === 'function', selectedRef.current);
    // "wait" leaves the flag unset, so a later change of a dependency asks again. Every other step
    // sets it for good, even when nothing is resumed.
    if (step === 'wait') return;
    // Set before the call, so an effect run caused by that call cannot start a second resume.
    resumed.current = true;
    if (step === 'resume') void onQuickChat('resume');
  }, [selectedId, quickChatAvailable, onQuickChat]);

  const openEmployees = () => {
    Keyboard.dismiss();
    setPage('employees');
    // Not awaited: the employee page is requested first and shows without waiting for this call to
    // finish.
    void onEmployees();
  };
  const openConnection = () => {
    Keyboard.dismiss();
    setPage('connection');
  };
  // The strict comparisons turn a missing session into false for both the workspace and the
  // employee selection.
  const disabled = newChatDisabled({
    workspaceAvailable: session?.workspace.available === true,
    selected,
    quickChatAvailable,
    connected,
    busy,
    quickChatOpening,
    employeeSelecting: session?.employeeSelecting === true,
  });
  // A supplied onNewChat takes over completely, and the page is not changed here. Otherwise an
  // employee conversation stops the action, and the rest returns to the chat and starts a quick
  // chat only if one is available.
  const newChat = () => {
    if (onNewChat) {
      void onNewChat();
      return;
    }
    if (selected?.employeeId !== undefined) return;
    setPage('chat');
    if (quickChatAvailable) void onQuickChat('new');
  };

  // The header's scrolled look is masked on full pages because only the chat page reports
  // scrolling, and its last value would otherwise linger there.
  const info = CHAT_PAGES[page];
  return (
    <MistScene style={styles.fill}>
      <StatusBar barStyle={themeBarStyle(theme.dark)} />
      <KeyboardAvoidingView testID="chat-keyboard-frame" behavior="padding" keyboardVerticalOffset={insets.top} style={[styles.fill, { paddingTop: insets.top }]}>
        <ChatHeader
          page={page}
          selected={selected}
          connected={connected}
          connecting={connecting}
          scrolled={info.kind !== 'full' && scrolled}
          newChatDisabled={disabled}
          onShow={show}
          onConnection={openConnection}
          onEmployees={openEmployees}
          onNewChat={newChat}
        />
        {page === 'connection' ? (
          <ConnectionPage inputs={props} onTheme={() => setPage('theme')} />
        ) : page === 'theme' ? (
          <ThemePage />
        ) : page === 'team' || page === 'task' ? (
          <SidePage page={page} inputs={props} choice={choice} onReplyActions={showReplyActions} />
        ) : info.kind === 'full' ? (
          <View testID={info.id ?? undefined} style={styles.fill} />
        ) : (
          <View style={styles.fill} {...swipe}>
            <ChatPage
              inputs={props}
              page={page}
              compact={compact}
              drafts={drafts}
              answerDrafts={answerDrafts}
              timeline={timeline}
              newestAsked={newestAsked}
              onShow={show} onScrolled={setScrolled} onReplyActions={showReplyActions} />
          </View>
        )}
        <SheetLayer page={page} reduceMotion={reduceMotion} onClose={() => setPage('chat')}>
          <WorkspaceSheet page={page} inputs={props} choice={choice} onShow={show} onEmployees={openEmployees} onSelected={askNewest} />
          {page === 'replyActions' && reply !== null ? (
            <ReplyActionsSheet
              reply={reply}
              drafts={drafts}
              connected={connected}
              quickChatOpening={quickChatOpening}
              onContinue={props.onContinue}
              onShow={show}
            />
          ) : null}
        </SheetLayer>
      </KeyboardAvoidingView>
    </MistScene>
  );
}

function makeStyles(_theme: MistTheme) {
  return StyleSheet.create({
    fill: { flex: 1 },
  });
}
