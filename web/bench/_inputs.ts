// What the controller hands the chat page on the benchmark pages: one shared conversation, its
// session view built afresh on every update, and workspace inputs whose handlers are made once
// (as the controller's own are) and do nothing.
import type { SessionShare } from '../../src/protocol';
import type { ChatWorkspaceInputs, SessionMessage, SessionView, TaskView } from '../../src/remote';

/** The benchmark's one shared conversation, named `label`. */
export function benchShare(label: string): SessionShare {
  return {
    shareId: 'bench-share',
    shareRevision: 1,
    agentSessionId: 'bench-agent',
    workspaceId: 'bench-ws',
    label,
    access: 'control',
    cacheUntil: '2030-01-01T00:00:00.000Z',
  };
}

/** The session view of `share` showing `messages`: every record built afresh, as the mirror publishes them. */
export function benchSession(
  share: SessionShare,
  messages: readonly SessionMessage[],
  state: Pick<SessionView, 'label' | 'run' | 'cachedAt'>,
): SessionView {
  return {
    shares: [{ ...share }],
    selected: share.shareId,
    messages: messages.map((m) => ({ ...m })),
    label: state.label,
    run: state.run,
    items: [],
    hasOlder: false,
    partial: false,
    cachedAt: state.cachedAt,
    online: true,
    canSubmit: true,
    canQueue: false,
    canControl: true,
    error: null,
    workforce: { employees: [], directoryRevision: null, tasks: [], truncated: false, updatedAt: 0, detail: null, error: null },
    workforceAvailable: false,
    employeeSelecting: false,
    workspace: { available: true, listing: null, error: null, loading: false },
  };
}

const yes = async () => true;
export const noop = (): undefined => undefined;
const errorText = (code: string) => code;

/** The workspace inputs around `session`, with copies of the outbox's `rows`; `quickChat` offers 快捷聊天. */
export function benchInputs(session: SessionView, rows: readonly TaskView[], quickChat: boolean): ChatWorkspaceInputs {
  return {
    cacheScope: '["bench"]',
    session,
    rows: rows.map((row) => ({ ...row })),
    rich: null,
    // No voice button: the benchmark draws no microphone.
    onSpeechTicket: undefined as unknown as ChatWorkspaceInputs['onSpeechTicket'],
    onReplySpeech: async () => Promise.reject(new Error('SPEECH_UNAVAILABLE')),
    allowInsecureLoopback: false,
    onAnswer: yes,
    onFileAction: yes,
    connected: true,
    connecting: false,
    busy: false,
    reduceMotion: true,
    notice: '',
    pet: { state: 'idle', visible: true, reduceMotion: true },
    connectionPanel: {
      connected: true, connecting: false, busy: false, working: false, pendingCleanup: 0, unlinkConfirm: false, mobileId: '',
      mobileFingerprint: '', desktopFingerprint: '', hasSession: true, quickAvailable: quickChat, onSwitch: noop, onConnect: yes,
      onRefresh: yes, onClear: yes, onBeginUnlink: noop, onCancelUnlink: noop, onConfirmUnlink: yes,
    },
    phonePanel: { connected: true, busy: false, enabled: false, negotiated: false, onEnable: yes, onStop: async () => undefined, onSettings: yes },
    onCamera: noop,
    errorText,
    onSelect: yes,
    onOlder: yes,
    onEmployees: yes,
    onEmployee: yes,
    quickChatAvailable: quickChat,
    quickChatOpening: false,
    onQuickChat: yes,
    onNewChat: yes,
    onWorkspaceBrowse: yes,
    onWorkspaceCreate: yes,
    onWorkspaceOpen: yes,
    onTeam: yes,
    onTask: yes,
    onSend: yes,
    onContinue: yes,
    onStop: yes,
  };
}
