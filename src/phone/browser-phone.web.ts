// `TarnelPhone` in a development browser build: the phone simulator stands in for the native
// module, and every call that changes or reads its screen is recorded, so that a view drawn in
// the page can show what the desktop does (taps, typing, screenshots) while phone control is on.
// Its accessibility service and screen lock are switches of the simulated system settings, which
// `openAccessibilitySettings` brings up as the real phone does.
import { phoneActionRequestSchema } from '../protocol';
import type { PhoneAction } from '../protocol';
import { installNativeModule } from '../platform';
import { TARNEL_PHONE_MODULE } from './native';
import type { TarnelPhone } from './native';
import { PhoneSimulator, type SimulatedScreen } from './phone-simulator';

/** Entries kept in the log the view shows. */
const LOG_LENGTH = 6;

/** One thing the desktop had the phone do, newest last. */
export interface BrowserPhoneEntry {
  /** Increases with every entry; the view keys its marks by it. */
  readonly id: number;
  readonly kind: 'action' | 'observe' | 'screenshot' | 'apps' | 'control';
  readonly text: string;
  /** Where the action touched the screen, as fractions of its width and height. */
  readonly touch?: { readonly x: number; readonly y: number };
}

/** What the simulated phone shows now. */
export interface BrowserPhoneSnapshot {
  readonly screen: SimulatedScreen;
  readonly width: number;
  readonly height: number;
  /** The accessibility service of the app is switched on in the simulated settings. */
  readonly accessibility: boolean;
  readonly locked: boolean;
  /** The simulated system settings are in front (the app is in the background meanwhile). */
  readonly settingsOpen: boolean;
  /** Native execution is switched on for some owner. */
  readonly executing: boolean;
  readonly log: readonly BrowserPhoneEntry[];
  /** The last screenshot handed out while control is on, as standard base64 JPEG. */
  readonly screenshot: { readonly id: number; readonly data: string; readonly width: number; readonly height: number } | null;
  /** Raised by whatever deserves a look: execution switched on, the settings opened, any action. */
  readonly attention: number;
}

function describe(action: PhoneAction, screen: SimulatedScreen): string {
  const element = (id: number) => screen.elements.find((e) => e.id === id);
  switch (action.kind) {
    case 'tap':
      return `点按 #${action.elementId}${element(action.elementId)?.label ? ` ${element(action.elementId)?.label}` : ''}`;
    case 'tap_point':
      return `点按 (${action.x}, ${action.y})`;
    case 'swipe':
      return `滑动 (${action.x}, ${action.y}) → (${action.toX}, ${action.toY})`;
    case 'type':
      return `输入 “${action.text}”`;
    case 'scroll':
      return `滚动 #${action.elementId} ${action.direction === 'forward' ? '向后' : '向前'}`;
    case 'launch':
      return `打开 ${action.packageName}`;
    case 'back':
      return '返回';
    case 'intent':
      return `系统操作 ${action.intent.kind}`;
  }
}

/** Where on the screen an action lands, as fractions; none for actions without a place. */
function touchOf(action: PhoneAction, screen: SimulatedScreen, width: number, height: number): { x: number; y: number } | undefined {
  if (action.kind === 'tap_point' || action.kind === 'swipe') return { x: action.x / 1000, y: action.y / 1000 };
  if (action.kind === 'tap' || action.kind === 'type' || action.kind === 'scroll') {
    const bounds = screen.elements.find((e) => e.id === action.elementId)?.bounds;
    if (!bounds) return undefined;
    return { x: (bounds[0] + bounds[2]) / 2 / width, y: (bounds[1] + bounds[3]) / 2 / height };
  }
  return undefined;
}

/** The simulated phone of the page, its recorded activity and its settings switches. */
export class BrowserPhone {
  readonly simulator: PhoneSimulator;
  readonly #listeners = new Set<() => void>();
  #snapshot: BrowserPhoneSnapshot;
  #entries = 0;

  constructor(simulator = new PhoneSimulator()) {
    this.simulator = simulator;
    this.#snapshot = {
      screen: simulator.foreground,
      width: simulator.width,
      height: simulator.height,
      accessibility: true,
      locked: false,
      settingsOpen: false,
      executing: false,
      log: [],
      screenshot: null,
      attention: 0,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): BrowserPhoneSnapshot => this.#snapshot;

