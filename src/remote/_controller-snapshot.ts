// Builds the controller's snapshot from its screen state: the derived values, and the inputs of
// the chat workspace, the welcome screen and the camera sheet with the controller's callbacks.
import type { ConnectionStatus } from '../connection';
import type { ArtifactAction, PairingSpeechTicket, ReplySpeechAccess } from '../pairing';
import type { PhoneEndpointView } from '../phone';
import type { MobileArtifact, QuestionAnswer, SessionShare } from '../protocol';
import type {
  CameraMode,
  ChatWorkspaceInputs,
  ControllerIdentity,
  ControllerPhase,
  PetState,
  RemoteChatSnapshot,
  WelcomeInputs,
} from './_controller-types';
import type { RichView } from './rich';
import type { DelegatedTaskRef, QuickChatView, SessionSearchHit, SessionView } from './sessions';
import type { TaskView } from './tasks';

/** The screen values, as the refresh step reads them. */
export interface ControllerState {
  /**
   * Chooses the screen: 'paired' gives the snapshot its workspace inputs and no welcome, and every
   * other phase does the reverse. 'pending' is also the only phase in which an invitation can
   * count as expired.
   */
  phase: ControllerPhase;
  busy: boolean;
  /**
   * Only 'ready' counts as connected and only 'connecting' as connecting; with any other value
   * both derived flags are false.
   */
  status: ConnectionStatus;
  notice: string;
  pastedOffer: string;
  /**
   * While this is null the run counts as absent and the connection panel's `hasSession` is false.
   */
  session: SessionView | null;
  /**
   * A row feeds the derived flags in two ways: its `state` decides working, its `label` decides
   * thinking.
   */
  rows: readonly TaskView[];
  identity: ControllerIdentity;
  visible: boolean;
  reduceMotion: boolean;
  unlinkConfirm: boolean;
  /**
   * Compared directly with `clock`, so both must use the same unit and origin. Null means the
   * invitation never shows as expired.
   */
  invitationExpiry: number | null;
  /**
   * Expiry is judged against this value and not a live clock, so an invitation turns expired only
   * when a snapshot is built from a state with a later `clock`.
   */
  clock: number;
  phone: PhoneEndpointView;
  cacheScope: string;
  /**
   * Null keeps the camera sheet out of the snapshot; a mode opens it and becomes its initial mode,
   * whatever the phase.
   */
  cameraMode: CameraMode | null;
  manual: boolean;
  identityShown: boolean;
  actions: boolean;
  completionFailed: boolean;
  pendingCleanup: number;
  rich: RichView | null;
  quickChat: QuickChatView;
  /** The "任务完成时通知" preference: null where the host cannot notify. */
  notify: { enabled: boolean } | null;
  /** Conversations opened from a notification so far. */
  opened: number;
}

/** The controller's callbacks, made once and handed out in every snapshot. */
export interface ControllerHandlers {
  onSpeechTicket: () => Promise<PairingSpeechTicket>;
  onReplySpeech: () => Promise<ReplySpeechAccess>;
  onAnswer: (questionId: string, answer: QuestionAnswer, share: SessionShare) => Promise<boolean>;
  onFileAction: (artifact: MobileArtifact, action: ArtifactAction, share: SessionShare) => Promise<boolean>;
  onCamera: () => void;
  errorText: (code: string) => string;
  onSelect: (shareId: string) => Promise<boolean>;
  onOlder: () => Promise<boolean>;
  onEmployees: () => Promise<boolean>;
  onEmployee: (employeeId: string) => Promise<boolean>;
  onQuickChat: (mode: 'resume' | 'new') => Promise<boolean>;
  onNewChat: () => Promise<boolean>;
  onWorkspaceBrowse: (path?: string, offset?: number) => Promise<boolean>;
  onWorkspaceCreate: (path: string, name: string) => Promise<boolean>;
  onWorkspaceOpen: (employeeId: string | undefined, mode: 'resume' | 'new', path?: string) => Promise<boolean>;
  onTeam: () => Promise<boolean>;
  onTask: (task: DelegatedTaskRef) => Promise<boolean>;
  onSend: (text: string, target: SessionShare) => Promise<boolean>;
  onWithdraw: (requestId: string) => Promise<boolean>;
  searchSessions: (query: string) => readonly SessionSearchHit[] | null;
  /**
   * Reaches the workspace only while `notify` is not null, as the toggle of its `notifications`
   * entry.
   */
  onToggleNotify: () => Promise<boolean>;
  onContinue: (text: string, target: SessionShare) => Promise<boolean>;
  onStop: (target: SessionShare, runId: string) => Promise<boolean>;
  onSwitch: () => void;
  onConnect: () => Promise<boolean>;
  onRefresh: () => Promise<boolean>;
  onClear: () => Promise<boolean>;
  onBeginUnlink: () => void;
  onCancelUnlink: () => void;
  onConfirmUnlink: () => Promise<boolean>;
  onEnable: () => Promise<boolean>;
  /**
   * Handed to the phone panel under the name `onStop`; the workspace's own `onStop` is the
   * separate callback that takes a share and a run id.
   */
  onStopPhone: () => Promise<void>;
  onSettings: () => Promise<boolean>;
  onCloseCamera: () => void;
  /**
   * Withheld from the camera sheet, as null, when `canClaimCode` refuses the current phase.
   */
  onPairingCode: (text: string) => Promise<boolean>;
  onActions: (open: boolean) => void;
  onScan: () => void;
  onPhoto: () => void;
  onManual: () => void;
  onCheckApproval: () => Promise<boolean>;
  onRestart: () => Promise<boolean>;
  onPastedOffer: (text: string) => void;
  onClaimPasted: () => Promise<boolean>;
  onCloseManual: () => void;
  onToggleIdentity: () => void;
  /**
   * Called while the snapshot is being built, so it must answer synchronously; its answer holds
   * for that snapshot until the next one is built.
   */
  canClaimCode: (phase: string) => boolean;
}

