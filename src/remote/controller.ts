// The remote chat controller: the one place where the pairing, the relay link, the stores and
// phone control meet. It starts them in a fixed order, routes every decoded message to its
// owner, turns status changes into store calls and notices, runs the periodic work, wraps every
// user action in one busy guard, and publishes one immutable snapshot for the screens, which
// only render it and hand every action back through its callbacks.
import { reconnectingMessage, type ConnectionStatus } from '../connection';
import {
  MobilePairing,
  RemoteError,
  companionNative,
  prepareRemoteScan,
  unlinkRemote,
  watchPairingDeadline,
  type ArtifactAction,
  type TarnelCompanion,
} from '../pairing';
import { addDeviceEventListener, connectivitySource, randomUUID } from '../platform';
import { PHONE_STOPPED_EVENT, phoneObserver, type PhoneEndpointView } from '../phone';
import { phoneMessageSchema, type MobileArtifact, type MobileMessage, type QuestionAnswer, type SessionShare } from '../protocol';
import { attachLink, cacheScopeOf, dropLink, type LinkHolder } from './_controller-link';
import { buildSnapshot, type ControllerHandlers, type ControllerState } from './_controller-snapshot';
import { TimerSlot, every } from './_controller-timers';
import type {
  CameraMode,
  PhoneObserverPart,
  RemoteChatControllerOptions,
  RemoteChatSnapshot,
} from './_controller-types';
import { codeText, disconnectNotice, errorText, PHONE_STOP_FAILED_TEXT } from './messages';
import type { DelegatedTaskRef } from './sessions';
import { noteBody } from './_task-note';
import { isOpenTask, MAX_OPEN_TASKS, type TaskEmployee, type TaskView } from './tasks';

export type * from './_controller-types';

/** The name a claim gives this phone. */
export const DEVICE_NAME = '我的Tarnel手机';
/** Lead of a continued instruction. */
export const CONTINUE_PREFIX = '请继续处理上一条结果：';
/** Code units of the reply a continued instruction carries. */
export const MAX_CONTINUE_TEXT = 12_000;

// Periods of the controller's work in the foreground.
export const CLEANUP_PERIOD_MS = 15_000;
export const TEAM_PERIOD_MS = 3000;
export const RECONCILE_PERIOD_MS = 5000;
export const RICH_REFRESH_PERIOD_MS = 3000;
export const APPROVAL_PERIOD_MS = 3000;

const OFF_PHONE: PhoneEndpointView = Object.freeze({ enabled: false, negotiated: false, online: false });
const EMPTY_QUICK = Object.freeze({ available: false, opening: false });
const CLAIM_PHASES: ReadonlySet<string> = new Set(['idle', 'pending', 'paired', 'recovery']);

const ignore = (): void => undefined;

/**
 * Erases the history cache and, with it, the unsent drafts typed against it. A failure to erase
 * the drafts is left alone: they name the old cache scope, so they are never put back into another
 * pairing's conversations, and the next save of the workspace overwrites them.
 */
async function eraseHistory(companion: TarnelCompanion): Promise<void> {
  await companion.clearHistory();
  await companion.clearDrafts?.().catch(ignore);
}

/** The first `count` code units of `text`, never ending inside a surrogate pair. */
function leadingUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const code = text.charCodeAt(count - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? count - 1 : count);
}

function initialState(now: number): ControllerState {
  return {
    phase: 'unopened',
    busy: false,
    status: 'offline',
    notice: '',
    pastedOffer: '',
    session: null,
    rows: [],
    identity: { mobileFingerprint: '', desktopFingerprint: '', mobileId: '' },
    visible: true,
    reduceMotion: true,
    unlinkConfirm: false,
    invitationExpiry: null,
    clock: now,
    phone: OFF_PHONE,
    cacheScope: '',
    cameraMode: null,
    manual: false,
    identityShown: false,
    actions: false,
    completionFailed: false,
    pendingCleanup: 0,
    rich: null,
    quickChat: EMPTY_QUICK,
    notify: null,
    opened: 0,
  };
}

/** The headless remote chat controller; one per mounted remote chat screen. */
export class RemoteChatController {
  readonly #companionSource: () => TarnelCompanion;
  readonly #allowInsecureLoopback: boolean;
  readonly #pairs: boolean;
  readonly #now: () => number;
  readonly #options: RemoteChatControllerOptions;
  readonly #id: () => string;
  readonly #observer: PhoneObserverPart;
  readonly #addListener: (event: string, listener: (payload: unknown) => void) => () => void;

