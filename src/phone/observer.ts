// The app's own, lease-free access to the accessibility service (its readiness and the system
// settings page), and the watcher that keeps a screen's view of that readiness fresh.
import { PhoneExecutorError } from './errors';
import { tarnelPhone } from './native';
import type { PhoneServiceStatus, TarnelPhone } from './native';

function observerModule(): TarnelPhone {
  const phone = tarnelPhone();
  // `observeOwnApp` is what marks a native build that knows the screen observer.
  if (phone === null || typeof phone.observeOwnApp !== 'function') {
    throw new PhoneExecutorError('PHONE_NATIVE_UPDATE_REQUIRED');
  }
  return phone;
}

/** The screen observer: readiness of the accessibility service and its settings page. */
export const phoneObserver = {
  /** The module's service status record, passed on as it is given. */
  async status(): Promise<PhoneServiceStatus> {
    const phone = observerModule();
    return phone.status();
  },
  /** Opens the system's accessibility settings. */
  async settings(): Promise<void> {
    const phone = observerModule();
    await phone.openAccessibilitySettings();
  },
};

/** What one screen knows of the phone's readiness. */
export type PhoneReadiness =
  | { readonly state: 'checking' }
  | { readonly state: 'known'; readonly status: PhoneServiceStatus }
  | { readonly state: 'unavailable' };

export type PhoneStatusReader = () => Promise<PhoneServiceStatus>;

const CHECKING: PhoneReadiness = Object.freeze({ state: 'checking' });
const UNAVAILABLE: PhoneReadiness = Object.freeze({ state: 'unavailable' });

export interface PhoneReadinessWatcherOptions {
  /** Reads the service status; the screen observer's `status` unless given. */
  reader?: PhoneStatusReader;
  /** Runs `task` on a later turn of the event loop. */
  defer?: (task: () => void) => void;
}

const nextTurn = (task: () => void) => {
  setTimeout(task, 0);
};

/**
 * Holds the phone readiness for one screen while it is shown. Every check raises a counter, and
 * an answer counts only while the screen is shown and no newer check (or a move to the
 * background) has raised it since, so a late answer never overwrites a newer state.
 */
export class PhoneReadinessWatcher {
  #reader: PhoneStatusReader;
  readonly #defer: (task: () => void) => void;
  readonly #listeners = new Set<() => void>();
  #readiness: PhoneReadiness = CHECKING;
  #check = 0;
  #shown = false;

  constructor(options: PhoneReadinessWatcherOptions = {}) {
    this.#reader = options.reader ?? phoneObserver.status;
    this.#defer = options.defer ?? nextTurn;
  }

  /** The current readiness; the same object until it changes. */
  getSnapshot = (): PhoneReadiness => this.#readiness;

  /** Calls `listener` after every change; yields the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The screen is shown: check now. */
  show(): void {
    this.#shown = true;
    this.#start();
  }

  /** The app came back to the foreground: check again. */
  foreground(): void {
    if (this.#shown) this.#start();
  }

  /** The app went to the background: an answer still pending is dropped. */
  background(): void {
    this.#check += 1;
  }

  /** A different status reader: the watching starts over. */
  setReader(reader: PhoneStatusReader): void {
    if (reader === this.#reader) return;
    this.#reader = reader;
    if (this.#shown) this.#start();
  }

  /** The screen closed: stop listening and drop any pending answer. */
  close(): void {
    this.#shown = false;
    this.#check += 1;
    this.#listeners.clear();
  }

  #start(): void {
    this.#check += 1;
    const check = this.#check;
    const reader = this.#reader;
    this.#set(CHECKING);
    this.#defer(() => {
      if (!this.#counts(check)) return;
      let pending: Promise<PhoneServiceStatus>;
      try {
        pending = reader();
      } catch {
        this.#set(UNAVAILABLE);
        return;
      }
      void pending.then(
        (status) => {
          if (this.#counts(check)) this.#set({ state: 'known', status });
        },
        () => {
          if (this.#counts(check)) this.#set(UNAVAILABLE);
        },
      );
    });
  }

  #counts(check: number): boolean {
    return this.#shown && check === this.#check;
  }

  #set(readiness: PhoneReadiness): void {
    if (readiness === this.#readiness) return;
    this.#readiness = readiness;
    for (const listener of [...this.#listeners]) listener();
  }
}
