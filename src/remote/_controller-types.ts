// The remote chat controller's vocabulary: what it needs of the parts it ties together, what it
// is given from outside, and the one immutable snapshot it publishes to the screens.
import type { ConnectionStatus, CreateSocket } from '../connection';
import type { ConnectivitySource } from '../platform';
import type { ArtifactAction, PairingView, ReplySpeechAccess, PairingSpeechTicket, TarnelCompanion } from '../pairing';
import type { PhoneEndpointView, PhoneServiceStatus, TarnelPhone } from '../phone';
import type { MobileArtifact, QuestionAnswer, SessionShare } from '../protocol';
import type { RichView } from './rich';
import type { DelegatedTaskRef, QuickChatView, SessionSearchHit, SessionView } from './sessions';
import type { TaskView } from './tasks';

// ---- parts ---------------------------------------------------------------------------------

/** The accessibility service's readiness and its settings page. */
export interface PhoneObserverPart {
  status(): Promise<PhoneServiceStatus>;
  settings(): Promise<void>;
}

/** The app's foreground state ("active", "background", "inactive"), as the screen layer reports it. */
export interface AppStateSource {
  current(): string;
  subscribe(listener: (state: string) => void): () => void;
}

/** One notification of a finished task. */
export interface TaskNote {
  /** The conversation's title. */
  title: string;
  /** The first line of the answer, plain text. */
  body: string;
  /** The conversation a tap opens. */
  shareId: string;
}

/** The host's notifications, for telling the user in the background that a task is done. */
export interface TaskNotifierPart {
  /** Whether this host can show notifications at all. */
  available(): boolean;
  /** Whether the user switched them on and the system still allows them. */
  enabled(): Promise<boolean>;
  /** Asks the system's permission and switches them on; false when refused. */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
  show(note: TaskNote): Promise<void>;
  /** Tapped notifications, with the conversation each names; returns the unsubscribe. */
  onOpen(listener: (shareId: string) => void): () => void;
}

/** The system's reduce-motion setting. */
export interface ReduceMotionSource {
  current(): Promise<boolean>;
  subscribe(listener: (reduce: boolean) => void): () => void;
}

export interface RemoteChatControllerOptions {
  /** The companion module; `companionNative()` by default (which fails where there is none). */
  companion?: () => TarnelCompanion;
  /** Local development only: "http:" service origins on loopback. The shipped app never sets it. */
  allowInsecureLoopback?: boolean;
  /**
   * False on a host that must not pair (the web preview, which has no secure storage): every
   * scanned or pasted offer is refused with "PAIRING_UNSUPPORTED" before anything is stored or
   * sent. Default true.
   */
  pairs?: boolean;
  /** Wall clock in milliseconds since 1970-01-01 UTC. */
  now?: () => number;
  /** Monotonic clock for the relay connection's heartbeats. */
  monotonic?: () => number;
  /** Opens the relay WebSocket. */
  createSocket?: CreateSocket;
  /** Fresh random UUIDs. */
  id?: () => string;
  /** The native phone module; the registered `TarnelPhone` by default. */
  phoneModule?: TarnelPhone | null;
  /** The screen observer; built over `phoneModule` by default. */
  phoneObserver?: PhoneObserverPart;
  /** The app's foreground state; always "active" when not given. */
  appState?: AppStateSource;
  /** Notifications of finished tasks; none when not given. */
  notifier?: TaskNotifierPart;
  /** The device's network reports; the platform's by default (none in plain Node). */
  connectivity?: ConnectivitySource;
  /** The reduce-motion setting; stays on (the safe reading) when not given. */
  reduceMotion?: ReduceMotionSource;
  /** Device events; the platform's by default. */
  addDeviceEventListener?: (event: string, listener: (payload: unknown) => void) => () => void;
}

// ---- the snapshot --------------------------------------------------------------------------

/** The pairing phase as the screens see it. */
export type ControllerPhase = PairingView['phase'];

export type CameraMode = 'scan' | 'photo';

/** The pet's state: thinking beats working beats idle. */
export type PetState = 'thinking' | 'working' | 'idle';

