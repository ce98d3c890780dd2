// Workspace inputs as the controller hands them over, with every action a jest function.
import type { ChatWorkspaceInputs, SessionView, TaskView } from '../../../remote';
import type { SessionShare } from '../../../protocol';

/**
 * The overrides are spread last, so a given field replaces its default and the rest stay. Each
 * call builds a new object, so one test's share is never the same reference as another's.
 */
export function share(overrides: Partial<SessionShare> = {}): SessionShare {
  return {
    shareId: 'share-1',
    shareRevision: 1,
    agentSessionId: 'agent-1',
    workspaceId: 'ws-1',
    label: '季度报告',
    access: 'control',
    cacheUntil: '2030-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export function sessionView(overrides: Partial<SessionView> = {}): SessionView {
  // The list is settled before the literal so that `selected` can follow it: overriding `shares`
  // with one share of id "s9" selects "s9". An empty list is kept by `??` and gives a `selected`
  // of null, the state without a share.
  const shares = overrides.shares ?? [share()];
  return {
    shares,
    selected: shares[0]?.shareId ?? null,
    messages: [
      { id: 'm1', role: 'user', text: '整理一下本周的进展', complete: true },
      { id: 'm2', role: 'assistant', text: '本周完成了三项工作。', complete: true },
    ],
    label: '本轮已结束',
    run: null,
    items: [],
    hasOlder: false,
    partial: false,
    cachedAt: 0,
    online: true,
    canSubmit: true,
    canQueue: false,
    canControl: true,
    error: null,
    workforce: { employees: [], directoryRevision: null, tasks: [], truncated: false, updatedAt: 0, detail: null, error: null },
    workforceAvailable: false,
    employeeSelecting: false,
    workspace: { available: true, listing: null, error: null, loading: false },
    ...overrides,
  };
}

/**
 * A factory, not one shared mock: every action gets its own jest function, so calls to one cannot
 * be counted for another. True is the value that `QuestionCard` takes as a confirmed answer.
 */
const resolved = () => jest.fn(async () => true);

/**
 * The merge is shallow. Overriding `session` or `connectionPanel` replaces the whole object, so
 * build a changed session with `sessionView` and pass that.
 */
export function workspaceInputs(overrides: Partial<ChatWorkspaceInputs> = {}): ChatWorkspaceInputs {
  const panel = {
    connected: true,
    connecting: false,
    busy: false,
    working: false,
    pendingCleanup: 0,
    unlinkConfirm: false,
    mobileId: '',
    mobileFingerprint: '',
    desktopFingerprint: '',
    hasSession: true,
    quickAvailable: false,
    onSwitch: jest.fn(),
    onConnect: resolved(),
    onRefresh: resolved(),
    onClear: resolved(),
    onBeginUnlink: jest.fn(),
    onCancelUnlink: jest.fn(),
    onConfirmUnlink: resolved(),
  };
  return {
    cacheScope: '["http://127.0.0.1:1","pair-1",1,"phone-1","desk-1"]',
    session: sessionView(),
    rows: [],
    rich: null,
    onSpeechTicket: jest.fn(async () => Promise.reject(new Error('unused'))),
    onReplySpeech: jest.fn(async () => Promise.reject(new Error('unused'))),
    allowInsecureLoopback: false,
    onAnswer: resolved(),
    onFileAction: resolved(),
    connected: true,
    connecting: false,
    busy: false,
    reduceMotion: true,
    notice: '',
    pet: { state: 'idle', visible: true, reduceMotion: true },
    connectionPanel: panel,
    phonePanel: { connected: true, busy: false, enabled: false, negotiated: false, onEnable: resolved(), onStop: jest.fn(async () => undefined), onSettings: resolved() },
    onCamera: jest.fn(),
    // Codes come back unchanged, so a test can look for the code itself instead of a translated
    // text.
    errorText: (code: string) => code,
    onSelect: resolved(),
    onOlder: resolved(),
    onEmployees: resolved(),
    onEmployee: resolved(),
    quickChatAvailable: false,
    quickChatOpening: false,
    onQuickChat: resolved(),
    onNewChat: resolved(),
    onWorkspaceBrowse: resolved(),
    onWorkspaceCreate: resolved(),
    onWorkspaceOpen: resolved(),
    onTeam: resolved(),
    onTask: resolved(),
    onSend: resolved(),
    onContinue: resolved(),
    onStop: resolved(),
    onWithdraw: resolved(),
    ...overrides,
  };
}

/** A task row of the outbox. */
export function taskRow(overrides: Partial<TaskView> = {}): TaskView {
  // The `sessionId` equals the `agentSessionId` of `share()`, so by default the row belongs to the
  // default share. Change one of the two and `visibleLocalRows` leaves the row out.
  return { id: 'task-1', sessionId: 'agent-1', instruction: '写一份总结', state: 'running', revision: 1, label: '执行中', ...overrides };
}
