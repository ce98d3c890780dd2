// The Noise IK session against the bare primitives of the same provider, for each provider:
// transport encrypt + decrypt of 48 KiB against one raw ChaCha20-Poly1305 seal + open, and a
// whole handshake (both ends, four messages) against its ten raw X25519 operations (two
// ephemeral public keys, eight shared secrets).
import { randomBytes } from 'node:crypto';

import { generateKeyPair, nobleNoiseCrypto, type NoiseCryptoProvider } from '../src/protocol';
import { nodeNoiseCrypto } from '../src/protocol/crypto-node';
import { linkEnds } from './_link-ends';
import { measurePair, target, write, type BenchOptions } from './_measure';

/**
 * Filled once at module load, so both providers and both sides of the transport comparison work on
 * the same 49,152 bytes.
 */
const PAYLOAD = new Uint8Array(randomBytes(48 * 1024));
const NO_AD = new Uint8Array(0);
const PROLOGUE = new TextEncoder().encode('tarnel-bench');

export async function benchNoise(options: BenchOptions = {}): Promise<void> {
  const providers: Array<[string, NoiseCryptoProvider]> = [
    ['node:crypto', nodeNoiseCrypto],
    ['@noble', nobleNoiseCrypto],
  ];
  for (const [name, crypto] of providers) {
    // One pair of ends per provider, built before timing starts, so the transport figure contains
    // no handshake cost.
    const { phone: initiator, desktop: responder } = linkEnds(PROLOGUE, { crypto });
    const key = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(12);
    const calls = crypto === nodeNoiseCrypto ? 400 : 20;
    // Each session call decrypts its message right after encrypting it, which keeps the two ends'
    // message counters in step however many calls run.
    const [raw, session] = await measurePair(
      { run: () => crypto.chachaPolyDecrypt(key, nonce, NO_AD, crypto.chachaPolyEncrypt(key, nonce, NO_AD, PAYLOAD)) },
      { run: () => responder.decrypt(initiator.encrypt(PAYLOAD)) },
      { calls, ...options },
    );
    // Bytes per microsecond equal MB/s. The factor 2 counts the payload once for encrypting and
    // once for decrypting: 98,304 bytes in 100 µs print as 983.
    const mbps = (us: number) => ((2 * PAYLOAD.length) / us).toFixed(0);
    // Throughput is the inverse of time, so raw goes on top: 100 µs raw against 125 µs gives 0.80,
    // just on target.
    const throughput = raw / session;
    write(
      `noise ${name} transport 48 KiB encrypt+decrypt: ${session.toFixed(1)} µs (${mbps(session)} MB/s) vs raw seal+open ` +
        `${raw.toFixed(1)} µs (${mbps(raw)} MB/s) = ${throughput.toFixed(2)}× throughput ${target(throughput, 0.8, 'at least')}`,
    );

    // Static key pairs are made outside the timed call and handed to `linkEnds`, since the
    // baseline counts only ephemeral key generation.
    const phone = generateKeyPair();
    const desktop = generateKeyPair();
    const a = new Uint8Array(randomBytes(32));
    const b = new Uint8Array(randomBytes(32));
    const publicB = crypto.x25519PublicKey(b);
    const [dh, ik] = await measurePair(
      {
        run: () => {
          crypto.x25519PublicKey(a);
          crypto.x25519PublicKey(b);
          // IK has four Diffie-Hellman steps (es, ss, ee, se) and both ends compute each, hence
          // eight.
          for (let i = 0; i < 8; i += 1) crypto.x25519(a, publicB);
        },
      },
      { run: () => linkEnds(PROLOGUE, { crypto, phoneKeys: phone, desktopKeys: desktop }) },
      { calls: crypto === nodeNoiseCrypto ? 100 : 4, rounds: crypto === nodeNoiseCrypto ? 21 : 11, ...options },
    );
    const ratio = ik / dh;
    write(
      `noise ${name} IK handshake (both ends): ${(ik / 1000).toFixed(2)} ms vs its 10 raw X25519 operations ${(dh / 1000).toFixed(2)} ms ` +
        `= ${ratio.toFixed(2)}× ${target(ratio, 1.3, 'at most')}`,
    );
  }
}
