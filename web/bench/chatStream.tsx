// The page of the chat stream benchmark (bench/chat-stream.ts): a long conversation whose last
// reply grows by one delta at a time, drawn either by the chat page or, as the baseline, by a bare
// list of text rows that draws every row on every delta. Each delta is applied and laid out
// synchronously, so its whole cost is one main-thread task; longer tasks of anything else are
// caught by a long-task observer. `window.chatStreamBench.run` reports both and the rows drawn;
// `window.chatStreamBench.runReply` streams one long reply after a single question instead
// (bench/long-reply.ts) and reports those tasks and how long after its last piece its end is shown.
import { useState, type Dispatch, type SetStateAction } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScrollView, Text, View } from 'react-native';

import { MistThemeProvider } from '../../src/appearance';
import type { ChatWorkspaceInputs, SessionMessage } from '../../src/remote';
import { ChatPage } from '../../src/screens/chat/ChatPage';
import { ActivityTimeline } from '../../src/screens/activity';
import { ChatDrafts } from '../../src/screens/chat/drafts';
import { mountPoint } from '../mountPoint';
import { benchInputs, benchSession, benchShare, noop } from './_inputs';

type Mode = 'chat' | 'bare';

interface StreamResult {
  /** The longest single delta: render, commit and layout, in ms. */
  longestDeltaMs: number;
  /** The longest task the long-task observer saw while streaming (0: none over 50 ms). */
  longestLongTaskMs: number;
  /** History rows drawn per delta. */
  rowsPerDelta: number;
}

const SHARE = benchShare('基准会话');

function history(count: number, streamed: string): SessionMessage[] {
  const out: SessionMessage[] = [];
  for (let i = 0; i < count - 1; i += 1) {
    out.push(
      i % 2 === 0
        ? { id: `m${i}`, role: 'user', text: `第 ${i} 条：帮我整理一下这周的工作记录。`, complete: true }
        : { id: `m${i}`, role: 'assistant', text: `已整理第 ${i} 条：\n\n- **评审** ${i} 项\n- 修复 ${i % 7} 个问题\n\n下一步：继续跟进。`, complete: true },
    );
  }
  out.push({ id: `m${count - 1}`, role: 'assistant', text: streamed, complete: false, streaming: true });
  return out;
}

/** The inputs while the last reply streams; the run, like every record, built afresh on each update. */
const inputsOf = (messages: readonly SessionMessage[]) =>
  benchInputs(benchSession(SHARE, messages, { label: '正在回复', run: { runId: 'bench-run', state: 'running', activity: 'thinking', activeToolCount: 0 }, cachedAt: 0 }), [], false);

let rowsDrawn = 0;
const countRow = () => {
  rowsDrawn += 1;
};
let update: Dispatch<SetStateAction<ChatWorkspaceInputs>> = noop;

function BareRow({ message }: { message: SessionMessage }) {
  countRow();
  return <Text style={{ padding: 8 }}>{message.text}</Text>;
}

function Harness({ mode, initial }: { mode: Mode; initial: ChatWorkspaceInputs }) {
  const [inputs, setInputs] = useState(initial);
  const [drafts] = useState(() => new ChatDrafts());
  const [answerDrafts] = useState(() => new Map());
  const [timeline] = useState(() => new ActivityTimeline());
  update = setInputs;
  if (mode === 'bare') {
    return (
      <ScrollView style={{ flex: 1 }}>
        {(inputs.session?.messages ?? []).map((message) => (
          <BareRow key={message.id} message={message} />
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={{ flex: 1 }}>
      <ChatPage inputs={inputs} page="chat" compact={false} drafts={drafts} answerDrafts={answerDrafts} timeline={timeline} onShow={noop} onScrolled={noop} onReplyActions={noop} onRowRender={countRow} />
    </View>
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Draws `messages` and waits until the list has drawn its windows and settled at the newest entry:
 * the streaming reply is on screen and no row has been drawn for half a second. */
async function mount(mode: Mode, messages: SessionMessage[]): Promise<void> {
  createRoot(mountPoint()).render(
    <MistThemeProvider>
      <Harness mode={mode} initial={inputsOf(messages)} />
    </MistThemeProvider>,
  );
  for (let quiet = 0; quiet < 5; ) {
    const before = rowsDrawn;
    await sleep(100);
    const settled = rowsDrawn === before && (mode === 'bare' || document.querySelector('[data-testid=streaming-reply]') !== null);
    quiet = settled ? quiet + 1 : 0;
  }
}

/** The longest long task seen from now until `stop` is called. */
function watchLongTasks(): { stop: () => number } {
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop: () => {
      observer.disconnect();
      return longTask;
    },
  };
}

async function run(mode: Mode, messages: number, deltas: number, intervalMs: number): Promise<StreamResult> {
  let streamed = '正在整理';
  let current = history(messages, streamed);
  await mount(mode, current);
  const longTasks = watchLongTasks();
  rowsDrawn = 0;
  let longestDelta = 0;
  const start = performance.now();
  for (let i = 0; i < deltas; i += 1) {
    // Deltas arrive on a fixed clock, whatever the previous one cost.
    const due = start + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    streamed += `第${i}段内容，`;
    current = [...current.slice(0, -1), { ...(current.at(-1) as SessionMessage), text: streamed }];
    const next = inputsOf(current);
    const t0 = performance.now();
    flushSync(() => update(next));
    // Reading layout makes the browser lay the page out now, inside the measured task.
    void document.body.offsetHeight;
    longestDelta = Math.max(longestDelta, performance.now() - t0);
  }
  await sleep(500);
  return { longestDeltaMs: longestDelta, longestLongTaskMs: longTasks.stop(), rowsPerDelta: rowsDrawn / deltas };
}

interface ReplyResult {
  /** From when the last piece was due until the reply's `end` text was on the page, in ms. */
  lagMs: number;
  longestDeltaMs: number;
  longestLongTaskMs: number;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Streams `pieces` as the reply to one question, one every `intervalMs`, until `end` is shown. */
async function runReply(mode: Mode, pieces: readonly string[], end: string, intervalMs: number): Promise<ReplyResult> {
  let current = history(2, '');
  await mount(mode, current);
  const longTasks = watchLongTasks();
  let streamed = '';
  let longestDelta = 0;
  const start = performance.now();
  for (let i = 0; i < pieces.length; i += 1) {
    // Pieces arrive on the desktop's clock, whatever the previous one cost.
    const wait = start + i * intervalMs - performance.now();
    if (wait > 0) await sleep(wait);
    streamed += pieces[i] as string;
    current = [current[0] as SessionMessage, { ...(current[1] as SessionMessage), text: streamed }];
    const next = inputsOf(current);
    const t0 = performance.now();
    flushSync(() => update(next));
    void document.body.offsetHeight;
    longestDelta = Math.max(longestDelta, performance.now() - t0);
  }
  const lastDue = start + (pieces.length - 1) * intervalMs;
  const giveUp = performance.now() + 30_000;
  while (!(document.getElementById('root')?.textContent ?? '').includes(end)) {
    if (performance.now() > giveUp) throw new Error(`the reply's end was not shown 30 s after its last piece`);
    await nextFrame();
  }
  const lagMs = performance.now() - lastDue;
  await sleep(500);
  return { lagMs, longestDeltaMs: longestDelta, longestLongTaskMs: longTasks.stop() };
}

(globalThis as { chatStreamBench?: unknown }).chatStreamBench = { run, runReply };
