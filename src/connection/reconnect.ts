// When to try the relay connection again. Transient failures are retried with exponential
// back-off; failures that need the user end the wish to be connected until the next `start`.
// The scheduler only acts while active (the app in the foreground, or phone control enabled).

/** Codes after which a new attempt is scheduled; every other code is terminal. */
export const RECONNECT_RETRY_CODES: ReadonlySet<string> = new Set([
  'CONNECTION_RENEWAL',
  'CONNECTION_FAILED',
  'PAIRING_BUSY',
  'LOCAL_STORAGE_BUSY',
  'RECEIVE_BACKPRESSURE',
  'SLOW_CONSUMER',
  'LINK_NOT_FOUND',
  'HANDSHAKE_TIMEOUT',
  'DESKTOP_OFFLINE',
  'PHONE_OFFLINE',
  'RELAY_STOPPED',
  'WEBSOCKET_DNS_FAILED',
  'WEBSOCKET_UPSTREAM_UNAVAILABLE',
  'RATE_LIMITED',
  // The control service did not answer, or was down, while a token or ticket was fetched.
  'CONTROL_UNREACHABLE',
]);

// Waiting out the back-off is the point of this code; a returning network does not lift it.
const NO_EARLY_RETRY: ReadonlySet<string> = new Set(['RATE_LIMITED']);

/** Longest wait between two attempts. */
export const MAX_RECONNECT_DELAY_MS = 30_000;
const BASE_DELAY_MS = 1000;
const RATE_LIMITED_FLOOR_MS = 5000;
const MAX_BACKOFF_EXPONENT = 5;

/** The wait before the next attempt after `code`, given the attempts started so far. */
export function reconnectDelay(code: string, tries: number): number {
  // A renewal is planned, not a failure: reconnect at once with a fresh token.
  if (code === 'CONNECTION_RENEWAL') return 0;
  const floor = code === 'RATE_LIMITED' ? RATE_LIMITED_FLOOR_MS : BASE_DELAY_MS;
  const backoff = BASE_DELAY_MS * 2 ** Math.min(Math.max(tries, 0), MAX_BACKOFF_EXPONENT);
  return Math.min(MAX_RECONNECT_DELAY_MS, Math.max(floor, backoff));
}

/** The notice that a reconnection is under way, or null for a code that is not retried. */
export function reconnectingMessage(code: string | undefined): string | null {
  if (code === undefined || !RECONNECT_RETRY_CODES.has(code)) return null;
  if (code === 'CONNECTION_RENEWAL') return '正在自动续期连接，无需重新配对。';
  if (code === 'DESKTOP_OFFLINE') return '已绑定，电脑暂时离线；上线后会自动连接。';
  return '连接暂时中断，正在自动重连，无需重新配对。';
}

/** Decides whether and when the relay connection is tried again after it goes offline. */
export class MobileReconnect {
  readonly #connect: () => Promise<unknown>;
  #wanted = false;
  #active = true;
  #closed = false;
  #tries = 0;
  #failure: string | undefined = undefined;
  #inFlight: Promise<void> | null = null;
  /** True while the connect function runs its synchronous first steps. */
  #calling = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** `connect` starts one connection attempt (the connection's `connect`). */
  constructor(connect: () => Promise<unknown>) {
    this.#connect = connect;
  }

  /** The user wants a connection: counters reset and an attempt starts now (or the one in flight is returned). */
  start(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('RECONNECT_CLOSED'));
    this.#wanted = true;
    this.#tries = 0;
    this.#failure = undefined;
    this.#cancelTimer();
    return this.#launch();
  }

  /** Feeds one status report of the connection. */
  status(status: string, code?: string): void {
    if (status === 'ready') {
      this.#tries = 0;
      this.#failure = undefined;
      this.#cancelTimer();
    } else if (status === 'offline') {
      // A connect that replaces a current link reports that link's end before its first await:
      // the replacement is this scheduler's own doing, not the relay ending the wish to connect.
      if (this.#calling && code === 'CONNECTION_REPLACED') return;
      this.#failure = code;
      if (code !== undefined && RECONNECT_RETRY_CODES.has(code)) {
        this.#schedule();
      } else {
        this.#wanted = false;
        this.#cancelTimer();
      }
    }
  }

  /** Allows or suspends attempts; an attempt in flight continues either way. */
  setActive(active: boolean): void {
    this.#active = active;
    if (active) this.#schedule();
    else this.#cancelTimer();
  }

  /**
   * The device has its network back, or the app has returned to the foreground: after a
   * transient failure the next attempt starts now instead of when the back-off ends. Nothing
   * happens while an attempt is in flight, after a terminal failure, or while not wanted or active.
   */
  retryNow(): void {
    const failure = this.#failure;
    if (!this.#allowed() || this.#inFlight !== null) return;
    if (failure === undefined || !RECONNECT_RETRY_CODES.has(failure) || NO_EARLY_RETRY.has(failure)) return;
    this.#cancelTimer();
    // Failures arrive through `status`.
    this.#launch().catch(() => undefined);
  }

  /** Ends the wish to be connected, so the "PHONE_OFFLINE" of a deliberate close starts nothing. */
  stop(): void {
    this.#wanted = false;
    this.#failure = undefined;
    this.#cancelTimer();
  }

  /** `stop`, for good. */
  close(): void {
    this.stop();
    this.#closed = true;
  }

  /** The notice for a code of the retry set; null for any other. */
  reconnectingMessage(code: string | undefined): string | null {
    return reconnectingMessage(code);
  }

  #allowed(): boolean {
    return this.#wanted && this.#active && !this.#closed;
  }

  #launch(): Promise<void> {
    if (this.#inFlight !== null) return this.#inFlight;
    if (!this.#allowed()) return Promise.resolve();
    this.#tries += 1;
    // Called on a later turn, so that the connection's "connecting" report never arrives while
    // the caller of `start` is still running.
    const attempt: Promise<void> = Promise.resolve().then(async () => {
      if (!this.#allowed()) return;
      let connecting: Promise<unknown>;
      this.#calling = true;
      try {
        connecting = this.#connect();
      } finally {
        this.#calling = false;
      }
      await connecting;
    });
    this.#inFlight = attempt;
    const settle = () => {
      if (this.#inFlight === attempt) this.#inFlight = null;
      this.#schedule();
    };
    // The attempt's failure reaches this scheduler through `status`; here it only ends the flight.
    attempt.then(settle, settle);
    return attempt;
  }

  #schedule(): void {
    if (!this.#allowed() || this.#inFlight !== null || this.#timer !== null) return;
    const failure = this.#failure;
    if (failure === undefined || !RECONNECT_RETRY_CODES.has(failure)) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // Failures arrive through `status`.
      this.#launch().catch(() => undefined);
    }, reconnectDelay(failure, this.#tries));
  }

  #cancelTimer(): void {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
  }
}
