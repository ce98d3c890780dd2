// The world around a remote chat controller in unit tests: a control service answering through
// the companion substitute, relay sockets whose far end is a scripted desktop (a real Noise IK
// responder), a screen observer, the app state and device events. The clock is jest's: use
// fake timers.
import { FakeControlService } from '../../pairing/__fixtures__/pairing';
import { MemoryCompanion } from '../../pairing';
import { fromBase64Url, toBase64Url } from '../../platform';
import {
  NoiseIkSession,
  createMobileNoisePrologue,
  decodeMobileMessage,
  encodeMobileMessage,
  generateKeyPair,
  type EndpointBinding,
  type MobileMessage,
  type SessionShare,
  type SharedText,
} from '../../protocol';
import type { PhoneServiceState } from '../../phone';
import { RemoteChatController } from '../controller';
import { item, share } from './sessions';
import type { RemoteChatControllerOptions } from '../controller';

/** The control service fixture's desktop keys (it derives them from this seed). */
const DESKTOP_KEYS = generateKeyPair(new Uint8Array(32).fill(7));

/**
 * Shared by every world in the module and not reset here, so ids stay distinct even when a test
 * builds several worlds.
 */
let counter = 0;
/** A fresh lower-case UUID. */
export function uuid(): string {
  counter += 1;
  // The counter fills the last group in hex: the tenth id ends in 00000000000a.
  return `10000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export { item, share };

type Frame = { v: number; type: string; payload: Record<string, unknown> };
/**
 * The intersection lets fixture code read payload fields by name without first narrowing on the
 * message type.
 */
type Message = MobileMessage & { payload: Record<string, unknown> };

/** A relay socket whose far end is the world's desktop. */
export class RelaySocketFake {
  /**
   * WebSocket numbering: 0 connecting, 1 open, 3 closed. The closing state 2 is skipped, since
   * close and drop go straight to 3.
   */
  readyState = 0;
  bufferedAmount = 0;
  readonly frames: Frame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  /**
   * Null until "link.open" fills noise, binding and route together. The handshake, relay and send
   * paths cast them without a check, so they need an opened link.
   */
  noise: NoiseIkSession | null = null;
  binding: EndpointBinding | null = null;
  route: Record<string, unknown> | null = null;

  constructor(
    readonly url: string,
    private readonly world: ControllerWorld,
  ) {
    // Opening waits for a microtask so that the creator can attach its handlers first. A socket
    // closed in the meantime has left state 0 and never reports open.
    void Promise.resolve().then(() => {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    const frame = JSON.parse(data) as Frame;
    // Recorded before the relay reacts, so a test sees the frame as soon as send returns.
    this.frames.push(frame);
    // The relay answers on a later turn, as a real socket would.
    void Promise.resolve().then(() => this.world.relayFrame(this, frame));
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    // The state changes at once but onclose comes a microtask later. An answer still in progress
    // is therefore discarded by deliver, and a second close raises no second event.
    this.readyState = 3;
    void Promise.resolve().then(() => this.onclose?.({ code: code ?? 1000, reason: reason ?? '' }));
  }

  /** The relay closes the socket with `reason`. */
  drop(reason: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Unlike close, this calls the handler before returning. 1008 is the WebSocket policy
    // violation code, and the reason carries the relay's error code.
    this.onclose?.({ code: 1008, reason });
  }

  deliver(frame: unknown): void {
    // Frames cross as JSON text, so undefined fields vanish as they would on a wire. Outside the
    // open state the frame is silently lost.
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * The world reads these fields at the moment it answers, so a test may change them between two
 * messages.
 */
export interface DesktopScript {
  /** Shares the desktop grants in "session.ready". */
  shares: SessionShare[];
  capabilities: string[];
  /** Items and run of the snapshot answering a follow. */
  snapshot: (target: SessionShare) => { items: SharedText[]; run: unknown };
  /** Answers "phone.hello" with a matching "phone.ready". */
  answerPhoneHello: boolean;
  /** When set, the relay refuses the link with this code. */
  refuseLink: string | null;
}

/** Everything the controller meets outside itself. */
export class ControllerWorld {
  readonly control = new FakeControlService(() => Date.now());
  readonly companion: MemoryCompanion;
  readonly sockets: RelaySocketFake[] = [];
  /** Every link message the desktop received, decrypted. */
  readonly received: Message[] = [];
  readonly script: DesktopScript = {
    shares: [share(1)],
    capabilities: ['session_handoff.v1', 'session_history.v1', 'run_control.v1'],
    // Two items, matching the fixed `through: 2` that the follow answer reports.
    snapshot: () => ({ items: [item('e1', 0, true, '你好', 'user'), item('e2', 0, true, '你好！')], run: null }),
    answerPhoneHello: true,
    refuseLink: null,
  };
  phoneStatus: PhoneServiceState = 'READY';
  settingsOpened = 0;
  appState = 'active';
  readonly #appListeners = new Set<(state: string) => void>();
  readonly #eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Last position sent for each share id. A snapshot sets it to 2 and each delta moves it on,
   * which keeps successive deltas contiguous.
   */
  #through = new Map<string, number>();

  constructor(companion?: MemoryCompanion) {
    // A companion passed in is used as it is, so a test can start from state that it already
    // holds.
    this.companion = companion ?? new MemoryCompanion({ transport: this.control.transport });
  }

  /** A controller over this world; `start` it yourself. */
  controller(options: Partial<RemoteChatControllerOptions> = {}): RemoteChatController {
    // The caller's options are spread last and replace any of these defaults.
    return new RemoteChatController({
      companion: () => this.companion,
      now: () => Date.now(),
      // Both clocks read the same mocked time, so advancing jest's timers moves them in step.
      monotonic: () => Date.now(),
      createSocket: (url) => {
        const socket = new RelaySocketFake(url, this);
        // Every reconnect appends here, and the last entry is the one `socket()` returns.
        this.sockets.push(socket);
        return socket;
      },
      phoneModule: null,
      phoneObserver: {
        // Accessibility counts as connected in every status but ACCESSIBILITY_DISABLED, so
        // changing phoneStatus alone keeps the two values consistent.
        status: async () => ({ status: this.phoneStatus, accessibilityConnected: this.phoneStatus !== 'ACCESSIBILITY_DISABLED' }),
        settings: async () => {
          this.settingsOpened += 1;
        },
      },
      appState: {
        current: () => this.appState,
        subscribe: (listener) => {
          this.#appListeners.add(listener);
          return () => this.#appListeners.delete(listener);
        },
      },
      addDeviceEventListener: (event, listener) => {
        const set = this.#eventListeners.get(event) ?? new Set();
        set.add(listener);
        this.#eventListeners.set(event, set);
        return () => set.delete(listener);
      },
      ...options,
    });
  }

  setAppState(state: string): void {
    // Set before notifying, so a listener that asks for the current state gets the value it was
    // just told.
    this.appState = state;
    // Iterates over a copy, because a listener may unsubscribe itself or add others while it runs.
    for (const listener of [...this.#appListeners]) listener(state);
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.#eventListeners.get(event) ?? [])]) listener(payload);
  }

  socket(): RelaySocketFake {
    const last = this.sockets[this.sockets.length - 1];
    if (!last) throw new Error('no socket');
    return last;
  }

  /** Link messages of `type` the desktop received. */
  of(type: string): Message[] {
    return this.received.filter((message) => message.type === type);
  }

  /** The phone's stored identity (the desktop needs its public key for the handshake). */
  #mobile(): { mobileId: string; publicKey: string; pairId: string } {
    // Parsed on each call, so a pairing stored after the world was built is seen. Without a
    // session the pairId is an empty string.
    const record = JSON.parse(this.companion.state.record ?? '{}') as {
      identity: { mobileId: string; publicKey: string };
      session?: { pairId: string };
    };
    return { ...record.identity, pairId: record.session?.pairId ?? '' };
  }

  /** The relay's side of each frame the phone sent. */
  relayFrame(socket: RelaySocketFake, frame: Frame): void {
    // Plays both relay and desktop. A link advances through hello, link.open, secure.handshake and
    // then relay, each step using state left by the one before; other frame types get no answer.
    const { payload } = frame;
    switch (frame.type) {
      case 'hello':
        socket.deliver({
          v: 1,
          type: 'hello.ack',
          payload: {
            connectionSessionId: uuid(),
            protocol: 1,
            heartbeatIntervalMs: 20_000,
            silenceTimeoutMs: 60_000,
            maxControlFrameBytes: 16_384,
            maxRelayFrameBytes: 98_304,
            capabilities: ['transport.relay'],
          },
        });
        return;
      case 'link.open': {
        // Refusal comes before any link state is created, so the socket closes with noise, binding
        // and route still null.
        if (this.script.refuseLink !== null) {
          socket.drop(this.script.refuseLink);
          return;
        }
        const mobile = this.#mobile();
        const linkId = uuid();
        const pairId = payload.pairId as string;
        // Spread into each later handshake and relay frame, so that they all name this link and
        // address the phone.
        socket.route = { linkId, pairId, grantVersion: 1, toDeviceId: mobile.mobileId };
        // Seen from the desktop: the device the phone addressed is the local one, and the phone is
        // the remote one.
        socket.binding = { pairId, grantVersion: 1, localDeviceId: payload.toDeviceId as string, remoteDeviceId: mobile.mobileId, localRole: 'desktop' };
        // The prologue must hold the same ids and grant version that link.ready announces below.
        // Noise mixes it into the handshake hash, so any difference between the two sides makes
        // the handshake fail.
        socket.noise = new NoiseIkSession({
          role: 'responder',
          localPrivateKey: DESKTOP_KEYS.privateKey,
          localPublicKey: DESKTOP_KEYS.publicKey,
          remotePublicKey: mobile.publicKey,
          prologue: createMobileNoisePrologue({ linkId, pairId, grantVersion: 1, desktopId: payload.toDeviceId as string, mobileId: mobile.mobileId }),
        });
        socket.deliver({
          v: 1,
          type: 'link.ready',
          payload: { linkId, pairId, grantVersion: 1, desktopId: payload.toDeviceId, mobileId: mobile.mobileId, handshakeTimeoutMs: 10_000 },
        });
        return;
      }
      case 'secure.handshake': {
        const noise = socket.noise as NoiseIkSession;
        // IK takes two messages: the phone's must be read before the reply can be written, and
        // after the reply both sides can encrypt.
        noise.readHandshake(fromBase64Url(payload.data as string));
        const reply = noise.writeHandshake();
        socket.deliver({ v: 1, type: 'secure.handshake', payload: { ...socket.route, step: 2, data: toBase64Url(reply) } });
        return;
      }
      case 'relay': {
        const noise = socket.noise as NoiseIkSession;
        // Noise nonces count up per message, so frames must be decrypted in the order they were
        // encrypted.
        const plaintext = noise.decrypt(fromBase64Url(payload.ciphertext as string));
        const message = decodeMobileMessage(plaintext, socket.binding as EndpointBinding) as Message;
        // Logged before answering, so messages the script leaves unanswered can still be found
        // with `of`.
        this.received.push(message);
        this.#answer(socket, message);
        return;
      }
      default:
        return;
    }
  }

  /** Sends one desktop message on the current link. */
  send(type: string, payload: unknown, extra: Record<string, unknown> = {}, socket = this.socket()): void {
    const binding = socket.binding as EndpointBinding;
    // `extra` may override the envelope fields above it, but type and payload come after it and
    // always win.
    const message = {
      v: 1,
      messageId: uuid(),
      pairId: binding.pairId,
      grantVersion: binding.grantVersion,
      fromDeviceId: binding.localDeviceId,
      toDeviceId: binding.remoteDeviceId,
      sentAt: new Date().toISOString(),
      ...extra,
      type,
      payload,
    };
    const noise = socket.noise as NoiseIkSession;
    // Read before encrypting, because encryption advances the counter and the frame must carry the
    // value used for this message.
    const counterText = noise.sendingCounter().toString();
    const ciphertext = noise.encrypt(encodeMobileMessage(message as unknown as MobileMessage, binding));
    socket.deliver({ v: 1, type: 'relay', payload: { ...socket.route, counter: counterText, ciphertext: toBase64Url(ciphertext) } });
  }

  /** Replies to `request`. */
  reply(request: Message, type: string, payload: unknown, extra: Record<string, unknown> = {}): void {
    // `extra` comes last, so a test can send a reply with a wrong requestId or inReplyTo. The
    // reply leaves on the newest socket.
    this.send(type, payload, { requestId: request.requestId, inReplyTo: request.messageId, ...extra });
  }

  /** A pushed delta for `target` with `run` and new `items`. */
  delta(target: SessionShare, run: unknown, items: SharedText[] = []): void {
    const key = target.shareId;
    const after = this.#through.get(key) ?? 2;
    // A delta with no items still takes one position, so a change of run alone advances the
    // sequence. After a snapshot, three items go from 2 to 5, and a following run-only delta from
    // 5 to 6.
    const through = after + Math.max(1, items.length);
    this.#through.set(key, through);
    this.send('session.delta', {
      shareId: target.shareId,
      shareRevision: target.shareRevision,
      projectionRevision: 'proj-1',
      after,
      through,
      items,
      run,
    });
  }

  #answer(socket: RelaySocketFake, message: Message): void {
    switch (message.type) {
      case 'session.hello':
        this.reply(message, 'session.ready', { capabilities: this.script.capabilities, shares: this.script.shares });
        return;
      case 'session.follow': {
        // A follow of a share missing from the script is answered as share-0, so the snapshot
        // names a different share from the one requested.
        const target = this.script.shares.find((s) => s.shareId === message.payload.shareId) ?? share(0);
        const { items, run } = this.script.snapshot(target);
        // Following again restarts the count, so the next delta begins after 2 whatever was pushed
        // earlier.
        this.#through.set(target.shareId, 2);
        this.reply(message, 'session.snapshot', {
          shareId: target.shareId,
          shareRevision: target.shareRevision,
          projectionRevision: 'proj-1',
          through: 2,
          items,
          before: null,
          run,
        });
        return;
      }
      case 'phone.hello':
        // The hello stays in `received` without a reply, which lets a test observe the waiting
        // phone.
        if (!this.script.answerPhoneHello) return;
        this.reply(message, 'phone.ready', {
          capabilities: ['phone_executor.v2'],
          scope: 'foreground_apps',
          enabled: message.payload.enabled,
          features: [],
        });
        return;
      default:
        void socket;
    }
  }
}

/** Lets promise chains and zero-delay timers run. */
export async function settle(rounds = 3): Promise<void> {
  // Advancing by zero runs timers already due and pending promise callbacks without moving the
  // clock. Work that schedules more work may need further rounds.
  for (let i = 0; i < rounds; i += 1) await jest.advanceTimersByTimeAsync(0);
}
