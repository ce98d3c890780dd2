// The simulated desktop of the development stack: its own identity key pair, pairing offers in
// the phone's format, a Noise IK responder per relay link that admits only the phone key of the
// pairing's claim, and a registry of message handlers per family. Families live in their own
// files (desktop-tasks.ts and others) and register through `handle`.
import { randomUUID } from 'node:crypto';

import { decode64, encode64, fingerprint, offer as checkOffer, type PairingOffer } from '../src/pairing';
import {
  createMobileNoisePrologue,
  decodeMobileMessage,
  encodeMobileMessage,
  generateKeyPair,
  NoiseIkSession,
  type DeviceKeyPair,
  type EndpointBinding,
  type MobileMessage,
} from '../src/protocol';
import { nodeNoiseCrypto } from '../src/protocol/crypto-node';
import type { ClaimRecord, ControlService } from './control';
import type { DesktopLinkEnd, DesktopPeer, LinkRoute, PhoneChannel } from './relay';

/** Longest validity of an offer the desktop shows (the phone refuses longer ones). */
const OFFER_TTL_MS = 10 * 60_000;
/** Log entries kept; the oldest go first. */
const MAX_LOG_ENTRIES = 2048;
const DEFAULT_WAIT_MS = 5000;

/**
 * What a handler sends: the message without the envelope fields the desktop fills in
 * (`v`, `messageId`, `pairId`, `grantVersion`, `fromDeviceId`, `toDeviceId`, `sentAt`).
 */
export interface DesktopMessageBody {
  type: string;
  payload: unknown;
  inReplyTo?: string;
  requestId?: string;
  taskId?: string;
  runId?: string;
  agentSessionId?: string;
  seq?: number;
}

/** One link as handlers see it. */
export interface DesktopLinkInfo {
  readonly linkId: string;
  readonly pairId: string;
  readonly grantVersion: number;
  readonly mobileId: string;
}

/** What a handler gets beside the message. */
export interface DesktopContext {
  readonly desktop: SimulatedDesktop;
  readonly link: DesktopLinkInfo;
  /** Sends on the link the message came from; fails with "PHONE_OFFLINE" once it is gone. */
  send(body: DesktopMessageBody): MobileMessage;
  /** Sends a reply: `requestId` and `inReplyTo` taken from `request`. */
  reply(request: MobileMessage, body: DesktopMessageBody): MobileMessage;
}

/** Handles one decoded phone message; handlers of one link run one after another. */
export type DesktopHandler = (message: MobileMessage, context: DesktopContext) => void | Promise<void>;

export type DesktopLogKind =
  | 'claim'
  | 'link.open'
  | 'link.ready'
  | 'link.refused'
  | 'link.closed'
  | 'received'
  | 'refused'
  | 'sent'
  | 'unhandled'
  | 'handler.error';

/** One entry of the desktop's log; holds no secret (messages are end-to-end content, not credentials). */
export interface DesktopLogEntry {
  at: number;
  kind: DesktopLogKind;
  pairId?: string;
  linkId?: string;
  type?: string;
  code?: string;
  message?: MobileMessage;
  claim?: ClaimRecord;
}

export interface SimulatedDesktopOptions {
  control: ControlService;
  /** The control service origin written into offers; settable later with `setOrigin`. */
  apiOrigin?: string;
  /** Approve every claim as it arrives. */
  autoApprove?: boolean;
  /** A fixed identity; default a fresh key pair. */
  keyPair?: DeviceKeyPair;
  desktopId?: string;
  now?: () => number;
}

/** A failure of the desktop with a code (the phone never sees it). */
export class DesktopError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'DesktopError';
  }
}

interface Link extends DesktopLinkInfo {
  readonly channel: PhoneChannel;
  readonly binding: EndpointBinding;
  session: NoiseIkSession | null;
  ready: boolean;
  closed: boolean;
  chain: Promise<void>;
}

interface Waiter {
  predicate: (message: MobileMessage) => boolean;
  resolve: (message: MobileMessage) => void;
}

function code(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return 'INTERNAL_ERROR';
}

