// The Noise primitives over any implementation of Node's crypto API: node:crypto (OpenSSL) in
// Node, react-native-quick-crypto (OpenSSL behind a native module) on Android. Only the calls
// both offer are used: X25519 keys imported as JWK, `diffieHellman`, hashes, HMACs and the
// chacha20-poly1305 cipher. Results are plain byte arrays, never a platform's Buffer.
import { fromBase64Url } from '../platform';
import { nobleNoiseCrypto, type NoiseCryptoProvider } from './noise-crypto';

type Bytes = Uint8Array;

interface Digest {
  update(data: Bytes): unknown;
  digest(): Bytes;
}

interface AeadCipher {
  setAAD(data: Bytes, options: { plaintextLength: number }): unknown;
  update(data: Bytes): Bytes;
  final(): Bytes;
  getAuthTag(): Bytes;
}

interface AeadDecipher {
  setAAD(data: Bytes, options: { plaintextLength: number }): unknown;
  setAuthTag(tag: Bytes): unknown;
  update(data: Bytes): Bytes;
  final(): Bytes;
}

type Jwk = { kty: 'OKP'; crv: 'X25519'; x: string; d?: string };

interface KeyObjectLike {
  export(options: { format: 'jwk' }): { x?: string };
}

/** The part of Node's crypto API the Noise primitives need; `K` is its key object. */
export interface NodeCryptoApi<K extends KeyObjectLike = KeyObjectLike> {
  createHash(algorithm: 'sha256'): Digest;
  createHmac(algorithm: 'sha256', key: Bytes): Digest;
  createCipheriv(algorithm: 'chacha20-poly1305', key: Bytes, iv: Bytes, options: { authTagLength: 16 }): AeadCipher;
  createDecipheriv(algorithm: 'chacha20-poly1305', key: Bytes, iv: Bytes, options: { authTagLength: 16 }): AeadDecipher;
  createPrivateKey(input: { key: Jwk; format: 'jwk' }): K;
  /** Given a private key object, the public key derived from it. */
  createPublicKey(input: { key: Jwk; format: 'jwk' } | K): K;
  diffieHellman(options: { privateKey: K; publicKey: K }): Bytes;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url of a 32-byte key: every X25519 call imports its keys as text, so this is kept short. */
function keyText(key: Bytes): string {
  let out = '';
  let i = 0;
  for (; i + 3 <= 32; i += 3) {
    const n = ((key[i] as number) << 16) | ((key[i + 1] as number) << 8) | (key[i + 2] as number);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const n = ((key[i] as number) << 8) | (key[i + 1] as number);
  return out + ALPHABET[n >> 10]! + ALPHABET[(n >> 4) & 63]! + ALPHABET[(n << 2) & 63]!;
}

// A private JWK must carry "x", which both implementations derive from "d" and do not read.
const PLACEHOLDER_X = keyText(new Uint8Array(32));

/** A fresh array with the bytes of a result (a Buffer of a pool, or a view of a larger one). */
function own(data: Bytes): Bytes {
  return new Uint8Array(data);
}

function checkKey(key: Bytes): void {
  if (key.length !== 32) throw new Error('X25519 keys must be 32 bytes.');
}

/** The Noise primitives over `api`; byte-identical to the portable provider. */
export function nodeApiNoiseCrypto<K extends KeyObjectLike>(api: NodeCryptoApi<K>): NoiseCryptoProvider {
  const privateKey = (key: Bytes) => {
    checkKey(key);
    return api.createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: keyText(key), x: PLACEHOLDER_X }, format: 'jwk' });
  };
  const publicKey = (key: Bytes) => {
    checkKey(key);
    return api.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: keyText(key) }, format: 'jwk' });
  };
  const digest = (h: Digest, parts: Bytes[]) => {
    for (const part of parts) h.update(part);
    return own(h.digest());
  };
  return {
    dhName: '25519',
    cipherName: 'ChaChaPoly',
    hashName: 'SHA256',
    // Derived by the library's fixed-base multiplication, which is several times faster than a
    // Diffie-Hellman operation with the base point.
    x25519PublicKey(key) {
      const { x } = api.createPublicKey(privateKey(key)).export({ format: 'jwk' });
      if (typeof x !== 'string') throw new Error('X25519 public key was not exported.');
      return fromBase64Url(x);
    },
    x25519: (key, peer) => own(api.diffieHellman({ privateKey: privateKey(key), publicKey: publicKey(peer) })),
    sha256: (...parts) => digest(api.createHash('sha256'), parts),
    // No `hkdfSha256`: the engine's three HMAC calls cost less than importing a key for one HKDF call.
    hmacSha256: (key, ...parts) => digest(api.createHmac('sha256', key), parts),
    chachaPolyEncrypt(key, nonce, ad, plaintext) {
      const cipher = api.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      cipher.setAAD(ad, { plaintextLength: plaintext.length });
      const head = cipher.update(plaintext);
      const tail = cipher.final();
      const out = new Uint8Array(head.length + tail.length + 16);
      out.set(head);
      out.set(tail, head.length);
      out.set(cipher.getAuthTag(), head.length + tail.length);
      return out;
    },
    chachaPolyDecrypt(key, nonce, ad, ciphertext) {
      if (ciphertext.length < 16) throw new Error('ChaCha20-Poly1305 ciphertext is too short.');
      const body = ciphertext.subarray(0, ciphertext.length - 16);
      const decipher = api.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      decipher.setAAD(ad, { plaintextLength: body.length });
      const head = decipher.update(body);
      const tail = decipher.final(); // throws when the tag does not authenticate
      const out = new Uint8Array(head.length + tail.length);
      out.set(head);
      out.set(tail, head.length);
      return out;
    },
  };
}

// RFC 7748, section 6.1: Alice's private key and public key, Bob's public key, their shared secret.
const PROBE_PRIVATE = fromBase64Url('dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo');
const PROBE_PUBLIC = fromBase64Url('hSDwCYkwp1R0i33ctD73Wg2_Og0mOBr066SpjqqbTmo');
const PROBE_PEER = fromBase64Url('3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08');
const PROBE_SHARED = fromBase64Url('Sl2dW6TOLeFyjjv0gDUPJeB-IclH0Z4zdvCbPB4WF0I');

function same(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/**
 * The provider over the crypto API that `load` returns, when it loads and answers the X25519
 * vectors, and one seal and one hash exactly as the portable code does; otherwise the portable provider. A
 * missing native module makes `load` throw (or its first call fail), and the link still works.
 */
export function chooseNoiseCrypto(load: () => NodeCryptoApi): NoiseCryptoProvider {
  try {
    const provider = nodeApiNoiseCrypto(load());
    if (!same(provider.x25519PublicKey(PROBE_PRIVATE), PROBE_PUBLIC)) return nobleNoiseCrypto;
    if (!same(provider.x25519(PROBE_PRIVATE, PROBE_PEER), PROBE_SHARED)) return nobleNoiseCrypto;
    const key = PROBE_PUBLIC;
    const nonce = PROBE_PRIVATE.subarray(0, 12);
    const sealed = provider.chachaPolyEncrypt(key, nonce, PROBE_PUBLIC, PROBE_PRIVATE);
    if (!same(sealed, nobleNoiseCrypto.chachaPolyEncrypt(key, nonce, PROBE_PUBLIC, PROBE_PRIVATE))) return nobleNoiseCrypto;
    if (!same(provider.sha256(PROBE_PRIVATE), nobleNoiseCrypto.sha256(PROBE_PRIVATE))) return nobleNoiseCrypto;
    return provider;
  } catch {
    return nobleNoiseCrypto;
  }
}
