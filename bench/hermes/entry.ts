// The phone's hot paths under the Hermes VM, each timed against a bare baseline in the same run:
// decoding link messages, receiving a task event and a file chunk through the secure session,
// and the IK handshake. Bundled and started by bench/hermes/run.ts; prints with the VM's `print`.
import './prelude';

import {
  admitMobileMessage,
  checkMobileMessage,
  decodeMobileMessage,
  MAX_JSON_DEPTH,
  MAX_MESSAGE_BYTES,
  mobileMessageSchema,
  nobleNoiseCrypto,
  type MobileMessage,
} from '../../src/protocol';
import { decodeUtf8Portable, decodeUtf8Strict, fromBase64, toBase64, toBase64Url } from '../../src/platform';
import { desktopBinding, envelope, mobileBinding } from '../../src/protocol/__fixtures__/envelope';
import { MAX_TASK_LOG_BYTES, MobileTasks, type TaskRow } from '../../src/remote';
import { base64ByteLength } from '../../src/remote/rich';
import { fitRows } from '../../src/remote/_tasks-rows';
import { copy, desktop, rowIn } from '../../src/remote/__fixtures__/tasks';
import { historyPage, largest, progressEvent } from '../codec-messages';
import { scanJsonText } from '../../src/protocol/_scan';
import { linkEnds, type LinkEnds } from '../_link-ends';
import { checkFastPaths } from './checks';

declare const print: (text: string) => void;

const now = (): number => Date.now();
/** Wall time of one round; the clock ticks in milliseconds, so a round lasts many ticks. */
const ROUND_MS = 100;
const ROUNDS = 7;

function best(times: number[]): number {
  return Math.min(...times);
}

/** Calls of `run` that last about one round. */
async function calibrate(run: () => unknown): Promise<number> {
  let calls = 1;
  for (;;) {
    const start = now();
    for (let i = 0; i < calls; i += 1) await run();
    const spent = now() - start;
    if (spent >= ROUND_MS / 4) return Math.max(1, Math.round((calls * ROUND_MS) / spent));
    calls *= 4;
  }
}

/**
 * Best times per call in milliseconds of `a` and `b`, timed in alternating rounds: on a shared
 * machine the fastest round is the one least disturbed.
 */
async function measurePair(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const callsA = await calibrate(a);
  const callsB = await calibrate(b);
  const time = async (run: () => unknown, calls: number): Promise<number> => {
    const start = now();
    for (let i = 0; i < calls; i += 1) await run();
    return (now() - start) / calls;
  };
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    timesA.push(await time(a, callsA));
    timesB.push(await time(b, callsB));
  }
  return [best(timesA), best(timesB)];
}

