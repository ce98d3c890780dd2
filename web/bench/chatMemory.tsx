// The page of the chat memory benchmark (bench/chat-memory.ts): one quick chat in which task after
// task is sent and answered, as the controller hands it to the chat page — a local task row that
// is accepted, runs and streams a preview, then the desktop's history gains the instruction and
// the answer and the row finishes with that answer (so the history shows it once). The outbox's
// views keep its newest 32 rows, as it does. The baseline draws the same texts as a bare list of
// text rows. `chatMemoryBench.open(mode, cached)` mounts the page on `cached` entries of earlier
// history; `chatMemoryBench.task(n)` runs task n to its end.
import { useState, type Dispatch, type SetStateAction } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScrollView, Text, View } from 'react-native';

import { MistThemeProvider } from '../../src/appearance';
import type { ChatWorkspaceInputs, SessionMessage, SessionView, TaskView } from '../../src/remote';
import { ActivityTimeline } from '../../src/screens/activity';
import { ChatPage } from '../../src/screens/chat/ChatPage';
import { ChatDrafts } from '../../src/screens/chat/drafts';
import { mountPoint } from '../mountPoint';
import { benchInputs, benchSession, benchShare, noop } from './_inputs';

type Mode = 'chat' | 'bare';

const SHARE = benchShare('快捷聊天');
/** The outbox keeps at most this many rows, evicting the oldest finished ones. */
const OUTBOX_ROWS = 32;

const instructionOf = (n: number) => `第 ${n} 个任务：整理今天的会议纪要，列出待办和负责人。`;
const answerOf = (n: number) =>
  `收到任务：「${instructionOf(n)}」\n\n**会议纪要 ${n}**\n\n- 评审了 ${n % 9} 项需求\n- 修复了 ${n % 7} 个问题\n\n下一步：由负责人在周五前跟进，结果分段流式发回手机，最后一并保存。`;

type Run = SessionView['run'];

const sessionOf = (messages: readonly SessionMessage[], run: Run): SessionView =>
  benchSession(SHARE, messages, { label: run === null ? '已同步' : '正在回复', run, cachedAt: Date.now() });
const inputsOf = (session: SessionView, rows: readonly TaskView[]) => benchInputs(session, rows, true);

let update: Dispatch<SetStateAction<ChatWorkspaceInputs>> = noop;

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
          <Text key={message.id} style={{ padding: 8 }}>
            {message.text}
          </Text>
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={{ flex: 1 }}>
      <ChatPage inputs={inputs} page="chat" compact={false} drafts={drafts} answerDrafts={answerDrafts} timeline={timeline} onShow={noop} onScrolled={noop} onReplyActions={noop} />
    </View>
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let messages: SessionMessage[] = [];
let rows: TaskView[] = [];
let mounted: Mode = 'chat';

function show(run: Run): void {
  const next = inputsOf(sessionOf(messages, run), rows);
  flushSync(() => update(next));
}

async function open(mode: Mode, cached: number): Promise<void> {
  mounted = mode;
  messages = [];
  for (let i = 1; i <= cached / 2; i += 1) {
    messages.push({ id: `old-${i}-q`, role: 'user', text: `旧记录 ${i}：${instructionOf(i)}`, complete: true });
    messages.push({ id: `old-${i}-a`, role: 'assistant', text: answerOf(i), complete: true });
  }
  createRoot(mountPoint()).render(
    <MistThemeProvider>
      <Harness mode={mode} initial={inputsOf(sessionOf(messages, null), rows)} />
    </MistThemeProvider>,
  );
  for (let i = 0; i < 10; i += 1) await frame();
}

/** Runs task `n` from submission to its answer; resolves once the answer is on the page. */
async function task(n: number): Promise<void> {
  const id = `task-${n}`;
  const runId = `run-${n}`;
  const instruction = instructionOf(n);
  const answer = answerOf(n);
  const base = { id, sessionId: SHARE.agentSessionId, instruction, runId };
  const put = (row: TaskView) => {
    rows = [...rows.filter((r) => r.id !== id), row];
  };
  if (mounted === 'chat') {
    put({ ...base, state: 'pending', revision: 0, label: '等待电脑确认' });
    show(null);
    await frame();
    const running: Run = { runId, state: 'running', activity: 'thinking', activeToolCount: 0 };
    put({ ...base, state: 'running', activity: 'thinking', revision: 1, label: '思考中' });
    show(running);
    await frame();
    for (let step = 1; step <= 3; step += 1) {
      put({ ...base, state: 'running', activity: 'thinking', revision: 1 + step, label: '思考中', answer: answer.slice(0, (answer.length * step) / 4) });
      show(running);
      await frame();
    }
  }
  messages = [...messages, { id: `${id}-q`, role: 'user', text: instruction, complete: true }, { id: `${id}-a`, role: 'assistant', text: answer, complete: true }];
  put({ ...base, state: 'finished', revision: 5, label: '已完成', answer, outcome: 'success' });
  // The outbox evicts its oldest finished rows beyond its limit.
  if (rows.length > OUTBOX_ROWS) rows = rows.slice(rows.length - OUTBOX_ROWS);
  show(null);
  await frame();
  await frame();
}

/** How many elements the page holds. */
const elements = () => document.getElementsByTagName('*').length;

(globalThis as { chatMemoryBench?: unknown }).chatMemoryBench = { open, task, elements };