/** The simulated desktop agent. */
export class SimulatedDesktop implements DesktopPeer {
  readonly desktopId: string;
  readonly publicKey: string;
  /** The grouped fingerprint the phone shows for this desktop. */
  readonly fingerprint: string;
  readonly #privateKey: string;
  readonly #control: ControlService;
  readonly #now: () => number;
  #apiOrigin: string | null;
  #online = true;
  #autoApprove: boolean;
  readonly #handlers = new Map<string, DesktopHandler>();
  readonly #links = new Map<string, Link>();
  readonly #log: DesktopLogEntry[] = [];
  readonly #waiters = new Set<Waiter>();
  readonly #unsubscribe: () => void;

  constructor(options: SimulatedDesktopOptions) {
    const keys = options.keyPair ?? generateKeyPair();
    this.desktopId = options.desktopId ?? randomUUID();
    this.publicKey = keys.publicKey;
    this.#privateKey = keys.privateKey;
    this.fingerprint = fingerprint(keys.publicKey);
    this.#control = options.control;
    this.#now = options.now ?? Date.now;
    this.#apiOrigin = options.apiOrigin ?? null;
    this.#autoApprove = options.autoApprove === true;
    this.#unsubscribe = this.#control.onClaim((claim) => {
      this.#record({ kind: 'claim', claim });
      if (this.#autoApprove) this.#control.approve(claim.invitationId);
    });
  }

  /** Whether claims arriving from now on are approved at once; otherwise they wait for `control.approve`. */
  setAutoApprove(on: boolean): void {
    this.#autoApprove = on;
  }

  get autoApprove(): boolean {
    return this.#autoApprove;
  }

  setOrigin(apiOrigin: string): void {
    this.#apiOrigin = apiOrigin;
  }

  /** A fresh invitation as the offer text the desktop shows (QR code or pasted text). */
  createOffer(ttlMs = OFFER_TTL_MS): { text: string; offer: PairingOffer } {
    if (this.#apiOrigin === null) throw new DesktopError('ORIGIN_UNKNOWN');
    const invitation = this.#control.createInvitation(this.desktopId, this.publicKey, ttlMs);
    const record: PairingOffer = {
      v: 1,
      apiOrigin: this.#apiOrigin,
      invitationId: invitation.invitationId,
      invitationSecret: invitation.invitationSecret,
      expiresAt: invitation.expiresAt,
      desktopId: this.desktopId,
      desktopKey: this.publicKey,
      desktopFingerprint: this.fingerprint,
    };
    const text = JSON.stringify(record);
    // The phone's own check, so the stack never shows an offer the phone would refuse.
    checkOffer(text, this.#now(), true);
    return { text, offer: record };
  }

  /**
   * Registers the handler of the message types that start with `prefix` ("task.", "session.rich.",
   * or a whole type); the longest matching prefix wins. Returns the unregistration.
   */
  handle(prefix: string, handler: DesktopHandler): () => void {
    if (this.#handlers.has(prefix)) throw new DesktopError('HANDLER_EXISTS');
    this.#handlers.set(prefix, handler);
    return () => {
      if (this.#handlers.get(prefix) === handler) this.#handlers.delete(prefix);
    };
  }

  /** Sends to the pairing's ready link (the newest when `pairId` is omitted); "PHONE_OFFLINE" when there is none. */
  send(body: DesktopMessageBody, pairId?: string): MobileMessage {
    const link = this.#readyLink(pairId);
    if (link === null) throw new DesktopError('PHONE_OFFLINE');
    return this.#send(link, body);
  }

  /** Ready links, oldest first. */
  links(): DesktopLinkInfo[] {
    return [...this.#links.values()]
      .filter((link) => link.ready && !link.closed)
      .map(({ linkId, pairId, grantVersion, mobileId }) => ({ linkId, pairId, grantVersion, mobileId }));
  }

  online(): boolean {
    return this.#online;
  }

  /** Going offline ends every link with "DESKTOP_OFFLINE"; the relay then refuses new ones. */
  setOnline(on: boolean): void {
    this.#online = on;
    if (on) return;
    for (const link of [...this.#links.values()]) this.#end(link, 'DESKTOP_OFFLINE');
  }

  /** The log, oldest first. */
  log(): DesktopLogEntry[] {
    return this.#log.map((entry) => ({ ...entry }));
  }

  /** Messages received from phones, oldest first, optionally of one type. */
  received(type?: string): MobileMessage[] {
    const out: MobileMessage[] = [];
    for (const entry of this.#log) {
      if (entry.kind === 'received' && entry.message !== undefined && (type === undefined || entry.message.type === type)) {
        out.push(entry.message);
      }
    }
    return out;
  }

  /** Resolves with the first received message (already logged or still to come) that matches. */
  waitFor(predicate: (message: MobileMessage) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<MobileMessage> {
    const seen = this.received().find(predicate);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve: (message) => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new DesktopError('WAIT_TIMEOUT'));
      }, timeoutMs);
      timer.unref();
      this.#waiters.add(waiter);
    });
  }

  /** The relay opened a link for a phone: the responder expects the key of the pairing's claim. */
  openLink(route: LinkRoute, channel: PhoneChannel): DesktopLinkEnd {
    const link: Link = {
      linkId: route.linkId,
      pairId: route.pairId,
      grantVersion: route.grantVersion,
      mobileId: route.mobileId,
      channel,
      binding: {
        pairId: route.pairId,
        grantVersion: route.grantVersion,
        localDeviceId: this.desktopId,
        remoteDeviceId: route.mobileId,
        localRole: 'desktop',
      },
      session: null,
      ready: false,
      closed: false,
      chain: Promise.resolve(),
    };
    this.#links.set(link.linkId, link);
    this.#record({ kind: 'link.open', pairId: link.pairId, linkId: link.linkId });
    return {
      handshake: (data) => this.#handshake(link, route, data),
      relay: (counter, ciphertext) => this.#relay(link, counter, ciphertext),
      closed: () => this.#forget(link),
    };
  }

  /** Ends every link and stops listening for claims. */
  close(): void {
    this.#unsubscribe();
    for (const link of [...this.#links.values()]) this.#forget(link);
  }

  #handshake(link: Link, route: LinkRoute, data: string): void {
    if (link.closed || link.session !== null) return;
    const pairing = this.#control.pairing(route.pairId);
    if (pairing === null || pairing.state !== 'active' || pairing.mobileId !== route.mobileId) {
      this.#refuseLink(link, 'PAIR_REVOKED');
      return;
    }
    try {
      link.session = new NoiseIkSession({
        role: 'responder',
        localPrivateKey: this.#privateKey,
        localPublicKey: this.publicKey,
        remotePublicKey: pairing.mobileKey,
        prologue: createMobileNoisePrologue({
          pairId: route.pairId,
          grantVersion: route.grantVersion,
          linkId: route.linkId,
          desktopId: this.desktopId,
          mobileId: route.mobileId,
        }),
        crypto: nodeNoiseCrypto,
      });
      // A phone key other than the claimed one fails here ("PEER_IDENTITY_MISMATCH").
      link.session.readHandshake(decode64(data));
      const reply = link.session.writeHandshake();
      link.ready = true;
      this.#record({ kind: 'link.ready', pairId: link.pairId, linkId: link.linkId });
      link.channel.handshake(encode64(reply));
    } catch (error) {
      this.#refuseLink(link, 'CONNECTION_FAILED', code(error));
    }
  }

  #relay(link: Link, counter: string, ciphertext: string): void {
    const session = link.session;
    if (link.closed || !link.ready || session === null) return;
    let plaintext: Uint8Array;
    try {
      // Transport messages must arrive in order: the counter names the nonce they were sealed with.
      if (counter !== session.receivingCounter().toString()) throw new DesktopError('COUNTER_MISMATCH');
      plaintext = session.decrypt(decode64(ciphertext));
    } catch (error) {
      this.#refuseLink(link, 'CONNECTION_FAILED', code(error));
      return;
    }
    let message: MobileMessage;
    try {
      message = decodeMobileMessage(plaintext, link.binding);
    } catch (error) {
      // A message the catalogue refuses is dropped; the link itself is still sound.
      this.#record({ kind: 'refused', pairId: link.pairId, linkId: link.linkId, code: code(error) });
      return;
    }
    this.#record({ kind: 'received', pairId: link.pairId, linkId: link.linkId, type: message.type, message });
    for (const waiter of [...this.#waiters]) if (waiter.predicate(message)) waiter.resolve(message);
    link.chain = link.chain.then(() => this.#dispatch(link, message));
  }

  async #dispatch(link: Link, message: MobileMessage): Promise<void> {
    const handler = this.#handlerOf(message.type);
    if (handler === null) {
      this.#record({ kind: 'unhandled', pairId: link.pairId, linkId: link.linkId, type: message.type });
      return;
    }
    const context: DesktopContext = {
      desktop: this,
      link: { linkId: link.linkId, pairId: link.pairId, grantVersion: link.grantVersion, mobileId: link.mobileId },
      send: (body) => this.#send(link, body),
      reply: (request, body) => this.#send(link, { ...body, requestId: request.requestId, inReplyTo: request.messageId }),
    };
    try {
      await handler(message, context);
    } catch (error) {
      this.#record({ kind: 'handler.error', pairId: link.pairId, linkId: link.linkId, type: message.type, code: code(error) });
    }
  }

  #handlerOf(type: string): DesktopHandler | null {
    let best: string | null = null;
    for (const prefix of this.#handlers.keys()) {
      if (type.startsWith(prefix) && (best === null || prefix.length > best.length)) best = prefix;
    }
    return best === null ? null : (this.#handlers.get(best) as DesktopHandler);
  }

  #send(link: Link, body: DesktopMessageBody): MobileMessage {
    if (link.closed || !link.ready || link.session === null) throw new DesktopError('PHONE_OFFLINE');
    const draft = {
      v: 1,
      messageId: randomUUID(),
      pairId: link.pairId,
      grantVersion: link.grantVersion,
      fromDeviceId: this.desktopId,
      toDeviceId: link.mobileId,
      sentAt: new Date(this.#now()).toISOString(),
      ...body,
    } as MobileMessage;
    // The codec checks the message as the phone will: shape, size, binding and direction.
    const bytes = encodeMobileMessage(draft, link.binding);
    const message = decodeMobileMessage(bytes, {
      ...link.binding,
      localDeviceId: link.mobileId,
      remoteDeviceId: this.desktopId,
      localRole: 'mobile',
    });
    const counter = link.session.sendingCounter().toString();
    const ciphertext = link.session.encrypt(bytes);
    link.channel.relay(counter, encode64(ciphertext));
    this.#record({ kind: 'sent', pairId: link.pairId, linkId: link.linkId, type: message.type, message });
    return message;
  }

  #readyLink(pairId: string | undefined): Link | null {
    let found: Link | null = null;
    for (const link of this.#links.values()) {
      if (link.ready && !link.closed && (pairId === undefined || link.pairId === pairId)) found = link;
    }
    return found;
  }

  #refuseLink(link: Link, relayCode: 'CONNECTION_FAILED' | 'PAIR_REVOKED', reason: string = relayCode): void {
    this.#record({ kind: 'link.refused', pairId: link.pairId, linkId: link.linkId, code: reason });
    this.#end(link, relayCode);
  }

  #end(link: Link, relayCode: 'CONNECTION_FAILED' | 'PAIR_REVOKED' | 'DESKTOP_OFFLINE'): void {
    const open = !link.closed;
    this.#forget(link);
    if (open) link.channel.fail(relayCode);
  }

  #forget(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    link.ready = false;
    link.session?.destroy();
    link.session = null;
    this.#links.delete(link.linkId);
    this.#record({ kind: 'link.closed', pairId: link.pairId, linkId: link.linkId });
  }

  #record(entry: Omit<DesktopLogEntry, 'at'>): void {
    this.#log.push({ at: this.#now(), ...entry });
    if (this.#log.length > MAX_LOG_ENTRIES) this.#log.splice(0, this.#log.length - MAX_LOG_ENTRIES);
  }
}
