// The far end of a relay link for unit tests: a fake socket driven by the test, a control service
// that issues tickets, and a desktop whose Noise IK responder is the real engine.
import { MemoryCompanion, RemoteError } from '../../pairing';
import type { CompanionRequest } from '../../pairing';
import { getRandomValues, toBase64Url, fromBase64Url } from '../../platform';
import {
  NoiseIkSession,
  createMobileNoisePrologue,
  decodeMobileMessage,
  encodeMobileMessage,
  generateKeyPair,
  type EndpointBinding,
  type MobileMessage,
} from '../../protocol';
import { MobileConnection, type ConnectionSession, type ConnectionStatus, type MobileConnectionOptions, type RelaySocket } from '../connection';

/**
 * The same ids go into the bindings, the relay frames and the Noise prologue, so the two ends
 * agree unless a test overrides one of them.
 */
export const API_ORIGIN = 'https://control.tarnel.test';
export const RELAY_URL = 'wss://control.tarnel.test/v1/mobile/connect';
export const PAIR_ID = '3f0c9a51-7d2e-4b8a-9c1f-2e6d8b4a7c10';
export const MOBILE_ID = '8b1e4d2a-6c3f-4a9b-8e7d-1f2a3b4c5d6e';
export const DESKTOP_ID = 'c7d8e9f0-1a2b-4c3d-9e4f-5a6b7c8d9e0f';
export const LINK_ID = '5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b';
export const CONNECTION_SESSION_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Random at each load, so tests must compare with the exported constants and cannot write the text
 * out.
 */
const token = (prefix: string) => `${prefix}_${toBase64Url(getRandomValues(new Uint8Array(32)))}`;
export const ACCESS_TOKEN = token('tnla');
export const TICKET = token('tnlt');

/**
 * Made once per load and shared by `pairedSession` and `FakeDesktop`. Each end needs the other's
 * public key in advance, so replacing a key on one side alone breaks the handshake.
 */
const mobileKeys = generateKeyPair();
const desktopKeys = generateKeyPair();

/** The phone's binding and the desktop's of the test link. */
export const mobileBinding: EndpointBinding = {
  pairId: PAIR_ID,
  grantVersion: 1,
  localDeviceId: MOBILE_ID,
  remoteDeviceId: DESKTOP_ID,
  localRole: 'mobile',
};
/**
 * The spread comes first so that the swapped device ids and the role replace the phone's, while
 * pair and grant version stay common.
 */
export const desktopBinding: EndpointBinding = {
  ...mobileBinding,
  localDeviceId: DESKTOP_ID,
  remoteDeviceId: MOBILE_ID,
  localRole: 'desktop',
};

export function pairedSession(overrides: Partial<ConnectionSession> = {}): ConnectionSession {
  // The access token expires an hour after this call by default; overrides come last and win.
  return {
    apiOrigin: API_ORIGIN,
    pairId: PAIR_ID,
    grantVersion: 1,
    desktopId: DESKTOP_ID,
    desktopKey: desktopKeys.publicKey,
    mobileId: MOBILE_ID,
    privateKey: mobileKeys.privateKey,
    publicKey: mobileKeys.publicKey,
    accessExpiresAt: Date.now() + 3_600_000,
    ...overrides,
  };
}

