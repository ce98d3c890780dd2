/*
 * Tests the plain functions that decide what the chat page shows: local task rows, the activity
 * card, status texts, quotes, voice input and the history list. No component is rendered; inputs
 * come from the workspace fixtures and small local builders, and each test changes only the fields
 * its rule depends on. The history tests at the end check both the list that `historyItems` builds
 * and `sameHistoryItem`, which compares entries of two builds.
 */
import type { RichView, SessionMessage, TaskView } from '../../remote';
import { sessionView, share, taskRow } from './__fixtures__/workspace';
import {
  activityInput,
  composerPlaceholder,
  perchStatus,
  quotedDraft,
  teamBanner,
  visibleLocalRows,
  voiceDisabled,
  type PlaceholderState,
} from './chatPageRules';
import { historyItems, sameHistoryItem, type HistoryInputs } from './historyItems';
import { taskStateLabel } from './taskStateLabel';
import { dictatedDraft, meterHeights, voiceTimer } from './voice/voiceRules';

/**
 * A complete assistant message. Its id has no link to the default task row, so the rows below can
 * only match an answer by its text.
 */
const answer = (text: string): SessionMessage => ({ id: 'a1', role: 'assistant', text, complete: true });
/**
 * An available but empty view, so a test adds only the questions, files or transfers it is about.
 */
const rich = (over: Partial<RichView> = {}): RichView => ({ available: true, questions: [], artifacts: [], truncated: false, transfers: {}, ...over });

describe('visibleLocalRows', () => {
  // A row disappears when it belongs to another session or when its successful answer is already
  // in the history. The last case shows that equal text is not enough: a failed row stays visible.
  it.each<[string, Partial<TaskView>, readonly SessionMessage[], boolean]>([
    ['a running row', {}, [], true],
    ['a row of another session', { sessionId: 'agent-2' }, [], false],
    ['a finished answer already in the history', { state: 'finished', outcome: 'success', answer: '好了' }, [answer('好了')], false],
    ['a finished answer not yet in the history', { state: 'finished', outcome: 'success', answer: '好了' }, [answer('别的')], true],
    ['a failed row with the same text', { state: 'finished', outcome: 'failed', answer: '好了' }, [answer('好了')], true],
  ])('%s is shown: %s', (_name, row, messages, shown) => {
    // One row goes in, so the result has length 1 or 0.
    expect(visibleLocalRows([taskRow(row)], share(), messages)).toHaveLength(shown ? 1 : 0);
  });

  it('shows none without a selected share', () => {
    expect(visibleLocalRows([taskRow()], null, [])).toEqual([]);
  });
});

describe('activityInput', () => {
  // The scope "S" and draft key "K" are short so that they are easy to spot at the front of the
  // expected identities.
  const base = { cacheScope: 'S', draftKey: 'K', connected: true, rich: null, localRows: [] as TaskView[] };
  // `as const` keeps the literal types; plain strings would widen and no longer fit the run's
  // state and activity.
  const run = { runId: 'run-1', state: 'running' as const, activity: 'using_tools' as const, activeToolCount: 2 };

  it('follows a running run', () => {
    const session = sessionView({ run, cachedAt: 42 });
    // The identity joins scope, draft key and run id. The signal is the session's `cachedAt`, here
    // 42.
    expect(activityInput({ ...base, session })).toEqual({
      identity: 'S:K:run-1', state: 'running', activity: 'using_tools', activeToolCount: 2, connected: true, awaitingAnswer: false, signal: 42,
    });
  });

  it('shows no card while a reply streams with text, even with a running run', () => {
    // The run is still present, yet the result is null: streamed text already shows the progress.
    const session = sessionView({ run, messages: [{ id: 'a', role: 'assistant', text: '正在写', complete: false, streaming: true }] });
    expect(activityInput({ ...base, session })).toBeNull();
  });

  it('a pending question alone reads as running and awaiting an answer', () => {
    const session = sessionView();
    const input = activityInput({ ...base, session, rich: rich({ questions: [{ id: 'q9', method: 'input', title: '?' }] }) });
    // There is no run behind this state. The question's id makes up the identity, and the tool
    // count falls back to 0.
    expect(input).toMatchObject({ identity: 'S:K:question:q9', state: 'running', activeToolCount: 0, awaitingAnswer: true });
  });

  it('takes the latest open local row before a question', () => {
    // The second row is finished and is passed over, so the queued one is taken. Its revision, 3,
    // becomes the signal.
    const rows = [taskRow({ id: 't1', state: 'queued', revision: 3 }), taskRow({ id: 't2', state: 'finished' })];
    expect(activityInput({ ...base, session: sessionView(), localRows: rows })).toMatchObject({ identity: 'S:K:t1', state: 'queued', signal: 3 });
  });

  it('is absent without work or without a share', () => {
    expect(activityInput({ ...base, session: sessionView() })).toBeNull();
    // A run alone is not enough: without a draft key there is no activity.
    expect(activityInput({ ...base, draftKey: null, session: sessionView({ run }) })).toBeNull();
  });
});

