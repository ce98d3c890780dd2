// A bare phone for the development stack's tests: plain fetch for the control calls and a raw
// `ws` client that speaks the relay frames and the Noise initiator side by hand, so the tests
// exercise the stack without the phone's own connection code.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import type { ConnectionPairing } from '../../src/connection';
import { decode64, encode64 } from '../../src/pairing';
import {
  createMobileNoisePrologue,
  decodeMobileMessage,
  encodeMobileMessage,
  generateKeyPair,
  NoiseIkSession,
  type DeviceKeyPair,
  type EndpointBinding,
  type MobileMessage,
} from '../../src/protocol';
import type { DevStack } from '../stack';

export interface Answer {
  status: number;
  body: unknown;
}

/** One control call as the phone's transport makes it: JSON headers, bearer when given. */
export async function call(origin: string, method: 'POST' | 'DELETE', path: string, body?: unknown, accessToken?: string): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
  // A string body goes out exactly as given, so a test can send text that is not valid JSON; other
  // values are serialised here.
  const response = await fetch(`${origin}/v1/mobile${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An error status does not throw; callers compare `status` themselves. An answer without a JSON
  // body rejects, even when its status is a success.
  return { status: response.status, body: await response.json() };
}

/**
 * The keys come from the caller and the desktop's id and key from the offer; the remaining fields
 * are taken from the answer to the completion call.
 */
export interface Paired {
  keys: DeviceKeyPair;
  mobileId: string;
  pairId: string;
  desktopId: string;
  desktopKey: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/** The phone connection's view of a pairing made by `pairPhone`, for tests that skip `MobilePairing`. */
export function connectionPairing(stack: DevStack, paired: Paired): ConnectionPairing {
  // A fixed snapshot: the token is the one issued at pairing and is never refreshed, so a test
  // that outlives `accessExpiresAt` needs a new pairing.
  return {
    accessToken: async () => paired.accessToken,
    session: () => ({
      apiOrigin: stack.origin,
      pairId: paired.pairId,
      grantVersion: 1,
      desktopId: paired.desktopId,
      desktopKey: paired.desktopKey,
      mobileId: paired.mobileId,
      privateKey: paired.keys.privateKey,
      publicKey: paired.keys.publicKey,
      accessExpiresAt: paired.accessExpiresAt,
    }),
  };
}

/** Claims a fresh offer of the stack's desktop, has the desktop approve it and completes. */
export async function pairPhone(stack: DevStack, keys: DeviceKeyPair = generateKeyPair()): Promise<Paired> {
  const { offer } = stack.createOffer();
  const mobileId = randomUUID();
  const claim = await call(stack.origin, 'POST', '/pairing-invitations/claim', {
    invitationId: offer.invitationId,
    invitationSecret: offer.invitationSecret,
    mobileId,
    identityKey: keys.publicKey,
    name: '测试手机',
  });
  if (claim.status !== 200) throw new Error(`claim answered ${claim.status}`);
  // Plays the desktop user's consent. It has to fall between the claim, which names the
  // invitation's phone, and the completion, which hands back the receipt from the claim.
  stack.control.approve(offer.invitationId);
  const complete = await call(stack.origin, 'POST', `/pairing-invitations/${offer.invitationId}/complete`, {
    receipt: (claim.body as { receipt: string }).receipt,
    mobileId,
  });
  if (complete.status !== 200) throw new Error(`complete answered ${complete.status}`);
  // The cast checks nothing at run time: a field absent from the answer shows up later as
  // undefined.
  const tokens = complete.body as Omit<Paired, 'keys' | 'desktopId' | 'desktopKey'>;
  return { keys, desktopId: offer.desktopId, desktopKey: offer.desktopKey, ...tokens };
}

/**
 * Tickets are requested with the phone's access token. `RawPhone.link` calls this when the test
 * passes no ticket of its own.
 */
export async function connectionTicket(stack: DevStack, phone: Paired): Promise<string> {
  const answer = await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }, phone.accessToken);
  if (answer.status !== 200) throw new Error(`ticket answered ${answer.status}`);
  return (answer.body as { ticket: string }).ticket;
}

export interface Frame {
  v: 1;
  type: string;
  payload: Record<string, unknown>;
}

/** What arrived on the socket: a text frame, a binary frame or the close. */
export type Arrival = { kind: 'frame'; frame: Frame } | { kind: 'binary'; bytes: number } | { kind: 'close'; code: number; reason: string };

const WAIT_MS = 3000;

/** A raw relay client with an arrival queue. */
export class RawPhone {
  readonly ws: WebSocket;
  /**
   * At most one of these two lists holds anything: an arrival goes to a waiter if there is one,
   * and a reader takes a queued arrival before it starts to wait. Both are first in, first out, so
   * arrivals are read in socket order.
   */
  readonly #arrivals: Arrival[] = [];
  readonly #waiting: Array<(arrival: Arrival) => void> = [];
  #session: NoiseIkSession | null = null;
  #binding: EndpointBinding | null = null;
  /**
   * Null until `link` has seen link.ready. It is spread into the handshake and relay frames, and
   * `open` compares incoming link ids with it.
   */
  route: { linkId: string; pairId: string; grantVersion: number; toDeviceId: string } | null = null;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    // The listeners are attached in the constructor, before the socket can open, so a frame sent
    // right after opening is queued and not lost.
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      this.#arrive(isBinary ? { kind: 'binary', bytes: bytes.length } : { kind: 'frame', frame: JSON.parse(bytes.toString('utf8')) as Frame });
    });
    ws.on('close', (code, reason) => this.#arrive({ kind: 'close', code, reason: reason.toString('utf8') }));
    // Without a listener, an 'error' event would be thrown as an uncaught exception. The close
    // that follows still reaches the queue.
    ws.on('error', () => undefined);
  }

  static open(stack: DevStack): Promise<RawPhone> {
    const ws = new WebSocket(`${stack.origin.replace(/^http/, 'ws')}/v1/mobile/connect`, { maxPayload: 1 << 20 });
    const phone = new RawPhone(ws);
    return new Promise((resolve, reject) => {
      // Settles once: a failure before opening rejects, while a later error finds the promise
      // already resolved and changes nothing.
      ws.once('open', () => resolve(phone));
      ws.once('error', reject);
    });
  }

  send(type: string, payload: unknown): void {
    this.ws.send(JSON.stringify({ v: 1, type, payload }));
  }

  /** The next arrival, whatever it is. */
  next(waitMs = WAIT_MS): Promise<Arrival> {
    const queued = this.#arrivals.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nothing arrived')), waitMs);
      this.#waiting.push((arrival) => {
        clearTimeout(timer);
        resolve(arrival);
      });
    });
  }

  /** The next text frame; fails on anything else. */
  async frame(): Promise<Frame> {
    const arrival = await this.next();
    if (arrival.kind !== 'frame') throw new Error(`expected a frame, got ${JSON.stringify(arrival)}`);
    return arrival.frame;
  }

  /** The next close, skipping frames. */
  async closed(): Promise<{ code: number; reason: string }> {
    for (;;) {
      // The time limit starts again with each arrival, so it bounds the silence between arrivals
      // and not the whole wait.
      const arrival = await this.next();
      if (arrival.kind === 'close') return arrival;
    }
  }

  /** Greeting, link and handshake with `phone`'s key pair; resolves when the link is ready. */
  async link(stack: DevStack, phone: Paired, ticket?: string): Promise<void> {
    // The steps are strictly ordered: hello, link.open, then the handshake. Each answer is read
    // with `frame`, so a close or an unexpected type fails at the step where it happens.
    this.send('hello', {
      ticket: ticket ?? (await connectionTicket(stack, phone)),
      deviceId: phone.mobileId,
      role: 'mobile',
      clientVersion: 'tarnel-mobile-development/0',
      supportedVersions: [1],
      capabilities: ['transport.relay'],
    });
    const ack = await this.frame();
    if (ack.type !== 'hello.ack') throw new Error(`expected hello.ack, got ${JSON.stringify(ack)}`);
    this.send('link.open', { pairId: phone.pairId, grantVersion: 1, toDeviceId: phone.desktopId });
    const ready = await this.frame();
    if (ready.type !== 'link.ready') throw new Error(`expected link.ready, got ${JSON.stringify(ready)}`);
    const linkId = ready.payload.linkId as string;
    // The relay assigns the link id, so neither the route nor the prologue below can be built
    // before link.ready.
    this.route = { linkId, pairId: phone.pairId, grantVersion: 1, toDeviceId: phone.desktopId };
    this.#binding = { pairId: phone.pairId, grantVersion: 1, localDeviceId: phone.mobileId, remoteDeviceId: phone.desktopId, localRole: 'mobile' };
    // Both ends must mix in an identical prologue. It ties the handshake to this pair, grant, link
    // and device pair; a difference in one value makes the handshake fail to authenticate.
    const session = new NoiseIkSession({
      role: 'initiator',
      localPrivateKey: phone.keys.privateKey,
      localPublicKey: phone.keys.publicKey,
      remotePublicKey: phone.desktopKey,
      prologue: createMobileNoisePrologue({ pairId: phone.pairId, grantVersion: 1, linkId, desktopId: phone.desktopId, mobileId: phone.mobileId }),
    });
    // IK needs one message each way: this one carries the phone's static key in encrypted form,
    // and reading the reply completes the session.
    this.send('secure.handshake', { ...this.route, step: 1, data: encode64(session.writeHandshake()) });
    const reply = await this.frame();
    if (reply.type !== 'secure.handshake') throw new Error(`expected secure.handshake, got ${JSON.stringify(reply)}`);
    session.readHandshake(decode64(reply.payload.data as string));
    // Stored only after the reply has been read. `sendMessage` and `open` cast the session without
    // checking for null, so `link` must have resolved before either is used.
    this.#session = session;
  }

  /** Encrypts and sends one link message built from `body` with a fresh envelope. */
  sendMessage(body: Record<string, unknown>): MobileMessage {
    const session = this.#session as NoiseIkSession;
    const binding = this.#binding as EndpointBinding;
    // `body` is spread last, so it can replace envelope fields as well as add its own; a test can
    // set `messageId` or `sentAt` this way.
    const message = {
      v: 1,
      messageId: randomUUID(),
      pairId: binding.pairId,
      grantVersion: 1,
      fromDeviceId: binding.localDeviceId,
      toDeviceId: binding.remoteDeviceId,
      sentAt: new Date().toISOString(),
      ...body,
    } as MobileMessage;
    // Read before encrypting, because encryption advances the counter; read afterwards, it would
    // name the next message.
    const counter = session.sendingCounter().toString();
    this.send('relay', { ...this.route, counter, ciphertext: encode64(session.encrypt(encodeMobileMessage(message, binding))) });
    return message;
  }

  /** The next relay frame, checked as the phone does (counter, then decryption and decoding). */
  async receiveMessage(): Promise<MobileMessage> {
    const frame = await this.frame();
    if (frame.type !== 'relay') throw new Error(`expected relay, got ${frame.type}`);
    return this.open(frame);
  }

  open(frame: Frame): MobileMessage {
    const session = this.#session as NoiseIkSession;
    // Compared before decryption, so a repeated, skipped or reordered frame is refused without
    // touching the session's state. Passing the same frame to `open` twice fails here the second
    // time, since the first decryption moved the counter on.
    if (frame.payload.counter !== session.receivingCounter().toString()) throw new Error('COUNTER_MISMATCH');
    if (frame.payload.linkId !== this.route?.linkId) throw new Error('BINDING_MISMATCH');
    return decodeMobileMessage(session.decrypt(decode64(frame.payload.ciphertext as string)), this.#binding as EndpointBinding);
  }

  close(): void {
    // Does nothing to the session when `link` never finished. `terminate` drops the socket without
    // a closing handshake, so a close arrival with code 1006 follows.
    this.#session?.destroy();
    this.ws.terminate();
  }

  #arrive(arrival: Arrival): void {
    // The longest-waiting reader is served first; the arrival is queued only when nobody waits.
    const waiter = this.#waiting.shift();
    if (waiter !== undefined) waiter(arrival);
    else this.#arrivals.push(arrival);
  }
}

/** A task.submit body for `agentSessionId`. */
export function submitBody(instruction: string, requestId: string = randomUUID(), agentSessionId = 'session-1'): Record<string, unknown> {
  // Holds the task's own fields only; `sendMessage` adds the envelope. The expiry is computed on
  // each call, 3,600,000 ms or one hour ahead. Pass the same `requestId` twice to repeat a
  // request, since the default is a new one each time.
  return {
    type: 'task.submit',
    requestId,
    agentSessionId,
    payload: {
      instruction,
      workspaceId: 'workspace-1',
      queuePolicy: 'enqueue',
      attachments: [],
      modelSelection: { mode: 'inherit_session' },
      employeeSelection: { mode: 'inherit_session' },
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    },
  };
}