  /** The simulated system settings' switch of the app's accessibility service. */
  setAccessibility(on: boolean): void {
    this.#publish({ accessibility: on }, false);
    // Switching the service off ends execution natively, which the app hears as a stop of its own.
    if (!on && this.#snapshot.executing) {
      this.simulator.stopFromSystem();
      this.#record('control', '无障碍服务已关闭，手机控制已停止');
    }
  }

  setLocked(locked: boolean): void {
    this.#publish({ locked }, false);
  }

  /** Leaves the simulated settings, back to the app. */
  closeSettings(): void {
    this.#publish({ settingsOpen: false }, false);
  }

  /** The module to install as `TarnelPhone`: the simulator's operations, recorded on the way. */
  module(): TarnelPhone {
    const inner = this.simulator.asModule();
    const sim = this.simulator;
    return {
      ...inner,
      enableExecution: async (owner) => {
        await inner.enableExecution(owner);
        this.#record('control', '电脑开始操作手机');
      },
      stopExecution: async (owner) => {
        const was = sim.isExecutionEnabled(owner);
        await inner.stopExecution(owner);
        if (was) this.#record('control', '手机控制已停止');
        else this.#publish({}, false);
      },
      closeExecution: async (owner) => {
        await inner.closeExecution(owner);
        this.#publish({}, false);
      },
      executeOwnApp: async (owner, request) => {
        // Described against the screen it acted on, before the action changes it.
        const before = sim.foreground;
        const answer = await inner.executeOwnApp(owner, request);
        const parsed = phoneActionRequestSchema.safeParse(request);
        if (parsed.success && (answer as { outcome?: unknown }).outcome === 'accepted') {
          const action = parsed.data.action;
          this.#record('action', describe(action, before), touchOf(action, before, sim.width, sim.height));
        }
        return answer;
      },
      observeForeground: async (owner, reference) => {
        const answer = await (inner.observeForeground as NonNullable<TarnelPhone['observeForeground']>)(owner, reference);
        this.#record('observe', '读取屏幕');
        return answer;
      },
      listLaunchableApps: async (owner, reference) => {
        const answer = await (inner.listLaunchableApps as NonNullable<TarnelPhone['listLaunchableApps']>)(owner, reference);
        this.#record('apps', '读取应用列表');
        return answer;
      },
      screenshotForeground: async (owner, reference) => {
        const answer = (await (inner.screenshotForeground as NonNullable<TarnelPhone['screenshotForeground']>)(owner, reference)) as {
          status?: unknown;
          data?: unknown;
          width?: unknown;
          height?: unknown;
        };
        if (answer.status === 'CAPTURED' && typeof answer.data === 'string') {
          const width = Number(answer.width);
          const height = Number(answer.height);
          this.#record('screenshot', `截图 ${width}×${height}`, undefined, { data: answer.data, width, height });
        }
        return answer;
      },
      openAccessibilitySettings: async () => {
        await inner.openAccessibilitySettings();
        this.#publish({ settingsOpen: true }, true);
      },
    };
  }

  #record(kind: BrowserPhoneEntry['kind'], text: string, touch?: BrowserPhoneEntry['touch'], shot?: { data: string; width: number; height: number }): void {
    this.#entries += 1;
    const entry: BrowserPhoneEntry = { id: this.#entries, kind, text, ...(touch ? { touch } : {}) };
    const log = [...this.#snapshot.log, entry].slice(-LOG_LENGTH);
    this.#publish({ log, ...(shot ? { screenshot: { id: entry.id, ...shot } } : {}) }, kind !== 'observe' && kind !== 'apps');
  }

  #publish(change: Partial<BrowserPhoneSnapshot>, attention: boolean): void {
    const next = { ...this.#snapshot, ...change };
    // The switches decide what the simulator's service reports: disabled beats locked.
    this.simulator.setStatus(!next.accessibility ? 'ACCESSIBILITY_DISABLED' : next.locked ? 'SCREEN_LOCKED' : 'READY');
    const executing = this.simulator.owners.some((owner) => this.simulator.isExecutionEnabled(owner));
    // A screenshot belongs to the control that took it: once control ends, it is not shown on.
    const ended = this.#snapshot.executing && !executing;
    this.#snapshot = {
      ...next,
      ...(ended ? { screenshot: null } : {}),
      screen: this.simulator.foreground,
      executing,
      attention: next.attention + (attention || (executing && !this.#snapshot.executing) ? 1 : 0),
    };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Installs a simulated phone as `TarnelPhone` for this page; development builds only. */
export function installBrowserPhone(phone = new BrowserPhone()): BrowserPhone {
  installNativeModule(TARNEL_PHONE_MODULE, phone.module());
  return phone;
}
