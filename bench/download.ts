// Download speed of a 5 MiB delivered file through `MobileRichChat` over the development stack
// (pairing, relay connection, Noise, the desktop's rich-chat family), against a minimal reader
// on the same stack that makes the same chunk requests four at a time but only decrypts,
// base64-decodes and appends. A raw `ws` transfer of the same bytes on loopback is printed for
// scale. Rounds alternate so that both sides meet the same machine state.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { connectionTicket, pairPhone } from '../devstack/__fixtures__/phone';
import { startDevStack, type DevStack } from '../devstack/stack';
import { decode64, encode64 } from '../src/pairing';
import { decodeUtf8Strict, encodeUtf8, fromBase64 } from '../src/platform';
import { createMobileNoisePrologue, FILE_CHUNK_BYTES, NoiseIkSession, type MobileArtifact, type ShareScope } from '../src/protocol';
import { richPhone, type RichPhone } from '../devstack/__fixtures__/rich-phone';
import { roundsOf, type BenchOptions } from './_measure';

/**
 * At 24 KiB per chunk, 5,242,880 bytes make 213 full chunks and a last one of 8,192 bytes, so 214
 * requests.
 */
const SIZE = 5 * 1024 * 1024;
/**
 * An odd count, so the median is a round that was really measured.
 */
const ROUNDS = 9;
const IN_FLIGHT = 4;

interface Frame {
  type: string;
  payload: Record<string, unknown>;
}

