// Decode cost of the wire codec against the bare baseline of the same bytes (`TextDecoder` +
// `JSON.parse`), for messages near the 48 KiB limit (text, or mostly white space) and for a
// typical 300-byte progress event.
import { decodeMobileMessage, MAX_MESSAGE_BYTES } from '../src/protocol';
import { desktopBinding, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import { finalAnswer, historyPage, largest, progressEvent, spacedOut } from './codec-messages';

interface Case {
  name: string;
  bytes: Uint8Array;
  target: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Median times per call in microseconds of `a` and `b`, timed in alternating rounds. */
function measurePair(a: () => unknown, b: () => unknown, calls: number, rounds = 21): [number, number] {
  const timesA: number[] = [];
  const timesB: number[] = [];
  const time = (run: () => unknown): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) run();
    return Number(process.hrtime.bigint() - start) / 1000 / calls;
  };
  time(a); // warm up both
  time(b);
  for (let r = 0; r < rounds; r += 1) {
    timesA.push(time(a));
    timesB.push(time(b));
  }
  const median = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)] as number;
  return [median(timesA), median(timesB)];
}

export async function benchCodec(): Promise<void> {
  const cases: Case[] = [
    { name: '48 KiB history page (50 entries)', bytes: largest(historyPage, desktopBinding, MAX_MESSAGE_BYTES), target: 2.5 },
    { name: '48 KiB final answer', bytes: largest(finalAnswer, desktopBinding, MAX_MESSAGE_BYTES), target: 2.5 },
    { name: 'task.event', bytes: largest(progressEvent, desktopBinding, 340), target: 8 },
    // The limit reached with white space: a short event laid out as a deep pretty-printer would.
    {
      name: '48 KiB of white space around a task.event',
      bytes: spacedOut(largest(progressEvent, desktopBinding, 340), MAX_MESSAGE_BYTES),
      target: 2.5,
    },
  ];
  for (const { name, bytes, target } of cases) {
    const calls = bytes.length > 10000 ? 400 : 20000;
    const [baseline, codec] = measurePair(
      () => JSON.parse(decoder.decode(bytes)),
      () => decodeMobileMessage(bytes, mobileBinding),
      calls,
    );
    const ratio = codec / baseline;
    process.stdout.write(
      `codec decode ${name}, ${bytes.length} B: ${codec.toFixed(2)} µs vs TextDecoder+JSON.parse ${baseline.toFixed(2)} µs = ${ratio.toFixed(2)}× (target ≤ ${target}×${ratio <= target ? '' : ', MISSED'})\n`,
    );
  }
}