/**
 * Phases in which the welcome card appears as preparing, even without manual entry or a pending
 * invitation. The set is typed by plain string, so the compiler does not catch a misspelt phase
 * here.
 */
const PREPARING: ReadonlySet<string> = new Set(['unopened', 'claiming', 'completing', 'refreshing']);

/**
 * Takes the derived flags from the caller, so the panels and the top level of one snapshot cannot
 * disagree. `Object.freeze` is shallow, hence the separate freezes of the pet and the panels;
 * `session`, `rows` and `rich` are passed on by reference.
 */
function workspaceInputs(
  s: ControllerState,
  h: ControllerHandlers,
  derived: { working: boolean; thinking: boolean; connected: boolean; connecting: boolean },
  allowInsecureLoopback: boolean,
): ChatWorkspaceInputs {
  // Thinking is tested first because both flags can hold at once: a running run whose activity is
  // 'thinking' sets both, and the pet then shows 'thinking'.
  const pet: PetState = derived.thinking ? 'thinking' : derived.working ? 'working' : 'idle';
  // When `notify` is null the `notifications` key is left out altogether, not set to undefined.
  return Object.freeze({
    cacheScope: s.cacheScope,
    session: s.session,
    rows: s.rows,
    rich: s.rich,
    onSpeechTicket: h.onSpeechTicket,
    onReplySpeech: h.onReplySpeech,
    allowInsecureLoopback,
    onAnswer: h.onAnswer,
    onFileAction: h.onFileAction,
    connected: derived.connected,
    connecting: derived.connecting,
    busy: s.busy,
    reduceMotion: s.reduceMotion,
    notice: s.notice,
    pet: Object.freeze({ state: pet, visible: s.visible, reduceMotion: s.reduceMotion }),
    connectionPanel: Object.freeze({
      connected: derived.connected,
      connecting: derived.connecting,
      busy: s.busy,
      working: derived.working,
      pendingCleanup: s.pendingCleanup,
      unlinkConfirm: s.unlinkConfirm,
      mobileId: s.identity.mobileId,
      mobileFingerprint: s.identity.mobileFingerprint,
      desktopFingerprint: s.identity.desktopFingerprint,
      hasSession: (s.session?.shares.length ?? 0) > 0,
      quickAvailable: s.quickChat.available,
      onSwitch: h.onSwitch,
      onConnect: h.onConnect,
      onRefresh: h.onRefresh,
      onClear: h.onClear,
      onBeginUnlink: h.onBeginUnlink,
      onCancelUnlink: h.onCancelUnlink,
      onConfirmUnlink: h.onConfirmUnlink,
    }),
    phonePanel: Object.freeze({
      connected: derived.connected,
      busy: s.busy,
      enabled: s.phone.enabled,
      negotiated: s.phone.negotiated,
      onEnable: h.onEnable,
      onStop: h.onStopPhone,
      onSettings: h.onSettings,
    }),
    onCamera: h.onCamera,
    errorText: h.errorText,
    onSelect: h.onSelect,
    onOlder: h.onOlder,
    onEmployees: h.onEmployees,
    onEmployee: h.onEmployee,
    quickChatAvailable: s.quickChat.available,
    quickChatOpening: s.quickChat.opening,
    onQuickChat: h.onQuickChat,
    onNewChat: h.onNewChat,
    onWorkspaceBrowse: h.onWorkspaceBrowse,
    onWorkspaceCreate: h.onWorkspaceCreate,
    onWorkspaceOpen: h.onWorkspaceOpen,
    onTeam: h.onTeam,
    onTask: h.onTask,
    onSend: h.onSend,
    onWithdraw: h.onWithdraw,
    searchSessions: h.searchSessions,
    ...(s.notify === null ? {} : { notifications: Object.freeze({ enabled: s.notify.enabled, busy: s.busy, onToggle: h.onToggleNotify }) }),
    conversationOpened: s.opened,
    onContinue: h.onContinue,
    onStop: h.onStop,
  });
}

