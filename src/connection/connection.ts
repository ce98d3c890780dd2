// The phone's side of the relay link: admission with a one-time ticket, the greeting, the link to
// the paired desktop, the Noise IK handshake through it, and from then on encrypted frames in both
// directions. Every failure ends the attempt with one code for the owner; nothing is retried here.
import {
  MobileControlClient,
  RemoteError,
  base64,
  exact,
  mobileRelayUrl,
  parse,
  positive,
  uuid,
  type TarnelCompanion,
} from '../pairing';
import { fromBase64Url, monotonicNow, randomUUID, toBase64Url, utf8ByteLength } from '../platform';
import {
  NoiseIkSession,
  createMobileNoisePrologue,
  admitMobileMessage,
  encodeMobileMessage,
  type EndpointBinding,
  type MobileMessage,
} from '../protocol';

// Tuning constants of the phone (the relay announces its own values; the phone keeps these).
/** From socket creation to a complete handshake. */
export const SETUP_DEADLINE_MS = 10_000;
/** Period of the heartbeat check. */
export const HEARTBEAT_TICK_MS = 1000;
/** Delay between a socket error and the stop it causes, so that a close with a reason can win. */
export const SOCKET_ERROR_DELAY_MS = 100;
/** The link is renewed this long before the access token expires. */
export const RENEWAL_MARGIN_MS = 25_000;
/** Shortest wait before a renewal. */
export const MIN_RENEWAL_MS = 1000;
/** Heartbeat interval and silence limit until the relay sets them. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 25_000;
export const DEFAULT_SILENCE_TIMEOUT_MS = 75_000;

// Limits of what the phone accepts and sends.
/** Largest received frame, in UTF-8 bytes. */
export const MAX_RELAY_FRAME_BYTES = 98_304;
/** Largest received frame of any type other than "relay". */
export const MAX_CONTROL_FRAME_BYTES = 16_384;
/** Received messages whose delivery has not ended. */
export const MAX_PENDING_DELIVERIES = 64;
/** Frame bytes of the messages whose delivery has not ended. */
export const MAX_PENDING_DELIVERY_BYTES = 524_288;
/** Socket buffer plus an outgoing frame. */
export const MAX_OUTGOING_BUFFER_BYTES = 262_144;
/** A link message is refused once the socket buffers more than this. */
export const MAX_LINK_SEND_BUFFER_BYTES = 131_072;

/** Identification the phone gives the relay. */
export const CLIENT_VERSION = 'tarnel-mobile-development/0';
export const RELAY_CAPABILITY = 'transport.relay';

/** Codes the relay may name in an "error" frame or as a close reason; adopted as they are. */
export const RELAY_CODES: ReadonlySet<string> = new Set([
  'AUTH_INVALID',
  'AUTH_EXPIRED',
  'ACCOUNT_DISABLED',
  'PRIMARY_INVALID',
  'PAIR_REVOKED',
  'DESKTOP_OFFLINE',
  'PHONE_OFFLINE',
  'CONNECTION_FAILED',
  'CONNECTION_REPLACED',
  'HANDSHAKE_TIMEOUT',
  'PROTOCOL_INCOMPATIBLE',
  'RATE_LIMITED',
  'RELAY_STOPPED',
  'LINK_NOT_FOUND',
]);

/** WebSocket readyState of an open socket. */
const SOCKET_OPEN = 1;
/** The longest delay a timer takes; longer waits would fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const HANDSHAKE_DATA_BYTES = { fewest: 48, most: 2048 } as const;
const CIPHERTEXT_BYTES = { fewest: 16, most: 65_536 } as const;

/**
 * The bytes of a relay frame's ciphertext: canonical base64url within the size bounds, decoded
 * once. The canonical decoder refuses what re-encoding would change, so this admits exactly
 * what `base64` does without decoding and re-encoding every frame a second time.
 */
function ciphertextBytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length > Math.ceil((CIPHERTEXT_BYTES.most * 4) / 3)) throw new InvalidFrame();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(value);
  } catch {
    throw new InvalidFrame();
  }
  if (bytes.length < CIPHERTEXT_BYTES.fewest || bytes.length > CIPHERTEXT_BYTES.most) throw new InvalidFrame();
  return bytes;
}
const MAX_HEARTBEAT_INTERVAL_MS = 300_000;
const MAX_SILENCE_TIMEOUT_MS = 900_000;
const MAX_HANDSHAKE_TIMEOUT_MS = 30_000;
const MAX_RELAY_CAPABILITIES = 32;

/** Status reported to the owner. */
export type ConnectionStatus = 'connecting' | 'ready' | 'offline';

/** Set-up stages of an attempt, each naming what is true now. */
export type ConnectionStage = 'hello' | 'link' | 'handshake' | 'ready';

/** What the connection needs of the paired session. */
export interface ConnectionSession {
  apiOrigin: string;
  pairId: string;
  grantVersion: number;
  desktopId: string;
  desktopKey: string;
  mobileId: string;
  privateKey: string;
  publicKey: string;
  /** Milliseconds since 1970-01-01 UTC. */
  accessExpiresAt: number;
}

/** What the connection needs of the pairing; `MobilePairing` provides it. */
export interface ConnectionPairing {
  /** A valid access token; may refresh it first. */
  accessToken(): Promise<string>;
  /** A copy of the paired session; throws a `RemoteError` when not paired. */
  session(): ConnectionSession;
}

/**
 * The part of a WebSocket the connection uses. The global WebSocket of browsers and React Native
 * and the `ws` package in Node all provide it.
 */
export interface RelaySocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

export type CreateSocket = (url: string) => RelaySocket;

export interface MobileConnectionOptions {
  pairing: ConnectionPairing;
  /** The companion module, through which the control client asks for tickets. */
  native: TarnelCompanion;
  /** Lets a loopback "http:" service origin through, for local development only. */
  allowInsecureLoopback?: boolean;
  onStatus?: (status: ConnectionStatus, code?: string) => void;
  /** Receives each decoded link message, one at a time in arrival order ("phone.stop" excepted). */
  onMessage: (message: MobileMessage) => Promise<void> | void;
  /** Monotonic clock in milliseconds, for heartbeats. */
  now?: () => number;
  /** Wall clock in milliseconds since 1970-01-01 UTC, for ticket and token expiry. */
  clock?: () => number;
  /** Opens the relay WebSocket; by default the runtime's global WebSocket. */
  createSocket?: CreateSocket;
}

interface Route {
  linkId: string;
  pairId: string;
  grantVersion: number;
  toDeviceId: string;
}

type TimerName = 'setup' | 'tick' | 'error' | 'renewal';

interface Attempt {
  readonly generation: number;
  readonly session: ConnectionSession;
  readonly control: MobileControlClient;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: RemoteError) => void;
  socket: RelaySocket | null;
  stage: ConnectionStage;
  ready: boolean;
  stopped: boolean;
  route: Route | null;
  binding: EndpointBinding | null;
  noise: NoiseIkSession | null;
  heartbeatMs: number;
  silenceMs: number;
  lastPong: number;
  nextPing: number;
  pingNonce: string | null;
  delivering: number;
  deliveringBytes: number;
  tail: Promise<void>;
  timers: Partial<Record<TimerName, ReturnType<typeof setTimeout>>>;
}

/** A frame was refused; the attempt stops with "INVALID_MESSAGE". */
class InvalidFrame extends Error {
  constructor() {
    super('INVALID_MESSAGE');
  }
}

const BUSY_CODES = new Set(['LOCAL_STORAGE_BUSY', 'PAIRING_BUSY', 'CACHE_BUSY']);
const CAPACITY_CODES = new Set(['CACHE_LIMIT', 'TASK_CAPACITY']);
const CONFLICT_CODES = new Set([
  'INVALID_SESSION',
  'INVALID_TASK',
  'FINAL_CONFLICT',
  'HISTORY_CONFLICT',
  'UNEXPECTED_TASK',
  'EMPLOYEE_UNAVAILABLE',
  'SESSION_UNAVAILABLE',
]);

