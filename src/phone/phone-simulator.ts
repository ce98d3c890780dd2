// A Node substitute of `TarnelPhone` for tests and the development stack: a simulated phone
// whose foreground app is a small tree of elements. Taps, typing, scrolling, back, app launches
// and system intents change its own state; it keeps journals per phone scope, hands out fresh
// observation ids, takes real JPEG screenshots and honours release, stop and close at once.
import { phoneActionRequestSchema, phoneScopeSchema } from '../protocol';
import type { PhoneAction, PhoneActionRequest, PhoneLeaseScope, PhoneObservation, PhoneSystemIntent } from '../protocol';
import { emitDeviceEvent, monotonicNow, randomUUID, toBase64, utf8ByteLength } from '../platform';
import { encodeFlatJpeg } from './_jpeg';
import { MAX_JOURNAL_BYTES } from './executor';
import { PHONE_STOPPED_EVENT } from './native';
import type { NativeLeaseReference, NativeLeaseScope, PhoneServiceStatus, TarnelPhone } from './native';

/** Package name of this app on the simulated phone. */
export const SIMULATED_OWN_PACKAGE = 'com.tarnel.mobile';

/** One element of a simulated screen; `bounds` are pixels [left, top, right, bottom]. */
export interface SimulatedElement {
  /**
   * Needs to be unique only within its screen, as actions look it up in the foreground screen and
   * take the first match.
   */
  id: number;
  role: string;
  label: string;
  /**
   * Left and top belong to the element, right and bottom do not. Where elements overlap, a touch
   * goes to the one later in the list.
   */
  bounds: [number, number, number, number];
  /** Typing replaces the label. */
  editable?: boolean;
  /** Scrolling moves `scrollOffset`. */
  scrollable?: boolean;
  /**
   * Counts steps, not pixels: each scroll adds or subtracts 1, starting from 0 when absent, and it
   * may become negative.
   */
  scrollOffset?: number;
  /** Tapping opens this screen on top. */
  opens?: SimulatedScreen;
}

/** The foreground app's screen. */
export interface SimulatedScreen {
  /**
   * Compared with this app's own package name when a lease is limited to "own_app_lab".
   */
  packageName: string;
  text: string;
  elements: SimulatedElement[];
  /** The screen forbids capture (a screenshot yields "PROTECTED"). */
  protected?: boolean;
}

/** A launchable app and the screen it opens with. */
export interface SimulatedApp {
  packageName: string;
  label: string;
  /**
   * Without it, a launch shows an empty screen with the app's label as its text.
   */
  home?: SimulatedScreen;
}

/** The service states the simulator can be put in. */
export type SimulatedStatus = 'READY' | 'ACCESSIBILITY_DISABLED' | 'SCREEN_LOCKED' | 'SCREEN_OFF';

/** What the simulated phone did, in order. */
export type SimulatedEvent =
  | { kind: 'action'; owner: string; operationId: string; action: PhoneAction }
  | { kind: 'stopped'; owner: string };

/** Operations of the module, for fault injection and the call log. */
export type SimulatedOperation = keyof TarnelPhone;

export interface PhoneSimulatorOptions {
  /** Screen size in pixels. */
  width?: number;
  height?: number;
  apps?: readonly SimulatedApp[];
  /** The first foreground screen; this app's own home screen unless given. */
  screen?: SimulatedScreen;
  /** Monotonic milliseconds for native lease terms. */
  now?: () => number;
  /** Wall-clock milliseconds for `capturedAt`. */
  wallNow?: () => number;
  /** Fresh observation and owner-independent ids. */
  id?: () => string;
  /** Longest side of a screenshot in pixels (at most 1600). */
  screenshotMaxSide?: number;
}

/** A failure of the simulated module, carrying its code as the native side does. */
export class SimulatedPhoneError extends Error {
  /**
   * The same text as the message; callers tell failures apart by this field.
   */
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'SimulatedPhoneError';
    this.code = code;
  }
}

/**
 * The lease native execution may act under. A call must name the same run, lease and epoch, and a
 * new grant replaces the old one whole.
 */
interface Grant {
  runId: string;
  leaseId: string;
  leaseEpoch: number;
  scope: NativeLeaseScope;
  /**
   * An instant on the `#now` clock, not a duration; a call made exactly then is already too late.
   */
  expiresAt: number;
}

/**
 * One owner's execution, existing from open to close. A stop switches it off and drops the grant
 * but keeps the slot, so the journal can still be saved afterwards.
 */
interface Slot {
  readonly scopeKey: string;
  enabled: boolean;
  carrier: boolean;
  grant: Grant | null;
}