  #mounted = false;
  #disposed = false;
  #companion: TarnelCompanion | null = null;
  #holder: LinkHolder | null = null;
  /** Raised whenever the link objects are set aside; a continuation of an older link gives up. */
  #linkGeneration = 0;
  #attaching: { generation: number; done: Promise<void> } | null = null;
  /** The start-up chain and the latest background cleanup: work the tear-down lets run out. */
  #opening: Promise<void> = Promise.resolve();
  #cleaning: Promise<void> = Promise.resolve();
  /** Settles once everything the tear-down left running has finished. */
  #teardown: Promise<void> = Promise.resolve();
  #running = false;
  #state: ControllerState;
  #snapshot: RemoteChatSnapshot;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: Array<() => void> = [];
  #refreshing = false;
  #refreshAgain = false;

  readonly #slots = {
    cleanup: new TimerSlot(),
    deadline: new TimerSlot(),
    team: new TimerSlot(),
    reconcile: new TimerSlot(),
    rich: new TimerSlot(),
    approval: new TimerSlot(),
  };

  constructor(options: RemoteChatControllerOptions = {}) {
    this.#options = options;
    this.#companionSource = options.companion ?? companionNative;
    this.#allowInsecureLoopback = options.allowInsecureLoopback === true;
    this.#pairs = options.pairs !== false;
    this.#now = options.now ?? Date.now;
    this.#id = options.id ?? randomUUID;
    this.#addListener = options.addDeviceEventListener ?? addDeviceEventListener;
    this.#observer = options.phoneObserver ?? phoneObserver;
    this.#state = initialState(this.#now());
    this.#snapshot = buildSnapshot(this.#state, this.#handlers, this.#allowInsecureLoopback);
  }

  // ---- publishing ---------------------------------------------------------------------------

  /** Registers a listener called after every change of the snapshot; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The current snapshot; the same object until something changes. */
  getSnapshot(): RemoteChatSnapshot {
    return this.#snapshot;
  }

  #publish(): void {
    this.#snapshot = buildSnapshot(this.#state, this.#handlers, this.#allowInsecureLoopback);
    for (const listener of [...this.#listeners]) listener();
  }

  #set(change: Partial<ControllerState>): void {
    this.#state = { ...this.#state, ...change };
  }

  // ---- start-up and tear-down ---------------------------------------------------------------

  /** Mounts the controller: opens the pairing and, when paired, connects. Later calls do nothing. */
  start(): void {
    if (this.#mounted || this.#disposed) return;
    this.#mounted = true;
    this.#follow();
    let companion: TarnelCompanion;
    let pairing: MobilePairing;
    try {
      companion = this.#companionSource();
      pairing = new MobilePairing(companion, { allowInsecureLoopback: this.#allowInsecureLoopback, now: this.#now });
    } catch (error) {
      this.#set({ notice: errorText(error) });
      this.#publish();
      return;
    }
    this.#companion = companion;
    const holder: LinkHolder = { pairing };
    this.#holder = holder;
    this.#publish();
    this.#opening = this.#open(holder, companion).catch(ignore);
  }

  async #open(holder: LinkHolder, companion: TarnelCompanion): Promise<void> {
    const generation = this.#linkGeneration;
    try {
      await holder.pairing.open();
      if (!this.#mounted) return;
      if (holder.pairing.view().historyResetPending) {
        // A scan stopped between setting the old pairing aside and erasing its history.
        await eraseHistory(companion);
        await holder.pairing.acknowledgeHistoryReset();
      }
      this.#cleanupInBackground(holder);
      if (holder.pairing.view().phase === 'paired') await this.#connect();
      else this.#refresh();
    } catch (error) {
      // A link set aside meanwhile (a scan, an unlink) took this chain's failure with it.
      if (!this.#mounted || this.#linkGeneration !== generation) return;
      this.#set({ notice: errorText(error) });
      this.#refresh();
    }
  }

  /** Follows the reduce-motion setting, the app's foreground state and native stops. */
  #follow(): void {
    const reduce = this.#options.reduceMotion;
    if (reduce) {
      this.#unsubscribe.push(reduce.subscribe((value) => this.#setReduceMotion(value)));
      reduce.current().then((value) => this.#setReduceMotion(value), ignore);
    }
    const appState = this.#options.appState;
    if (appState) {
      this.#unsubscribe.push(appState.subscribe((state) => this.setAppState(state)));
      this.#set({ visible: appState.current() === 'active' });
    }
    this.#unsubscribe.push(this.#addListener(PHONE_STOPPED_EVENT, (payload) => this.#phoneStopped(payload)));
    this.#followNotifications();
    const connectivity = this.#options.connectivity ?? connectivitySource;
    this.#unsubscribe.push(
      connectivity.subscribe((online) => {
        // The network is back: a link lost to the outage need not wait out its back-off.
        if (online && this.#mounted) this.#holder?.reconnect?.retryNow();
      }),
    );
  }

  /** Reads the notification preference and opens the conversation of a tapped notification. */
  #followNotifications(): void {
    const notifier = this.#options.notifier;
    if (!notifier?.available()) return;
    this.#set({ notify: { enabled: false } });
    notifier.enabled().then(
      (enabled) => {
        if (!this.#mounted) return;
        this.#set({ notify: { enabled } });
        this.#publish();
      },
      // Unreadable: it stays off, which is what the user sees.
      ignore,
    );
    this.#unsubscribe.push(notifier.onOpen((shareId) => this.#openFromNotification(shareId)));
  }

  async #toggleNotify(): Promise<void> {
    const notifier = this.#options.notifier;
    if (!notifier || this.#state.notify === null) throw new RemoteError('NOTIFICATIONS_UNAVAILABLE');
    if (this.#state.notify.enabled) {
      await notifier.disable();
      this.#set({ notify: { enabled: false } });
      return;
    }
    if (!(await notifier.enable())) throw new RemoteError('NOTIFICATIONS_DENIED');
    this.#set({ notify: { enabled: true } });
  }

  #openFromNotification(shareId: string): void {
    if (!this.#mounted || typeof shareId !== 'string') return;
    void this.run(async () => {
      await this.#sessions().select(shareId);
      this.#set({ opened: this.#state.opened + 1 });
    });
  }

  /** Tells the user of tasks that finished while the app was away from the foreground. */
  #notifyFinished(before: readonly TaskView[], after: readonly TaskView[]): void {
    const notifier = this.#options.notifier;
    if (!notifier || this.#state.notify?.enabled !== true || this.#state.visible) return;
    const earlier = new Map(before.map((row) => [row.id, row.state]));
    for (const row of after) {
      const was = earlier.get(row.id);
      if (row.state !== 'finished' || was === undefined || was === 'finished') continue;
      const share = this.#state.session?.shares.find((candidate) => candidate.agentSessionId === row.sessionId);
      if (!share) continue;
      const body = noteBody(row.answer) || row.label;
      // A notification that cannot be shown changes nothing of the task.
      notifier.show({ title: share.label, body, shareId: share.shareId }).catch(ignore);
    }
  }

  /** Unmounts: closes and drains every object; nothing acts on this controller afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#mounted = false;
    const holder = this.#holder;
    holder?.rich?.close();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    for (const slot of Object.values(this.#slots)) slot.clear();
    this.#listeners.clear();
    if (!holder) return;
    holder.reconnect?.close();
    holder.pairing.close();
    holder.tasks?.close();
    // Not awaited here; `disposed` tells whoever reuses the stored state when the writes have landed.
    this.#teardown = Promise.allSettled([
      holder.phone?.drain(),
      holder.sessions?.drain(),
      holder.connection?.drain(),
      // Closed above: draining only waits for the outbox operation that is running.
      holder.tasks?.drain(),
      this.#attaching?.done,
      this.#opening,
      this.#cleaning,
    ]).then(ignore);
  }

  /**
   * Resolves once the work that `dispose` left running has finished, so that no write of this
   * controller lands after it: a controller started on the same storage afterwards reads the
   * final state. Resolves at once before `dispose`, or when nothing was running.
   */
  disposed(): Promise<void> {
    return this.#teardown;
  }

  // ---- app state and device events ----------------------------------------------------------

  /** The app's state changed ("active" in the foreground). */
  setAppState(state: string): void {
    const returned = state === 'active' && !this.#state.visible;
    this.#set({ visible: state === 'active' });
    const reconnect = this.#holder?.reconnect;
    reconnect?.setActive(this.#reconnectWanted());
    // Back in the foreground the user is looking: try now rather than when the back-off ends.
    if (returned) reconnect?.retryNow();
    this.#refresh();
  }

  #setReduceMotion(value: boolean): void {
    if (!this.#mounted || typeof value !== 'boolean') return;
    this.#set({ reduceMotion: value });
    this.#publish();
  }

  #phoneStopped(payload: unknown): void {
    const holder = this.#holder;
    const owner = typeof payload === 'object' && payload !== null ? (payload as { owner?: unknown }).owner : undefined;
    if (!this.#mounted || !holder?.phoneDriver || !holder.phone || !holder.phoneDriver.isOwner(owner)) return;
    void holder.phone
      .stop()
      .catch(ignore)
      .then(() => this.#refresh());
  }

  #reconnectWanted(): boolean {
    return this.#state.visible || this.#state.phone.enabled;
  }

  // ---- refresh ------------------------------------------------------------------------------

  /** Reads every object's view into the screen state, publishes it and re-arms the timers. */
  #refresh(): void {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    try {
      do {
        this.#refreshAgain = false;
        this.#readViews();
        this.#publish();
        this.#armTimers();
      } while (this.#refreshAgain && this.#mounted);
    } finally {
      this.#refreshing = false;
    }
  }

  #readViews(): void {
    const holder = this.#holder;
    if (!holder || !this.#mounted) return;
    const view = holder.pairing.view();
    const change: Partial<ControllerState> = {
      phase: view.phase,
      identity: {
        mobileFingerprint: view.mobileFingerprint ?? '',
        desktopFingerprint: view.desktopFingerprint ?? '',
        mobileId: view.mobileId ?? '',
      },
      invitationExpiry: view.expiresAt ?? null,
      clock: this.#now(),
      pendingCleanup: view.pendingCleanup,
    };
    const before = this.#state.rows;
    if (holder.tasks) change.rows = holder.tasks.views();
    if (holder.sessions) {
      const session = holder.sessions.view();
      change.session = session;
      change.quickChat = holder.sessions.quickChatView();
      const selected = session.shares.find((share) => share.shareId === session.selected);
      change.rich =
        selected && holder.rich
          ? holder.rich.view({ shareId: selected.shareId, shareRevision: selected.shareRevision })
          : null;
    }
    if (holder.phone) change.phone = holder.phone.view();
    this.#set(change);
    if (change.rows && change.rows !== before) this.#notifyFinished(before, change.rows);
    holder.reconnect?.setActive(this.#reconnectWanted());
  }

  // ---- the busy guard -----------------------------------------------------------------------

  /**
   * Runs one user action: false at once while another runs; otherwise true on success, and on
   * failure the error's text as the notice and false (or the failure passed on when `rethrow`).
   */
  async run(action: () => Promise<unknown>, rethrow = false): Promise<boolean> {
    if (this.#running) return false;
    this.#running = true;
    this.#set({ busy: true, notice: '' });
    this.#publish();
    try {
      await action();
      return true;
    } catch (error) {
      if (this.#mounted) this.#set({ notice: errorText(error) });
      if (rethrow) throw error;
      return false;
    } finally {
      this.#running = false;
      if (this.#mounted) {
        this.#set({ busy: false });
        this.#refresh();
      }
    }
  }

  #holderOrFail(): LinkHolder {
    const holder = this.#holder;
    if (!holder || !this.#mounted) throw new RemoteError('PAIRING_REQUIRED');
    return holder;
  }

  // ---- the link -----------------------------------------------------------------------------

  /** Connects a paired link: attach, then start the reconnect scheduler, which connects at once. */
  async #connect(): Promise<void> {
    const holder = this.#holder;
    if (!holder || !this.#mounted || holder.pairing.view().phase !== 'paired') return;
    await this.#attach(holder);
    // A ready link is already what connecting would bring: starting again would replace it, and
    // the replaced link's end would switch phone control off.
    if (holder.connection?.ready()) return;
    // The attempt's outcome arrives through the status handler; here it only must not go unhandled.
    holder.reconnect?.start().catch(ignore);
  }

  /**
   * Creates the link objects the holder lacks; a second call meanwhile joins the first, unless
   * the link was set aside since: that attach can only give up, and the new link goes on without it.
   */
  #attach(holder: LinkHolder): Promise<void> {
    const generation = this.#linkGeneration;
    if (this.#attaching?.generation === generation) return this.#attaching.done;
    const done = this.#attachNow(holder).finally(() => {
      if (this.#attaching?.done === done) this.#attaching = null;
    });
    this.#attaching = { generation, done };
    return done;
  }

  async #attachNow(holder: LinkHolder): Promise<void> {
    const companion = this.#companion;
    if (!companion) throw new RemoteError('PAIRING_REQUIRED');
    const generation = this.#linkGeneration;
    const isCurrent = () => this.#mounted && this.#holder === holder && this.#linkGeneration === generation;
    const scope = cacheScopeOf(holder.pairing);
    if (this.#mounted) this.#set({ cacheScope: scope });
    await attachLink(holder, {
      companion,
      allowInsecureLoopback: this.#allowInsecureLoopback,
      now: this.#now,
      monotonic: this.#options.monotonic,
      createSocket: this.#options.createSocket,
      id: this.#id,
      phoneModule: this.#options.phoneModule,
      isCurrent,
      changed: () => {
        if (isCurrent()) this.#refresh();
      },
      onMessage: (message) => this.#onMessage(holder, message),
      onStatus: (status, code) => this.#onStatus(holder, generation, status, code),
    });
    holder.reconnect?.setActive(this.#reconnectWanted());
    this.#refresh();
  }

  /** One decoded message at a time, in link order; a failure stops the link before the next. */
  async #onMessage(holder: LinkHolder, message: MobileMessage): Promise<void> {
    const type: string = message.type;
    if (type.startsWith('phone.')) {
      const phone = holder.phone;
      if (!phone) throw new RemoteError('PHONE_OFFLINE');
      await phone.receive(phoneMessageSchema.parse(message));
    } else if (type.startsWith('session.')) {
      const sessions = holder.sessions;
      const rich = holder.rich;
      if (!sessions || !rich) throw new RemoteError('PHONE_OFFLINE');
      await sessions.receive(message);
      rich.receive(message);
    } else {
      const tasks = holder.tasks;
      if (!tasks) throw new RemoteError('PHONE_OFFLINE');
      await tasks.receive(message);
    }
    this.#refresh();
  }

  #onStatus(holder: LinkHolder, generation: number, status: ConnectionStatus, code?: string): void {
    holder.reconnect?.status(status, code);
    if (status === 'ready') {
      holder.sessions?.connected();
      holder.phone?.connected();
    } else {
      holder.sessions?.offline();
      holder.rich?.offline();
      // A link that comes back on its own keeps phone control on (suspended); any other loss ends it.
      holder.phone?.offline(status === 'connecting' || reconnectingMessage(code) !== null);
    }
    if (!this.#mounted || this.#holder !== holder || this.#linkGeneration !== generation) return;
    this.#set({ status });
    if (status === 'ready') this.#set({ notice: '' });
    if (status === 'offline') {
      const notice = disconnectNotice(code);
      if (notice !== null) this.#set({ notice });
    }
    this.#refresh();
  }

  #cleanupInBackground(holder: LinkHolder): void {
    this.#cleaning = holder.pairing.cleanupRetired().then(() => this.#refresh(), ignore);
  }

  // ---- pairing actions ----------------------------------------------------------------------

  /** Claims a scanned or pasted pairing code, or reconnects when it is the one in use. */
  async claimAndConnect(text: string): Promise<void> {
    // Before the scan gate: not even the invitation is written where this host would keep it.
    if (!this.#pairs) throw new RemoteError('PAIRING_UNSUPPORTED');
    const holder = this.#holderOrFail();
    const companion = this.#companion as TarnelCompanion;
    this.#set({ completionFailed: false });
    // Anything still running for the old link belongs to a pairing that is being set aside.
    const generation = this.#linkGeneration;
    this.#linkGeneration += 1;
    let result: 'paired' | 'pending' | 'new';
    try {
      result = await prepareRemoteScan(holder, () => eraseHistory(companion), text);
    } catch (error) {
      if (this.#offerRefused(holder, text)) {
        // Refused before anything was touched: the current link goes on.
        this.#linkGeneration = generation;
      } else {
        // The old link was already being stopped: its drained objects serve nothing any more,
        // and keeping them would leave a paired phone that can never connect again.
        this.#forgetLink(holder);
      }
      throw error;
    }
    if (result === 'new') {
      this.#forgetLink(holder);
      await holder.pairing.claim(text, DEVICE_NAME);
    } else {
      // The same code again: the link objects were left alone and stay current.
      this.#linkGeneration = generation;
      if (result === 'pending') await holder.pairing.complete();
    }
    this.#set({ pastedOffer: '', cameraMode: null });
    this.#refresh();
    this.#cleanupInBackground(holder);
    await this.#connect();
  }

  async #unlink(): Promise<void> {
    const holder = this.#holderOrFail();
    const companion = this.#companion as TarnelCompanion;
    holder.reconnect?.close();
    if (holder.phone) {
      await holder.phone.drain();
      holder.phone = null;
    }
    this.#linkGeneration += 1;
    try {
      await unlinkRemote(holder);
      await eraseHistory(companion);
    } finally {
      // Drained objects serve nothing: whatever the outcome, the next connect attaches afresh.
      this.#forgetLink(holder);
    }
  }

  #offerRefused(holder: LinkHolder, text: string): boolean {
    try {
      holder.pairing.validateOffer(text);
      return false;
    } catch {
      return true;
    }
  }

  /** Drops the link objects and everything the screens showed of them. */
  #forgetLink(holder: LinkHolder): void {
    dropLink(holder);
    this.#set({
      rich: null,
      rows: [],
      session: null,
      status: 'offline',
      cacheScope: '',
      phone: OFF_PHONE,
      quickChat: EMPTY_QUICK,
      unlinkConfirm: false,
    });
  }

  async #toggleConnect(): Promise<void> {
    const holder = this.#holderOrFail();
    await this.#attach(holder);
    const { connection, reconnect } = holder;
    if (!connection || !reconnect) throw new RemoteError('PHONE_OFFLINE');
    if (connection.ready()) {
      await holder.phone?.stop();
      reconnect.stop();
      connection.close();
    } else {
      await reconnect.start();
    }
  }

  async #checkApproval(): Promise<void> {
    await this.#holderOrFail().pairing.complete();
    await this.#connect();
  }

  async #restart(): Promise<void> {
    await this.#holderOrFail().pairing.restartExpiredInvitation();
    this.#set({ pastedOffer: '' });
  }

  // ---- sending from the chat ----------------------------------------------------------------

  /**
   * The selected share, when it is still the target the screen showed and may be controlled.
   * With `offline`, a share known only from the cache will do while there is no link: a task
   * for it is stored and goes out on the next one.
   */
  #target(target: SessionShare, offline = false): SessionShare {
    const sessions = this.#holder?.sessions;
    const selected = sessions?.selected() ?? (offline ? sessions?.offlineTarget() : null) ?? null;
    if (
      selected === null ||
      selected.access !== 'control' ||
      selected.shareId !== target.shareId ||
      selected.shareRevision !== target.shareRevision ||
      selected.agentSessionId !== target.agentSessionId
    ) {
      throw new RemoteError('SHARE_STALE');
    }
    return selected;
  }

  async #submit(target: SessionShare, instruction: string, note: string): Promise<void> {
    const share = this.#target(target, true);
    const holder = this.#holderOrFail();
    const tasks = holder.tasks;
    if (!tasks) throw new RemoteError('PAIRING_REQUIRED');
    // The outbox refuses a fifth open task as well; this names the limit, and the way out of it.
    if (tasks.views().filter(isOpenTask).length >= MAX_OPEN_TASKS) throw new RemoteError('OPEN_TASK_LIMIT');
    const employee: TaskEmployee | undefined =
      share.employeeId === undefined
        ? undefined
        : { employeeId: share.employeeId, shareId: share.shareId, shareRevision: share.shareRevision };
    await tasks.submit(instruction, share.workspaceId, share.agentSessionId, employee);
    // The task is stored and on its way; the list's preview is a courtesy.
    await holder.sessions?.noteSent(share, note).catch(ignore);
  }

  async #withdraw(requestId: string): Promise<void> {
    const tasks = this.#holderOrFail().tasks;
    if (!tasks) throw new RemoteError('PAIRING_REQUIRED');
    await tasks.withdraw(requestId);
  }

  async #stopRun(target: SessionShare, runId: string): Promise<void> {
    this.#target(target);
    const sessions = this.#holderOrFail().sessions;
    if (!sessions) throw new RemoteError('SHARE_STALE');
    if (sessions.view().run?.runId !== runId) throw new RemoteError('STALE_RUN');
    await sessions.cancel();
  }

  async #newChat(): Promise<void> {
    const sessions = this.#sessions();
    const view = sessions.view();
    if (view.workspace.available) return sessions.newChat();
    const selected = view.shares.find((share) => share.shareId === view.selected);
    if (selected?.employeeId !== undefined) throw new RemoteError('CAPABILITY_REQUIRED');
    return sessions.openQuickChat('new');
  }

  #sessions() {
    const sessions = this.#holderOrFail().sessions;
    if (!sessions) throw new RemoteError('PHONE_OFFLINE');
    return sessions;
  }

  #rich() {
    const rich = this.#holderOrFail().rich;
    if (!rich) throw new RemoteError('PHONE_OFFLINE');
    return rich;
  }

  // ---- phone control ------------------------------------------------------------------------

  async #enablePhone(): Promise<void> {
    const readiness = await this.#observer.status();
    if (readiness.status !== 'READY') throw new RemoteError(readiness.status);
    const phone = this.#holderOrFail().phone;
    if (!phone) throw new RemoteError('PHONE_OFFLINE');
    await phone.enable();
  }

  async #stopPhone(): Promise<void> {
    const phone = this.#holder?.phone;
    if (!phone) return;
    try {
      await phone.stop();
    } catch {
      if (this.#mounted) this.#set({ notice: PHONE_STOP_FAILED_TEXT });
    }
    this.#refresh();
  }

  // ---- timers -------------------------------------------------------------------------------

  #armTimers(): void {
    const holder = this.#holder;
    const s = this.#state;
    if (!holder || !this.#mounted) return;
    const generation = this.#linkGeneration;
    const ready = s.visible && s.status === 'ready';
    const selected = s.session?.shares.find((share) => share.shareId === s.session?.selected);
    const selection = `${generation}|${selected ? `${selected.shareId}:${selected.shareRevision}` : ''}`;
    const pending = s.phase === 'pending';

    this.#slots.cleanup.set(s.visible && s.pendingCleanup > 0 ? 'on' : null, () =>
      every(CLEANUP_PERIOD_MS, () => this.#cleanupInBackground(holder)),
    );

    const expiry = s.invitationExpiry;
    this.#slots.deadline.set(pending && s.visible && expiry !== null ? String(expiry) : null, () =>
      watchPairingDeadline(expiry as number, (now) => {
        // Called once at once, inside this very arming: the refresh loop picks the change up.
        this.#set({ clock: now });
        this.#refresh();
      }, { now: this.#now }),
    );

    this.#slots.team.set(ready && s.session?.workforceAvailable === true ? selection : null, () =>
      every(TEAM_PERIOD_MS, () => {
        holder.sessions?.team().then(() => this.#refresh(), ignore);
      }),
    );

    this.#slots.reconcile.set(ready ? String(generation) : null, () =>
      every(
        RECONCILE_PERIOD_MS,
        () => {
          const work = [holder.tasks?.reconcile(), holder.sessions?.reconcile()];
          void Promise.allSettled(work).then(() => this.#refresh());
        },
        true,
      ),
    );

    this.#slots.rich.set(ready ? selection : null, () =>
      every(
        RICH_REFRESH_PERIOD_MS,
        () => {
          const share = holder.sessions?.selected();
          // Rich chat refreshes the screen itself through its change callback.
          if (share && holder.rich) holder.rich.refresh(share).catch(ignore);
        },
        true,
      ),
    );

    const waiting = pending && s.visible && !s.completionFailed && (expiry === null || expiry > s.clock);
    this.#slots.approval.set(waiting ? 'on' : null, () => every(APPROVAL_PERIOD_MS, () => this.#approvalTick()));
  }

  #approvalTick(): void {
    if (this.#running) return;
    void this.run(async () => {
      const pairing = this.#holderOrFail().pairing;
      try {
        await pairing.complete();
      } catch (error) {
        // Not approved yet: the desktop's certain refusal is the normal answer while waiting.
        if (error instanceof RemoteError && error.code === 'AUTH_INVALID' && !error.uncertain) return;
        this.#set({ completionFailed: true });
        throw error;
      }
      await this.#connect();
    });
  }

  // ---- the screens' callbacks ---------------------------------------------------------------

  #ui(change: Partial<ControllerState>): void {
    if (!this.#mounted) return;
    this.#set(change);
    this.#publish();
  }

  #camera(mode: CameraMode | null): void {
    this.#ui({ cameraMode: mode, actions: false });
  }

  /** The companion's draft storage, once a companion with one is there. */
  #drafts(): Required<Pick<TarnelCompanion, 'loadDrafts' | 'saveDrafts'>> {
    const companion = this.#companion;
    if (!companion?.loadDrafts || !companion.saveDrafts) throw new RemoteError('STORAGE_UNAVAILABLE');
    return companion as Required<Pick<TarnelCompanion, 'loadDrafts' | 'saveDrafts'>>;
  }

  readonly #handlers: ControllerHandlers = {
    draftStorage: {
      load: async () => this.#drafts().loadDrafts(),
      save: async (text: string) => this.#drafts().saveDrafts(text),
    },
    // Async, so that a screen without a pairing behind it meets a rejection, never a throw.
    onSpeechTicket: async () => this.#holderOrFail().pairing.speechTicket(),
    onReplySpeech: async () => this.#holderOrFail().pairing.replySpeechAccess(),
    onAnswer: (questionId: string, answer: QuestionAnswer, share: SessionShare) =>
      this.run(() => this.#rich().answer(share, questionId, answer)),
    onFileAction: async (artifact: MobileArtifact, action: ArtifactAction, share: SessionShare): Promise<boolean> => {
      try {
        await this.#rich().perform(share, artifact, action);
        return true;
      } catch (error) {
        this.#ui({ notice: errorText(error) });
        return false;
      }
    },
    onCamera: () => this.#camera('photo'),
    errorText: codeText,
    onSelect: (shareId: string) => this.run(() => this.#sessions().select(shareId)),
    onOlder: () => this.run(() => this.#sessions().older()),
    onEmployees: () => this.run(() => this.#sessions().employees()),
    onEmployee: (employeeId: string) => this.run(() => this.#sessions().selectEmployee(employeeId)),
    onQuickChat: (mode: 'resume' | 'new') => this.run(() => this.#sessions().openQuickChat(mode)),
    onNewChat: () => this.run(() => this.#newChat()),
    onWorkspaceBrowse: (path?: string, offset?: number) => this.run(() => this.#sessions().browseWorkspace(path, offset)),
    onWorkspaceCreate: (path: string, name: string) => this.run(() => this.#sessions().createWorkspace(path, name)),
    onWorkspaceOpen: (employeeId: string | undefined, mode: 'resume' | 'new', path?: string) =>
      this.run(() => this.#sessions().openWorkspace(employeeId, mode, path)),
    onTeam: () => this.run(() => this.#sessions().team()),
    onTask: (task: DelegatedTaskRef) => this.run(() => this.#sessions().taskDetail(task)),
    onSend: (text: string, target: SessionShare) => this.run(() => this.#submit(target, text, text)),
    onContinue: (text: string, target: SessionShare) => {
      const reply = leadingUnits(text, MAX_CONTINUE_TEXT);
      return this.run(() => this.#submit(target, `${CONTINUE_PREFIX}\n${reply}`, `${CONTINUE_PREFIX}${reply}`));
    },
    onStop: (target: SessionShare, runId: string) => this.run(() => this.#stopRun(target, runId)),
    onWithdraw: (requestId: string) => this.run(() => this.#withdraw(requestId)),
    // Reads the cache only: no busy action, nothing sent.
    searchSessions: (query: string) => this.#holder?.sessions?.search(query) ?? null,
    onToggleNotify: () => this.run(() => this.#toggleNotify()),
    // connection panel
    onSwitch: () => this.#camera('scan'),
    onConnect: () => this.run(() => this.#toggleConnect()),
    onRefresh: () => this.run(() => this.#sessions().refresh()),
    onClear: () => this.run(() => this.#sessions().clear()),
    onBeginUnlink: () => this.#ui({ unlinkConfirm: true }),
    onCancelUnlink: () => this.#ui({ unlinkConfirm: false }),
    onConfirmUnlink: () => this.run(() => this.#unlink()),
    // phone-control panel
    onEnable: () => this.run(() => this.#enablePhone()),
    onStopPhone: () => this.#stopPhone(),
    onSettings: () => this.run(() => this.#observer.settings()),
    // camera sheet
    onCloseCamera: () => this.#ui({ cameraMode: null }),
    onPairingCode: (text: string) => this.run(() => this.claimAndConnect(text), true),
    // welcome screen
    onActions: (open: boolean) => this.#ui({ actions: open }),
    onScan: () => this.#camera('scan'),
    onPhoto: () => this.#camera('photo'),
    onManual: () => this.#ui({ actions: false, manual: true }),
    onCheckApproval: () => this.run(() => this.#checkApproval()),
    onRestart: () => this.run(() => this.#restart()),
    onPastedOffer: (text: string) => this.#ui({ pastedOffer: typeof text === 'string' ? text : '' }),
    onClaimPasted: () => this.run(() => this.claimAndConnect(this.#state.pastedOffer)),
    onCloseManual: () => this.#ui({ manual: false, identityShown: false }),
    onToggleIdentity: () => this.#ui({ identityShown: !this.#state.identityShown }),
    canClaimCode: (phase: string) => CLAIM_PHASES.has(phase),
  };
}