export interface PetInputs {
  readonly state: PetState;
  readonly visible: boolean;
  readonly reduceMotion: boolean;
}

export interface ConnectionPanelInputs {
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly busy: boolean;
  readonly working: boolean;
  readonly pendingCleanup: number;
  readonly unlinkConfirm: boolean;
  readonly mobileId: string;
  readonly mobileFingerprint: string;
  readonly desktopFingerprint: string;
  readonly hasSession: boolean;
  readonly quickAvailable: boolean;
  readonly onSwitch: () => void;
  readonly onConnect: () => Promise<boolean>;
  readonly onRefresh: () => Promise<boolean>;
  readonly onClear: () => Promise<boolean>;
  readonly onBeginUnlink: () => void;
  readonly onCancelUnlink: () => void;
  readonly onConfirmUnlink: () => Promise<boolean>;
}

export interface NotificationInputs {
  readonly enabled: boolean;
  readonly busy: boolean;
  /** Switches the preference; turning it on asks the system first. */
  readonly onToggle: () => Promise<boolean>;
}

export interface PhonePanelInputs {
  readonly connected: boolean;
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly negotiated: boolean;
  readonly onEnable: () => Promise<boolean>;
  readonly onStop: () => Promise<void>;
  readonly onSettings: () => Promise<boolean>;
}

/**
 * Where the chat workspace keeps its unsent composer drafts and answers, so that they outlive a
 * restart of the app; the stored text names the cache scope it belongs to.
 */