/** The stop code for a failed delivery: what the owner could not do with a received message. */
export function deliveryFailureCode(error: unknown): string {
  if (!(error instanceof RemoteError)) return 'LOCAL_DELIVERY_FAILED';
  if (BUSY_CODES.has(error.code)) return 'LOCAL_STORAGE_BUSY';
  if (error.code === 'PHONE_OFFLINE') return 'CONNECTION_FAILED';
  if (CAPACITY_CODES.has(error.code)) return 'LOCAL_CAPACITY_EXCEEDED';
  if (CONFLICT_CODES.has(error.code)) return 'LOCAL_STATE_CONFLICT';
  return 'LOCAL_DELIVERY_FAILED';
}

const SOCKET_FAILURES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b403\b/, 'WEBSOCKET_FORBIDDEN'],
  [/\b401\b/, 'WEBSOCKET_AUTH_REQUIRED'],
  [/\b(?:502|503|504)\b/, 'WEBSOCKET_UPSTREAM_UNAVAILABLE'],
  [/certificate|SSL|TLS|trust anchor/i, 'WEBSOCKET_TLS_FAILED'],
  [/resolve host|UnknownHost|DNS/i, 'WEBSOCKET_DNS_FAILED'],
];

/** Maps a socket error (its `message` text) to a code; the first matching rule wins. */
export function socketFailureCode(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : '';
  for (const [pattern, code] of SOCKET_FAILURES) {
    if (pattern.test(message)) return code;
  }
  return 'CONNECTION_FAILED';
}

function codeOf(error: unknown): string {
  return error instanceof RemoteError ? error.code : 'CONNECTION_FAILED';
}

/**
 * Control failures that say the service could not be reached or is down for now, not that it
 * refused this phone: no answer, a gateway page, or the service's own 500 and 503 answers.
 */
export const TRANSIENT_CONTROL_CODES: ReadonlySet<string> = new Set([
  'CONTROL_NETWORK',
  'CONTROL_UPSTREAM_UNAVAILABLE',
  'UNAVAILABLE',
  'INTERNAL_ERROR',
]);

/** The stop code of a connect whose token or ticket could not be fetched for now; retried. */
export const CONTROL_UNREACHABLE = 'CONTROL_UNREACHABLE';

function globalSocket(url: string): RelaySocket {
  const Socket = (globalThis as unknown as { WebSocket?: new (url: string) => RelaySocket }).WebSocket;
  if (typeof Socket !== 'function') throw new RemoteError('CONNECTION_FAILED');
  return new Socket(url);
}

function frame(type: string, payload: Record<string, unknown>): string {
  return JSON.stringify({ v: 1, type, payload });
}

/** The relay connection of one pairing: at most one attempt at a time. */
export class MobileConnection {
  readonly #pairing: ConnectionPairing;
  readonly #native: TarnelCompanion;
  readonly #allowInsecureLoopback: boolean;
  readonly #onStatus: (status: ConnectionStatus, code?: string) => void;
  readonly #onMessage: (message: MobileMessage) => Promise<void> | void;
  readonly #now: () => number;
  readonly #clock: () => number;
  readonly #createSocket: CreateSocket;
  #generation = 0;
  #attempt: Attempt | null = null;
  readonly #deliveries = new Set<Promise<void>>();

  constructor(options: MobileConnectionOptions) {
    this.#pairing = options.pairing;
    this.#native = options.native;
    this.#allowInsecureLoopback = options.allowInsecureLoopback === true;
    this.#onStatus = options.onStatus ?? (() => undefined);
    this.#onMessage = options.onMessage;
    this.#now = options.now ?? monotonicNow;
    this.#clock = options.clock ?? Date.now;
    this.#createSocket = options.createSocket ?? globalSocket;
  }