/** A relay client that links by hand and reads a file with the bare minimum per chunk. */
class MinimalReader {
  /**
   * A reader comes only from `open`, which resolves once the handshake is done; `read` and
   * `#request` rely on that when they cast `#session` to non-null.
   */
  readonly #ws: WebSocket;
  /**
   * At most one of these two lists holds anything: a frame is queued only when nobody waits, and
   * `#frame` waits only when nothing is queued.
   */
  #waiting: Array<(frame: Frame) => void> = [];
  #queued: Frame[] = [];
  #session: NoiseIkSession | null = null;
  #route: Record<string, unknown> = {};
  #ids = { pairId: '', mobileId: '', desktopId: '' };
  /** Called with every relay frame once linked. */
  #onRelay: ((frame: Frame) => void) | null = null;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString('utf8')) as Frame;
      // Only while a `read` has its handler set do relay frames bypass the queue; everything else
      // goes to the waiters in arrival order.
      if (frame.type === 'relay' && this.#onRelay !== null) {
        this.#onRelay(frame);
        return;
      }
      const waiter = this.#waiting.shift();
      if (waiter) waiter(frame);
      else this.#queued.push(frame);
    });
  }

  static async open(stack: DevStack): Promise<MinimalReader> {
    const phone = await pairPhone(stack);
    // Replacing only the leading `http` turns `http:` into `ws:` and `https:` into `wss:`. Frames
    // above 1 MiB are refused.
    const ws = new WebSocket(`${stack.origin.replace(/^http/, 'ws')}/v1/mobile/connect`, { maxPayload: 1 << 20 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const reader = new MinimalReader(ws);
    reader.#ids = { pairId: phone.pairId, mobileId: phone.mobileId, desktopId: phone.desktopId };
    // The ticket is awaited while the arguments are built, so `hello` leaves only once it has
    // arrived. From here each step waits for its answer, since `#frame` accepts nothing but the
    // next expected type.
    reader.#send('hello', {
      ticket: await connectionTicket(stack, phone),
      deviceId: phone.mobileId,
      role: 'mobile',
      clientVersion: 'tarnel-mobile-bench/0',
      supportedVersions: [1],
      capabilities: ['transport.relay'],
    });
    await reader.#frame('hello.ack');
    reader.#send('link.open', { pairId: phone.pairId, grantVersion: 1, toDeviceId: phone.desktopId });
    const ready = await reader.#frame('link.ready');
    // The link id is known only now, and it goes into both the relay route and the Noise prologue.
    // Both ends must mix in the same prologue or the handshake fails, so the session cannot be
    // created earlier.
    const linkId = ready.payload.linkId as string;
    reader.#route = { linkId, pairId: phone.pairId, grantVersion: 1, toDeviceId: phone.desktopId };
    const session = new NoiseIkSession({
      role: 'initiator',
      localPrivateKey: phone.keys.privateKey,
      localPublicKey: phone.keys.publicKey,
      remotePublicKey: phone.desktopKey,
      prologue: createMobileNoisePrologue({ pairId: phone.pairId, grantVersion: 1, linkId, desktopId: phone.desktopId, mobileId: phone.mobileId }),
    });
    // IK takes two messages: the initiator writes the first and reads the second. Only after that
    // are there transport keys for `encrypt` and `decrypt`.
    reader.#send('secure.handshake', { ...reader.#route, step: 1, data: encode64(session.writeHandshake()) });
    const reply = await reader.#frame('secure.handshake');
    session.readHandshake(decode64(reply.payload.data as string));
    reader.#session = session;
    return reader;
  }

  /** Reads `file` of `scope` into one buffer; resolves with it. */
  async read(scope: ShareScope, file: MobileArtifact): Promise<Uint8Array> {
    const session = this.#session as NoiseIkSession;
    // Allocated in full up front, so each chunk is copied straight to its own offset and nothing
    // is joined at the end.
    const out = new Uint8Array(file.size);
    let offset = 0;
    // The body runs at least once: for an empty file the count is raised from 0 to 1, one request
    // goes out, and the loop ends with `offset` still 0.
    do {
      // Four requests while enough chunks remain, fewer at the end: with 24 KiB chunks, 5 MiB
      // takes 53 batches of four, and the last asks for two.
      const count = Math.max(1, Math.min(IN_FLIGHT, Math.ceil((file.size - offset) / FILE_CHUNK_BYTES)));
      let left = count;
      const batch = new Promise<void>((resolve) => {
        // Set before this batch's requests go out, so no reply lands in `#queued`. Decryption
        // happens synchronously in the handler, which keeps it in arrival order as the Noise
        // message counter requires.
        this.#onRelay = (frame) => {
          const plaintext = session.decrypt(decode64(frame.payload.ciphertext as string));
          const message = JSON.parse(decodeUtf8Strict(plaintext)) as { payload: { offset: number; data: string } };
          // The offset in the reply decides where the bytes go, so the answers within a batch need
          // not follow the order of the requests.
          out.set(fromBase64(message.payload.data), message.payload.offset);
          left -= 1;
          if (left === 0) resolve();
        };
      });
      for (let i = 0; i < count; i += 1) this.#request(scope, file, offset + i * FILE_CHUNK_BYTES);
      await batch;
      // Clamped to the file's size because the last chunk is usually short; reaching the size is
      // what ends the loop.
      offset = Math.min(file.size, offset + count * FILE_CHUNK_BYTES);
    } while (offset < file.size);
    this.#onRelay = null;
    return out;
  }

  close(): void {
    this.#session?.destroy();
    this.#ws.terminate();
  }

  #request(scope: ShareScope, file: MobileArtifact, offset: number): void {
    const session = this.#session as NoiseIkSession;
    const message = {
      v: 1,
      messageId: randomUUID(),
      pairId: this.#ids.pairId,
      grantVersion: 1,
      fromDeviceId: this.#ids.mobileId,
      toDeviceId: this.#ids.desktopId,
      sentAt: new Date().toISOString(),
      requestId: randomUUID(),
      type: 'session.file.get',
      payload: { ...scope, fileId: file.id, version: file.version, offset },
    };
    // Read before `encrypt`, which moves the counter on; the relay frame has to carry the number
    // this very ciphertext is sealed under.
    const counter = session.sendingCounter().toString();
    this.#send('relay', { ...this.#route, counter, ciphertext: encode64(session.encrypt(encodeUtf8(JSON.stringify(message)))) });
  }

  #send(type: string, payload: unknown): void {
    this.#ws.send(JSON.stringify({ v: 1, type, payload }));
  }

  /**
   * Takes the oldest queued frame or waits for the next one. A frame of another type is consumed
   * and rejects the promise, so a refusal during linking ends `open` with an error.
   */
  #frame(type: string): Promise<Frame> {
    const queued = this.#queued.shift();
    const next = queued ? Promise.resolve(queued) : new Promise<Frame>((resolve) => this.#waiting.push(resolve));
    return next.then((frame) => {
      if (frame.type !== type) throw new Error(`expected ${type}, got ${frame.type}`);
      return frame;
    });
  }
}

