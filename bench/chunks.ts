// The phone's cost of one 24 KiB file chunk as a download receives it: base64url and Noise
// decryption of the relay frame's ciphertext, the connection's decode, the session mirror's and
// rich chat's own checks, rich chat's reply matching and chunk checks and the hand-off to the
// companion (`appendArtifact`, here the in-memory one); against the bare baseline of the same
// decryption, `JSON.parse` and the base64 decode of the chunk. Rich chat asks four chunks at a
// time, so the cost is timed per batch of four and given per chunk; the desktop's work of
// building and sealing each reply is outside the timing.
import { MemoryCompanion } from '../src/pairing';
import { decode64, encode64 } from '../src/pairing';
import { fromBase64, toBase64 } from '../src/platform';
import {
  admitMobileMessage,
  encodeMobileMessage,
  FILE_CHUNK_BYTES,
  type NoiseIkSession,
  type MobileMessage,
} from '../src/protocol';
import { desktopBinding, envelope, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import { MobileRichChat, MobileSessions } from '../src/remote';
import { artifact, content, SCOPE, START_MS } from '../src/remote/__fixtures__/rich';
import { linkEnds } from './_link-ends';
import { roundsOf, target, write, type BenchOptions } from './_measure';

const CHUNKS = 128;
const ROUNDS = 7;
const decoder = new TextDecoder('utf-8', { fatal: true });
const PROLOGUE = new TextEncoder().encode('tarnel-bench-chunks');

type FileGet = Extract<MobileMessage, { type: 'session.file.get' }>;

/** One download of `CHUNKS` chunks; resolves with µs per chunk of the phone's path and of the baseline. */
async function download(round: number): Promise<{ phone: number; baseline: number; frameBytes: number }> {
  const bytes = content(CHUNKS * FILE_CHUNK_BYTES, round + 1);
  const file = artifact(`file-${round}`, bytes.length);
  const measured = linkEnds(PROLOGUE);
  const bare = linkEnds(PROLOGUE);
  const native = new MemoryCompanion();
  const requests: FileGet[] = [];
  let wake: (() => void) | null = null;
  let ids = 0;
  const rich = new MobileRichChat({
    binding: mobileBinding,
    native,
    changed: () => undefined,
    send: (message) => {
      requests.push(message as FileGet);
      wake?.();
    },
    isCurrent: () => true,
    now: () => START_MS,
    id: () => `bench-${round}-${++ids}`,
  });
  rich.receive({ ...envelope('desktop', { requestId: 'hello-1', inReplyTo: 'hello-msg-1' }), type: 'session.ready', payload: { capabilities: ['rich_chat.v1'], shares: [] } });
  const listed = rich.refresh(SCOPE);
  const list = requests.shift() as FileGet;
  rich.receive({
    ...envelope('desktop', { requestId: list.requestId, inReplyTo: list.messageId }),
    type: 'session.rich',
    payload: { ...SCOPE, questions: [], artifacts: [file], truncated: false },
  });
  await listed;
  const mirror = new MobileSessions({ binding: mobileBinding, apiOrigin: 'https://control.tarnel.invalid', load: () => Promise.resolve(null), save: () => Promise.resolve(), send: () => undefined });
  let done = false;
  const finished = rich.perform(SCOPE, file, 'open').then(() => {
    done = true;
    wake?.();
  });

  const seal = (session: NoiseIkSession, request: FileGet): string => {
    const { offset } = request.payload;
    const reply = {
      ...envelope('desktop', { requestId: request.requestId, inReplyTo: request.messageId }),
      type: 'session.file.chunk',
      payload: { ...SCOPE, fileId: file.id, version: file.version, offset, data: toBase64(bytes.subarray(offset, offset + FILE_CHUNK_BYTES)), eof: offset + FILE_CHUNK_BYTES >= bytes.length },
    } as MobileMessage;
    return encode64(session.encrypt(encodeMobileMessage(reply, desktopBinding)));
  };
  let phoneNs = 0n;
  let bareNs = 0n;
  let frameBytes = 0;
  let chunks = 0;
  while (!done) {
    if (requests.length === 0) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
      continue;
    }
    const batch = requests.splice(0);
    const frames = batch.map((request) => seal(measured.desktop, request));
    const bareFrames = batch.map((request) => seal(bare.desktop, request));
    frameBytes = (frames[0] as string).length;

    let start = process.hrtime.bigint();
    for (const frame of bareFrames) {
      const message = JSON.parse(decoder.decode(bare.phone.decrypt(decode64(frame)))) as { payload: { data: string } };
      fromBase64(message.payload.data);
    }
    bareNs += process.hrtime.bigint() - start;

    // The phone's path up to the moment rich chat asks for the next batch (or has the file).
    const next = new Promise<void>((resolve) => {
      wake = resolve;
    });
    start = process.hrtime.bigint();
    for (const frame of frames) {
      const message = admitMobileMessage(measured.phone.decrypt(decode64(frame)), mobileBinding);
      // The controller hands "session." messages to the session mirror, then to rich chat.
      await mirror.receive(message);
      rich.receive(message);
    }
    await next;
    phoneNs += process.hrtime.bigint() - start;
    wake = null;
    chunks += batch.length;
  }
  await finished;
  if (chunks !== CHUNKS) throw new Error(`the download took ${chunks} chunks`);
  return { phone: Number(phoneNs) / 1000 / chunks, baseline: Number(bareNs) / 1000 / chunks, frameBytes };
}

export async function benchChunks(options: BenchOptions = {}): Promise<void> {
  const rounds = roundsOf(ROUNDS, options);
  if (options.smoke !== true) await download(0);
  const results: Array<{ phone: number; baseline: number; frameBytes: number }> = [];
  for (let round = 1; round <= rounds; round += 1) results.push(await download(round));
  // The round with the median ratio.
  const middle = results.sort((a, b) => a.phone / a.baseline - b.phone / b.baseline)[Math.floor(rounds / 2)] as (typeof results)[number];
  const ratio = middle.phone / middle.baseline;
  write(
    `chunks phone path of one ${FILE_CHUNK_BYTES / 1024} KiB chunk (frame ${middle.frameBytes} B): ${middle.phone.toFixed(1)} µs vs ` +
      `decrypt+JSON.parse+base64 ${middle.baseline.toFixed(1)} µs = ${ratio.toFixed(2)}× ${target(ratio, 1.5, 'at most')}`,
  );
}