describe('composer placeholder, perch status and the voice button rule', () => {
  // The rows pin the order of the conditions. A missing selection comes first, then the link
  // decides which grant counts: `canSubmit` when connected, `canQueue` when not. A missing
  // `canQueue` reads like false.
  it.each<[PlaceholderState, string]>([
    [{ selected: false, canSubmit: true, connected: true, running: false }, '先选择共享会话'],
    [{ selected: true, canSubmit: true, connected: true, running: true }, '补充需求…（会排队发送）'],
    [{ selected: true, canSubmit: true, connected: true, running: false }, '给Tarnel发消息…'],
    [{ selected: true, canSubmit: false, connected: true, running: false }, '当前会话为只读'],
    // Offline, a read-only share still reads as sendable.
    [{ selected: true, canSubmit: false, connected: false, running: false }, '给Tarnel发消息…'],
    // Offline with a cached grant that allows submitting: the task waits for the link.
    [{ selected: true, canSubmit: false, connected: false, running: false, canQueue: true }, '离线可写，连接后发送…'],
    [{ selected: true, canSubmit: false, connected: false, running: true, canQueue: true }, '补充需求…（连接后发送）'],
    // Online, the live grant decides.
    [{ selected: true, canSubmit: false, connected: true, running: false, canQueue: true }, '当前会话为只读'],
  ])('%j reads %s', (state, text) => {
    expect(composerPlaceholder(state)).toBe(text);
  });

  // Null means there is nothing worth showing. The partial notice replaces the session's label
  // even while connected, and being offline adds a suffix to the label, or to the waiting text
  // when nothing is selected.
  it.each<[Parameters<typeof perchStatus>[0], string | null]>([
    [{ connected: true, quickChatOpening: false, selected: true, partial: false, label: '本轮已结束' }, null],
    [{ connected: false, quickChatOpening: false, selected: true, partial: false, label: '本轮已结束' }, '本轮已结束 · 离线缓存'],
    [{ connected: true, quickChatOpening: false, selected: true, partial: true, label: 'x' }, '部分记录已缓存'],
    [{ connected: true, quickChatOpening: true, selected: false, partial: false, label: '' }, '正在打开快捷聊天…'],
    [{ connected: false, quickChatOpening: false, selected: false, partial: false, label: '' }, '等待电脑共享 · 离线缓存'],
  ])('%j shows %s', (state, text) => {
    expect(perchStatus(state)).toBe(text);
  });

  // A state in which voice input is allowed. Each row below changes one field, so a failing row
  // names the condition that broke.
  const ready = { selected: true, onChatPage: true, connected: true, canSubmit: true, busy: false, draft: '' };
  // The last two rows fix the length limit: 16000 units leave no room for dictated text, while
  // 15999 still do.
  it.each<[string, Partial<typeof ready>, boolean]>([
    ['ready', {}, false],
    ['no share', { selected: false }, true],
    ['another page', { onChatPage: false }, true],
    ['offline', { connected: false }, true],
    ['read-only', { canSubmit: false }, true],
    ['busy', { busy: true }, true],
    ['a full draft', { draft: 'x'.repeat(16000) }, true],
    ['an almost full draft', { draft: 'x'.repeat(15999) }, false],
  ])('voice input %s: disabled %s', (_name, over, disabled) => {
    expect(voiceDisabled({ ...ready, ...over })).toBe(disabled);
  });
});

