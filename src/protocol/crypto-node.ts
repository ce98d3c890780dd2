// node:crypto (OpenSSL) provider of the Noise primitives, for the development stack and tests.
// Kept out of the folder index: the app bundle must never see node:crypto.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  type KeyObject,
} from 'node:crypto';
import type { NoiseCryptoProvider } from './noise-crypto';

// DER prefixes of a raw X25519 key (RFC 8410): PKCS #8 private key and SubjectPublicKeyInfo.
const PKCS8_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00]);

function withPrefix(prefix: Uint8Array, key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error('X25519 keys must be 32 bytes.');
  const der = new Uint8Array(prefix.length + 32);
  der.set(prefix);
  der.set(key, prefix.length);
  return der;
}

// Keys go in and out as JWK: OpenSSL's PKCS #8 and SPKI decoders take about ten times as long
// as the X25519 operation itself. A private JWK must name "x", which Node derives from "d" and
// does not read, so a placeholder stands in; DER remains the fallback should a Node ever insist.
const PLACEHOLDER_X = Buffer.alloc(32).toString('base64url');

function privateKeyObject(privateKey: Uint8Array): KeyObject {
  if (privateKey.length !== 32) throw new Error('X25519 keys must be 32 bytes.');
  try {
    return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: view(privateKey).toString('base64url'), x: PLACEHOLDER_X }, format: 'jwk' });
  } catch {
    const der = withPrefix(PKCS8_PREFIX, privateKey);
    try {
      return createPrivateKey({ key: Buffer.from(der.buffer, der.byteOffset, der.length), format: 'der', type: 'pkcs8' });
    } finally {
      der.fill(0);
    }
  }
}

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  if (publicKey.length !== 32) throw new Error('X25519 keys must be 32 bytes.');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: view(publicKey).toString('base64url') }, format: 'jwk' });
  } catch {
    return createPublicKey({ key: view(withPrefix(SPKI_PREFIX, publicKey)), format: 'der', type: 'spki' });
  }
}

function bytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

function view(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.length);
}

/** The same primitives as the portable provider, through OpenSSL; byte-identical results. */
export const nodeNoiseCrypto: NoiseCryptoProvider = {
  dhName: '25519',
  cipherName: 'ChaChaPoly',
  hashName: 'SHA256',
  x25519PublicKey(privateKey) {
    const { x } = createPublicKey(privateKeyObject(privateKey)).export({ format: 'jwk' });
    return Uint8Array.from(Buffer.from(x as string, 'base64url'));
  },
  x25519(privateKey, publicKey) {
    return bytes(diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(publicKey) }));
  },
  sha256(...parts) {
    const h = createHash('sha256');
    for (const part of parts) h.update(part);
    return bytes(h.digest());
  },
  // No `hkdfSha256`: Noise's HKDF as three HMAC calls costs about two thirds of one `hkdfSync`,
  // which imports its key as a KeyObject first.
  hmacSha256(key, ...parts) {
    const h = createHmac('sha256', key);
    for (const part of parts) h.update(part);
    return bytes(h.digest());
  },
  chachaPolyEncrypt(key, nonce, ad, plaintext) {
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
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
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    decipher.setAAD(ad, { plaintextLength: body.length });
    const head = decipher.update(body);
    const tail = decipher.final(); // throws when the tag does not authenticate
    if (tail.length === 0) return bytes(head);
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  },
};
