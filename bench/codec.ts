// Decode cost of the wire codec against the bare baseline of the same bytes (`TextDecoder` +
// `JSON.parse`), for a message near the 48 KiB limit and for a typical 300-byte progress event.
import { decodeMobileMessage, encodeMobileMessage, MAX_MESSAGE_BYTES, type EndpointBinding, type MobileMessage } from '../src/protocol';
import { desktopBinding, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import { sessionSamples } from '../src/protocol/__fixtures__/session';
import { taskEvent, taskFinished } from '../src/protocol/__fixtures__/task';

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

/** `build(n)` grown while its encoding still fits `limit` bytes. */
function largest(build: (n: number) => MobileMessage, binding: EndpointBinding, limit: number): Uint8Array {
  let best: Uint8Array | null = null;
  for (let n = 1; ; n += 1) {
    let bytes: Uint8Array;
    try {
      bytes = encodeMobileMessage(build(n), binding);
    } catch {
      break;
    }
    if (bytes.length > limit) break;
    best = bytes;
  }
  if (!best) throw new Error('no message fits');
  return best;
}

function historyPage(items: number): MobileMessage {
  const page = sessionSamples.find((m) => m.type === 'session.history.page') as Record<string, unknown> & {
    payload: Record<string, unknown>;
  };
  const text = `第${items}段：已读取 "周报" 的记录，{表格} [汇总] 如下。\n`.repeat(18).slice(0, 900);
  return {
    ...page,
    payload: {
      ...page.payload,
      items: Array.from({ length: Math.min(items, 50) }, (_, i) => ({
        entryId: `entry-${i + 1}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        part: 0,
        lastPart: true,
        text: items > 50 ? text + 'x'.repeat(items - 50) : text,
      })),
    },
  } as unknown as MobileMessage;
}

function finalAnswer(units: number): MobileMessage {
  const line = '结果：已完成 "第一步"，接着处理 {第二步} 与 [附录]。\n';
  return taskFinished({ answer: line.repeat(Math.ceil((units * 40) / line.length)).slice(0, units * 40) }) as unknown as MobileMessage;
}

/** A progress event of about 300 bytes: the envelope of a run and a short text piece. */
function progressEvent(units: number): MobileMessage {
  return taskEvent(
    { activity: 'thinking', activeToolCount: 0, toolCategory: undefined, textDelta: '好'.repeat(units) },
    { requestId: undefined },
  ) as unknown as MobileMessage;
}

export async function benchCodec(): Promise<void> {
  const cases: Case[] = [
    { name: '48 KiB history page (50 entries)', bytes: largest(historyPage, desktopBinding, MAX_MESSAGE_BYTES), target: 2.5 },
    { name: '48 KiB final answer', bytes: largest(finalAnswer, desktopBinding, MAX_MESSAGE_BYTES), target: 2.5 },
    { name: 'task.event', bytes: largest(progressEvent, desktopBinding, 340), target: 8 },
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
