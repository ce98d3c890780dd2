// The relay of the development stack: admits a phone with a one-time connection ticket, opens a
// link to the paired (simulated) desktop or reports it offline, forwards the handshake and the
// encrypted relay frames, and keeps heartbeats in both directions. The relay never sees a
// plaintext: it checks frame shapes, routes and counter forms and passes opaque data on.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';

import { base64 } from '../src/pairing';
import { parseWireJson } from '../src/protocol';
import type { ControlService, TicketGrant } from './control';
import { refuseUpgrade } from './upgrade';

/** Path of the relay WebSocket. */
export const RELAY_PATH = '/v1/mobile/connect';

/** Codes the relay names in "error" frames and close reasons. */
export const RELAY_CODES = [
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
] as const;
export type RelayCode = (typeof RELAY_CODES)[number];

const RETRYABLE: ReadonlySet<string> = new Set([
  'DESKTOP_OFFLINE',
  'CONNECTION_FAILED',
  'CONNECTION_REPLACED',
  'HANDSHAKE_TIMEOUT',
  'RATE_LIMITED',
  'RELAY_STOPPED',
]);

/** Frame limits the relay announces and enforces on what the phone sends. */
export const MAX_CONTROL_FRAME_BYTES = 16384;
export const MAX_RELAY_FRAME_BYTES = 98304;
/**
 * Bytes the relay lets wait unsent on a phone's socket, as the phone bounds its own control frames:
 * a phone that stops reading (while it pings, say) is ended instead of growing the stack's memory.
 */
export const MAX_SEND_BACKLOG_BYTES = 262144;
/** Close code of closes that carry a relay code as their reason. */
export const RELAY_CLOSE_CODE = 4000;

/** The facts of one link between a phone and its desktop. */
export interface LinkRoute {
  linkId: string;
  pairId: string;
  grantVersion: number;
  desktopId: string;
  mobileId: string;
}

/** What the desktop's side of a link may do towards the phone. */
export interface PhoneChannel {
  /** Handshake message 2, base64url. */
  handshake(data: string): void;
  /** One encrypted link message with its sending counter. */
  relay(counter: string, ciphertext: string): void;
  /** Ends the link with a relay code (an "error" frame naming the link, then a close). */
  fail(code: RelayCode): void;
}

/** The desktop's side of one link, as the relay drives it. */
export interface DesktopLinkEnd {
  handshake(data: string): void;
  relay(counter: string, ciphertext: string): void;
  /** The phone's socket went away. */
  closed(): void;
}

/** The desktop as the relay reaches it. */
export interface DesktopPeer {
  readonly desktopId: string;
  online(): boolean;
  openLink(route: LinkRoute, channel: PhoneChannel): DesktopLinkEnd;
}

/** One-shot changes to the next relay frame towards the phone. */
export type RelayFrameFault = 'skip-counter' | 'repeat-counter' | 'wrong-route';

/** Switches the relay consults on every frame (set through `DevFaults`). */
export interface RelayFaultState {
  /** Pings of the phone go unanswered and the relay sends none. */
  silent: boolean;
  /** Every frame to the phone is held back this long (order kept). */
  delayMs: number;
  /** Applied to the next relay frames to the phone, first one first. */
  nextRelay: RelayFrameFault[];
}

export interface RelayOptions {
  control: ControlService;
  desktop: DesktopPeer;
  faults: RelayFaultState;
  heartbeatIntervalMs?: number;
  silenceTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** How often the relay pings an admitted phone; 0 never. Default: the heartbeat interval. */
  pingIntervalMs?: number;
}

/** What the relay knows of one phone connection (no ticket). */
export interface PhoneConnectionInfo {
  connectionSessionId: string;
  stage: Stage;
  pairId: string | null;
  linkId: string | null;
  /** Pings of the relay still waiting for the phone's pong. */
  outstandingPings: number;
}

/** One frame as the relay saw it; types only, never payloads. */
export interface RelayLogEntry {
  direction: 'in' | 'out';
  connectionSessionId: string;
  type: string;
}

