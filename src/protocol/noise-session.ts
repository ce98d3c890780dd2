// One end of the link's secure session: the IK handshake between phone (initiator) and desktop
// (responder), then the pair of transport cipher states.
import { fromBase64Url, getRandomValues } from '../platform';
import type { NoiseCryptoProvider } from './noise-crypto';
import { defaultNoiseCrypto } from './noise-default';
import { IkHandshakeState, type RandomSource, type TransportPair } from './noise-engine';

/** The only suite the link speaks. */
export const NOISE_IK_PROTOCOL = 'Noise_IK_25519_ChaChaPoly_SHA256';

const KEY_BYTES = 32;
const NO_AD = new Uint8Array(0);

/** Codes of the session's own checks. */
export type NoiseSessionErrorCode =
  | 'INVALID_KEY'
  | 'NOISE_SUITE_MISMATCH'
  | 'NOISE_NOT_READY'
  | 'PEER_IDENTITY_MISMATCH'
  | 'NOISE_ALREADY_READY'
  | 'NOISE_HANDSHAKE_ORDER'
  | 'NOISE_DESTROYED';

const MESSAGES: Record<Exclude<NoiseSessionErrorCode, 'INVALID_KEY'>, string> = {
  NOISE_SUITE_MISMATCH: 'The Noise provider selected an unexpected cipher suite.',
  NOISE_NOT_READY: 'The Noise handshake is not complete.',
  PEER_IDENTITY_MISMATCH: 'The Noise peer static key does not match local trust.',
  NOISE_ALREADY_READY: 'The Noise handshake is already complete.',
  NOISE_HANDSHAKE_ORDER: 'The Noise handshake message arrived out of order.',
  NOISE_DESTROYED: 'The Noise session is closed.',
};

/** A failed check of the secure session; failures of the engine itself pass through as they are. */
export class NoiseSessionError extends Error {
  readonly code: NoiseSessionErrorCode;

  constructor(code: NoiseSessionErrorCode, message?: string) {
    super(message ?? (code === 'INVALID_KEY' ? 'Invalid X25519 key.' : MESSAGES[code]));
    this.name = 'NoiseSessionError';
    this.code = code;
  }
}

export type NoiseRole = 'initiator' | 'responder';

/** Options of `NoiseIkSession`; keys are base64url texts of 32 bytes. */
export interface NoiseIkSessionOptions {
  readonly role: NoiseRole;
  readonly localPrivateKey: string;
  readonly localPublicKey: string;
  readonly remotePublicKey: string;
  readonly prologue: Uint8Array;
  /** Random bytes for the ephemeral key; default: the platform's secure random source. */
  readonly random?: RandomSource;
  /** The primitives; default: the platform's provider (node:crypto in Node, @noble on Android and in browsers). */
  readonly crypto?: NoiseCryptoProvider;
}

const secureRandom: RandomSource = (length) => getRandomValues(new Uint8Array(length));

function decodeKey(text: string, name: string): Uint8Array {
  let bytes: Uint8Array | null = null;
  try {
    bytes = fromBase64Url(text);
  } catch {
    // An undecodable text is as much "not a 32-byte key" as a short one.
  }
  if (bytes === null || bytes.length !== KEY_BYTES) {
    bytes?.fill(0);
    throw new NoiseSessionError('INVALID_KEY', `${name} must be a 32-byte X25519 key.`);
  }
  return bytes;
}

/** Equal length and bytes, deciding only after every byte was compared. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

interface SessionInternals {
  readonly handshake: () => IkHandshakeState | null;
  readonly transport: () => TransportPair | null;
  readonly expectedRemote: () => Uint8Array;
}
const internals = new WeakMap<NoiseIkSession, SessionInternals>();

/** Test access to a session's engine objects; folder-private, not re-exported. */
export function _sessionInternals(session: NoiseIkSession): SessionInternals {
  return internals.get(session) as SessionInternals;
}

/**
 * One Noise IK handshake and, once it is complete, the transport pair. Used by one link
 * attempt only; an identity mismatch or `destroy` ends it for good.
 */
export class NoiseIkSession {
  #destroyed = false;
  readonly #expectedRemote: Uint8Array;
  #handshake: IkHandshakeState | null;
  #transport: TransportPair | null = null;