interface Held {
  readonly owner: string;
  /**
   * Resolves the waiting call: true ends it as stopped, false lets it be checked again and
   * applied.
   */
  readonly wake: (stopped: boolean) => void;
}

type ActionAnswer = { outcome: 'accepted' | 'not_applied'; code: string };

/**
 * Used as a limit on both code units and UTF-8 bytes of the observed text.
 */
const MAX_OBSERVED_TEXT = 16384;
const MAX_OBSERVED_ELEMENTS = 512;

/**
 * The button scales with the screen: at 1080 × 2400 its bounds are [108, 1920, 972, 2064].
 */
function ownHome(width: number, height: number): SimulatedScreen {
  return {
    packageName: SIMULATED_OWN_PACKAGE,
    text: 'Tarnel',
    elements: [
      { id: 1, role: 'button', label: '开始', bounds: [Math.round(width * 0.1), Math.round(height * 0.8), Math.round(width * 0.9), Math.round(height * 0.86)] },
    ],
  };
}

/**
 * Margins are fixed and the lower parts hang from the bottom edge: at height 2400 the list ends at
 * 2200 and the button spans 2220 to 2340. The three elements cover typing, scrolling and opening a
 * further screen.
 */
function notesHome(width: number, height: number): SimulatedScreen {
  return {
    packageName: 'com.example.notes',
    text: 'Notes',
    elements: [
      { id: 1, role: 'edit', label: '', bounds: [40, 200, width - 40, 320], editable: true },
      { id: 2, role: 'list', label: 'Notes list', bounds: [0, 360, width, height - 200], scrollable: true, scrollOffset: 0 },
      {
        id: 3,
        role: 'button',
        label: 'New note',
        bounds: [40, height - 180, width - 40, height - 60],
        opens: { packageName: 'com.example.notes', text: 'New note', elements: [{ id: 1, role: 'edit', label: '', bounds: [40, 200, width - 40, 800], editable: true }] },
      },
    ],
  };
}

/** The apps of a fresh simulator: this app, a notes app, settings and a browser. */
export function defaultSimulatedApps(width = 1080, height = 2400): SimulatedApp[] {
  return [
    { packageName: SIMULATED_OWN_PACKAGE, label: 'Tarnel', home: ownHome(width, height) },
    { packageName: 'com.example.notes', label: 'Notes', home: notesHome(width, height) },
    { packageName: 'com.android.settings', label: '设置' },
    { packageName: 'com.android.chrome', label: 'Chrome' },
  ];
}

/**
 * Copies deeply, down through `opens`, because typing and scrolling change elements in place.
 * Sharing them would let one visit alter an app's home screen or the caller's object. The chain of
 * `opens` must end, or the recursion would not.
 */
function cloneScreen(screen: SimulatedScreen): SimulatedScreen {
  return {
    packageName: screen.packageName,
    text: screen.text,
    ...(screen.protected !== undefined ? { protected: screen.protected } : {}),
    elements: screen.elements.map((element) => ({
      ...element,
      bounds: [...element.bounds] as [number, number, number, number],
      ...(element.opens ? { opens: cloneScreen(element.opens) } : {}),
    })),
  };
}

function clampBound(value: number): number {
  // Rounds to a whole pixel and keeps it within the range: 40000 becomes 32768.
  return Math.min(32768, Math.max(-32768, Math.round(value)));
}

/** Cuts `text` to the observation's bounds of code units and UTF-8 bytes, never inside a pair. */
function cutText(text: string): string {
  let cut = text.length > MAX_OBSERVED_TEXT ? text.slice(0, MAX_OBSERVED_TEXT) : text;
  // Text within the length limit can still be too many bytes. 16384 three-byte characters take
  // 49152 bytes; dropping a tenth per round ends at 5139 characters, or 15417 bytes.
  while (utf8ByteLength(cut) > MAX_OBSERVED_TEXT) cut = cut.slice(0, Math.floor(cut.length * 0.9));
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate at the end has lost its partner to the cut, so it goes too. For empty text
  // the code is NaN and nothing matches.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function pad(value: number): string {
  // An alarm at 7 hours 5 minutes reads "07:05".
  return value < 10 ? `0${value}` : String(value);
}