/** A phone connection, for fault switches and tests. */
export interface PhoneConnectionHandle extends PhoneConnectionInfo {
  /** Sends a frame as it stands (bypassing the delay). */
  sendFrame(type: string, payload: unknown): void;
  /** Sends raw data (text or binary) as it stands. */
  sendRaw(data: string | Uint8Array, binary: boolean): void;
  /** Sends a ping and resolves with its nonce when the phone answers it. */
  ping(): Promise<string>;
  close(code: number, reason: string): void;
  /** Drops the socket without a closing handshake. */
  terminate(): void;
}

type Stage = 'hello' | 'admitted' | 'linked' | 'ready' | 'closed';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const id = z.string().min(1).max(128);
const grantVersion = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const frameSchema = z.strictObject({ v: z.literal(1), type: z.string().max(64), payload: z.unknown() });
const helloSchema = z.strictObject({
  ticket: z.string().max(128),
  deviceId: id,
  role: z.string().max(32),
  clientVersion: z.string().max(128),
  supportedVersions: z.array(z.number()).max(16),
  capabilities: z.array(z.string().max(64)).max(32),
});
const linkOpenSchema = z.strictObject({ pairId: id, grantVersion, toDeviceId: id });
const routed = { linkId: id, pairId: id, grantVersion, toDeviceId: id };
const handshakeSchema = z.strictObject({ ...routed, step: z.literal(1), data: z.string() });
const relaySchema = z.strictObject({ ...routed, counter: z.string().regex(/^(0|[1-9][0-9]{0,19})$/), ciphertext: z.string() });
const nonceSchema = z.strictObject({ nonce: z.string().regex(UUID) });

class FrameRefused extends Error {
  constructor(readonly code: RelayCode) {
    super(code);
  }
}

function refuse(code: RelayCode = 'CONNECTION_FAILED'): never {
  throw new FrameRefused(code);
}

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) refuse();
  return result.data;
}

function textOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class PhoneConnection {
  readonly connectionSessionId = randomUUID();
  stage: Stage = 'hello';
  grant: TicketGrant | null = null;
  route: LinkRoute | null = null;
  #end: DesktopLinkEnd | null = null;
  readonly #ws: WebSocket;
  readonly #relay: Relay;
  #handshakeTimer: NodeJS.Timeout | null = null;
  #pingTimer: NodeJS.Timeout | null = null;
  /** Ends a phone that has sent nothing for the announced silence limit (greeting included). */
  #silenceTimer: NodeJS.Timeout | null = null;
  #lastHeard = Date.now();
  readonly #pendingPings = new Map<string, { resolve: (nonce: string) => void; reject: (error: Error) => void }>();
  readonly #delayed = new Set<NodeJS.Timeout>();
  #lastDue = 0;

  constructor(ws: WebSocket, relay: Relay) {
    this.#ws = ws;
    this.#relay = relay;
    ws.on('message', (data, isBinary) => this.#receive(data, isBinary));
    ws.on('close', () => this.#closed());
    ws.on('error', () => ws.terminate());
    this.#watchSilence(this.#relay.timing.silenceTimeoutMs);
  }

  #watchSilence(ms: number): void {
    this.#silenceTimer = setTimeout(() => {
      const limit = this.#relay.timing.silenceTimeoutMs;
      const quiet = Date.now() - this.#lastHeard;
      if (quiet >= limit) this.fail('CONNECTION_FAILED');
      else this.#watchSilence(limit - quiet);
    }, ms);
    this.#silenceTimer.unref();
  }

  info(): PhoneConnectionInfo {
    return {
      connectionSessionId: this.connectionSessionId,
      stage: this.stage,
      pairId: this.grant?.pairId ?? null,
      linkId: this.route?.linkId ?? null,
      outstandingPings: this.#pendingPings.size,
    };
  }

  /** Sends a frame now, skipping the delay switch. */
  sendNow(type: string, payload: unknown): void {
    if (this.#ws.readyState !== this.#ws.OPEN || this.#backlogged()) return;
    this.#relay.record('out', this.connectionSessionId, type);
    this.#ws.send(JSON.stringify({ v: 1, type, payload }));
  }

  sendRaw(data: string | Uint8Array, binary: boolean): void {
    if (this.#ws.readyState === this.#ws.OPEN && !this.#backlogged()) this.#ws.send(data, { binary });
  }

  /** Ends a phone whose unsent backlog is over the bound; a close it would not read either. */
  #backlogged(): boolean {
    if (this.#ws.bufferedAmount <= MAX_SEND_BACKLOG_BYTES) return false;
    this.terminate();
    return true;
  }

  /** Sends a frame, held back by the delay switch; frames keep their order. */
  send(type: string, payload: unknown): void {
    const delayMs = this.#relay.faults.delayMs;
    const now = Date.now();
    if (delayMs <= 0 && this.#lastDue <= now) {
      this.sendNow(type, payload);
      return;
    }
    const due = Math.max(now + delayMs, this.#lastDue);
    this.#lastDue = due;
    const timer = setTimeout(() => {
      this.#delayed.delete(timer);
      this.sendNow(type, payload);
    }, due - now);
    this.#delayed.add(timer);
  }

  /** An "error" frame (naming the link when there is one), then a close with the code as reason. */
  fail(code: RelayCode, linkId: string | null = this.route?.linkId ?? null): void {
    if (this.stage === 'closed') return;
    const payload: Record<string, unknown> = { code, retryable: RETRYABLE.has(code) };
    if (linkId !== null) payload.linkId = linkId;
    this.sendNow('error', payload);
    this.close(RELAY_CLOSE_CODE, code);
  }

  close(code: number, reason: string): void {
    if (this.stage === 'closed') return;
    this.#ws.close(code, reason);
    this.#closed();
  }

  terminate(): void {
    this.#ws.terminate();
    this.#closed();
  }

  ping(nonce: string = randomUUID()): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.stage === 'closed') {
        reject(new Error('PHONE_OFFLINE'));
        return;
      }
      this.#pendingPings.set(nonce, { resolve, reject });
      this.send('ping', { nonce });
    });
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.stage === 'closed') return;
    this.#lastHeard = Date.now();
    try {
      if (isBinary) refuse();
      const bytes = textOf(data);
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch {
        return refuse();
      }
      let value: unknown;
      try {
        value = parseWireJson(text);
      } catch {
        return refuse();
      }
      const frame = parsed(frameSchema, value);
      if (frame.type !== 'relay' && bytes.length > MAX_CONTROL_FRAME_BYTES) refuse();
      this.#relay.record('in', this.connectionSessionId, frame.type);
      this.#handle(frame.type, frame.payload);
    } catch (error) {
      this.fail(error instanceof FrameRefused ? error.code : 'CONNECTION_FAILED');
    }
  }

  #handle(type: string, payload: unknown): void {
    if (type === 'ping') {
      const { nonce } = parsed(nonceSchema, payload);
      if (!this.#relay.faults.silent) this.send('pong', { nonce });
      return;
    }
    if (type === 'pong') {
      const { nonce } = parsed(nonceSchema, payload);
      const pending = this.#pendingPings.get(nonce);
      this.#pendingPings.delete(nonce);
      pending?.resolve(nonce);
      return;
    }
    if (type === 'hello' && this.stage === 'hello') return this.#hello(parsed(helloSchema, payload));
    if (type === 'link.open' && this.stage === 'admitted') return this.#linkOpen(parsed(linkOpenSchema, payload));
    if (type === 'secure.handshake' && this.stage === 'linked') {
      const frame = parsed(handshakeSchema, payload);
      this.#checkRoute(frame);
      this.#endpoint().handshake(this.#checked(() => base64(frame.data, 96, 2048)));
      return;
    }
    if (type === 'relay' && this.stage === 'ready') {
      const frame = parsed(relaySchema, payload);
      this.#checkRoute(frame);
      this.#endpoint().relay(frame.counter, this.#checked(() => base64(frame.ciphertext, 16, 65536)));
      return;
    }
    refuse();
  }

  #hello(hello: z.infer<typeof helloSchema>): void {
    const grant = this.#relay.control.consumeConnectionTicket(hello.ticket);
    if (typeof grant === 'string') refuse(grant);
    if (hello.deviceId !== grant.deviceId || hello.role !== grant.role) refuse('AUTH_INVALID');
    if (!hello.supportedVersions.includes(1) || !hello.capabilities.includes('transport.relay')) refuse('PROTOCOL_INCOMPATIBLE');
    this.grant = grant;
    this.stage = 'admitted';
    this.#relay.admit(this);
    const { heartbeatIntervalMs, silenceTimeoutMs, pingIntervalMs } = this.#relay.timing;
    this.send('hello.ack', {
      connectionSessionId: this.connectionSessionId,
      protocol: 1,
      heartbeatIntervalMs,
      silenceTimeoutMs,
      maxControlFrameBytes: MAX_CONTROL_FRAME_BYTES,
      maxRelayFrameBytes: MAX_RELAY_FRAME_BYTES,
      capabilities: ['transport.relay'],
    });
    if (pingIntervalMs > 0) {
      // At most one of the relay's own pings waits for its answer: a phone that never answers
      // must not grow the table of outstanding pings.
      let outstanding: string | null = null;
      this.#pingTimer = setInterval(() => {
        if (this.#relay.faults.silent) return;
        if (outstanding !== null) {
          const pending = this.#pendingPings.get(outstanding);
          this.#pendingPings.delete(outstanding);
          pending?.reject(new Error('UNANSWERED'));
        }
        const nonce = randomUUID();
        outstanding = nonce;
        this.ping(nonce).catch(() => undefined);
      }, pingIntervalMs);
      this.#pingTimer.unref();
    }
  }

  #linkOpen(open: z.infer<typeof linkOpenSchema>): void {
    const grant = this.grant as TicketGrant;
    if (open.pairId !== grant.pairId || open.grantVersion !== grant.grantVersion || open.toDeviceId !== grant.desktopId) {
      refuse('LINK_NOT_FOUND');
    }
    if (this.#relay.control.pairing(grant.pairId)?.state !== 'active') refuse('PAIR_REVOKED');
    const desktop = this.#relay.desktop;
    if (!desktop.online() || desktop.desktopId !== grant.desktopId) refuse('DESKTOP_OFFLINE');
    const route: LinkRoute = {
      linkId: randomUUID(),
      pairId: grant.pairId,
      grantVersion: grant.grantVersion,
      desktopId: grant.desktopId,
      mobileId: grant.deviceId,
    };
    this.route = route;
    this.stage = 'linked';
    this.#end = desktop.openLink(route, this.#channel(route));
    const { handshakeTimeoutMs } = this.#relay.timing;
    this.send('link.ready', { ...route, handshakeTimeoutMs });
    this.#handshakeTimer = setTimeout(() => this.fail('HANDSHAKE_TIMEOUT'), handshakeTimeoutMs);
    this.#handshakeTimer.unref();
  }

  /** The desktop's way to the phone for this link; silent once the link is gone. */
  #channel(route: LinkRoute): PhoneChannel {
    const current = () => this.route === route && this.stage !== 'closed';
    const toPhone = { linkId: route.linkId, pairId: route.pairId, grantVersion: route.grantVersion, toDeviceId: route.mobileId };
    return {
      handshake: (data) => {
        if (!current() || this.stage !== 'linked') return;
        this.#clearHandshakeTimer();
        this.stage = 'ready';
        this.send('secure.handshake', { ...toPhone, step: 2, data });
      },
      relay: (counter, ciphertext) => {
        if (!current() || this.stage !== 'ready') return;
        const fault = this.#relay.faults.nextRelay.shift();
        const frame = { ...toPhone, counter, ciphertext };
        if (fault === 'skip-counter') frame.counter = String(BigInt(counter) + 1n);
        if (fault === 'wrong-route') frame.linkId = randomUUID();
        this.send('relay', frame);
        if (fault === 'repeat-counter') this.send('relay', frame);
      },
      fail: (code) => {
        if (current()) this.fail(code, route.linkId);
      },
    };
  }

  #checkRoute(frame: { linkId: string; pairId: string; grantVersion: number; toDeviceId: string }): void {
    const route = this.route as LinkRoute;
    if (
      frame.linkId !== route.linkId ||
      frame.pairId !== route.pairId ||
      frame.grantVersion !== route.grantVersion ||
      frame.toDeviceId !== route.desktopId
    ) {
      refuse('LINK_NOT_FOUND');
    }
  }

  #checked(check: () => string): string {
    try {
      return check();
    } catch {
      return refuse();
    }
  }

  #endpoint(): DesktopLinkEnd {
    return this.#end as DesktopLinkEnd;
  }

  #clearHandshakeTimer(): void {
    if (this.#handshakeTimer !== null) clearTimeout(this.#handshakeTimer);
    this.#handshakeTimer = null;
  }

  #closed(): void {
    if (this.stage === 'closed') return;
    this.stage = 'closed';
    this.#clearHandshakeTimer();
    if (this.#pingTimer !== null) clearInterval(this.#pingTimer);
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    for (const timer of this.#delayed) clearTimeout(timer);
    this.#delayed.clear();
    for (const pending of this.#pendingPings.values()) pending.reject(new Error('PHONE_OFFLINE'));
    this.#pendingPings.clear();
    const end = this.#end;
    this.#end = null;
    end?.closed();
    this.#relay.forget(this);
  }
}

/** The relay: one WebSocket server without its own HTTP server, fed upgrades by the stack. */
export class Relay {
  readonly control: ControlService;
  readonly desktop: DesktopPeer;
  readonly faults: RelayFaultState;
  readonly timing: { heartbeatIntervalMs: number; silenceTimeoutMs: number; handshakeTimeoutMs: number; pingIntervalMs: number };
  readonly #wss: WebSocketServer;
  readonly #connections = new Set<PhoneConnection>();
  /** The admitted connection of each pairing: a newer one replaces it. */
  readonly #byPair = new Map<string, PhoneConnection>();
  readonly #log: RelayLogEntry[] = [];
  readonly #unsubscribe: () => void;

  constructor(options: RelayOptions) {
    this.control = options.control;
    this.desktop = options.desktop;
    this.faults = options.faults;
    const heartbeatIntervalMs = options.heartbeatIntervalMs ?? 25_000;
    this.timing = {
      heartbeatIntervalMs,
      silenceTimeoutMs: options.silenceTimeoutMs ?? 75_000,
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? 10_000,
      pingIntervalMs: options.pingIntervalMs ?? heartbeatIntervalMs,
    };
    // Larger frames are closed by ws itself (1009) before they are buffered whole.
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_FRAME_BYTES });
    this.#unsubscribe = this.control.onPairingEnded((pairId, code) => this.#byPair.get(pairId)?.fail(code));
  }

  /** Takes an upgrade of the relay path; false when the upgrade is for another path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const target = request.url ?? '/';
    if (!URL.canParse(target, 'http://relay.invalid')) return false;
    const url = new URL(target, 'http://relay.invalid');
    if (url.pathname !== RELAY_PATH) return false;
    // The ticket travels only in the greeting: a URL with a query is not the relay's.
    if (url.search !== '') {
      refuseUpgrade(socket, '400 Bad Request');
      return true;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      this.#connections.add(new PhoneConnection(ws, this));
    });
    return true;
  }

  /** Current phone connections. */
  connections(): PhoneConnectionHandle[] {
    return [...this.#connections].map((connection) => {
      const info = connection.info();
      return {
        ...info,
        sendFrame: (type, payload) => connection.sendNow(type, payload),
        sendRaw: (data, binary) => connection.sendRaw(data, binary),
        ping: () => connection.ping(),
        close: (code, reason) => connection.close(code, reason),
        terminate: () => connection.terminate(),
      };
    });
  }

  /** Frame types seen so far, oldest first. */
  log(): RelayLogEntry[] {
    return this.#log.map((entry) => ({ ...entry }));
  }

  /** Closes every phone connection with "RELAY_STOPPED". */
  close(): void {
    this.#unsubscribe();
    for (const connection of [...this.#connections]) connection.fail('RELAY_STOPPED');
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
  }

  /** @internal */
  record(direction: 'in' | 'out', connectionSessionId: string, type: string): void {
    this.#log.push({ direction, connectionSessionId, type });
    if (this.#log.length > 4096) this.#log.splice(0, 1024);
  }

  /** @internal */
  admit(connection: PhoneConnection): void {
    const pairId = (connection.grant as TicketGrant).pairId;
    const previous = this.#byPair.get(pairId);
    this.#byPair.set(pairId, connection);
    previous?.fail('CONNECTION_REPLACED');
  }

  /** @internal */
  forget(connection: PhoneConnection): void {
    this.#connections.delete(connection);
    const pairId = connection.grant?.pairId;
    if (pairId !== undefined && this.#byPair.get(pairId) === connection) this.#byPair.delete(pairId);
  }
}
