// The Noise Protocol Framework (revision 34) objects for the one pattern the link uses:
//   IK:  <- s
//        ...
//        -> e, es, s, ss
//        <- e, ee, se
// CipherState, SymmetricState and HandshakeState follow §5.1–§5.3; HKDF is §4.3 over
// HMAC-SHA256. Folder-private: the session wraps these and owns the checks of its own protocol.
import { encodeUtf8 } from '../platform';
import type { NoiseCryptoProvider } from './noise-crypto';

const DHLEN = 32;
const HASHLEN = 32;
const TAGLEN = 16;
/** §3: every Noise message, handshake or transport, is at most 65535 bytes. */
export const MAX_NOISE_MESSAGE_BYTES = 65535;
/** §5.1: 2^64 − 1 is reserved; a cipher state whose nonce reaches it refuses further use. */
export const MAX_NONCE = 0xffffffffffffffffn;
const U32 = 0xffffffffn;

const EMPTY = new Uint8Array(0);
const BYTE_1 = Uint8Array.of(1);
const BYTE_2 = Uint8Array.of(2);

/** Source of random bytes; the ephemeral private key is the 32 bytes it returns. */
export type RandomSource = (length: number) => Uint8Array;

function engineError(message: string): Error {
  const error = new Error(message);
  error.name = 'NoiseEngineError';
  return error;
}

const AUTH_FAILED = 'Noise message failed to authenticate.';

/** §5.1 CipherState: a key (or none) and a 64-bit nonce counter, kept as an exact bigint. */
export class CipherState {
  readonly #crypto: NoiseCryptoProvider;
  #k: Uint8Array | null;
  #n = 0n;
  #destroyed = false;
  // One nonce buffer per state: four zero bytes, then the counter little-endian (ChaChaPoly, §12.3).
  readonly #nonce = new Uint8Array(12);
  readonly #view = new DataView(this.#nonce.buffer);

  /** Takes ownership of `key`; it is zeroed when the state is destroyed. */
  constructor(crypto: NoiseCryptoProvider, key: Uint8Array | null) {
    this.#crypto = crypto;
    this.#k = key;
  }

  /** The nonce of the next message. */
  get nonce(): bigint {
    return this.#n;
  }

  /** §5.1 SetNonce. */
  setNonce(n: bigint): void {
    if (n < 0n || n > MAX_NONCE) throw engineError('Noise nonce out of range.');
    this.#n = n;
  }

  /** §5.1 EncryptWithAd; without a key the plaintext passes unchanged (a copy). */
  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    const key = this.#usableKey();
    if (key === null) return plaintext.slice();
    const out = this.#crypto.chachaPolyEncrypt(key, this.#nextNonce(), ad, plaintext);
    this.#n += 1n;
    return out;
  }

  /** §5.1 DecryptWithAd; a failure leaves the nonce where it was. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    const key = this.#usableKey();
    if (key === null) return ciphertext.slice();
    if (ciphertext.length < TAGLEN) throw engineError(AUTH_FAILED);
    let out: Uint8Array;
    try {
      out = this.#crypto.chachaPolyDecrypt(key, this.#nextNonce(), ad, ciphertext);
    } catch {
      // Providers word tag failures differently; the caller sees one error either way.
      throw engineError(AUTH_FAILED);
    }
    this.#n += 1n;
    return out;
  }

  /** Zeroes the key; every later use fails (it must never fall back to passing plaintext). */
  destroy(): void {
    this.#destroyed = true;
    if (this.#k !== null) this.#k.fill(0);
    this.#k = null;
  }

  #usableKey(): Uint8Array | null {
    if (this.#destroyed) throw engineError('Noise cipher state is destroyed.');
    if (this.#k !== null && this.#n === MAX_NONCE) throw engineError('Noise nonce space is exhausted.');
    return this.#k;
  }

  #nextNonce(): Uint8Array {
    // Two 32-bit halves: exact for every counter value without relying on DataView BigInt support.
    this.#view.setUint32(4, Number(this.#n & U32), true);
    this.#view.setUint32(8, Number(this.#n >> 32n), true);
    return this.#nonce;
  }
}

/** §4.3 HKDF with two outputs; the temporary key is zeroed before returning. */
function hkdf2(crypto: NoiseCryptoProvider, chainingKey: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  if (crypto.hkdfSha256 !== undefined) {
    const out = crypto.hkdfSha256(chainingKey, ikm);
    try {
      return [out.slice(0, HASHLEN), out.slice(HASHLEN, 2 * HASHLEN)];
    } finally {
      out.fill(0);
    }
  }
  const tempKey = crypto.hmacSha256(chainingKey, ikm);
  const out1 = crypto.hmacSha256(tempKey, BYTE_1);
  const out2 = crypto.hmacSha256(tempKey, out1, BYTE_2);
  tempKey.fill(0);
  return [out1, out2];
}