/** Where a system intent lands, as the simulated phone shows it. */
function intentScreen(intent: PhoneSystemIntent): SimulatedScreen {
  // The button opens nothing, so tapping it is accepted without leaving the screen; going back
  // does that.
  const screen = (packageName: string, text: string): SimulatedScreen => ({
    packageName,
    text,
    elements: [{ id: 1, role: 'button', label: 'OK', bounds: [100, 1800, 980, 1920] }],
  });
  switch (intent.kind) {
    case 'alarm':
      return screen('com.android.deskclock', `Alarm ${pad(intent.hour)}:${pad(intent.minute)}${intent.message ? ` ${intent.message}` : ''}`);
    case 'timer':
      return screen('com.android.deskclock', `Timer ${intent.seconds} s${intent.message ? ` ${intent.message}` : ''}`);
    case 'calendar':
      return screen('com.android.calendar', `Event ${intent.title}`);
    case 'dial':
      return screen('com.android.dialer', `Dial ${intent.number}`);
    case 'sms_draft':
      return screen('com.android.mms', `Message ${intent.number ?? ''} ${intent.text}`.trim());
    case 'share':
      return screen(intent.packageName ?? 'com.android.intentresolver', `Share ${intent.text}`);
    case 'navigate': {
      // Any other choice, or none, lands in Google Maps. A named destination takes precedence over
      // the coordinates.
      const app = intent.map === 'baidu' ? 'com.baidu.BaiduMap' : intent.map === 'amap' ? 'com.autonavi.minimap' : 'com.google.android.apps.maps';
      const target = intent.destination ?? `${intent.lat},${intent.lng}`;
      return screen(app, `Navigate ${target}`);
    }
    case 'settings':
      return screen('com.android.settings', `Settings ${intent.page}${intent.packageName ? ` ${intent.packageName}` : ''}`);
    case 'open_url':
      return screen(intent.packageName ?? 'com.android.chrome', intent.url);
  }
}

/** A simulated Android phone behind the `TarnelPhone` operations. */
export class PhoneSimulator implements TarnelPhone {
  /**
   * The size in pixels that observations report, touch points are converted with and screenshots
   * are scaled from.
   */
  readonly width: number;
  readonly height: number;
  readonly #apps: SimulatedApp[];
  /**
   * Used only for lease expiry, so a changed wall clock cannot lengthen or shorten a lease.
   */
  readonly #now: () => number;
  readonly #wallNow: () => number;
  readonly #id: () => string;
  readonly #shotSide: number;

  /**
   * The last entry is the foreground. It is never empty: it starts with one screen, `setScreen`
   * puts in one, and going back refuses to remove the last. The entries are private copies,
   * changed in place.
   */
  #stack: SimulatedScreen[];
  #status: SimulatedStatus = 'READY';
  /**
   * Raised by each applied action and each replaced screen, and reported as `eventVersion`; a
   * change of service status leaves it alone.
   */
  #version = 0;
  /**
   * The one id that actions may refer to. Each new observation replaces it, so earlier ids turn
   * stale at once.
   */
  #latestObservation: string | null = null;
  #paused = false;
  /**
   * Actions waiting while paused. They have no timeout: resume, release, stop or close must wake
   * them.
   */
  readonly #held = new Set<Held>();
  readonly #slots = new Map<string, Slot>();
  /**
   * Keyed by phone scope, not by owner, so a journal outlives its slot and reaches the next owner
   * of that scope.
   */
  readonly #journals = new Map<string, string>();
  readonly #failures = new Map<SimulatedOperation, string[]>();
  /**
   * Holds failed calls too, as the entry is made before anything can throw.
   */
  readonly #calls: SimulatedOperation[] = [];
  readonly #events: SimulatedEvent[] = [];
  #settingsOpened = 0;

