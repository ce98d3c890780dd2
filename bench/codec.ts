// Decode cost of the wire codec against the bare baseline of the same bytes (`TextDecoder` +
// `JSON.parse`), for messages near the 48 KiB limit (text, or mostly white space) and for a
// typical 300-byte progress event.
import { decodeMobileMessage, MAX_MESSAGE_BYTES } from '../src/protocol';
import { desktopBinding, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import { finalAnswer, historyPage, largest, progressEvent, spacedOut } from './codec-messages';
import { measurePair, type BenchOptions } from './_measure';

interface Case {
  name: string;
  bytes: Uint8Array;
  target: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export async function benchCodec(options: BenchOptions = {}): Promise<void> {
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
    const [baseline, codec] = await measurePair(
      { run: () => JSON.parse(decoder.decode(bytes)) },
      { run: () => decodeMobileMessage(bytes, mobileBinding) },
      { calls, ...options },
    );
    const ratio = codec / baseline;
    process.stdout.write(
      `codec decode ${name}, ${bytes.length} B: ${codec.toFixed(2)} µs vs TextDecoder+JSON.parse ${baseline.toFixed(2)} µs = ${ratio.toFixed(2)}× (target ≤ ${target}×${ratio <= target ? '' : ', MISSED'})\n`,
    );
  }
}
