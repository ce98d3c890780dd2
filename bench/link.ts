// The phone's cost of one received "task.event" on a full outbox (32 rows near 110,000 bytes):
// base64url and Noise decryption of the relay frame's ciphertext, the wire codec as the connection
// admits a message, and the outbox's apply + commit with an instant save; against the bare
// baseline of the same decryption followed by `TextDecoder` + `JSON.parse` of the plaintext.
import { decode64, encode64 } from '../src/pairing';
import { admitMobileMessage, encodeMobileMessage } from '../src/protocol';
import { desktopBinding, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import { MobileTasks, type TaskRow } from '../src/remote';
import { fitRows } from '../src/remote/_tasks-rows';
import { copy, desktop } from '../src/remote/__fixtures__/tasks';
import { linkEnds } from './_link-ends';
import { measurePair, target, write, type BenchOptions } from './_measure';
import { fullList } from './outbox';

const decoder = new TextDecoder('utf-8', { fatal: true });
const PROLOGUE = new TextEncoder().encode('tarnel-bench-link');

export async function benchLink(options: BenchOptions = {}): Promise<void> {
  const rows = fitRows(fullList(400), 'req-open');
  const reply = desktop((rows[31] as TaskRow).request);
  // Every batch starts from the same full list, so the streamed preview does not grow without end.
  let tasks: MobileTasks | null = null;
  let seq = 3;
  const event = () => encodeMobileMessage(reply.event((seq += 1), { activity: 'processing', textDelta: '正在整理本周的会议纪要，' }) as never, desktopBinding);
  const sample = event();

  // Each side decrypts frames sealed for it beforehand, in order, as the relay delivers them.
  const side = (apply: (plaintext: Uint8Array) => unknown) => {
    const { desktop: sender, phone } = linkEnds(PROLOGUE);
    let frames: string[] = [];
    let next = 0;
    return {
      before: (calls: number) => {
        tasks = new MobileTasks({ binding: mobileBinding, load: () => copy(rows), save: () => Promise.resolve(), send: () => undefined });
        seq = 3;
        frames = Array.from({ length: calls }, () => encode64(sender.encrypt(event())));
        next = 0;
      },
      run: () => apply(phone.decrypt(decode64(frames[next++] as string))),
    };
  };
  const [baseline, received] = await measurePair(
    side((plaintext) => JSON.parse(decoder.decode(plaintext))),
    side((plaintext) => (tasks as MobileTasks).receive(admitMobileMessage(plaintext, mobileBinding))),
    { calls: 200, ...options },
  );
  if ((tasks as MobileTasks | null)?.views().find((view) => view.id === 'req-open')?.state !== 'running') throw new Error('the events were not applied');
  const ratio = received / baseline;
  write(
    `link receive of one task.event (${sample.length} B) into 32 rows: ${received.toFixed(1)} µs vs decrypt+JSON.parse ` +
      `${baseline.toFixed(1)} µs = ${ratio.toFixed(2)}× ${target(ratio, 5, 'at most')}`,
  );
}