export interface DraftStorage {
  /** The stored text, or null when there is none. */
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export interface ChatWorkspaceInputs {
  readonly cacheScope: string;
  /** Null where the device keeps no drafts. */
  readonly draftStorage?: DraftStorage | null;
  readonly session: SessionView | null;
  readonly rows: readonly TaskView[];
  readonly rich: RichView | null;
  readonly onSpeechTicket: () => Promise<PairingSpeechTicket>;
  readonly onReplySpeech: () => Promise<ReplySpeechAccess>;
  /** Local development only: the speech stream and reply speech may use the loopback origin. */
  readonly allowInsecureLoopback: boolean;
  readonly onAnswer: (questionId: string, answer: QuestionAnswer, share: SessionShare) => Promise<boolean>;
  readonly onFileAction: (artifact: MobileArtifact, action: ArtifactAction, share: SessionShare) => Promise<boolean>;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly busy: boolean;
  readonly reduceMotion: boolean;
  readonly notice: string;
  readonly pet: PetInputs;
  readonly connectionPanel: ConnectionPanelInputs;
  readonly phonePanel: PhonePanelInputs;
  readonly onCamera: () => void;
  readonly errorText: (code: string) => string;
  readonly onSelect: (shareId: string) => Promise<boolean>;
  readonly onOlder: () => Promise<boolean>;
  readonly onEmployees: () => Promise<boolean>;
  readonly onEmployee: (employeeId: string) => Promise<boolean>;
  readonly quickChatAvailable: boolean;
  readonly quickChatOpening: boolean;
  readonly onQuickChat: (mode: 'resume' | 'new') => Promise<boolean>;
  readonly onNewChat: () => Promise<boolean>;
  readonly onWorkspaceBrowse: (path?: string, offset?: number) => Promise<boolean>;
  readonly onWorkspaceCreate: (path: string, name: string) => Promise<boolean>;
  readonly onWorkspaceOpen: (employeeId: string | undefined, mode: 'resume' | 'new', path?: string) => Promise<boolean>;
  readonly onTeam: () => Promise<boolean>;
  readonly onTask: (task: DelegatedTaskRef) => Promise<boolean>;
  readonly onSend: (text: string, target: SessionShare) => Promise<boolean>;
  readonly onContinue: (text: string, target: SessionShare) => Promise<boolean>;
  readonly onStop: (target: SessionShare, runId: string) => Promise<boolean>;
  /** The "任务完成时通知" preference; absent where the host cannot notify. */
  readonly notifications?: NotificationInputs;
  /** Counts conversations opened from a notification: the workspace shows the chat at its newest entry on each. */
  readonly conversationOpened?: number;
  /** The conversations matching a search of the drawer; null for a blank query. */
  readonly searchSessions?: (query: string) => readonly SessionSearchHit[] | null;
  /** Withdraws a task that was stored offline and has not gone out yet. */
  readonly onWithdraw?: (requestId: string) => Promise<boolean>;
}

export interface CameraSheetInputs {
  readonly initialMode: CameraMode;
  readonly onClose: () => void;
  readonly scanOptions: { readonly allowInsecureLoopback: boolean; readonly relaxedTestMode: boolean };
  /** Only while a pairing code may be taken; resolves true once paired or pending, fails with the claim's error. */
  readonly onPairingCode: ((text: string) => Promise<boolean>) | null;
}

/** What the connection card of the welcome screen shows, in its order. */
export interface ConnectionCardInputs {
  /** Pending and not expired: "已发送连接申请" with the approval check. */
  readonly awaitingApproval: boolean;
  /** The invitation has expired: "这次配对信息已过期，请重新扫码。" with the restart. */
  readonly expired: boolean;
  /** The manual pairing box is open. */
  readonly manual: boolean;
  /** "正在准备连接…" while the pairing is opening, claiming, completing or refreshing. */
  readonly preparing: boolean;
  readonly pastedOffer: string;
  /** The claim button is enabled: not busy and the pasted text not blank. */
  readonly canClaim: boolean;
  /** The phone's fingerprint is known, so the device details can be shown. */
  readonly identityKnown: boolean;
  readonly identityShown: boolean;
  /** The last 8 characters of the phone device id. */
  readonly mobileIdTail: string;
  readonly mobileFingerprint: string;
  readonly desktopFingerprint: string;
  readonly onCheckApproval: () => Promise<boolean>;
  readonly onRestart: () => Promise<boolean>;
  readonly onPastedOffer: (text: string) => void;
  readonly onClaimPasted: () => Promise<boolean>;
  readonly onCloseManual: () => void;
  readonly onToggleIdentity: () => void;
}

export interface WelcomeInputs {
  readonly status: ConnectionStatus;
  readonly manual: boolean;
  readonly actions: boolean;
  readonly reduce: boolean;
  readonly pendingCleanup: number;
  readonly busy: boolean;
  readonly notice: string;
  readonly onActions: (open: boolean) => void;
  readonly onScan: () => void;
  readonly onPhoto: () => void;
  readonly onManual: () => void;
  /** Shown when the manual box is open, an approval is pending or expired, or the pairing is preparing. */
  readonly card: ConnectionCardInputs | null;
}

export interface ControllerIdentity {
  readonly mobileFingerprint: string;
  readonly desktopFingerprint: string;
  readonly mobileId: string;
}

/** Everything the screens see, replaced as a whole on every change. */
export interface RemoteChatSnapshot {
  readonly phase: ControllerPhase;
  readonly busy: boolean;
  readonly status: ConnectionStatus;
  readonly notice: string;
  readonly pastedOffer: string;
  readonly session: SessionView | null;
  readonly rows: readonly TaskView[];
  readonly identity: ControllerIdentity;
  readonly visible: boolean;
  readonly reduceMotion: boolean;
  readonly unlinkConfirm: boolean;
  readonly invitationExpiry: number | null;
  readonly clock: number;
  readonly phone: PhoneEndpointView;
  readonly cacheScope: string;
  readonly cameraMode: CameraMode | null;
  readonly manual: boolean;
  readonly identityShown: boolean;
  readonly actions: boolean;
  readonly completionFailed: boolean;
  readonly pendingCleanup: number;
  readonly rich: RichView | null;
  readonly quickChat: QuickChatView;
  readonly working: boolean;
  readonly thinking: boolean;
  readonly pending: boolean;
  readonly expired: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
  /** The chat workspace's inputs while paired, else null. */
  readonly workspace: ChatWorkspaceInputs | null;
  /** The welcome screen's inputs in every other phase, else null. */
  readonly welcome: WelcomeInputs | null;
  /** The camera sheet's inputs while a camera mode is set, else null. */
  readonly camera: CameraSheetInputs | null;
}