  /** Starts a new attempt, replacing any current one; resolves once the link is ready. */
  async connect(): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    if (this.#attempt !== null) this.#stop(this.#attempt, 'CONNECTION_REPLACED');
    this.#onStatus('connecting');

    let accessToken: string;
    let session: ConnectionSession;
    let control: MobileControlClient;
    try {
      accessToken = await this.#pairing.accessToken();
      if (generation !== this.#generation) throw new RemoteError('CONNECTION_REPLACED');
      session = this.#pairing.session();
      control = new MobileControlClient(this.#native, session.apiOrigin, this.#allowInsecureLoopback);
    } catch (error) {
      const code = this.#setupFailureCode(error);
      if (generation === this.#generation) this.#onStatus('offline', code);
      throw error instanceof RemoteError && error.code === code ? error : new RemoteError(code);
    }

    const attempt = this.#createAttempt(generation, session, control);
    this.#attempt = attempt;
    try {
      const ticket = await control.ticket(session.pairId, session.mobileId, accessToken);
      if (!this.#isCurrent(attempt)) throw new RemoteError('CONNECTION_REPLACED');
      if (ticket.expiresAt <= this.#clock()) throw new RemoteError('AUTH_EXPIRED');
      const socket = this.#createSocket(mobileRelayUrl(session.apiOrigin, this.#allowInsecureLoopback));
      attempt.socket = socket;
      attempt.stage = 'hello';
      this.#attach(attempt, socket, ticket.ticket);
      attempt.timers.setup = setTimeout(() => this.#stop(attempt, 'HANDSHAKE_TIMEOUT'), SETUP_DEADLINE_MS);
      attempt.timers.tick = setInterval(() => this.#tick(attempt), HEARTBEAT_TICK_MS);
    } catch (error) {
      this.#stop(attempt, this.#setupFailureCode(error));
    }
    // Settles with the attempt's first stop, or when the handshake completes.
    await attempt.done;
  }

  /**
   * The stop code of a failure before the socket exists. A control service that is unreachable
   * or down is worth trying again only while the pairing still holds its credentials: a refresh
   * that failed that way has put the pairing into recovery, which no retry can undo.
   */
  #setupFailureCode(error: unknown): string {
    const code = codeOf(error);
    if (!TRANSIENT_CONTROL_CODES.has(code)) return code;
    try {
      this.#pairing.session();
    } catch {
      return code;
    }
    return CONTROL_UNREACHABLE;
  }

  /** True while the current attempt's handshake is complete. */
  ready(): boolean {
    const attempt = this.#attempt;
    return attempt !== null && this.#isCurrent(attempt) && attempt.ready;
  }

  /**
   * Encrypts one link message and sends it to the desktop. Fails with `RemoteError`
   * "PHONE_OFFLINE" without a ready link, or with the codec's `MobileProtocolError`.
   */
  send(message: MobileMessage): void {
    const attempt = this.#attempt;
    if (
      attempt === null ||
      !this.#isCurrent(attempt) ||
      !attempt.ready ||
      attempt.socket === null ||
      attempt.noise === null ||
      attempt.route === null ||
      attempt.binding === null ||
      attempt.socket.readyState !== SOCKET_OPEN
    ) {
      throw new RemoteError('PHONE_OFFLINE');
    }
    if (attempt.socket.bufferedAmount > MAX_LINK_SEND_BUFFER_BYTES) {
      // The desktop (or the relay) is not reading: piling up more would only hide it.
      this.#stop(attempt, 'SLOW_CONSUMER');
      throw new RemoteError('PHONE_OFFLINE');
    }
    const plaintext = encodeMobileMessage(message, attempt.binding);
    let sent = false;
    try {
      const counter = attempt.noise.sendingCounter();
      const ciphertext = attempt.noise.encrypt(plaintext);
      sent = this.#sendFrame(
        attempt,
        frame('relay', { ...attempt.route, counter: counter.toString(), ciphertext: toBase64Url(ciphertext) }),
      );
    } catch {
      sent = false;
    } finally {
      plaintext.fill(0);
    }
    if (!sent) {
      this.#stop(attempt, 'CONNECTION_FAILED');
      throw new RemoteError('PHONE_OFFLINE');
    }
  }

  /** Stops the current attempt with "PHONE_OFFLINE"; a `connect` still in its first steps gives up. */
  close(): void {
    this.#generation += 1;
    if (this.#attempt !== null) this.#stop(this.#attempt, 'PHONE_OFFLINE');
  }

  /** `close`, then waits until every delivery already started has settled. */
  async drain(): Promise<void> {
    this.close();
    while (this.#deliveries.size > 0) {
      await Promise.all([...this.#deliveries]);
    }
  }

  /** Maps a socket error to a code. */
  socketFailureCode(error: unknown): string {
    return socketFailureCode(error);
  }

  #createAttempt(generation: number, session: ConnectionSession, control: MobileControlClient): Attempt {
    let resolve: () => void = () => undefined;
    let reject: (error: RemoteError) => void = () => undefined;
    const done = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // `connect` awaits it only after the ticket arrives; a stop before then must not count as unhandled.
    done.catch(() => undefined);
    return {
      generation,
      session,
      control,
      done,
      resolve,
      reject,
      socket: null,
      stage: 'hello',
      ready: false,
      stopped: false,
      route: null,
      binding: null,
      noise: null,
      heartbeatMs: DEFAULT_HEARTBEAT_INTERVAL_MS,
      silenceMs: DEFAULT_SILENCE_TIMEOUT_MS,
      lastPong: this.#now(),
      nextPing: this.#now() + DEFAULT_HEARTBEAT_INTERVAL_MS,
      pingNonce: null,
      delivering: 0,
      deliveringBytes: 0,
      tail: Promise.resolve(),
      timers: {},
    };
  }

  #isCurrent(attempt: Attempt): boolean {
    return this.#attempt === attempt && !attempt.stopped && attempt.generation === this.#generation;
  }

  #attach(attempt: Attempt, socket: RelaySocket, ticket: string): void {
    socket.onopen = () => {
      if (!this.#isCurrent(attempt)) return;
      const hello = frame('hello', {
        ticket,
        deviceId: attempt.session.mobileId,
        role: 'mobile',
        clientVersion: CLIENT_VERSION,
        supportedVersions: [1],
        capabilities: [RELAY_CAPABILITY],
      });
      if (!this.#sendFrame(attempt, hello)) this.#stop(attempt, 'CONNECTION_FAILED');
    };
    socket.onerror = (event) => {
      if (!this.#isCurrent(attempt) || attempt.timers.error !== undefined) return;
      const code = socketFailureCode(event);
      attempt.timers.error = setTimeout(() => this.#stop(attempt, code), SOCKET_ERROR_DELAY_MS);
    };
    socket.onclose = (event) => {
      if (!this.#isCurrent(attempt)) return;
      const reason = typeof event?.reason === 'string' ? event.reason : '';
      let code = RELAY_CODES.has(reason) ? reason : socketFailureCode({ message: reason });
      // A token that has run out is renewed by the next attempt, not reported as rejected.
      if ((code === 'AUTH_INVALID' || code === 'AUTH_EXPIRED') && attempt.session.accessExpiresAt <= this.#clock()) {
        code = 'CONNECTION_RENEWAL';
      }
      this.#stop(attempt, code);
    };
    socket.onmessage = (event) => {
      if (!this.#isCurrent(attempt)) return;
      try {
        this.#receive(attempt, event?.data);
      } catch {
        this.#stop(attempt, 'INVALID_MESSAGE');
      }
    };
  }

  /** Sends a control frame; false when it is refused. */
  #sendFrame(attempt: Attempt, text: string): boolean {
    const socket = attempt.socket;
    if (!this.#isCurrent(attempt) || socket === null || socket.readyState !== SOCKET_OPEN) return false;
    if (socket.bufferedAmount + utf8ByteLength(text) > MAX_OUTGOING_BUFFER_BYTES) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Reads one frame; throws to refuse it. */
  #receive(attempt: Attempt, data: unknown): void {
    if (typeof data !== 'string') throw new InvalidFrame();
    const bytes = utf8ByteLength(data);
    if (bytes > MAX_RELAY_FRAME_BYTES) throw new InvalidFrame();
    const received = exact(parse(data, MAX_RELAY_FRAME_BYTES), ['v', 'type', 'payload']);
    const { type, payload } = received;
    if (received.v !== 1 || typeof type !== 'string') throw new InvalidFrame();
    if (type !== 'relay' && bytes > MAX_CONTROL_FRAME_BYTES) throw new InvalidFrame();

    switch (type) {
      case 'ping': {
        const nonce = uuid(exact(payload, ['nonce']).nonce);
        if (!this.#sendFrame(attempt, frame('pong', { nonce }))) throw new InvalidFrame();
        return;
      }
      case 'pong': {
        const nonce = uuid(exact(payload, ['nonce']).nonce);
        if (attempt.pingNonce !== null && nonce === attempt.pingNonce) {
          attempt.pingNonce = null;
          attempt.lastPong = this.#now();
        }
        return;
      }
      case 'error':
        this.#relayError(attempt, payload);
        return;
      case 'hello.ack':
        if (attempt.stage !== 'hello') throw new InvalidFrame();
        this.#helloAck(attempt, payload);
        return;
      case 'link.ready':
        if (attempt.stage !== 'link') throw new InvalidFrame();
        this.#linkReady(attempt, payload);
        return;
      case 'secure.handshake':
        if (attempt.stage !== 'handshake') throw new InvalidFrame();
        this.#handshake(attempt, payload);
        return;
      case 'relay':
        if (attempt.stage !== 'ready') throw new InvalidFrame();
        this.#relay(attempt, payload, bytes);
        return;
      default:
        throw new InvalidFrame();
    }
  }

  #relayError(attempt: Attempt, payload: unknown): void {
    const record = exact(payload, ['code', 'retryable'], ['linkId']);
    if (typeof record.code !== 'string' || typeof record.retryable !== 'boolean') throw new InvalidFrame();
    if (Object.prototype.hasOwnProperty.call(record, 'linkId')) {
      // An error about another link is not ours to act on, and a relay that sends one is confused.
      if (attempt.route === null || record.linkId !== attempt.route.linkId) throw new InvalidFrame();
    }
    this.#stop(attempt, RELAY_CODES.has(record.code) ? record.code : 'CONNECTION_FAILED');
  }

  #helloAck(attempt: Attempt, payload: unknown): void {
    const record = exact(payload, [
      'connectionSessionId',
      'protocol',
      'heartbeatIntervalMs',
      'silenceTimeoutMs',
      'maxControlFrameBytes',
      'maxRelayFrameBytes',
      'capabilities',
    ]);
    uuid(record.connectionSessionId);
    if (record.protocol !== 1) throw new InvalidFrame();
    const heartbeatMs = positive(record.heartbeatIntervalMs, MAX_HEARTBEAT_INTERVAL_MS);
    const silenceMs = positive(record.silenceTimeoutMs, MAX_SILENCE_TIMEOUT_MS);
    if (silenceMs <= heartbeatMs) throw new InvalidFrame();
    positive(record.maxControlFrameBytes, MAX_CONTROL_FRAME_BYTES);
    positive(record.maxRelayFrameBytes, MAX_RELAY_FRAME_BYTES);
    const capabilities = record.capabilities;
    if (
      !Array.isArray(capabilities) ||
      capabilities.length > MAX_RELAY_CAPABILITIES ||
      !capabilities.every((entry) => typeof entry === 'string') ||
      !capabilities.includes(RELAY_CAPABILITY)
    ) {
      throw new InvalidFrame();
    }
    const now = this.#now();
    attempt.heartbeatMs = heartbeatMs;
    attempt.silenceMs = silenceMs;
    attempt.lastPong = now;
    attempt.nextPing = now + heartbeatMs;
    attempt.stage = 'link';
    const { pairId, grantVersion, desktopId } = attempt.session;
    if (!this.#sendFrame(attempt, frame('link.open', { pairId, grantVersion, toDeviceId: desktopId }))) {
      throw new InvalidFrame();
    }
  }

  #linkReady(attempt: Attempt, payload: unknown): void {
    const record = exact(payload, ['linkId', 'pairId', 'grantVersion', 'desktopId', 'mobileId', 'handshakeTimeoutMs']);
    const session = attempt.session;
    const linkId = uuid(record.linkId);
    if (
      record.pairId !== session.pairId ||
      record.grantVersion !== session.grantVersion ||
      record.desktopId !== session.desktopId ||
      record.mobileId !== session.mobileId
    ) {
      throw new InvalidFrame();
    }
    positive(record.handshakeTimeoutMs, MAX_HANDSHAKE_TIMEOUT_MS);
    attempt.route = { linkId, pairId: session.pairId, grantVersion: session.grantVersion, toDeviceId: session.desktopId };
    attempt.binding = {
      pairId: session.pairId,
      grantVersion: session.grantVersion,
      localDeviceId: session.mobileId,
      remoteDeviceId: session.desktopId,
      localRole: 'mobile',
    };
    attempt.noise = new NoiseIkSession({
      role: 'initiator',
      localPrivateKey: session.privateKey,
      localPublicKey: session.publicKey,
      remotePublicKey: session.desktopKey,
      prologue: createMobileNoisePrologue({
        linkId,
        pairId: session.pairId,
        grantVersion: session.grantVersion,
        desktopId: session.desktopId,
        mobileId: session.mobileId,
      }),
    });
    attempt.stage = 'handshake';
    const message1 = attempt.noise.writeHandshake();
    const sent = this.#sendFrame(
      attempt,
      frame('secure.handshake', { ...attempt.route, step: 1, data: toBase64Url(message1) }),
    );
    if (!sent) throw new InvalidFrame();
  }

  /** Refuses a routed frame that is not for this phone on this link. */
  #checkRoute(attempt: Attempt, record: Record<string, unknown>): void {
    const route = attempt.route;
    if (
      route === null ||
      record.linkId !== route.linkId ||
      record.pairId !== route.pairId ||
      record.grantVersion !== route.grantVersion ||
      record.toDeviceId !== attempt.session.mobileId
    ) {
      throw new RemoteError('BINDING_MISMATCH');
    }
  }

  #handshake(attempt: Attempt, payload: unknown): void {
    const record = exact(payload, ['linkId', 'pairId', 'grantVersion', 'toDeviceId', 'step', 'data']);
    this.#checkRoute(attempt, record);
    if (record.step !== 2 || attempt.noise === null) throw new InvalidFrame();
    const data = base64(record.data, HANDSHAKE_DATA_BYTES.fewest, HANDSHAKE_DATA_BYTES.most);
    const inner = attempt.noise.readHandshake(fromBase64Url(data));
    if (inner.length !== 0 || !attempt.noise.complete) throw new InvalidFrame();
    attempt.stage = 'ready';
    attempt.ready = true;
    this.#clearTimer(attempt, 'setup');
    const delay = Math.max(MIN_RENEWAL_MS, attempt.session.accessExpiresAt - this.#clock() - RENEWAL_MARGIN_MS);
    this.#armRenewal(attempt, this.#clock() + delay, delay);
    attempt.resolve();
    this.#onStatus('ready');
  }

  /** Timers cannot wait longer than 2^31 − 1 ms (a longer delay fires at once), so long waits take steps. */
  #armRenewal(attempt: Attempt, due: number, delay: number): void {
    attempt.timers.renewal = setTimeout(
      () => {
        delete attempt.timers.renewal;
        if (!this.#isCurrent(attempt)) return;
        const left = due - this.#clock();
        if (delay > MAX_TIMER_DELAY_MS && left > 0) this.#armRenewal(attempt, due, left);
        else this.#stop(attempt, 'CONNECTION_RENEWAL');
      },
      Math.min(delay, MAX_TIMER_DELAY_MS),
    );
  }

  #relay(attempt: Attempt, payload: unknown, bytes: number): void {
    const record = exact(payload, ['linkId', 'pairId', 'grantVersion', 'toDeviceId', 'counter', 'ciphertext']);
    this.#checkRoute(attempt, record);
    const noise = attempt.noise;
    const binding = attempt.binding;
    if (noise === null || binding === null) throw new InvalidFrame();
    // Frames arrive in order over one socket: a skipped or repeated counter is loss or replay.
    if (typeof record.counter !== 'string' || record.counter !== noise.receivingCounter().toString()) {
      throw new InvalidFrame();
    }
    const ciphertext = ciphertextBytes(record.ciphertext);
    if (
      attempt.delivering >= MAX_PENDING_DELIVERIES ||
      attempt.deliveringBytes + bytes > MAX_PENDING_DELIVERY_BYTES
    ) {
      this.#stop(attempt, 'RECEIVE_BACKPRESSURE');
      return;
    }
    const plaintext = noise.decrypt(ciphertext);
    let message: MobileMessage;
    try {
      message = admitMobileMessage(plaintext, binding);
    } finally {
      plaintext.fill(0);
    }
    this.#deliver(attempt, message, bytes);
  }

  #deliver(attempt: Attempt, message: MobileMessage, bytes: number): void {
    attempt.delivering += 1;
    attempt.deliveringBytes += bytes;
    const run = async (): Promise<void> => {
      // A stopped attempt's messages that have not started are dropped.
      if (!this.#isCurrent(attempt)) return;
      await this.#onMessage(message);
    };
    let delivery: Promise<void>;
    if (message.type === 'phone.stop') {
      // A stop order must take effect while earlier messages are still being handled.
      delivery = Promise.resolve().then(run);
    } else {
      delivery = attempt.tail.then(run);
      attempt.tail = delivery.catch(() => undefined);
    }
    const tracked: Promise<void> = delivery
      .catch((error: unknown) => this.#stop(attempt, deliveryFailureCode(error)))
      .finally(() => {
        attempt.delivering -= 1;
        attempt.deliveringBytes -= bytes;
        this.#deliveries.delete(tracked);
      });
    this.#deliveries.add(tracked);
  }

  #tick(attempt: Attempt): void {
    if (!this.#isCurrent(attempt) || attempt.stage === 'hello') return;
    const now = this.#now();
    if (now - attempt.lastPong >= attempt.silenceMs) {
      this.#stop(attempt, 'CONNECTION_FAILED');
      return;
    }
    if (attempt.pingNonce !== null || now < attempt.nextPing) return;
    const nonce = randomUUID();
    attempt.pingNonce = nonce;
    attempt.nextPing = now + attempt.heartbeatMs;
    if (!this.#sendFrame(attempt, frame('ping', { nonce }))) this.#stop(attempt, 'CONNECTION_FAILED');
  }

  #clearTimer(attempt: Attempt, name: TimerName): void {
    const timer = attempt.timers[name];
    if (timer === undefined) return;
    if (name === 'tick') clearInterval(timer);
    else clearTimeout(timer);
    delete attempt.timers[name];
  }

  /** Ends an attempt with `code`; the first stop wins and later ones do nothing. */
  #stop(attempt: Attempt, code: string): void {
    if (attempt.stopped) return;
    attempt.stopped = true;
    attempt.ready = false;
    for (const name of ['setup', 'tick', 'error', 'renewal'] as const) this.#clearTimer(attempt, name);
    attempt.control.close();
    attempt.noise?.destroy();
    attempt.noise = null;
    const socket = attempt.socket;
    if (socket !== null) {
      try {
        socket.close(1000, 'CLOSED');
      } catch {
        // The socket is being given up either way; a failing close changes nothing.
      }
    }
    if (this.#attempt === attempt) {
      this.#attempt = null;
      this.#onStatus('offline', code);
    }
    attempt.reject(new RemoteError(code));
  }
}
