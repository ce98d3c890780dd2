/*
 * Drives two session ends against each other in memory, and one cipher state directly, to pin the
 * handshake bytes, the transport counters, the error codes and the zeroing of keys. Small builders
 * make an initiator and a responder that trust each other; a test overrides one option to break a
 * single thing. Messages go by hand from one end's write to the other's read, message 1 before
 * message 2, and transport calls work after that. Failures are compared as short texts that tell
 * session checks from engine errors. Sessions are stateful and used up by a failure, so tests
 * build fresh ones, while the key pairs and prologue are shared.
 */
import { decodeUtf8Strict, encodeUtf8 } from '../platform';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import fc from 'fast-check';
import vectorFile from './__vectors__/noise-IK-25519-ChaChaPoly-SHA256.snow.json';
import { nodeNoiseCrypto } from './crypto-node';
import { createMobileNoisePrologue, generateKeyPair, toBase64Url, fromBase64Url } from './keys';
import { NOISE_IK_PROTOCOL, NoiseIkSession, NoiseSessionError, nobleNoiseCrypto, type NoiseCryptoProvider } from './noise';
import { CipherState, MAX_NONCE } from './noise-engine';
import { _sessionInternals, type NoiseIkSessionOptions } from './noise-session';

/**
 * Two digits make one byte, so '0a10' gives [10, 16]. An empty text matches nothing and match
 * returns null; the fallback turns that into zero bytes, which an empty payload needs.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The padding keeps a leading zero: byte 5 becomes '05', without which the text would no longer
 * line up with the vector's.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = encodeUtf8;
const b64 = (hexText: string) => toBase64Url(hex(hexText));
/**
 * The session wants both halves of the local key, so the public one is derived from the vector's
 * private key.
 */
const publicOf = (privateHex: string) => generateKeyPair(hex(privateHex)).publicKey;
/** A random source that hands out the given key, as a test vector fixes the ephemeral keys. */
const fixedRandom = (keyHex: string) => () => hex(keyHex);

/**
 * Sharing these between tests holds because they are texts: each session decodes its own bytes and
 * zeroes those, not the pair.
 */
const phone = generateKeyPair();
const desktop = generateKeyPair();
const stranger = generateKeyPair();
/**
 * Both ends must use the same prologue bytes, so the tests for differing prologues change one
 * field of this context on one side.
 */
const context = { pairId: 'pair-1', grantVersion: 2, linkId: 'link-1', desktopId: 'desktop-1', mobileId: 'mobile-1' };
const prologue = createMobileNoisePrologue(context);

/**
 * The overrides are spread last and replace the defaults, which trust the desktop key; the
 * responder below mirrors this with the phone key.
 */
function initiator(extra: Partial<NoiseIkSessionOptions> = {}): NoiseIkSession {
  return new NoiseIkSession({
    role: 'initiator',
    localPrivateKey: phone.privateKey,
    localPublicKey: phone.publicKey,
    remotePublicKey: desktop.publicKey,
    prologue,
    ...extra,
  });
}

function responder(extra: Partial<NoiseIkSessionOptions> = {}): NoiseIkSession {
  return new NoiseIkSession({
    role: 'responder',
    localPrivateKey: desktop.privateKey,
    localPublicKey: desktop.publicKey,
    remotePublicKey: phone.publicKey,
    prologue,
    ...extra,
  });
}

/**
 * The order is fixed: the responder completes when it writes message 2, the initiator when it
 * reads it. The overrides go to both ends, so they suit options such as the provider, not a key
 * that belongs to one role.
 */
function completedPair(extra: Partial<NoiseIkSessionOptions> = {}): [NoiseIkSession, NoiseIkSession] {
  const i = initiator(extra);
  const r = responder(extra);
  r.readHandshake(i.writeHandshake());
  i.readHandshake(r.writeHandshake());
  return [i, r];
}