describe('quotes, team banner and task-state labels', () => {
  it('quotes the first 12000 units of a long result', () => {
    // 15000 units in all, and the cut falls exactly where the letters change, so a single "b" in
    // the result would show a limit that is too long.
    const text = 'a'.repeat(12000) + 'b'.repeat(3000);
    expect(quotedDraft(text)).toBe(`引用上一条结果：\n${'a'.repeat(12000)}`);
    // A cut inside a character made of two units keeps the whole character out.
    expect(quotedDraft('a'.repeat(11999) + '😀' + 'b')).toBe(`引用上一条结果：\n${'a'.repeat(11999)}`);
  });

  it('titles the banner by the running employees and lists three tasks', () => {
    // Two tasks share the employee e1, who must be counted once, and e2 only waits for a
    // colleague. That leaves e1 and e3 as running: two employees from four tasks.
    const tasks = [
      { employeeId: 'e1', employeeName: '小林', state: 'running', activity: 'thinking' },
      { employeeId: 'e1', employeeName: '小林', state: 'running', activity: null },
      { employeeId: 'e2', employeeName: '阿青', state: 'waiting_peer', activity: null },
      { employeeId: 'e3', employeeName: '大周', state: 'running', activity: null },
    ];
    // The title counts over all tasks, but the lines stop after three, so the fourth name is
    // absent although its employee is counted. A known activity replaces the general word for the
    // state.
    expect(teamBanner(tasks, true)).toEqual({ title: '主管正在组织 · 2 位员工执行', lines: '小林 · 思考中\u3000/\u3000小林 · 执行中\u3000/\u3000阿青 · 等待同事' });
    expect(teamBanner(tasks, false).title).toBe('团队协作 · 2 位员工执行');
    // With nobody running, the title is neutral even though the flag is true.
    expect(teamBanner([{ ...tasks[2]! }], true).title).toBe('团队任务 · 查看最新进展');
  });

  // "toString" and "constructor" are names that plain JavaScript objects inherit. A bare lookup in
  // a label table would find a function for them, so they must read like unknown values: the
  // general running label for an activity, the problem label for a state.
  it.each<[string, string | null, string]>([
    ['running', 'using_tools', '调用工具中'],
    ['running', 'toString', '执行中'],
    ['planned', null, '等待分派 / 前置任务'],
    ['completed', null, '已完成'],
    ['exploded', null, '遇到问题'],
    ['constructor', null, '遇到问题'],
  ])('%s / %s reads %s', (state, activity, label) => {
    expect(taskStateLabel(state, activity)).toBe(label);
  });
});