/** Bytes per second of sending `bytes` in chunk-sized binary frames over a plain loopback WebSocket. */
async function rawWsRate(bytes: Uint8Array, rounds: number): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // `listening`.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    // Any message from the client starts one full transfer, so each round below is a single `go`.
    socket.on('message', () => {
      for (let offset = 0; offset < bytes.length; offset += FILE_CHUNK_BYTES) {
        socket.send(bytes.subarray(offset, offset + FILE_CHUNK_BYTES));
      }
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  const rates: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      let received = 0;
      // Counts bytes rather than frames, and is a named function so that `off` can remove it
      // before the next round adds its own.
      const onMessage = (data: Buffer) => {
        received += data.length;
        if (received >= bytes.length) {
          client.off('message', onMessage);
          resolve();
        }
      };
      client.on('message', onMessage);
      client.send('go');
    });
    rates.push(bytes.length / (Number(process.hrtime.bigint() - start) / 1e9));
  }
  // The client goes first, so that no open connection holds up the server's close.
  client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return median(rates);
}

/**
 * Sorts a copy, leaving the caller's order alone; with nine values it takes index 4, and with an
 * even count the upper of the middle two.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

/**
 * Divides the fixed `SIZE` by the elapsed seconds, so the rate is right only if `run` transfers
 * exactly one benchmark file.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return SIZE / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * Decimal megabytes: 5 MiB in 0.1 s is 52,428,800 bytes per second and prints as 52.4.
 */
const mbps = (rate: number) => (rate / 1e6).toFixed(1);

export async function benchDownload(options: BenchOptions = {}): Promise<void> {
  const rounds = roundsOf(ROUNDS, options);
  const folder = await mkdtemp(join(tmpdir(), 'tarnel-bench-download-'));
  const stack = await startDevStack({ autoComplete: true });
  // Declared outside the `try` so that `finally` can close whichever of the two was opened when a
  // later step throws.
  let phone: RichPhone | null = null;
  let reader: MinimalReader | null = null;
  try {
    const bytes = new Uint8Array(randomBytes(SIZE));
    const path = join(folder, 'bench.bin');
    await writeFile(path, bytes);
    phone = await richPhone(stack);
    reader = await MinimalReader.open(stack);
    // Constants keep their non-null type inside the closures below, where TypeScript drops the
    // narrowing of a reassignable `let`.
    const p = phone;
    const r = reader;
    const scope = p.current;

    // Each round gets a file of its own, so the phone never finds it complete already.
    const richRound = async () => {
      const file = await p.desktop.deliverFile(scope, path);
      // Delivery and refresh happen before the clock starts; only `perform` is timed.
      await p.rich.refresh(scope);
      return timed(() => p.rich.perform(scope, file, 'open'));
    };
    const readerRound = async () => {
      const file = await p.desktop.deliverFile(scope, path);
      let read: Uint8Array | null = null;
      const rate = await timed(async () => {
        read = await r.read(scope, file);
      });
      // Compared after the timing, so the check costs the reader nothing; a mismatch aborts the
      // whole benchmark instead of reporting a rate for wrong data.
      if (read === null || !Buffer.from(read).equals(Buffer.from(bytes))) throw new Error('minimal reader read other bytes');
      return rate;
    };

    // One uncounted round per side as warm-up, left out of a smoke run.
    if (options.smoke !== true) {
      await richRound();
      await readerRound();
    }
    const richRates: number[] = [];
    const readerRates: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      richRates.push(await richRound());
      readerRates.push(await readerRound());
    }
    // Rates, not times, so a higher ratio is better: 40 against 50 MB/s gives 0.80×.
    const rich = median(richRates);
    const minimal = median(readerRates);
    const raw = await rawWsRate(bytes, rounds);
    process.stdout.write(
      `download 5 MiB: MobileRichChat ${mbps(rich)} MB/s vs minimal reader ${mbps(minimal)} MB/s = ${(rich / minimal).toFixed(2)}× ` +
        `(target ≥ 0.80×); raw ws on loopback ${mbps(raw)} MB/s\n`,
    );
  } finally {
    // Both clients close before the stack they are connected to, and the folder goes last because
    // delivered files are read from it.
    reader?.close();
    await phone?.close();
    await stack.close();
    await rm(folder, { recursive: true, force: true });
  }
}