/**
 * Three outcomes: the code of a session check, 'engine: ' plus the message for any other error, or
 * undefined when nothing was thrown. An unexpected success therefore fails the comparison too.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof NoiseSessionError ? error.code : `engine: ${(error as Error).message}`;
  }
  return undefined;
}

describe('published vectors', () => {
  // The check stops the suite while tests are being collected if the file holds no vector, and
  // narrows the type for the code below.
  const [vector] = vectorFile.vectors;
  if (vector === undefined) throw new Error('no vector');

  // Running one vector through both providers also shows that they are interchangeable on the
  // wire.
  it.each([
    ['noble', nobleNoiseCrypto],
    ['node:crypto', nodeNoiseCrypto],
  ])('reproduces every handshake and transport message with the %s provider', (_name, crypto: NoiseCryptoProvider) => {
    // Fixing the ephemeral key removes the one random input, so the messages can be compared byte
    // for byte.
    const i = new NoiseIkSession({
      role: 'initiator',
      localPrivateKey: b64(vector.init_static),
      localPublicKey: publicOf(vector.init_static),
      remotePublicKey: b64(vector.init_remote_static),
      prologue: hex(vector.init_prologue),
      random: fixedRandom(vector.init_ephemeral),
      crypto,
    });
    const r = new NoiseIkSession({
      role: 'responder',
      localPrivateKey: b64(vector.resp_static),
      localPublicKey: publicOf(vector.resp_static),
      remotePublicKey: publicOf(vector.init_static),
      prologue: hex(vector.resp_prologue),
      random: fixedRandom(vector.resp_ephemeral),
      crypto,
    });
    // Checks the vector's own consistency: if the initiator's idea of the responder key did not
    // belong to that private key, message 1 could not be read.
    expect(publicOf(vector.resp_static)).toBe(b64(vector.init_remote_static));
    vector.messages.forEach((m, index) => {
      // Even messages go from initiator to responder, in handshake and transport alike.
      const [writer, reader] = index % 2 === 0 ? [i, r] : [r, i];
      const payload = hex(m.payload);
      // The IK pattern has two messages, so indexes 0 and 1 are the handshake. From index 2 on
      // both ends are complete and each direction counts its own nonces from 0.
      if (index < 2) {
        const message = writer.writeHandshake(payload);
        // Comparing the written bytes first matters: a round trip alone would also pass if both
        // ends shared the same mistake.
        expect(toHex(message)).toBe(m.ciphertext);
        expect(toHex(reader.readHandshake(message))).toBe(m.payload);
      } else {
        const ciphertext = writer.encrypt(payload);
        expect(toHex(ciphertext)).toBe(m.ciphertext);
        expect(toHex(reader.decrypt(ciphertext))).toBe(m.payload);
      }
    });
    expect([i.complete, r.complete]).toEqual([true, true]);
  });
});

describe('NoiseIkSession handshake and transport', () => {
  it('runs a local round trip with empty handshake payloads and the link message sizes', () => {
    const i = initiator();
    const r = responder();
    expect(i.protocol).toBe(NOISE_IK_PROTOCOL);
    expect([i.canWriteHandshake, r.canWriteHandshake]).toEqual([true, false]);
    const m1 = i.writeHandshake();
    // 32 bytes of ephemeral key, 32 + 16 for the encrypted static key and its tag, and 16 for the
    // tag of the empty payload.
    expect(m1).toHaveLength(96);
    expect([i.canWriteHandshake, i.complete]).toEqual([false, false]);
    expect(r.readHandshake(m1)).toHaveLength(0);
    expect(r.canWriteHandshake).toBe(true);
    const m2 = r.writeHandshake();
    // 32 bytes of ephemeral key plus a 16-byte tag; the responder's static key is already known
    // and is not sent.
    expect(m2).toHaveLength(48);
    // The responder is complete before the initiator has seen message 2, so for a while only one
    // end can encrypt.
    expect(r.complete).toBe(true);
    expect(i.readHandshake(m2)).toHaveLength(0);
    expect([i.complete, i.canWriteHandshake, r.canWriteHandshake]).toEqual([true, false, false]);

    const text = '{"type":"task.submit","instruction":"整理桌面 📁 ünïcode"}';
    const ciphertext = i.encrypt(utf8(text));
    // The overhead counts from the UTF-8 bytes, not from the string length, which is smaller for
    // this text.
    expect(ciphertext).toHaveLength(utf8(text).length + 16);
    expect(decodeUtf8Strict(r.decrypt(ciphertext))).toBe(text);
    expect(decodeUtf8Strict(i.decrypt(r.encrypt(utf8('好'))))).toBe('好');
  });

  it('carries handshake payloads in both directions', () => {
    const i = initiator();
    const r = responder();
    expect(r.readHandshake(i.writeHandshake(utf8('hello')))).toEqual(utf8('hello'));
    const m2 = r.writeHandshake(utf8('welcome'));
    expect(m2).toHaveLength(48 + 7);
    expect(i.readHandshake(m2)).toEqual(utf8('welcome'));
  });

  it('counts messages exactly and accepts transport messages only in order', () => {
    const [i, r] = completedPair();
    expect([i.sendingCounter(), i.receivingCounter()]).toEqual([0n, 0n]);
    // Encrypted ahead with nonces 0, 1 and 2, so the test can deliver them in the wrong order.
    const sent = [i.encrypt(utf8('a')), i.encrypt(utf8('b')), i.encrypt(utf8('c'))];
    expect(i.sendingCounter()).toBe(3n);
    // A gap (message 1 while 0 is expected) does not authenticate and does not move the counter.
    expect(codeOf(() => r.decrypt(sent[1] as Uint8Array))).toMatch(/^engine:/);
    expect(r.receivingCounter()).toBe(0n);
    expect(r.decrypt(sent[0] as Uint8Array)).toEqual(utf8('a'));
    // The counter now stands at 1, while this ciphertext was made with nonce 0.
    expect(codeOf(() => r.decrypt(sent[0] as Uint8Array))).toMatch(/^engine:/); // replay
    // The very bytes refused above now pass, because the failed attempt left the counter in place
    // and message 0 has moved it to 1.
    expect(r.decrypt(sent[1] as Uint8Array)).toEqual(utf8('b'));
    expect(r.receivingCounter()).toBe(2n);
    // Each direction has its own cipher state, so receiving does not move the sending counter.
    expect(r.sendingCounter()).toBe(0n);
  });

  it('refuses a tampered transport message and still reads the genuine one', () => {
    const [i, r] = completedPair();
    const ciphertext = i.encrypt(utf8('stop'));
    // The 4-byte text gives 20 bytes of ciphertext: index 0 lies in the encrypted text and index
    // 19 in the tag.
    for (const index of [0, ciphertext.length - 1]) {
      const tampered = ciphertext.slice();
      tampered[index] = (tampered[index] as number) ^ 0x01;
      expect(codeOf(() => r.decrypt(tampered))).toBe('engine: Noise message failed to authenticate.');
    }
    // 15 bytes cannot hold a tag, so the engine refuses before calling the provider, yet with the
    // same message.
    expect(codeOf(() => r.decrypt(ciphertext.subarray(0, 15)))).toBe('engine: Noise message failed to authenticate.');
    expect(r.receivingCounter()).toBe(0n);
    expect(r.decrypt(ciphertext)).toEqual(utf8('stop'));
  });
});

describe('authentication failures of the engine', () => {
  // Works on a copy, so the caller can still present the genuine message afterwards.
  const flip = (bytes: Uint8Array, index: number) => {
    const out = bytes.slice();
    out[index] = (out[index] as number) ^ 0x80;
    return out;
  };

  it.each([
    ['another linkId', { linkId: 'link-2' }],
    ['another grantVersion', { grantVersion: 3 }],
    ['another mobileId', { mobileId: 'mobile-2' }],
  ])('refuses message 1 when the prologues differ (%s)', (_name, change) => {
    // The prologue enters the handshake hash but not the chaining key. Both ends derive the same
    // first key, and decryption of the static key fails because the hash, its associated data,
    // differs.
    const i = initiator({ prologue: createMobileNoisePrologue({ ...context, ...change }) });
    const r = responder();
    expect(codeOf(() => r.readHandshake(i.writeHandshake()))).toBe('engine: Noise message failed to authenticate.');
    expect(r.complete).toBe(false);
  });

  it('refuses message 1 written for another responder key', () => {
    const i = initiator({ remotePublicKey: stranger.publicKey });
    // The responder's first shared secret differs, so decryption fails before its peer check could
    // run; hence an engine error and no session code.
    expect(codeOf(() => responder().readHandshake(i.writeHandshake()))).toMatch(/^engine:/);
  });

  // Byte 0 lies in the ephemeral key, byte 40 in the encrypted static key (32 to 79) and byte 95
  // at the end of the payload tag.
  it.each([0, 40, 95])('refuses message 1 tampered at byte %i', (index) => {
    const m1 = initiator().writeHandshake();
    expect(codeOf(() => responder().readHandshake(flip(m1, index)))).toMatch(/^engine:/);
  });

  // Byte 10 lies in the ephemeral key and byte 47 is the last of the payload tag.
  it.each([10, 47])('refuses message 2 tampered at byte %i, and the handshake stays aborted', (index) => {
    const i = initiator();
    const r = responder();
    r.readHandshake(i.writeHandshake());
    const m2 = r.writeHandshake();
    expect(codeOf(() => i.readHandshake(flip(m2, index)))).toMatch(/^engine:/);
    // A half-mixed handshake state never yields keys, even from the genuine message.
    expect(codeOf(() => i.readHandshake(m2))).toBe('engine: The Noise handshake was aborted.');
    expect(i.complete).toBe(false);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte short', new Uint8Array(95)],
    ['over the Noise limit', new Uint8Array(65536)],
  ])('refuses a malformed message 1 (%s)', (_name, message) => {
    expect(codeOf(() => responder().readHandshake(message))).toMatch(/^engine:/);
  });

  it.each([
    ['noble', nobleNoiseCrypto],
    ['node:crypto', nodeNoiseCrypto],
  ])('refuses a low-order responder key with the %s provider', (_name, crypto: NoiseCryptoProvider) => {
    // The key has the right length, so the constructor accepts it and the refusal comes at the
    // first DH of message 1. A provider that throws and one that returns an all-zero secret end in
    // the same engine message.
    const i = initiator({ remotePublicKey: toBase64Url(new Uint8Array(32)), crypto });
    expect(codeOf(() => i.writeHandshake())).toBe('engine: X25519 refused the peer public key.');
  });
});

describe('NoiseSessionError codes', () => {
  // One byte either side of the required 32.
  const short = toBase64Url(new Uint8Array(31));
  const long = toBase64Url(new Uint8Array(33));

  it.each([
    ['a 31-byte private key', { localPrivateKey: short }, 'local private key must be a 32-byte X25519 key.'],
    ['a 33-byte public key', { localPublicKey: long }, 'local public key must be a 32-byte X25519 key.'],
    ['a 31-byte remote key', { remotePublicKey: short }, 'remote public key must be a 32-byte X25519 key.'],
    ['a remote key that is not base64url', { remotePublicKey: 'not a key!' }, 'remote public key must be a 32-byte X25519 key.'],
    // The private key is checked first.
    ['three bad keys', { localPrivateKey: long, localPublicKey: short, remotePublicKey: short }, 'local private key must be a 32-byte X25519 key.'],
  ])('gives INVALID_KEY for %s, naming the key', (_name, keys, message) => {
    expect(() => initiator(keys)).toThrow(expect.objectContaining({ code: 'INVALID_KEY', message }));
  });

  it('gives NOISE_SUITE_MISMATCH when the provider names another suite', () => {
    // Only the label changes; the functions stay the same. The constructor builds the handshake
    // state, compares the composed protocol name and destroys the session before it throws.
    const blake: NoiseCryptoProvider = { ...nobleNoiseCrypto, hashName: 'BLAKE2s' };
    expect(() => initiator({ crypto: blake })).toThrow(
      expect.objectContaining({ code: 'NOISE_SUITE_MISMATCH', message: 'The Noise provider selected an unexpected cipher suite.' }),
    );
  });

  it('gives NOISE_HANDSHAKE_ORDER for a message out of turn', () => {
    const message = 'The Noise handshake message arrived out of order.';
    // The turn is checked before the message is looked at, so its content and length play no part.
    expect(() => initiator().readHandshake(new Uint8Array(48))).toThrow(expect.objectContaining({ code: 'NOISE_HANDSHAKE_ORDER', message }));
    expect(() => responder().writeHandshake()).toThrow(expect.objectContaining({ code: 'NOISE_HANDSHAKE_ORDER' }));
    const r = responder();
    r.readHandshake(initiator().writeHandshake());
    // After message 1 it is the responder's turn to write, so a second message 1 is out of order
    // and not a failed decryption.
    expect(codeOf(() => r.readHandshake(new Uint8Array(96)))).toBe('NOISE_HANDSHAKE_ORDER');
  });

  it('gives NOISE_NOT_READY before completion, with both counters at 0', () => {
    const i = initiator();
    i.writeHandshake();
    expect(() => i.encrypt(utf8('x'))).toThrow(expect.objectContaining({ code: 'NOISE_NOT_READY', message: 'The Noise handshake is not complete.' }));
    // The missing transport pair is reported before the ciphertext is examined.
    expect(codeOf(() => i.decrypt(new Uint8Array(17)))).toBe('NOISE_NOT_READY');
    expect([i.sendingCounter(), i.receivingCounter()]).toEqual([0n, 0n]);
  });

  it('gives NOISE_ALREADY_READY for handshake calls after completion, on both sides', () => {
    const [i, r] = completedPair();
    for (const session of [i, r]) {
      expect(() => session.writeHandshake()).toThrow(
        expect.objectContaining({ code: 'NOISE_ALREADY_READY', message: 'The Noise handshake is already complete.' }),
      );
      expect(codeOf(() => session.readHandshake(new Uint8Array(48)))).toBe('NOISE_ALREADY_READY');
    }
  });

  it('gives PEER_IDENTITY_MISMATCH when the responder reads an unexpected phone, then NOISE_DESTROYED', () => {
    // Message 1 itself authenticates, since it is written for the right desktop key. What fails is
    // the comparison of the static key it carries with the expected one, and that ends the
    // session.
    const r = responder({ remotePublicKey: stranger.publicKey });
    expect(() => r.readHandshake(initiator().writeHandshake())).toThrow(
      expect.objectContaining({ code: 'PEER_IDENTITY_MISMATCH', message: 'The Noise peer static key does not match local trust.' }),
    );
    expect(r.complete).toBe(false);
    // The counters and `complete` are left out because they do not throw on a closed session; they
    // report 0 and false.
    const later: Array<() => unknown> = [
      () => r.canWriteHandshake,
      () => r.writeHandshake(),
      () => r.readHandshake(new Uint8Array(96)),
      () => r.encrypt(utf8('x')),
      () => r.decrypt(new Uint8Array(17)),
    ];
    for (const call of later) expect(codeOf(call)).toBe('NOISE_DESTROYED');
  });

  it('gives NOISE_DESTROYED after destroy, which is idempotent and resets the view', () => {
    const [i] = completedPair();
    // Moves the sending counter to 1, so the 0 expected below shows a reset and not a counter that
    // never moved.
    i.encrypt(utf8('x'));
    i.destroy();
    i.destroy();
    expect([i.complete, i.sendingCounter(), i.receivingCounter()]).toEqual([false, 0n, 0n]);
    expect(() => i.encrypt(utf8('x'))).toThrow(expect.objectContaining({ code: 'NOISE_DESTROYED', message: 'The Noise session is closed.' }));
    expect(codeOf(() => i.canWriteHandshake)).toBe('NOISE_DESTROYED');
  });
});

describe('nonce counter', () => {
  it('is exact near 2^64 − 1 and refuses to encrypt or decrypt at the reserved maximum', () => {
    const [i, r] = completedPair();
    // Both ends must jump to the same nonce, or the next message would not authenticate. MAX_NONCE
    // - 1 is the last usable value; using it moves the counter to the reserved one.
    _sessionInternals(i).transport()?.send.setNonce(MAX_NONCE - 1n);
    _sessionInternals(r).transport()?.receive.setNonce(MAX_NONCE - 1n);
    const last = i.encrypt(utf8('last'));
    expect(r.decrypt(last)).toEqual(utf8('last'));
    expect([i.sendingCounter(), r.receivingCounter()]).toEqual([MAX_NONCE, MAX_NONCE]);
    expect(codeOf(() => i.encrypt(utf8('more')))).toBe('engine: Noise nonce space is exhausted.');
    // Exhaustion is checked before decryption, so this replay gets the nonce error and not the
    // authentication one.
    expect(codeOf(() => r.decrypt(last))).toBe('engine: Noise nonce space is exhausted.');
    expect(i.sendingCounter()).toBe(MAX_NONCE);
  });

  it('lays out the nonce as four zero bytes and the counter little-endian', () => {
    const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    // The range stops below MAX_NONCE, where encryption refuses. The two fixed examples straddle
    // the 32-bit halves: 0xffffffff fills the low half, and 0x100000000 gives low 0 and high 1.
    // The seed makes the runs repeatable.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: MAX_NONCE - 1n }), fc.uint8Array({ maxLength: 64 }), (n, plaintext) => {
        // The state takes ownership of its key, so it gets a copy; the original is needed for the
        // reference cipher and for later runs.
        const state = new CipherState(nobleNoiseCrypto, key.slice());
        state.setNonce(n);
        const nonce = new Uint8Array(12);
        // Writes the counter in one 64-bit step, independently of the engine's two halves, so a
        // mistake in splitting would show.
        new DataView(nonce.buffer).setBigUint64(4, n, true);
        const ad = utf8('ad');
        expect(state.encryptWithAd(ad, plaintext)).toEqual(chacha20poly1305(key, nonce, ad).encrypt(plaintext));
        expect(state.nonce).toBe(n + 1n);
      }),
      { seed: 20261223, numRuns: 200, examples: [[0xffffffffn, new Uint8Array(1)], [0x100000000n, new Uint8Array(0)]] },
    );
  });
});

describe('key material on destroy', () => {
  /** Wraps a provider and keeps every secret buffer the engine hands it: DH private keys, HMAC and AEAD keys. */
  function recordingProvider(): { crypto: NoiseCryptoProvider; secrets: Uint8Array[] } {
    // Holds the engine's own buffers, not copies; zeroing them later shows up here.
    const secrets: Uint8Array[] = [];
    const base = nobleNoiseCrypto;
    // The wrappers record the key and pass the arguments on unchanged. The HMAC wrapper sees
    // chaining keys only while HKDF is built from HMAC: the engine prefers a provider's
    // `hkdfSha256` when there is one.
    const crypto: NoiseCryptoProvider = {
      ...base,
      x25519PublicKey: (privateKey) => (secrets.push(privateKey), base.x25519PublicKey(privateKey)),
      x25519: (privateKey, publicKey) => (secrets.push(privateKey), base.x25519(privateKey, publicKey)),
      hmacSha256: (key, ...parts) => (secrets.push(key), base.hmacSha256(key, ...parts)),
      chachaPolyEncrypt: (key, nonce, ad, pt) => (secrets.push(key), base.chachaPolyEncrypt(key, nonce, ad, pt)),
      chachaPolyDecrypt: (key, nonce, ad, ct) => (secrets.push(key), base.chachaPolyDecrypt(key, nonce, ad, ct)),
    };
    return { crypto, secrets };
  }
  const allZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

  it('zeroes every key, chaining key and the expected peer key of a completed session', () => {
    const { crypto, secrets } = recordingProvider();
    const [i, r] = completedPair({ crypto });
    // One message each way makes each end hand both of its transport keys to the provider, so they
    // are recorded.
    r.decrypt(i.encrypt(utf8('x')));
    i.decrypt(r.encrypt(utf8('y')));
    // These are the live buffers; this key is compared but not passed to the provider by the
    // responder, so it is fetched separately.
    const expected = [_sessionInternals(i).expectedRemote(), _sessionInternals(r).expectedRemote()];
    // Shows that some recorded keys are still live before destroy; otherwise the check afterwards
    // could pass without proving anything. The handshake's own keys were already zeroed when it
    // split.
    expect(secrets.some((s) => !allZero(s))).toBe(true);
    i.destroy();
    r.destroy();
    expect(secrets.filter((s) => !allZero(s))).toHaveLength(0);
    expect(expected.every(allZero)).toBe(true);
  });

  it('zeroes the handshake state of a session destroyed halfway', () => {
    const { crypto, secrets } = recordingProvider();
    const i = initiator({ crypto });
    // Leaves the ephemeral key, the static key and the chaining key live in a handshake that has
    // not split, so destroy must reach them through the handshake state.
    i.writeHandshake();
    i.destroy();
    // An empty list would satisfy the next check without testing anything.
    expect(secrets.length).toBeGreaterThan(0);
    expect(secrets.filter((s) => !allZero(s))).toHaveLength(0);
    expect(_sessionInternals(i).handshake()).toBeNull();
  });

  it('leaves the caller-owned random bytes and key texts alone', () => {
    const ephemeral = hex('dae68498c41315cff7e4a34dded8d973199d8f0cf3fcb8b6651c169de77de8be');
    // Returns the same buffer the test keeps, so zeroing it inside the engine would be visible;
    // the engine must work on a copy.
    const i = initiator({ random: () => ephemeral });
    i.writeHandshake();
    i.destroy();
    expect(allZero(ephemeral)).toBe(false);
    expect(fromBase64Url(phone.privateKey)).toHaveLength(32);
  });
});
