/*
 * Checks that the Noise primitives built on Node's crypto API give the same bytes as the portable
 * ones, and that a provider is picked only when it does. The first suite feeds both providers the
 * same generated inputs and compares their results. The second hands `chooseNoiseCrypto` altered
 * copies of node:crypto and expects the portable object back, then runs a two-message handshake
 * and traffic in both directions between a native end and a portable one.
 */
import * as nodeCrypto from 'node:crypto';

import fc from 'fast-check';
import { nodeNoiseCrypto } from './crypto-node';
import { chooseNoiseCrypto, type NodeCryptoApi } from './crypto-nodeapi';
import { nobleNoiseCrypto } from './noise-crypto';
import { generateKeyPair } from './keys';
import { NoiseIkSession } from './noise-session';

// The engine's output must not depend on the provider: the published vectors run on both (see
// noise.test.ts); these properties compare the primitives one by one on random inputs.
const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Lengths run from 0 to 300, so empty hash parts, associated data and plaintexts can occur.
 */
const data = fc.uint8Array({ maxLength: 300 });
/**
 * The fixed seed makes each run draw the same 40 cases, so a failure can be repeated.
 */
const options = { seed: 20261223, numRuns: 40 };

// nodeNoiseCrypto is the provider Android builds over react-native-quick-crypto, given node:crypto.
describe('Node crypto API provider over node:crypto', () => {
  it('agrees with the portable provider on X25519', () => {
    fc.assert(
      fc.property(bytes32, bytes32, (a, b) => {
        // The peer key is derived from a private key because arbitrary bytes could form a
        // low-order point, which a provider may refuse.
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
        // One part takes the portable provider's one-shot branch; the two-part call below takes
        // its incremental one.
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
        // Index 0 exists even for an empty plaintext: the output is then the 16-byte tag alone,
        // and the flipped bit falls in the tag instead of the ciphertext.
        const tampered = sealed.slice();
        tampered[0] = (tampered[0] as number) ^ 1;
        expect(() => nodeNoiseCrypto.chachaPolyDecrypt(key, nonce, ad, tampered)).toThrow();
      }),
      options,
    );
  });
});

describe('choosing the native provider', () => {
  const api = nodeCrypto as unknown as NodeCryptoApi;
  // Passes the public key probe, then fails on the shared secret, which is 32 bytes of 1.
  const wrongX25519 = { ...api, diffieHellman: () => new Uint8Array(32).fill(1) };
  const absentAtFirstCall = { ...api, createPublicKey: () => { throw new Error('native module missing'); } };
  const leakySeal = {
    ...api,
    createCipheriv: (...args: Parameters<NodeCryptoApi['createCipheriv']>) => ({ ...api.createCipheriv(...args), getAuthTag: () => new Uint8Array(16) }),
  };

  it.each([
    ['the module does not load', () => { throw new Error('Cannot find module'); }],
    ['its native part is missing', () => absentAtFirstCall],
    ['it answers X25519 wrongly', () => wrongX25519],
    ['it seals wrongly', () => leakySeal],
  ])('keeps the portable provider when %s', (_name, load) => {
    expect(chooseNoiseCrypto(load as () => NodeCryptoApi)).toBe(nobleNoiseCrypto);
  });

  it('takes a working module, whose end of a link talks to a portable one', () => {
    const native = chooseNoiseCrypto(() => api);
    // Without this check a silent fallback would leave both ends portable, and the exchange below
    // would still pass.
    expect(native).not.toBe(nobleNoiseCrypto);
    const phoneKeys = generateKeyPair();
    const desktopKeys = generateKeyPair();
    const prologue = new TextEncoder().encode('choose');
    const phone = new NoiseIkSession({
      role: 'initiator', localPrivateKey: phoneKeys.privateKey, localPublicKey: phoneKeys.publicKey, remotePublicKey: desktopKeys.publicKey, prologue, crypto: native,
    });
    const desktop = new NoiseIkSession({
      role: 'responder', localPrivateKey: desktopKeys.privateKey, localPublicKey: desktopKeys.publicKey, remotePublicKey: phoneKeys.publicKey, prologue, crypto: nobleNoiseCrypto,
    });
    // The order is fixed: the responder must read message 1 before it can write message 2, and
    // transport messages need both.
    desktop.readHandshake(phone.writeHandshake());
    phone.readHandshake(desktop.writeHandshake());
    const text = new TextEncoder().encode('你好，电脑');
    expect(desktop.decrypt(phone.encrypt(text))).toEqual(text);
    expect(phone.decrypt(desktop.encrypt(text))).toEqual(text);
  });
});