  constructor(options: NoiseIkSessionOptions) {
    const localPrivate = decodeKey(options.localPrivateKey, 'local private key');
    let localPublic: Uint8Array | null = null;
    try {
      localPublic = decodeKey(options.localPublicKey, 'local public key');
      this.#expectedRemote = decodeKey(options.remotePublicKey, 'remote public key');
      const initiator = options.role === 'initiator';
      this.#handshake = new IkHandshakeState({
        crypto: options.crypto ?? defaultNoiseCrypto,
        initiator,
        prologue: options.prologue,
        localPrivateKey: localPrivate,
        localPublicKey: localPublic,
        remoteStaticKey: initiator ? this.#expectedRemote : undefined,
        random: options.random ?? secureRandom,
      });
    } finally {
      // The handshake state keeps its own copies.
      localPrivate.fill(0);
      localPublic?.fill(0);
    }
    if (this.#handshake.protocolName !== NOISE_IK_PROTOCOL) {
      this.destroy();
      throw new NoiseSessionError('NOISE_SUITE_MISMATCH');
    }
    internals.set(this, {
      handshake: () => this.#handshake,
      transport: () => this.#transport,
      expectedRemote: () => this.#expectedRemote,
    });
  }

  /** The suite name. */
  get protocol(): string {
    return NOISE_IK_PROTOCOL;
  }

  /** True exactly while the transport pair exists. */
  get complete(): boolean {
    return this.#transport !== null;
  }

  /** True when the handshake is still running and the next message is this side's to write. */
  get canWriteHandshake(): boolean {
    this.#assertOpen();
    return this.#transport === null && this.#handshake !== null && this.#handshake.isMyTurn;
  }

  /** The next handshake message, carrying `payload`. */
  writeHandshake(payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    const handshake = this.#runningHandshake();
    if (!handshake.isMyTurn) throw new NoiseSessionError('NOISE_HANDSHAKE_ORDER');
    const message = handshake.writeMessage(payload);
    if (handshake.finished) this.#finish(handshake);
    return message;
  }

  /** Reads and authenticates the peer's handshake message; returns its payload. */
  readHandshake(message: Uint8Array): Uint8Array {
    const handshake = this.#runningHandshake();
    if (handshake.isMyTurn) throw new NoiseSessionError('NOISE_HANDSHAKE_ORDER');
    const payload = handshake.readMessage(message);
    // The responder learns the initiator's static key from message 1: refuse a stranger here.
    this.#verifyPeer(handshake);
    if (handshake.finished) this.#finish(handshake);
    return payload;
  }

  /** Ciphertext of the next transport message: the plaintext plus a 16-byte tag. */
  encrypt(plaintext: Uint8Array): Uint8Array {
    return this.#readyTransport().send.encryptWithAd(NO_AD, plaintext);
  }

  /** Plaintext of the next transport message, which must carry the receiving counter. */
  decrypt(ciphertext: Uint8Array): Uint8Array {
    return this.#readyTransport().receive.decryptWithAd(NO_AD, ciphertext);
  }

  /** Nonce of the next message to encrypt; 0 before completion and after `destroy`. */
  sendingCounter(): bigint {
    return this.#transport === null ? 0n : this.#transport.send.nonce;
  }

  /** Nonce the next received message must have been encrypted with; 0 before completion and after `destroy`. */
  receivingCounter(): bigint {
    return this.#transport === null ? 0n : this.#transport.receive.nonce;
  }

  /** Ends the session and zeroes its key material; idempotent. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#expectedRemote.fill(0);
    this.#handshake?.destroy();
    this.#handshake = null;
    if (this.#transport !== null) {
      this.#transport.send.destroy();
      this.#transport.receive.destroy();
      this.#transport = null;
    }
  }

  #assertOpen(): void {
    if (this.#destroyed) throw new NoiseSessionError('NOISE_DESTROYED');
  }

  #runningHandshake(): IkHandshakeState {
    this.#assertOpen();
    if (this.#transport !== null || this.#handshake === null) throw new NoiseSessionError('NOISE_ALREADY_READY');
    return this.#handshake;
  }

  #readyTransport(): TransportPair {
    this.#assertOpen();
    if (this.#transport === null) throw new NoiseSessionError('NOISE_NOT_READY');
    return this.#transport;
  }

  #verifyPeer(handshake: IkHandshakeState): void {
    const remote = handshake.remoteStatic();
    if (remote === null || !constantTimeEqual(remote, this.#expectedRemote)) {
      this.destroy();
      throw new NoiseSessionError('PEER_IDENTITY_MISMATCH');
    }
  }

  #finish(handshake: IkHandshakeState): void {
    this.#verifyPeer(handshake);
    this.#transport = handshake.split();
    this.#handshake = null;
  }
}
