// The page of the chat stream benchmark (bench/chat-stream.ts): a long conversation whose last
// reply grows by one delta at a time, drawn either by the chat page or, as the baseline, by a bare
// list of text rows that draws every row on every delta. Each delta is applied and laid out
// synchronously, so its whole cost is one main-thread task; longer tasks of anything else are
// caught by a long-task observer. `window.chatStreamBench.run` reports both and the rows drawn.
import { useState, type Dispatch, type SetStateAction } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScrollView, Text, View } from 'react-native';

import { MistThemeProvider } from '../../src/appearance';
import type { ChatWorkspaceInputs, SessionMessage, SessionView } from '../../src/remote';
import { ChatPage } from '../../src/screens/chat/ChatPage';
import { ActivityTimeline } from '../../src/screens/activity';
import { ChatDrafts } from '../../src/screens/chat/drafts';
import { mountPoint } from '../mountPoint';

type Mode = 'chat' | 'bare';

interface StreamResult {
  /** The longest single delta: render, commit and layout, in ms. */
  longestDeltaMs: number;
  /** The longest task the long-task observer saw while streaming (0: none over 50 ms). */
  longestLongTaskMs: number;
  /** History rows drawn per delta. */
  rowsPerDelta: number;
}

const SHARE = {
  shareId: 'bench-share',
  shareRevision: 1,
  agentSessionId: 'bench-agent',
  workspaceId: 'bench-ws',
  label: '基准会话',
  access: 'control' as const,
  cacheUntil: '2030-01-01T00:00:00.000Z',
};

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

/** The session view as the controller hands it over: every record built afresh on each update. */
function sessionOf(messages: readonly SessionMessage[]): SessionView {
  return {
    shares: [{ ...SHARE }],
    selected: SHARE.shareId,
    messages: messages.map((m) => ({ ...m })),
    label: '正在回复',
    run: { runId: 'bench-run', state: 'running', activity: 'thinking', activeToolCount: 0 },
    items: [],
    hasOlder: false,
    partial: false,
    cachedAt: 0,
    online: true,
    canSubmit: true,
    canQueue: false,
    canControl: true,
    error: null,
    workforce: { employees: [], directoryRevision: null, tasks: [], truncated: false, updatedAt: 0, detail: null, error: null },
    workforceAvailable: false,
    employeeSelecting: false,
    workspace: { available: true, listing: null, error: null, loading: false },
  };
}

const yes = async () => true;
const noop = () => undefined;

const errorText = (code: string) => code;

/** The controller's inputs; like the controller's own, the handlers are made once. */
function inputsOf(session: SessionView): ChatWorkspaceInputs {
  return {
    cacheScope: '["bench"]',
    session,
    rows: [],
    rich: null,
    // No voice button: the benchmark draws no microphone.
    onSpeechTicket: undefined as unknown as ChatWorkspaceInputs['onSpeechTicket'],
    onReplySpeech: async () => Promise.reject(new Error('SPEECH_UNAVAILABLE')),
    allowInsecureLoopback: false,
    onAnswer: yes,
    onFileAction: yes,
    connected: true,
    connecting: false,
    busy: false,
    reduceMotion: true,
    notice: '',
    pet: { state: 'idle', visible: true, reduceMotion: true },
    connectionPanel: {
      connected: true, connecting: false, busy: false, working: false, pendingCleanup: 0, unlinkConfirm: false, mobileId: '',
      mobileFingerprint: '', desktopFingerprint: '', hasSession: true, quickAvailable: false, onSwitch: noop, onConnect: yes,
      onRefresh: yes, onClear: yes, onBeginUnlink: noop, onCancelUnlink: noop, onConfirmUnlink: yes,
    },
    phonePanel: { connected: true, busy: false, enabled: false, negotiated: false, onEnable: yes, onStop: async () => undefined, onSettings: yes },
    onCamera: noop,
    errorText,
    onSelect: yes,
    onOlder: yes,
    onEmployees: yes,
    onEmployee: yes,
    quickChatAvailable: false,
    quickChatOpening: false,
    onQuickChat: yes,
    onNewChat: yes,
    onWorkspaceBrowse: yes,
    onWorkspaceCreate: yes,
    onWorkspaceOpen: yes,
    onTeam: yes,
    onTask: yes,
    onSend: yes,
    onContinue: yes,
    onStop: yes,
  };
}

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

async function run(mode: Mode, messages: number, deltas: number, intervalMs: number): Promise<StreamResult> {
  let streamed = '正在整理';
  let current = history(messages, streamed);
  createRoot(mountPoint()).render(
    <MistThemeProvider>
      <Harness mode={mode} initial={inputsOf(sessionOf(current))} />
    </MistThemeProvider>,
  );
  // Let the list draw its windows and settle at the newest entry: the streaming reply is on
  // screen and no row has been drawn for half a second.
  for (let quiet = 0; quiet < 5; ) {
    const before = rowsDrawn;
    await sleep(100);
    const settled = rowsDrawn === before && (mode === 'bare' || document.querySelector('[data-testid=streaming-reply]') !== null);
    quiet = settled ? quiet + 1 : 0;
  }
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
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
    const next = inputsOf(sessionOf(current));
    const t0 = performance.now();
    flushSync(() => update(next));
    // Reading layout makes the browser lay the page out now, inside the measured task.
    void document.body.offsetHeight;
    longestDelta = Math.max(longestDelta, performance.now() - t0);
  }
  await sleep(500);
  observer.disconnect();
  return { longestDeltaMs: longestDelta, longestLongTaskMs: longTask, rowsPerDelta: rowsDrawn / deltas };
}

(globalThis as { chatStreamBench?: unknown }).chatStreamBench = { run };