/** §5.2 SymmetricState. Replaced chaining keys and hashes are zeroed as they go. */
class SymmetricState {
  readonly #crypto: NoiseCryptoProvider;
  #ck: Uint8Array;
  #h: Uint8Array;
  #cipher: CipherState;

  constructor(crypto: NoiseCryptoProvider, protocolName: string) {
    this.#crypto = crypto;
    const name = encodeUtf8(protocolName);
    // A name of at most HASHLEN bytes is padded with zeros; a longer one is hashed.
    if (name.length <= HASHLEN) {
      this.#h = new Uint8Array(HASHLEN);
      this.#h.set(name);
    } else {
      this.#h = crypto.sha256(name);
    }
    this.#ck = this.#h.slice();
    this.#cipher = new CipherState(crypto, null);
  }

  mixKey(ikm: Uint8Array): void {
    const [ck, tempK] = hkdf2(this.#crypto, this.#ck, ikm);
    this.#ck.fill(0);
    this.#ck = ck;
    this.#cipher.destroy();
    // HASHLEN equals the 32-byte key length, so no truncation.
    this.#cipher = new CipherState(this.#crypto, tempK);
  }

  mixHash(data: Uint8Array): void {
    const h = this.#crypto.sha256(this.#h, data);
    this.#h.fill(0);
    this.#h = h;
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.#cipher.encryptWithAd(this.#h, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.#cipher.decryptWithAd(this.#h, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [CipherState, CipherState] {
    const [k1, k2] = hkdf2(this.#crypto, this.#ck, EMPTY);
    return [new CipherState(this.#crypto, k1), new CipherState(this.#crypto, k2)];
  }

  destroy(): void {
    this.#ck.fill(0);
    this.#h.fill(0);
    this.#cipher.destroy();
  }
}

/** The two transport cipher states of one side. */
export interface TransportPair {
  readonly send: CipherState;
  readonly receive: CipherState;
}

/** What an IK handshake state is created from. Keys are copied; the caller keeps its own. */
export interface IkHandshakeOptions {
  readonly crypto: NoiseCryptoProvider;
  readonly initiator: boolean;
  readonly prologue: Uint8Array;
  readonly localPrivateKey: Uint8Array;
  readonly localPublicKey: Uint8Array;
  /** The responder's static public key; required on the initiator, ignored on the responder. */
  readonly remoteStaticKey?: Uint8Array;
  readonly random: RandomSource;
}

/** Message 1 (e, encrypted s, payload tag) and message 2 (e, payload tag) overheads. */
const MESSAGE_1_OVERHEAD = DHLEN + DHLEN + TAGLEN + TAGLEN;
const MESSAGE_2_OVERHEAD = DHLEN + TAGLEN;

/**
 * §5.3 HandshakeState for IK. Any failure while a message is processed aborts the handshake:
 * the symmetric state may be half mixed, and no keys may ever come out of it.
 */
export class IkHandshakeState {
  readonly protocolName: string;
  readonly #crypto: NoiseCryptoProvider;
  readonly #initiator: boolean;
  readonly #random: RandomSource;
  readonly #symmetric: SymmetricState;
  readonly #s: Uint8Array;
  readonly #sPublic: Uint8Array;
  #e: Uint8Array | null = null;
  #rs: Uint8Array | null;
  #re: Uint8Array | null = null;
  /** Messages processed so far: 0, 1 or 2 (finished). */
  #step = 0;
  #aborted = false;
  #destroyed = false;

  constructor(options: IkHandshakeOptions) {
    const { crypto } = options;
    this.#crypto = crypto;
    this.#initiator = options.initiator;
    this.#random = options.random;
    this.protocolName = `Noise_IK_${crypto.dhName}_${crypto.cipherName}_${crypto.hashName}`;
    this.#s = options.localPrivateKey.slice();
    this.#sPublic = options.localPublicKey.slice();
    this.#symmetric = new SymmetricState(crypto, this.protocolName);
    this.#symmetric.mixHash(options.prologue);
    if (this.#initiator) {
      if (options.remoteStaticKey === undefined) throw engineError('An IK initiator needs the responder static key.');
      this.#rs = options.remoteStaticKey.slice();
      this.#symmetric.mixHash(this.#rs);
    } else {
      this.#rs = null;
      this.#symmetric.mixHash(this.#sPublic);
    }
  }

  /** True when the next message is this side's to write. */
  get isMyTurn(): boolean {
    return this.#step < 2 && (this.#step === 0) === this.#initiator;
  }

  get finished(): boolean {
    return this.#step === 2;
  }

  /** Bytes the next message adds to its payload. */
  messageOverhead(): number {
    return this.#step === 0 ? MESSAGE_1_OVERHEAD : MESSAGE_2_OVERHEAD;
  }

  /** The peer's static public key once known (from the start on the initiator). Not a copy. */
  remoteStatic(): Uint8Array | null {
    return this.#rs;
  }

  /** Writes the next handshake message carrying `payload`. */
  writeMessage(payload: Uint8Array): Uint8Array {
    this.#checkUsable(true);
    const overhead = this.messageOverhead();
    if (payload.length > MAX_NOISE_MESSAGE_BYTES - overhead) throw engineError('Noise handshake payload is too long.');
    return this.#guard(() => {
      const out = new Uint8Array(payload.length + overhead);
      const e = this.#generateEphemeral();
      out.set(e, 0);
      this.#symmetric.mixHash(e);
      const sym = this.#symmetric;
      if (this.#step === 0) {
        const rs = this.#rs as Uint8Array;
        this.#mixDh(this.#e as Uint8Array, rs); // es
        out.set(sym.encryptAndHash(this.#sPublic), DHLEN); // s
        this.#mixDh(this.#s, rs); // ss
        out.set(sym.encryptAndHash(payload), DHLEN + DHLEN + TAGLEN);
      } else {
        const re = this.#re as Uint8Array;
        this.#mixDh(this.#e as Uint8Array, re); // ee
        this.#mixDh(this.#e as Uint8Array, this.#rs as Uint8Array); // se
        out.set(sym.encryptAndHash(payload), DHLEN);
      }
      this.#step += 1;
      return out;
    });
  }

  /** Reads and authenticates the next handshake message; returns its payload. */
  readMessage(message: Uint8Array): Uint8Array {
    this.#checkUsable(false);
    if (message.length > MAX_NOISE_MESSAGE_BYTES) throw engineError('Noise handshake message is too long.');
    return this.#guard(() => {
      if (message.length < this.messageOverhead()) throw engineError('Noise handshake message is too short.');
      const sym = this.#symmetric;
      const re = message.slice(0, DHLEN);
      this.#re = re;
      sym.mixHash(re);
      let payload: Uint8Array;
      if (this.#step === 0) {
        this.#mixDh(this.#s, re); // es
        const rs = sym.decryptAndHash(message.subarray(DHLEN, DHLEN + DHLEN + TAGLEN)); // s
        this.#rs = rs;
        this.#mixDh(this.#s, rs); // ss
        payload = sym.decryptAndHash(message.subarray(DHLEN + DHLEN + TAGLEN));
      } else {
        this.#mixDh(this.#e as Uint8Array, re); // ee
        this.#mixDh(this.#s, re); // se
        payload = sym.decryptAndHash(message.subarray(DHLEN));
      }
      this.#step += 1;
      return payload;
    });
  }

  /** §5.2 Split into this side's transport pair, then destroys the handshake state. */
  split(): TransportPair {
    if (this.#destroyed || this.#aborted || !this.finished) throw engineError('The Noise handshake is not finished.');
    const [c1, c2] = this.#symmetric.split();
    this.destroy();
    return this.#initiator ? { send: c1, receive: c2 } : { send: c2, receive: c1 };
  }

  /** Zeroes every key and hash the state holds; idempotent. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#symmetric.destroy();
    this.#s.fill(0);
    this.#sPublic.fill(0);
    this.#e?.fill(0);
    this.#re?.fill(0);
    this.#rs?.fill(0);
  }

  #checkUsable(writing: boolean): void {
    if (this.#destroyed) throw engineError('The Noise handshake state is destroyed.');
    if (this.#aborted) throw engineError('The Noise handshake was aborted.');
    if (this.finished || this.isMyTurn !== writing) throw engineError('The Noise handshake message is out of turn.');
  }

  #guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      this.#aborted = true;
      throw error;
    }
  }

  #generateEphemeral(): Uint8Array {
    const bytes = this.#random(DHLEN);
    if (!(bytes instanceof Uint8Array) || bytes.length !== DHLEN) throw engineError('The random source must return 32 bytes.');
    this.#e = bytes.slice();
    return this.#crypto.x25519PublicKey(this.#e);
  }

  /** DH then MixKey; the shared secret is zeroed right after. An all-zero result is refused (§12.1). */
  #mixDh(privateKey: Uint8Array, publicKey: Uint8Array): void {
    let shared: Uint8Array;
    try {
      shared = this.#crypto.x25519(privateKey, publicKey);
    } catch {
      throw engineError('X25519 refused the peer public key.');
    }
    let any = 0;
    for (let i = 0; i < shared.length; i += 1) any |= shared[i] as number;
    if (shared.length !== DHLEN || any === 0) throw engineError('X25519 refused the peer public key.');
    this.#symmetric.mixKey(shared);
    shared.fill(0);
  }
}