describe('voice rules', () => {
  // The line break goes only between two non-empty parts, so an empty prefix or an empty
  // recognition adds no stray line.
  it.each<[string, string, string]>([
    ['earlier text', '识别', 'earlier text\n识别'],
    ['', '识别', '识别'],
    ['earlier', '', 'earlier'],
  ])('%j then %j makes %j', (prefix, text, draft) => {
    expect(dictatedDraft(prefix, text)).toBe(draft);
  });

  it('cuts a dictated draft at 16000 units', () => {
    // 15990 units, a line break and 100 more make 16091, which is cut to 16000, the length at
    // which `voiceDisabled` turns voice input off.
    expect(dictatedDraft('x'.repeat(15990), 'y'.repeat(100))).toHaveLength(16000);
  });

  // Minutes and seconds are padded to two digits: 75 seconds are one minute and 15 seconds.
  it.each<[number, string]>([
    [0, '00:00'],
    [75, '01:15'],
    [300, '05:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(voiceTimer(seconds)).toBe(text);
  });

  // Silence still leaves bars of height 4, so the meter does not vanish. At full level the heights
  // differ by bar, with the middle one tallest.
  it('scales the five meter bars by their factors', () => {
    expect(meterHeights(0)).toEqual([4, 4, 4, 4, 4]);
    expect(meterHeights(1)).toEqual([13, 20, 24, 18, 12]);
  });
});

describe('historyItems', () => {
  // The default is a selected share with the two fixture messages m1 and m2 and nothing else,
  // which gives two entries.
  const inputs = (over: Partial<HistoryInputs> = {}): HistoryInputs => ({
    selected: share(),
    draftKey: 'K',
    messages: sessionView().messages,
    hasOlder: false,
    localRows: [],
    rich: null,
    teamTasks: [],
    ...over,
  });
  // `entryId` is the id of the message a file belongs to; an id that matches no message makes the
  // file a loose one.
  const file = (id: string, entryId: string) => ({ id, entryId, version: 'v', name: `${id}.pdf`, mime: 'application/pdf', size: 10 });

  it('orders older records, messages with their files, loose files, questions and local tasks', () => {
    // One input with every kind of extra entry, so the order is checked in a single list. The file
    // f2 points to a message that is not there.
    const items = historyItems(
      inputs({
        hasOlder: true,
        rich: rich({ artifacts: [file('f1', 'm2'), file('f2', 'gone')], questions: [{ id: 'q1', method: 'input', title: '?' }, { id: 'q2', method: 'input', title: '?' }] }),
        localRows: [taskRow({ instruction: '整理一下本周的进展' }), taskRow({ id: 'task-2', instruction: '新的' })],
      }),
    );
    // f1 gets no entry of its own because it hangs on m2, while f2 lands in "files". Question keys
    // start with the draft key; the other entries use fixed prefixes.
    expect(items.map((item) => item.key)).toEqual(['older', 'message:m1', 'message:m2', 'files', 'K:q1', 'K:q2', 'local:task-1', 'local:task-2']);
    expect(items[2]).toMatchObject({ files: [{ id: 'f1' }] });
    // Index 5 is the second question, and only the first may be marked as such.
    expect(items[5]).toMatchObject({ first: false });
    // An instruction already in the history as a user message is not shown twice.
    expect(items.slice(6).map((item) => item.kind === 'local' && item.showInstruction)).toEqual([false, true]);
  });

  it('shows the welcome for an empty conversation and the empty state without a share', () => {
    // An empty conversation with a share and no share at all are different states, each with a
    // single entry of its own kind.
    expect(historyItems(inputs({ messages: [] })).map((item) => item.kind)).toEqual(['welcome']);
    expect(historyItems(inputs({ selected: null, draftKey: null })).map((item) => item.kind)).toEqual(['empty']);
  });

  it('a rebuilt copy of an entry is the same; a changed text, state or transfer is not', () => {
    const before = historyItems(inputs({ rich: rich({ artifacts: [file('f1', 'm2')] }) }));
    // The JSON round trip yields new message objects with equal content, so a comparison by
    // reference would fail here.
    const copy = historyItems(inputs({ messages: JSON.parse(JSON.stringify(sessionView().messages)), rich: rich({ artifacts: [file('f1', 'm2')] }) }));
    expect(before.every((item, i) => sameHistoryItem(item, copy[i]!))).toBe(true);
    const grown = historyItems(inputs({ messages: [sessionView().messages[0]!, { ...sessionView().messages[1]!, text: '更多' }] }));
    expect(sameHistoryItem(before[1]!, grown[1]!)).toBe(false);
    // The transfer is keyed by f1, which hangs on m2. The checks below expect that entry to change
    // and m1 to stay the same, so progress on one file does not mark unrelated entries as changed.
    const busy = historyItems(inputs({ rich: rich({ artifacts: [file('f1', 'm2')], transfers: { f1: { busy: true, progress: 0.1, note: '下载', error: false } } }) }));
    expect(sameHistoryItem(before[1]!, busy[1]!)).toBe(false);
    expect(sameHistoryItem(before[0]!, busy[0]!)).toBe(true);
  });
});
