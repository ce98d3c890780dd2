// Link messages the codec benchmarks decode, built from the test fixtures and grown to the limit.
import { encodeMobileMessage, type EndpointBinding, type MobileMessage } from '../src/protocol';
import { sessionSamples } from '../src/protocol/__fixtures__/session';
import { taskEvent, taskFinished } from '../src/protocol/__fixtures__/task';

/** `build(n)` grown while its encoding still fits `limit` bytes. */
export function largest(build: (n: number) => MobileMessage, binding: EndpointBinding, limit: number): Uint8Array {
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

export function historyPage(items: number): MobileMessage {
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

export function finalAnswer(units: number): MobileMessage {
  const line = '结果：已完成 "第一步"，接着处理 {第二步} 与 [附录]。\n';
  return taskFinished({ answer: line.repeat(Math.ceil((units * 40) / line.length)).slice(0, units * 40) }) as unknown as MobileMessage;
}

/** A progress event of about 300 bytes: the envelope of a run and a short text piece. */
export function progressEvent(units: number): MobileMessage {
  return taskEvent(
    { activity: 'thinking', activeToolCount: 0, toolCategory: undefined, textDelta: '好'.repeat(units) },
    { requestId: undefined },
  ) as unknown as MobileMessage;
}

/** Strings and the structural characters between them, in a compact JSON text. */
const TOKEN = /"(?:[^"\\]|\\.)*"|[,:{}[\]]/g;

/**
 * The compact text of `bytes` laid out with insignificant white space around every structural
 * character (a line break, tabs and spaces, as a pretty-printer with a deep indent writes
 * them, and the same before every colon and comma), as much as fits `limit` bytes.
 */
export function spacedOut(bytes: Uint8Array, limit: number): Uint8Array {
  const text = new TextDecoder().decode(bytes);
  const structural = (text.match(TOKEN) ?? []).filter((token) => token.length === 1).length;
  const pad = Math.floor((limit - bytes.length) / structural / 2);
  const tabs = Math.floor((pad - 2) / 4);
  const space = `\r\n${'\t'.repeat(tabs)}${' '.repeat(pad - 2 - tabs)}`;
  const spaced = new TextEncoder().encode(text.replace(TOKEN, (token) => (token.length === 1 ? space + token + space : token)));
  if (spaced.length > limit) throw new Error('layout does not fit');
  return spaced;
}
