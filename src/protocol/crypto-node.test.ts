/*
 * Runs the same random inputs through the node:crypto provider and the portable one and requires
 * equal bytes from both. Key agreement, hashing and sealing each have their own property, and all
 * three share the generators and the fixed seed, so a failing run repeats with the same inputs.
 */
import fc from 'fast-check';
import { nodeNoiseCrypto } from './crypto-node';
import { nobleNoiseCrypto } from './noise-crypto';

// The engine's output must not depend on the provider: the published vectors run on both (see
// noise.test.ts); these properties compare the primitives one by one on random inputs.
const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Length 0 is included, so empty hash parts, empty associated data and empty plaintexts are
 * covered too.
 */
const data = fc.uint8Array({ maxLength: 300 });
const options = { seed: 20261223, numRuns: 40 };

describe('node:crypto provider', () => {
  it('agrees with the portable provider on X25519', () => {
    fc.assert(
      fc.property(bytes32, bytes32, (a, b) => {
        // A derived public key is a proper curve point; raw random bytes could hit a low-order
        // one, for which a provider may throw.
        const publicB = nobleNoiseCrypto.x25519PublicKey(b);
        expect(nodeNoiseCrypto.x25519PublicKey(a)).toEqual(nobleNoiseCrypto.x25519PublicKey(a));
        expect(nodeNoiseCrypto.x25519(a, publicB)).toEqual(nobleNoiseCrypto.x25519(a, publicB));
      }),
      options,
    );
  });

  it('agrees on SHA-256 and HMAC-SHA256 over several parts', () => {
    fc.assert(
      fc.property(data, data, bytes32, (a, b, key) => {
        expect(nodeNoiseCrypto.sha256(a)).toEqual(nobleNoiseCrypto.sha256(a));
        expect(nodeNoiseCrypto.sha256(a, b)).toEqual(nobleNoiseCrypto.sha256(a, b));
        expect(nodeNoiseCrypto.hmacSha256(key, a, b)).toEqual(nobleNoiseCrypto.hmacSha256(key, a, b));
      }),
      options,
    );
  });

  it('agrees on ChaCha20-Poly1305 and refuses what does not authenticate', () => {
    fc.assert(
      fc.property(bytes32, fc.uint8Array({ minLength: 12, maxLength: 12 }), data, data, (key, nonce, ad, plaintext) => {
        const sealed = nodeNoiseCrypto.chachaPolyEncrypt(key, nonce, ad, plaintext);
        expect(sealed).toEqual(nobleNoiseCrypto.chachaPolyEncrypt(key, nonce, ad, plaintext));
        expect(nodeNoiseCrypto.chachaPolyDecrypt(key, nonce, ad, sealed)).toEqual(plaintext);
        const tampered = sealed.slice();
        // With an empty plaintext, byte 0 already belongs to the tag; otherwise it is ciphertext.
        // Either change must fail authentication.
        tampered[0] = (tampered[0] as number) ^ 1;
        expect(() => nodeNoiseCrypto.chachaPolyDecrypt(key, nonce, ad, tampered)).toThrow();
      }),
      options,
    );
  });
});