function welcomeInputs(s: ControllerState, h: ControllerHandlers, pending: boolean, expired: boolean): WelcomeInputs {
  const preparing = PREPARING.has(s.phase);
  const showCard = s.manual || pending || expired || preparing;
  // `awaitingApproval` and `expired` are never both true. A pasted offer of blanks alone cannot be
  // claimed, nor can any offer while busy. The id tail is the last eight characters, so
  // "abcdef123456" shows as "ef123456", and a shorter id is shown whole.
  const card = showCard
    ? Object.freeze({
        awaitingApproval: pending && !expired,
        expired,
        manual: s.manual,
        preparing,
        pastedOffer: s.pastedOffer,
        canClaim: !s.busy && s.pastedOffer.trim() !== '',
        identityKnown: s.identity.mobileFingerprint !== '',
        identityShown: s.identityShown,
        mobileIdTail: s.identity.mobileId.slice(-8),
        mobileFingerprint: s.identity.mobileFingerprint,
        desktopFingerprint: s.identity.desktopFingerprint,
        onCheckApproval: h.onCheckApproval,
        onRestart: h.onRestart,
        onPastedOffer: h.onPastedOffer,
        onClaimPasted: h.onClaimPasted,
        onCloseManual: h.onCloseManual,
        onToggleIdentity: h.onToggleIdentity,
      })
    : null;
  return Object.freeze({
    status: s.status,
    manual: s.manual,
    actions: s.actions,
    reduce: s.reduceMotion,
    pendingCleanup: s.pendingCleanup,
    busy: s.busy,
    notice: s.notice,
    onActions: h.onActions,
    onScan: h.onScan,
    onPhoto: h.onPhoto,
    onManual: h.onManual,
    card,
  });
}

/** One frozen snapshot of the screen state. */
export function buildSnapshot(s: ControllerState, h: ControllerHandlers, allowInsecureLoopback: boolean): RemoteChatSnapshot {
  const run = s.session?.run ?? null;
  // Either source is enough: with every row finished, a session run still in state 'running' keeps
  // this true.
  const working = s.rows.some((row) => row.state === 'running') || run?.state === 'running';
  // A settled run keeps its last activity; only a running one is still thinking.
  const thinking = s.rows.some((row) => row.label === '思考中') || (run?.state === 'running' && run.activity === 'thinking');
  const pending = s.phase === 'pending';
  // The limit is inclusive: with an expiry of 60000, a clock of 59999 is still valid and 60000 is
  // expired. Once the phase leaves 'pending' this is false, even if an old expiry is still in the
  // state.
  const expired = pending && s.invitationExpiry !== null && s.invitationExpiry <= s.clock;
  const connected = s.status === 'ready';
  const connecting = s.status === 'connecting';
  const derived = { working, thinking, connected, connecting };
  const camera =
    s.cameraMode === null
      ? null
      : Object.freeze({
          initialMode: s.cameraMode,
          onClose: h.onCloseCamera,
          scanOptions: Object.freeze({ allowInsecureLoopback, relaxedTestMode: false }),
          onPairingCode: h.canClaimCode(s.phase) ? h.onPairingCode : null,
        });
  // The state is spread first, so the values listed after it win over a state field of the same
  // name. Only the outer object is frozen here; nested state objects such as `identity` and
  // `phone` are shared with the caller, not copied.
  return Object.freeze({
    ...s,
    working,
    thinking,
    pending,
    expired,
    connected,
    connecting,
    workspace: s.phase === 'paired' ? workspaceInputs(s, h, derived, allowInsecureLoopback) : null,
    welcome: s.phase === 'paired' ? null : welcomeInputs(s, h, pending, expired),
    camera,
  });
}
