// The primitives of the Noise suite behind one small seam, so that a faster provider (node:crypto
// in Node, a native module on Android) can replace the portable one without touching the engine.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * X25519, ChaCha20-Poly1305 and SHA-256 for the Noise engine. Inputs are never retained after a
 * call returns (the engine reuses and zeroes its buffers); outputs are fresh arrays.
 */
export interface NoiseCryptoProvider {
  /** Names of the primitives as they appear in a Noise protocol name: "25519", "ChaChaPoly", "SHA256". */
  readonly dhName: string;
  readonly cipherName: string;
  readonly hashName: string;
  /** X25519 public key of a 32-byte private key (RFC 7748 clamping applies). */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** X25519 shared secret; may throw for a low-order public key (the engine also rejects all-zero output). */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** SHA-256 of the concatenation of `parts`. */
  sha256(...parts: Uint8Array[]): Uint8Array;
  /** HMAC-SHA256 under `key` of the concatenation of `parts`. */
  hmacSha256(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array;
  /**
   * Optional: HKDF-SHA256 (RFC 5869) with salt `chainingKey`, no info and 64 bytes of output, which
   * is the Noise HKDF with two outputs in one call; without it the engine composes three HMACs.
   */
  hkdfSha256?(chainingKey: Uint8Array, ikm: Uint8Array): Uint8Array;
  /** ChaCha20-Poly1305 (RFC 8439): ciphertext followed by the 16-byte tag. */
  chachaPolyEncrypt(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Opens ChaCha20-Poly1305 output; throws when the tag does not authenticate. */
  chachaPolyDecrypt(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

/** Pure TypeScript provider on @noble; runs unchanged on Hermes, in Node and in browsers. */
export const nobleNoiseCrypto: NoiseCryptoProvider = {
  dhName: '25519',
  cipherName: 'ChaChaPoly',
  hashName: 'SHA256',
  x25519PublicKey: (privateKey) => x25519.getPublicKey(privateKey),
  x25519: (privateKey, publicKey) => x25519.getSharedSecret(privateKey, publicKey),
  sha256(...parts) {
    if (parts.length === 1) return sha256(parts[0] as Uint8Array);
    const h = sha256.create();
    for (const part of parts) h.update(part);
    return h.digest();
  },
  hmacSha256(key, ...parts) {
    const h = hmac.create(sha256, key);
    for (const part of parts) h.update(part);
    return h.digest();
  },
  chachaPolyEncrypt: (key, nonce, ad, plaintext) => chacha20poly1305(key, nonce, ad).encrypt(plaintext),
  chachaPolyDecrypt: (key, nonce, ad, ciphertext) => chacha20poly1305(key, nonce, ad).decrypt(ciphertext),
};