/** A socket whose far end is the test. */
export class FakeSocket implements RelaySocket {
  /**
   * Numbered as in WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Nothing in this class changes it; a test sets it to imitate a backlog.
   */
  bufferedAmount = 0;
  readonly sent: string[] = [];
  /**
   * Stays null until the phone's side calls `close`, which tells that apart from a `drop` by the
   * relay.
   */
  closedWith: { code?: number; reason?: string } | null = null;
  /** Makes `send` throw, like a socket that refuses a frame. */
  refuse = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    // A rejected frame throws before it is recorded, so `sent` holds only frames that were
    // accepted.
    if (this.readyState !== 1 || this.refuse) throw new Error('not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    // Records the call but does not fire `onclose`; a test that needs the event has to call
    // `drop`.
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  open(): void {
    // The state changes before the handler runs, so the handler can send at once.
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Delivers a frame from the relay. */
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The relay closes the socket. */
  drop(reason = '', code = 1008): void {
    // Set before the event, so a send from within the close handler throws. Code 1008 is the
    // WebSocket policy violation.
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  fail(message?: string): void {
    // Leaves `readyState` alone: an error does not close this socket until the test drops it.
    // Without a message, the event has no such member at all.
    this.onerror?.(message === undefined ? {} : { message });
  }

  /** Parsed frames the phone sent, optionally of one type. */
  frames(type?: string): Array<{ v: number; type: string; payload: Record<string, unknown> }> {
    const all = this.sent.map((text) => JSON.parse(text) as { v: number; type: string; payload: Record<string, unknown> });
    return type === undefined ? all : all.filter((f) => f.type === type);
  }
}

export function frameText(type: string, payload: unknown): string {
  return JSON.stringify({ v: 1, type, payload });
}

export function helloAck(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last. An override of `undefined` removes the member from the frame, since
  // `frameText` serialises with JSON.
  return {
    connectionSessionId: CONNECTION_SESSION_ID,
    protocol: 1,
    heartbeatIntervalMs: 20_000,
    silenceTimeoutMs: 60_000,
    maxControlFrameBytes: 16_384,
    maxRelayFrameBytes: 98_304,
    capabilities: ['transport.relay'],
    ...overrides,
  };
}

export function linkReady(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `FakeDesktop` builds its prologue from the constants, not from this payload, so an overridden
  // id is unknown to the desktop end.
  return {
    linkId: LINK_ID,
    pairId: PAIR_ID,
    grantVersion: 1,
    desktopId: DESKTOP_ID,
    mobileId: MOBILE_ID,
    handshakeTimeoutMs: 10_000,
    ...overrides,
  };
}

/** The route the relay puts on frames for the phone. */
export const toPhoneRoute = { linkId: LINK_ID, pairId: PAIR_ID, grantVersion: 1, toDeviceId: MOBILE_ID };

export interface TicketAnswer {
  status: number;
  body: unknown;
}

export interface Harness {
  connection: MobileConnection;
  statuses: Array<[ConnectionStatus, string | undefined]>;
  received: MobileMessage[];
  sockets: FakeSocket[];
  ticketRequests: CompanionRequest[];
  session: ConnectionSession;
  /** The answer the control service gives the next ticket request. */
  ticket: (answer: () => TicketAnswer | Promise<TicketAnswer>) => void;
  socket(): FakeSocket;
  /** Drives the relay through hello.ack, link.ready and the handshake; returns the desktop. */
  establish(): Promise<FakeDesktop>;
}

/** The desktop end of the secure session, behind the relay. */
export class FakeDesktop {
  readonly noise: NoiseIkSession;

  constructor(readonly socket: FakeSocket) {
    // Noise mixes the prologue into the handshake hash, so both ends must have the same link,
    // pair, grant version and device ids or the handshake fails.
    this.noise = new NoiseIkSession({
      role: 'responder',
      localPrivateKey: desktopKeys.privateKey,
      localPublicKey: desktopKeys.publicKey,
      remotePublicKey: mobileKeys.publicKey,
      prologue: createMobileNoisePrologue({ linkId: LINK_ID, pairId: PAIR_ID, grantVersion: 1, desktopId: DESKTOP_ID, mobileId: MOBILE_ID }),
    });
  }

  /** Reads the phone's message 1 and answers with message 2. */
  answerHandshake(overrides: Record<string, unknown> = {}): void {
    // Takes the first handshake frame on this socket, so the phone must have handled `link.ready`
    // already.
    const step1 = this.socket.frames('secure.handshake')[0];
    if (step1 === undefined) throw new Error('no handshake from the phone');
    // The order is fixed by the IK pattern: the responder has to read message 1 before it can
    // write message 2.
    this.noise.readHandshake(fromBase64Url(step1.payload.data as string));
    const message2 = this.noise.writeHandshake();
    this.socket.receive(frameText('secure.handshake', { ...toPhoneRoute, step: 2, data: toBase64Url(message2), ...overrides }));
  }

  /** The relay frame text of one desktop message, encrypted in turn. */
  relayFrame(message: unknown, overrides: Record<string, unknown> = {}): string {
    // Read before encrypting, because encrypting moves the counter on and the frame must name the
    // one its ciphertext used.
    const counter = this.noise.sendingCounter().toString();
    // The cast lets tests pass objects that do not match the message type.
    const ciphertext = this.noise.encrypt(encodeMobileMessage(message as MobileMessage, desktopBinding));
    return frameText('relay', { ...toPhoneRoute, counter, ciphertext: toBase64Url(ciphertext), ...overrides });
  }

  send(message: unknown): void {
    this.socket.receive(this.relayFrame(message));
  }

  /** The link messages the phone has sent, decrypted in order (each once). */
  readonly #read: MobileMessage[] = [];
  /**
   * Number of relay frames already decrypted. The receiving cipher advances with every message, so
   * decrypting a frame a second time would fail.
   */
  #readFrames = 0;
  messages(): MobileMessage[] {
    const relay = this.socket.frames('relay');
    for (; this.#readFrames < relay.length; this.#readFrames += 1) {
      const payload = (relay[this.#readFrames] as { payload: Record<string, unknown> }).payload;
      const plaintext = this.noise.decrypt(fromBase64Url(payload.ciphertext as string));
      this.#read.push(decodeMobileMessage(plaintext, desktopBinding));
    }
    // This is the same growing array on every call, not a copy.
    return this.#read;
  }
}

/** Lets promise chains and zero-delay timers run. */
export async function flush(): Promise<void> {
  // Needs Jest's fake timers to be on; the clock itself does not move.
  await jest.advanceTimersByTimeAsync(0);
}

export function harness(options: Partial<MobileConnectionOptions> & { sessionOverrides?: Partial<ConnectionSession> } = {}): Harness {
  const statuses: Harness['statuses'] = [];
  const received: MobileMessage[] = [];
  const sockets: FakeSocket[] = [];
  const ticketRequests: CompanionRequest[] = [];
  const session = pairedSession(options.sessionOverrides);
  // A function, so the default expiry is counted from the moment of each request: 60 seconds
  // later.
  let answer: () => TicketAnswer | Promise<TicketAnswer> = () => ({
    status: 200,
    body: { ticket: TICKET, expiresAt: Date.now() + 60_000, deviceId: MOBILE_ID, role: 'mobile', pairId: PAIR_ID, grantVersion: 1 },
  });
  const native = new MemoryCompanion({
    transport: async (request) => {
      // Recorded before the answer is awaited, so a request counts even while its answer is
      // pending or if it throws.
      ticketRequests.push(request);
      const { status, body } = await answer();
      return { status, body: JSON.stringify(body) };
    },
  });
  const connection = new MobileConnection({
    pairing: { accessToken: async () => ACCESS_TOKEN, session: () => ({ ...session }) },
    native,
    // `options` is spread last below, so a test that passes its own callback or `createSocket`
    // replaces this one, and the matching harness array stays empty.
    onStatus: (status, code) => statuses.push([status, code]),
    onMessage: (message) => {
      received.push(message);
    },
    // Both time sources use `Date.now`, so advancing Jest's fake clock moves them together.
    now: () => Date.now(),
    clock: () => Date.now(),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  const socket = () => {
    // The newest socket, so after a reconnect this is the new one; older ones remain in `sockets`.
    const last = sockets[sockets.length - 1];
    if (last === undefined) throw new RemoteError('NO_SOCKET');
    return last;
  };
  return {
    connection,
    statuses,
    received,
    sockets,
    ticketRequests,
    session,
    ticket: (next) => {
      // Stays in force for later requests too, until it is replaced again.
      answer = next;
    },
    socket,
    establish: async () => {
      // Calls nothing on the connection; it only lets pending work, such as the ticket request,
      // finish so that a socket exists.
      await flush();
      const s = socket();
      s.open();
      s.receive(frameText('hello.ack', helloAck()));
      s.receive(frameText('link.ready', linkReady()));
      const desktop = new FakeDesktop(s);
      // No flush comes before this, so the phone must send message 1 while `link.ready` is being
      // delivered.
      desktop.answerHandshake();
      await flush();
      return desktop;
    },
  };
}