const ms = (value: number): string => (value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(1)} µs`);

async function figure(name: string, measured: () => unknown, baselineName: string, baseline: () => unknown, target?: number): Promise<void> {
  const [base, cost] = await measurePair(baseline, measured);
  const ratio = cost / base;
  const goal = target === undefined ? '' : ` (target ≤ ${target}×${ratio <= target ? '' : ', MISSED'})`;
  print(`hermes ${name}: ${ms(cost)} vs ${baselineName} ${ms(base)} = ${ratio.toFixed(2)}×${goal}`);
}

const PHONE_KEY = new Uint8Array(32).fill(7);
const DESKTOP_KEY = new Uint8Array(32).fill(9);
const PHONE_PUBLIC = nobleNoiseCrypto.x25519PublicKey(PHONE_KEY);
const DESKTOP_PUBLIC = nobleNoiseCrypto.x25519PublicKey(DESKTOP_KEY);
const PROLOGUE = Uint8Array.of(1, 2, 3);
const FIXED_KEYS = {
  phoneKeys: { privateKey: toBase64Url(PHONE_KEY), publicKey: toBase64Url(PHONE_PUBLIC) },
  desktopKeys: { privateKey: toBase64Url(DESKTOP_KEY), publicKey: toBase64Url(DESKTOP_PUBLIC) },
};

/**
 * Frames the desktop encrypted in order; the phone decrypts one per call. A transport state
 * only opens the message of its next nonce, so the frames are sealed ahead of each round.
 */
function frameFeed(link: LinkEnds, plaintext: () => Uint8Array, ahead: number) {
  const frames: Uint8Array[] = [];
  return {
    next(): Uint8Array {
      if (frames.length === 0) for (let i = 0; i < ahead; i += 1) frames.push(link.desktop.encrypt(plaintext()));
      return link.phone.decrypt(frames.shift() as Uint8Array);
    },
  };
}

const encoder = new TextEncoder();
const bytesOf = (value: unknown) => encoder.encode(JSON.stringify(value)).length;

/** 31 finished rows with long answers and one running row, just under the outbox byte limit. */
function fullList(): TaskRow[] {
  const rows: TaskRow[] = Array.from({ length: 31 }, (_, i) => rowIn('finished', `req-${i}`));
  rows.push(rowIn('running', 'req-open', { preview: '' }));
  const line = '结果：已完成 "第一步"，接着处理 {第二步} 与 [附录]。\n';
  const perRow = Math.floor((MAX_TASK_LOG_BYTES - 200 - bytesOf(rows)) / rows.length);
  const grow = (base: string) => {
    let text = base;
    while (bytesOf(text) - bytesOf(base) < perRow) text += line;
    while (bytesOf(text) - bytesOf(base) > perRow) text = text.slice(0, -1);
    return text;
  };
  for (const row of rows) {
    if (row.final) row.final.payload.answer = grow(row.final.payload.answer);
    else row.preview = grow(row.preview ?? '');
  }
  return fitRows(rows, 'req-open');
}

async function main(): Promise<void> {
  print(`hermes check: ${checkFastPaths()}`);
  const big = largest(historyPage, desktopBinding, MAX_MESSAGE_BYTES);
  const bigText = decodeUtf8Strict(big);
  const wide = bigText.replace(/[\x00-\x7f]/g, '').length;
  const event = largest(progressEvent, desktopBinding, 340);
  const eventText = decodeUtf8Strict(event);

  await figure(`decode ${big.length} B history page (${wide} non-ASCII) from text`, () => decodeMobileMessage(bigText, mobileBinding), 'JSON.parse', () => JSON.parse(bigText), 5);
  await figure(`decode ${big.length} B history page from bytes`, () => decodeMobileMessage(big, mobileBinding), 'JSON.parse of its text', () => JSON.parse(bigText));
  await figure(`  decode from bytes against decode from text`, () => decodeMobileMessage(big, mobileBinding), 'from text', () => decodeMobileMessage(bigText, mobileBinding), 1.5);
  await figure(`  strict UTF-8 of ${big.length} B`, () => decodeUtf8Strict(big), 'JSON.parse of its text', () => JSON.parse(bigText));
  await figure(`  portable UTF-8 of ${big.length} B`, () => decodeUtf8Portable(big), 'JSON.parse of its text', () => JSON.parse(bigText));
  // What bounds the two decodes: the steps of decoding from text, then the engine's primitives
  // the strict UTF-8 decoder is made of, each against the same JSON.parse.
  const parse = () => JSON.parse(bigText);
  const value = JSON.parse(bigText) as unknown;
  const sizeBuffer = new Uint8Array(MAX_MESSAGE_BYTES + 4);
  const latin1 = String.fromCharCode.apply(null, Array.from(big));
  const escaped = escape(latin1);
  await figure(`  step: message checks compiled from the schema, on the parsed value`, () => checkMobileMessage(value), 'JSON.parse', parse);
  await figure(`  step: message schema (zod, the reference) on the parsed value`, () => mobileMessageSchema.safeParse(value), 'JSON.parse', parse);
  await figure(`  step: UTF-8 size of the text (TextEncoder.encodeInto)`, () => encoder.encodeInto(bigText, sizeBuffer), 'JSON.parse', parse);
  await figure(`  step: depth and duplicate-name scan`, () => scanJsonText(bigText, { maxDepth: MAX_JSON_DEPTH, rejectUnsafeNames: true }), 'JSON.parse', parse);
  await figure(`  engine: one indexOf pass over the text`, () => bigText.indexOf('\u0000'), 'JSON.parse', parse);
  await figure(`  engine: String.fromCharCode.apply over ${big.length} B`, () => String.fromCharCode.apply(null, big as unknown as number[]), 'JSON.parse', parse);
  await figure(`  engine: escape of those ${latin1.length} characters`, () => escape(latin1), 'JSON.parse', parse);
  await figure(`  engine: decodeURIComponent of the ${escaped.length} escaped characters`, () => decodeURIComponent(escaped), 'JSON.parse', parse);

  await figure(`decode ${event.length} B task.event from bytes`, () => decodeMobileMessage(event, mobileBinding), 'JSON.parse of its text', () => JSON.parse(eventText));

  // One received progress event as the connection hands it on: decrypt, admit, apply to the
  // outbox and commit 32 rows.
  const rows = fullList();
  const tasks = new MobileTasks({ binding: mobileBinding, load: () => copy(rows), save: () => Promise.resolve(), send: () => undefined });
  const reply = desktop((rows[31] as TaskRow).request);
  let seq = 3;
  const link = linkEnds(PROLOGUE, FIXED_KEYS);
  const events = frameFeed(link, () => encoder.encode(JSON.stringify(reply.event((seq += 1)))), 64);
  const baseEvents = frameFeed(linkEnds(PROLOGUE, FIXED_KEYS), () => encoder.encode(JSON.stringify(reply.event(3))), 64);
  await figure(
    `receive of one task.event (outbox of 32 rows, ${bytesOf(rows)} B)`,
    () => tasks.receive(admitMobileMessage(events.next(), mobileBinding)),
    'decrypt + JSON.parse',
    () => JSON.parse(decodeUtf8Strict(baseEvents.next())),
    5,
  );

  // One 24 KiB file chunk: decrypt, decode, the download's checks, hand-off of its base64 text.
  const data = toBase64(Uint8Array.from({ length: 24576 }, (_, i) => (i * 31) & 0xff));
  const chunk = encoder.encode(
    JSON.stringify({
      ...envelope('desktop', { requestId: 'req-file', inReplyTo: 'msg-file' }),
      type: 'session.file.chunk',
      payload: { shareId: 'share-1', shareRevision: 1, fileId: 'file-1', version: 'v1', offset: 0, data, eof: false },
    }),
  );
  const handedOff: string[] = [];
  const chunks = frameFeed(linkEnds(PROLOGUE, FIXED_KEYS), () => chunk, 32);
  const baseChunks = frameFeed(linkEnds(PROLOGUE, FIXED_KEYS), () => chunk, 32);
  await figure(
    `receive of one ${chunk.length} B file chunk`,
    () => {
      const message = admitMobileMessage(chunks.next(), mobileBinding) as Extract<MobileMessage, { type: 'session.file.chunk' }>;
      if (message.payload.offset !== 0 || base64ByteLength(message.payload.data) !== 24576 || message.payload.eof) throw new Error('chunk');
      handedOff[0] = message.payload.data;
    },
    'decrypt + JSON.parse + base64',
    () => fromBase64((JSON.parse(decodeUtf8Strict(baseChunks.next())) as { payload: { data: string } }).payload.data),
    1.5,
  );

  // The IK handshake, both sides, against its ten X25519 operations.
  await figure('IK handshake, both sides', () => linkEnds(PROLOGUE, FIXED_KEYS), 'ten X25519 operations', () => {
    for (let i = 0; i < 2; i += 1) nobleNoiseCrypto.x25519PublicKey(PHONE_KEY);
    for (let i = 0; i < 8; i += 1) nobleNoiseCrypto.x25519(DESKTOP_KEY, PHONE_PUBLIC);
  }, 1.3);
}

main().catch((error: unknown) => {
  print(`hermes bench failed: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
  throw error;
});