  constructor(options: PhoneSimulatorOptions = {}) {
    this.width = options.width ?? 1080;
    this.height = options.height ?? 2400;
    // The homes are copied, so the caller's list stays untouched and can serve several simulators.
    this.#apps = (options.apps ?? defaultSimulatedApps(this.width, this.height)).map((app) => ({
      packageName: app.packageName,
      label: app.label,
      ...(app.home ? { home: cloneScreen(app.home) } : {}),
    }));
    this.#now = options.now ?? monotonicNow;
    this.#wallNow = options.wallNow ?? Date.now;
    this.#id = options.id ?? randomUUID;
    // Whole pixels between 1 and 1600. The default of 800 turns a 1080 × 2400 screen into a 360 ×
    // 800 picture.
    this.#shotSide = Math.min(1600, Math.max(1, Math.floor(options.screenshotMaxSide ?? 800)));
    const own = this.#apps.find((app) => app.packageName === SIMULATED_OWN_PACKAGE)?.home;
    // An explicit first screen wins, then the home of this app in the given list, then the
    // built-in one.
    this.#stack = [cloneScreen(options.screen ?? own ?? ownHome(this.width, this.height))];
  }

  // ---- controls for tests and the development stack ----

  /** A plain module object with the operations bound, lacking those named in `omit`. */
  asModule(omit: readonly SimulatedOperation[] = []): TarnelPhone {
    const module: Record<string, unknown> = {};
    // Methods live on the prototype, so they are listed by name; a new operation has to be added
    // here to appear on the module.
    const names: SimulatedOperation[] = [
      'executorFeatures', 'openExecution', 'saveExecution', 'enableExecution', 'startExecutionCarrier',
      'grantExecution', 'restoreExecution', 'releaseExecution', 'stopExecution', 'closeExecution',
      'executeOwnApp', 'observeForeground', 'listLaunchableApps', 'screenshotForeground', 'status',
      'openAccessibilitySettings', 'observeOwnApp',
    ];
    for (const name of names) {
      if (omit.includes(name)) continue;
      const operation = this[name] as (...args: unknown[]) => unknown;
      // The operations use private fields, so calling them detached from the simulator would
      // throw.
      module[name] = operation.bind(this);
    }
    return module as unknown as TarnelPhone;
  }

  /** Puts the accessibility service and the screen into `status`. */
  setStatus(status: SimulatedStatus): void {
    // Slots and grants stay as they are, so an unexpired lease works again once the status returns
    // to "READY".
    this.#status = status;
  }

  /** Replaces the foreground with `screen` (the back stack starts over). */
  setScreen(screen: SimulatedScreen): void {
    this.#stack = [cloneScreen(screen)];
    this.#changed();
  }

  /** A copy of the foreground screen. */
  get foreground(): SimulatedScreen {
    return cloneScreen(this.#top());
  }

  /** Every applied action and native stop, in order. */
  get events(): readonly SimulatedEvent[] {
    return [...this.#events];
  }

  /** The module operations called so far, in order. */
  get calls(): readonly SimulatedOperation[] {
    return [...this.#calls];
  }

  /** How often the accessibility settings were opened. */
  get settingsOpened(): number {
    return this.#settingsOpened;
  }

  /** The journal text stored for a phone scope, or null. */
  journal(scope: { pairId: string; grantVersion: number; desktopId: string; mobileId: string }): string | null {
    return this.#journals.get(scopeKey(scope)) ?? null;
  }

  /** Replaces (or with null removes) the journal stored for a phone scope. */
  setJournal(scope: { pairId: string; grantVersion: number; desktopId: string; mobileId: string }, text: string | null): void {
    if (text === null) this.#journals.delete(scopeKey(scope));
    else this.#journals.set(scopeKey(scope), text);
  }

  /** Makes the next call of `operation` fail with `code`; calls queue up in order. */
  failNext(operation: SimulatedOperation, code: string): void {
    const queue = this.#failures.get(operation) ?? [];
    // Two codes queued for one operation fail its next two calls in that order; the third call
    // runs normally.
    queue.push(code);
    this.#failures.set(operation, queue);
  }

  /** Actions wait before they touch the screen until `resumeActions`, a release, a stop or a close. */
  pauseActions(): void {
    this.#paused = true;
  }

  resumeActions(): void {
    this.#paused = false;
    // Wakes the waiting actions of every owner; each repeats its checks before it touches the
    // screen.
    this.#wake(() => true, false);
  }

  /** How many actions are waiting while paused. */
  get heldActions(): number {
    return this.#held.size;
  }

  /** True while native execution is on for `owner`. */
  isExecutionEnabled(owner: string): boolean {
    return this.#slots.get(owner)?.enabled ?? false;
  }

  /** The native grant of `owner`, if any. */
  grantOf(owner: string): { runId: string; leaseId: string; leaseEpoch: number; scope: NativeLeaseScope; expiresAt: number } | null {
    const grant = this.#slots.get(owner)?.grant;
    // A copy, so the caller cannot change the lease. An expired grant is still returned, as expiry
    // is checked only on use.
    return grant ? { ...grant } : null;
  }

  /** The owners with an open execution slot. */
  get owners(): readonly string[] {
    return [...this.#slots.keys()];
  }

  /** The system ends execution on its own (the user stopped it outside the app): announced per owner. */
  stopFromSystem(): void {
    for (const [owner, slot] of this.#slots) {
      if (!slot.enabled) continue;
      // Stopped before it is announced, so a listener finds execution already off.
      this.#stopSlot(owner, slot);
      emitDeviceEvent(PHONE_STOPPED_EVENT, { owner });
    }
  }

  // ---- the TarnelPhone operations ----

  async executorFeatures(): Promise<string[]> {
    this.#enter('executorFeatures');
    return ['system_intents.v1'];
  }

  async openExecution(owner: string, scopeJson: string): Promise<string | null> {
    this.#enter('openExecution');
    let key: string;
    try {
      // Unparsable JSON and a scope of the wrong form both end in the same code.
      key = scopeKey(phoneScopeSchema.parse(JSON.parse(scopeJson)));
    } catch {
      throw new SimulatedPhoneError('SCOPE_INVALID');
    }
    // An owner has to close before opening again; different owners may hold slots for the same
    // scope.
    if (this.#slots.has(owner)) throw new SimulatedPhoneError('EXECUTOR_BUSY');
    // Opening alone permits no action: execution must then be enabled and a lease granted.
    this.#slots.set(owner, { scopeKey: key, enabled: false, carrier: false, grant: null });
    return this.#journals.get(key) ?? null;
  }

  async saveExecution(owner: string, journalText: string): Promise<void> {
    this.#enter('saveExecution');
    // Needs an open slot but not an enabled one, so the journal can be saved after a stop but not
    // after a close.
    const slot = this.#slot(owner);
    // The limit counts UTF-8 bytes, so text with many non-ASCII characters reaches it at a shorter
    // length.
    if (typeof journalText !== 'string' || utf8ByteLength(journalText) > MAX_JOURNAL_BYTES) {
      throw new SimulatedPhoneError('JOURNAL_INVALID');
    }
    this.#journals.set(slot.scopeKey, journalText);
  }

  async enableExecution(owner: string): Promise<void> {
    this.#enter('enableExecution');
    const slot = this.#slot(owner);
    // A locked or dark screen does not prevent enabling; it is refused later, when a lease is
    // granted.
    if (this.#status === 'ACCESSIBILITY_DISABLED') throw new SimulatedPhoneError('ACCESSIBILITY_DISABLED');
    // One executor acts at a time: a new owner takes execution over.
    for (const [other, otherSlot] of this.#slots) {
      // The displaced owner keeps its slot and gets a "stopped" event in the log, but no device
      // event is sent.
      if (other !== owner && otherSlot.enabled) this.#stopSlot(other, otherSlot);
    }
    slot.enabled = true;
  }

  async startExecutionCarrier(owner: string): Promise<void> {
    this.#enter('startExecutionCarrier');
    const slot = this.#slot(owner);
    if (!slot.enabled) throw new SimulatedPhoneError('EXECUTOR_DISABLED');
    slot.carrier = true;
  }

  async grantExecution(
    owner: string,
    runId: string,
    leaseId: string,
    leaseEpoch: number,
    remainingMs: number,
    scope: NativeLeaseScope,
  ): Promise<void> {
    this.#enter('grantExecution');
    const slot = this.#slot(owner);
    if (!slot.enabled) throw new SimulatedPhoneError('EXECUTOR_DISABLED');
    // The status name itself serves as the error code.
    if (this.#status !== 'READY') throw new SimulatedPhoneError(this.#status);
    // Turns the remaining time into an instant: 30000 ms granted at 5000 expires at 35000.
    // Granting again overwrites the former term.
    slot.grant = { runId, leaseId, leaseEpoch, scope, expiresAt: this.#now() + remainingMs };
  }

  async restoreExecution(owner: string): Promise<void> {
    this.#enter('restoreExecution');
    const slot = this.#slot(owner);
    if (this.#status === 'ACCESSIBILITY_DISABLED') throw new SimulatedPhoneError('ACCESSIBILITY_DISABLED');
    // Only switches execution back on. After a stop the grant is gone, so lease-bound reads fail
    // with "LEASE_STALE" until a new one is given.
    slot.enabled = true;
  }

  async releaseExecution(owner: string): Promise<void> {
    this.#enter('releaseExecution');
    const slot = this.#slots.get(owner);
    if (!slot) return;
    // The slot stays enabled, so a new grant is enough to go on. An unknown owner is ignored,
    // which makes repeated releases harmless.
    slot.grant = null;
    this.#wake((held) => held.owner === owner, true);
  }

  async stopExecution(owner: string): Promise<void> {
    this.#enter('stopExecution');
    const slot = this.#slots.get(owner);
    if (slot) this.#stopSlot(owner, slot);
  }

  async closeExecution(owner: string): Promise<void> {
    this.#enter('closeExecution');
    const slot = this.#slots.get(owner);
    if (!slot) return;
    // Stopping first wakes the held actions and logs the stop; the journal remains for the next
    // open.
    this.#stopSlot(owner, slot);
    this.#slots.delete(owner);
  }

  async executeOwnApp(owner: string, input: unknown): Promise<ActionAnswer> {
    this.#enter('executeOwnApp');
    const parsed = phoneActionRequestSchema.safeParse(input);
    // A malformed request throws, whereas a well-formed one that may not run gets an answer with a
    // code.
    if (!parsed.success) throw new SimulatedPhoneError('REQUEST_INVALID');
    const request = parsed.data;
    // Checked before the wait, so an action that is already refused is answered at once even while
    // paused.
    const refused = this.#refuseAction(owner, request);
    if (refused) return refused;
    if (this.#paused) {
      const stopped = await new Promise<boolean>((resolve) => {
        this.#held.add({ owner, wake: resolve });
      });
      if (stopped) return { outcome: 'not_applied', code: 'STOPPED' };
      // The state may have moved on during the wait. A lease ending at 30000 passes the first
      // check at 29000, but if the action is resumed at 31000 it must be refused.
      const late = this.#refuseAction(owner, request);
      if (late) return late;
    }
    // An action that finds nothing to act on leaves no event and does not raise the version.
    if (!this.#apply(request.action)) return { outcome: 'not_applied', code: 'NOT_APPLIED' };
    this.#events.push({ kind: 'action', owner, operationId: request.operationId, action: structuredCloneAction(request.action) });
    this.#changed();
    return { outcome: 'accepted', code: 'ACTION_ACCEPTED' };
  }

  async observeForeground(owner: string, reference: NativeLeaseReference): Promise<PhoneObservation> {
    this.#enter('observeForeground');
    // A lease problem throws before the phone's state is looked at; a phone that is not ready is a
    // normal answer.
    const grant = this.#leaseFor(owner, reference);
    if (this.#status !== 'READY') return { status: this.#status };
    if (grant.scope === 'own_app_lab' && this.#top().packageName !== SIMULATED_OWN_PACKAGE) {
      return { status: 'TARGET_NOT_IN_FRONT' };
    }
    return this.#observe();
  }

  async listLaunchableApps(owner: string, reference: NativeLeaseReference): Promise<{ apps: { packageName: string; label: string }[]; truncated: boolean }> {
    this.#enter('listLaunchableApps');
    this.#leaseFor(owner, reference);
    const apps = this.#apps.map((app) => ({ packageName: app.packageName, label: app.label }));
    // 300 apps would yield the first 256 and `truncated` set.
    return { apps: apps.slice(0, 256), truncated: apps.length > 256 };
  }

  async screenshotForeground(owner: string, reference: NativeLeaseReference): Promise<unknown> {
    this.#enter('screenshotForeground');
    const slot = this.#slots.get(owner);
    // Has to come before the lease check: a stop clears the grant too, and that check would throw
    // where an answer is expected.
    if (!slot || !slot.enabled) return { status: 'STOPPED' };
    const grant = this.#leaseFor(owner, reference);
    if (this.#status !== 'READY') return { status: 'UNAVAILABLE' };
    const screen = this.#top();
    if (grant.scope === 'own_app_lab' && screen.packageName !== SIMULATED_OWN_PACKAGE) return { status: 'UNAVAILABLE' };
    if (screen.protected) return { status: 'PROTECTED' };
    // Shrinks only; a screen smaller than the limit keeps its size. 800 / 2400 gives one third,
    // hence 360 × 800.
    const scale = Math.min(1, this.#shotSide / Math.max(this.width, this.height));
    const width = Math.max(1, Math.round(this.width * scale));
    const height = Math.max(1, Math.round(this.height * scale));
    const picture = encodeFlatJpeg(width, height, (column, row) => {
      // The picture is made of 8 × 8 blocks, each in one grey. The centre of a block is mapped
      // back to the screen: at a scale of one third, column 10 has its centre at 84, which is
      // screen pixel 252.
      const x = ((column * 8 + 4) / scale) | 0;
      const y = ((row * 8 + 4) / scale) | 0;
      const hit = screen.elements.some((e) => x >= e.bounds[0] && x < e.bounds[2] && y >= e.bounds[1] && y < e.bounds[3]);
      return hit ? 170 : 238;
    });
    // A screenshot creates no observation id of its own; it carries the latest one, if there is
    // any, and leaves it valid.
    return {
      status: 'CAPTURED',
      ...(this.#latestObservation ? { observationId: this.#latestObservation } : {}),
      packageName: screen.packageName,
      width,
      height,
      data: toBase64(picture),
    };
  }

  async status(): Promise<PhoneServiceStatus> {
    this.#enter('status');
    // A locked or dark screen still counts as connected; only the disabled service does not.
    return { status: this.#status, accessibilityConnected: this.#status !== 'ACCESSIBILITY_DISABLED' };
  }

  async openAccessibilitySettings(): Promise<void> {
    this.#enter('openAccessibilitySettings');
    this.#settingsOpened += 1;
  }

  async observeOwnApp(): Promise<PhoneObservation> {
    this.#enter('observeOwnApp');
    if (this.#status !== 'READY') return { status: this.#status };
    if (this.#top().packageName !== SIMULATED_OWN_PACKAGE) return { status: 'TARGET_NOT_IN_FRONT' };
    // Needs no lease, yet it replaces the latest id, so an id from an earlier foreground
    // observation becomes stale.
    return this.#observe();
  }

  // ---- inside ----

  #enter(operation: SimulatedOperation): void {
    // Logged first, so an injected failure still shows up as a call. The failure is thrown before
    // the operation changes anything.
    this.#calls.push(operation);
    const queue = this.#failures.get(operation);
    const code = queue?.shift();
    if (code !== undefined) throw new SimulatedPhoneError(code);
  }

  #slot(owner: string): Slot {
    const slot = this.#slots.get(owner);
    if (!slot) throw new SimulatedPhoneError('EXECUTOR_NOT_READY');
    return slot;
  }

  #leaseFor(owner: string, reference: NativeLeaseReference): Grant {
    const slot = this.#slot(owner);
    if (!slot.enabled) throw new SimulatedPhoneError('EXECUTOR_DISABLED');
    const grant = slot.grant;
    // The epoch has to match as well, so a reference to an earlier epoch of the same lease is
    // refused.
    if (!grant || grant.runId !== reference.runId || grant.leaseId !== reference.leaseId || grant.leaseEpoch !== reference.leaseEpoch) {
      throw new SimulatedPhoneError('LEASE_STALE');
    }
    if (grant.expiresAt <= this.#now()) throw new SimulatedPhoneError('LEASE_EXPIRED');
    return grant;
  }

  /** The answer for an action that must not touch the screen, or null when it may. */
  #refuseAction(owner: string, request: PhoneActionRequest): ActionAnswer | null {
    // The lease rules of `#leaseFor`, but given as answers instead of errors. The order decides
    // the code: an expired lease on a locked phone reports "LEASE_EXPIRED".
    const slot = this.#slots.get(owner);
    if (!slot || !slot.enabled) return { outcome: 'not_applied', code: 'STOPPED' };
    const grant = slot.grant;
    if (!grant || grant.runId !== request.runId || grant.leaseId !== request.leaseId || grant.leaseEpoch !== request.leaseEpoch) {
      return { outcome: 'not_applied', code: 'LEASE_STALE' };
    }
    if (grant.expiresAt <= this.#now()) return { outcome: 'not_applied', code: 'LEASE_EXPIRED' };
    if (this.#status !== 'READY') return { outcome: 'not_applied', code: 'DEVICE_NOT_READY' };
    // A request without an id passes, which lets a system intent run without a prior observation.
    if (request.observationId !== undefined && request.observationId !== this.#latestObservation) {
      return { outcome: 'not_applied', code: 'STALE_OBSERVATION' };
    }
    if (leaseCoversOwnAppOnly(grant.scope) && this.#top().packageName !== SIMULATED_OWN_PACKAGE) {
      return { outcome: 'not_applied', code: 'NOT_APPLIED' };
    }
    return null;
  }

  /** Changes the simulated state for one action; false when there was nothing to act on. */
  #apply(action: PhoneAction): boolean {
    const screen = this.#top();
    switch (action.kind) {
      case 'tap': {
        const element = screen.elements.find((e) => e.id === action.elementId);
        if (!element) return false;
        // Pushes a copy, so a screen opened a second time starts fresh, without text typed on the
        // earlier visit.
        if (element.opens) this.#stack.push(cloneScreen(element.opens));
        return true;
      }
      case 'tap_point': {
        const element = this.#elementAt(action.x, action.y);
        if (element?.opens) this.#stack.push(cloneScreen(element.opens));
        // A touch on an empty spot counts as applied, unlike a tap on an element id that does not
        // exist.
        return true;
      }
      case 'swipe': {
        const element = this.#elementAt(action.x, action.y);
        // The starting point picks the element, and a purely horizontal swipe scrolls nothing.
        if (element?.scrollable && action.toY !== action.y) {
          // Moving up brings later content into view: from y 800 to 200 adds 1, the other way
          // subtracts 1.
          element.scrollOffset = (element.scrollOffset ?? 0) + (action.toY < action.y ? 1 : -1);
        }
        return true;
      }
      case 'type': {
        const element = screen.elements.find((e) => e.id === action.elementId);
        if (!element?.editable) return false;
        element.label = action.text;
        return true;
      }
      case 'scroll': {
        const element = screen.elements.find((e) => e.id === action.elementId);
        if (!element?.scrollable) return false;
        element.scrollOffset = (element.scrollOffset ?? 0) + (action.direction === 'forward' ? 1 : -1);
        return true;
      }
      case 'launch': {
        const app = this.#apps.find((a) => a.packageName === action.packageName);
        if (!app) return false;
        // Goes on top of the current screen even if the app is already further down, so going back
        // returns to where the launch happened.
        this.#stack.push(cloneScreen(app.home ?? { packageName: app.packageName, text: app.label, elements: [] }));
        return true;
      }
      case 'back':
        // The last screen has to stay, because `#top` relies on there being one.
        if (this.#stack.length < 2) return false;
        this.#stack.pop();
        return true;
      case 'intent':
        this.#stack.push(intentScreen(action.intent));
        return true;
    }
  }

  #elementAt(x: number, y: number): SimulatedElement | undefined {
    // Touch points are in thousandths of the screen. On a width of 1080, 500 becomes 539.5 and
    // 1000 becomes 1079, the last pixel, still inside an element that ends at 1080.
    const px = (x / 1000) * (this.width - 1);
    const py = (y / 1000) * (this.height - 1);
    const hits = this.#top().elements.filter((e) => px >= e.bounds[0] && px < e.bounds[2] && py >= e.bounds[1] && py < e.bounds[3]);
    // The last match lies on top; with no match this yields undefined.
    return hits[hits.length - 1];
  }

  #observe(): PhoneObservation {
    const screen = this.#top();
    const observationId = this.#id();
    // From here on only this id is accepted, even if the screen has not changed since the one
    // before.
    this.#latestObservation = observationId;
    const text = cutText(screen.text);
    const elements = screen.elements.slice(0, MAX_OBSERVED_ELEMENTS).map((element) => ({
      id: element.id,
      role: element.role.slice(0, 128),
      label: element.label.slice(0, 512),
      bounds: element.bounds.map(clampBound) as [number, number, number, number],
    }));
    return {
      status: 'OBSERVED',
      observationId,
      packageName: screen.packageName,
      width: this.width,
      height: this.height,
      eventVersion: this.#version,
      capturedAt: Math.max(0, Math.floor(this.#wallNow())),
      text,
      elements,
      truncated: text.length < screen.text.length || elements.length < screen.elements.length,
      poorTree: elements.length === 0,
    };
  }

  #top(): SimulatedScreen {
    return this.#stack[this.#stack.length - 1] as SimulatedScreen;
  }

  #changed(): void {
    this.#version += 1;
  }

  #stopSlot(owner: string, slot: Slot): void {
    // Remembered before the fields are cleared, so stopping a slot that is already off adds no
    // second event.
    const wasOn = slot.enabled;
    slot.enabled = false;
    slot.carrier = false;
    slot.grant = null;
    // Woken after the grant is gone; only this owner's actions end, and those of others go on
    // waiting.
    this.#wake((held) => held.owner === owner, true);
    if (wasOn) this.#events.push({ kind: 'stopped', owner });
  }

  #wake(which: (held: Held) => boolean, stopped: boolean): void {
    for (const held of [...this.#held]) {
      if (!which(held)) continue;
      // Removed before waking, so the count of held actions is right at once and none is woken
      // twice. The loop runs over a copy of the set.
      this.#held.delete(held);
      held.wake(stopped);
    }
  }
}

function leaseCoversOwnAppOnly(scope: PhoneLeaseScope): boolean {
  return scope === 'own_app_lab';
}

function structuredCloneAction(action: PhoneAction): PhoneAction {
  // Keeps the log independent of the request object; an action is plain data, so it survives the
  // trip through JSON.
  return JSON.parse(JSON.stringify(action)) as PhoneAction;
}

function scopeKey(scope: { pairId: string; grantVersion: number; desktopId: string; mobileId: string }): string {
  // A fixed order of the four fields gives equal scopes the same key, however their JSON was
  // ordered; any other fields play no part.
  return JSON.stringify([scope.pairId, scope.grantVersion, scope.desktopId, scope.mobileId]);
}
