/*
 * Renders the chat page on prepared workspace inputs and checks what the reader sees and which
 * callbacks fire. `setup` builds the props around a real draft store and timeline, and `show`
 * renders them; tests that render a second time call `setup` themselves, so that both renders
 * share the same store and callbacks. Typed text is read back from the field and from the store.
 * The sheet of reply actions is rendered on its own at the end, with drafts made in the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatWorkspaceInputs, SessionMessage } from '../../remote';
import { sessionView, share, workspaceInputs } from './__fixtures__/workspace';
import { ActivityTimeline } from '../activity';
import { ChatPage, type ChatPageProps } from './ChatPage';
import { ChatDrafts, draftKey } from './drafts';
import { ReplyActionsSheet } from './ReplyActionsSheet';

// Jest lifts this call above the imports, so the page already loads with the library's own mock.
// For the same reason the factory fetches that mock itself instead of using an import.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The tests read the store under this key directly, to see what the page wrote there and not only
 * what the field shows.
 */
const KEY = draftKey(share());
/**
 * `as const` keeps the literal types that the run record asks for. Tests change single fields by
 * spreading it, as in `{ ...RUN, state: 'cancel_requested' }`.
 */
const RUN = { runId: 'run-1', state: 'running' as const, activity: 'thinking' as const, activeToolCount: 0 };

/**
 * `over` replaces workspace inputs and `page` replaces page props. Both are spread last, so a
 * test's own value wins over the defaults, including the absent speech ticket.
 */
function setup(over: Partial<ChatWorkspaceInputs> = {}, page: Partial<ChatPageProps> = {}) {
  const drafts = new ChatDrafts();
  const inputs = workspaceInputs({ onSpeechTicket: undefined as never, ...over });
  // The store learns the cache scope and the keys of the existing shares before the page renders;
  // a null session counts as no shares.
  drafts.reconcile(inputs.cacheScope, (inputs.session?.shares ?? []).map(draftKey));
  const props: ChatPageProps = {
    inputs,
    page: 'chat',
    compact: false,
    drafts,
    answerDrafts: new Map(),
    timeline: new ActivityTimeline(),
    onShow: jest.fn(),
    onScrolled: jest.fn(),
    onReplyActions: jest.fn(),
    ...page,
  };
  return { props, drafts, inputs };
}

async function show(over: Partial<ChatWorkspaceInputs> = {}, page: Partial<ChatPageProps> = {}) {
  const s = setup(over, page);
  const view = await render(<ChatPage {...s.props} />);
  return { ...s, ...view };
}

/**
 * Functions rather than constants: each call queries the current tree, so a check after a change
 * does not read props from before it.
 */
const composer = () => screen.getByTestId('chat-composer');
const action = () => screen.getByTestId('composer-action');

describe('ChatPage composer', () => {
  it('sends the trimmed draft to a copy of the selected share and empties it after success', async () => {
    const { inputs, drafts } = await show();
    expect(action()).toBeDisabled();
    await fireEvent.changeText(composer(), '  整理日程  ');
    expect(action().props.accessibilityLabel).toBe('发送');
    await fireEvent.press(action());
    expect(inputs.onSend).toHaveBeenCalledWith('整理日程', share());
    // `toHaveBeenCalledWith` compares by value and would accept the session's own object, so the
    // copy needs this check of identity.
    expect((inputs.onSend as jest.Mock).mock.calls[0][1]).not.toBe(inputs.session?.shares[0]);
    expect(drafts.read(KEY)).toBe('');
    expect(composer().props.value).toBe('');
  });

  it('keeps the draft when the send fails, and the edited draft when it changed meanwhile', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The send stays pending until the test calls `finish`, which leaves time to edit the draft
    // meanwhile. Each press runs the mock again and so puts a new `finish` in place.
    const onSend = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { drafts } = await show({ onSend });
    await fireEvent.changeText(composer(), '第一版');
    await fireEvent.press(action());
    // The async `act` lets the page's work after the awaited result run before the store is read.
    await act(async () => finish(false));
    expect(drafts.read(KEY)).toBe('第一版');
    await fireEvent.press(action());
    // This edit falls between the press and the success. Emptying the draft without comparing it
    // to what was sent would lose the added words, which never went out.
    await fireEvent.changeText(composer(), '第一版，补充');
    await act(async () => finish(true));
    expect(drafts.read(KEY)).toBe('第一版，补充');
  });

  it('stops a running run with an empty draft and queues a typed one', async () => {
    const { inputs } = await show({ session: sessionView({ run: RUN }) });
    expect(composer().props.placeholder).toBe('补充需求…（会排队发送）');
    expect(action().props.accessibilityLabel).toBe('请求停止当前任务');
    await fireEvent.press(action());
    // The run's id goes along with the share, so the stop names the run that was on screen.
    expect(inputs.onStop).toHaveBeenCalledWith(share(), 'run-1');
    await fireEvent.changeText(composer(), '再加一条');
    expect(action().props.accessibilityLabel).toBe('排队发送');
    await fireEvent.press(action());
    expect(inputs.onSend).toHaveBeenCalledWith('再加一条', share());
  });

  // A row holds a name, the inputs laid over the fixture, the expected label and whether the
  // button works. The draft stays empty, so a running run keeps the stop label even offline or
  // without control; there only the enabled state falls.
  it.each<[string, Partial<ChatWorkspaceInputs>, string, boolean]>([
    ['busy', { busy: true }, '提交中', false],
    ['stopping', { session: sessionView({ run: { ...RUN, state: 'cancel_requested' } }) }, '等待停止', false],
    ['stop offline', { connected: false, session: sessionView({ run: RUN }) }, '请求停止当前任务', false],
    ['read-only stop', { session: sessionView({ run: RUN, canControl: false }) }, '请求停止当前任务', false],
  ])('%s: the action reads %s, enabled %s', async (_name, over, label, enabled) => {
    await show(over);
    expect(action().props.accessibilityLabel).toBe(label);
    expect(action().props.accessibilityState.disabled).toBe(!enabled);
  });

  it.each<[string, Partial<ChatWorkspaceInputs>, string, boolean]>([
    ['read-only online', { session: sessionView({ canSubmit: false, canControl: false }) }, '当前会话为只读', false],
    // Offline, the phone cannot tell whether the share may be controlled: it keeps the usual hint.
    ['read-only offline', { connected: false, session: sessionView({ canSubmit: false, canControl: false }) }, '给Tarnel发消息…', false],
    ['offline with a draft', { connected: false }, '给Tarnel发消息…', false],
    // A share whose cached grant allows submitting takes the task now and sends it once linked.
    ['offline, stored for the next link', { connected: false, session: sessionView({ canSubmit: false, canQueue: true, online: false }) }, '离线可写，连接后发送…', true],
  ])('%s: the placeholder reads %s and a typed draft can be sent: %s', async (_name, over, placeholder, sendable) => {
    await show(over);
    expect(composer().props.placeholder).toBe(placeholder);
    // The field stays editable in each row, also where nothing can be sent, so a draft can be
    // written ahead. The label stays the same too, and only the button's state tells the rows
    // apart.
    expect(composer().props.editable).toBe(true);
    await fireEvent.changeText(composer(), '草稿');
    expect(action().props.accessibilityLabel).toBe('发送');
    expect(action().props.accessibilityState.disabled).toBe(!sendable);
  });

  it('shows a task stored offline as waiting for the link, and withdraws it on 撤回', async () => {
    const row = { id: 'req-1', sessionId: 'agent-1', instruction: '离线写的任务', state: 'pending' as const, revision: 0, label: '等待连接后发送', withdrawable: true as const };
    const { inputs } = await show({ connected: false, rows: [row], session: sessionView({ canSubmit: false, canQueue: true, online: false }) });
    expect(screen.getByText('离线写的任务')).toBeTruthy();
    expect(screen.getByText('等待连接后发送')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '撤回' }));
    expect(inputs.onWithdraw).toHaveBeenCalledWith('req-1');
  });

  // Two ways to have no working button: a row without `withdrawable` gets none at all, while a
  // withdrawable one keeps its button, disabled, as long as the page is busy.
  it.each<[string, Partial<ChatWorkspaceInputs>]>([
    ['a task the link took', { rows: [{ id: 'req-1', sessionId: 'agent-1', instruction: '已发出的任务', state: 'pending', revision: 0, label: '等待电脑确认' }] }],
    ['while busy', { busy: true, rows: [{ id: 'req-1', sessionId: 'agent-1', instruction: '已发出的任务', state: 'pending', revision: 0, label: '等待连接后发送', withdrawable: true }] }],
  ])('offers no working 撤回 for %s', async (name, over) => {
    await show(over);
    // The query returns null where `getByRole` would throw, which the case without a button needs.
    const withdraw = screen.queryByRole('button', { name: '撤回' });
    // The check is chosen by the row's name, so renaming 'while busy' in the table would send that
    // row to the wrong branch.
    if (name === 'while busy') expect(withdraw).toBeDisabled();
    else expect(withdraw).toBeNull();
  });

  it('says a stop was requested while the desktop confirms it', async () => {
    await show({ session: sessionView({ run: { ...RUN, state: 'cancel_requested' } }) });
    expect(screen.getByText('已请求停止，等待电脑确认结束')).toBeTruthy();
  });

  it('without a share the composer cannot be edited and the empty state offers the connection page', async () => {
    // Having no selected share is what locks the field; the read-only and offline cases above
    // leave it editable.
    const { props } = await show({ session: sessionView({ selected: null }) });
    expect(composer().props.placeholder).toBe('先选择共享会话');
    expect(composer().props.editable).toBe(false);
    expect(screen.getByText('把电脑上的工作带在身边')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '连接与设备' }));
    expect(props.onShow).toHaveBeenCalledWith('connection');
  });

  it('a welcome suggestion fills the draft and sends nothing', async () => {
    const { inputs } = await show({ session: sessionView({ messages: [] }) });
    expect(screen.getByText('你的私人助理')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '下一步应该怎么做？' }));
    expect(composer().props.value).toBe('下一步应该怎么做？');
    // The suggestion only stands in for typing: the reader can still change it, and sending takes
    // a press of its own.
    expect(inputs.onSend).not.toHaveBeenCalled();
  });
});

describe('ChatPage history and dock', () => {
  // The fixture's messages, a new question and a reply still being written. Two calls differ only
  // in the text of m4, so that is the one row with a reason to render again.
  const streaming = (text: string): SessionMessage[] => [
    ...sessionView().messages,
    { id: 'm3', role: 'user', text: '继续', complete: true },
    { id: 'm4', role: 'assistant', text, complete: false, streaming: true },
  ];

  it('renders only the streaming row again when a delta arrives', async () => {
    const rendered: string[] = [];
    const onRowRender = (key: string) => rendered.push(key);
    const s = setup({ session: sessionView({ messages: streaming('第一'), run: RUN }) }, { onRowRender });
    const view = await render(<ChatPage {...s.props} />);
    expect(screen.getByTestId('streaming-reply')).toBeTruthy();
    // Empties the array the callback already holds, so the rows of the first render do not count
    // below.
    rendered.length = 0;
    // The controller hands over freshly built view records on every update.
    const next = { ...s.props, inputs: { ...s.inputs, session: sessionView({ messages: JSON.parse(JSON.stringify(streaming('第一段'))), run: RUN }) } };
    await view.rerender(<ChatPage {...next} />);
    // The JSON round trip gave m4 and the message before it new objects, so a row that compared
    // its entry by reference would render again and add its key here.
    expect(rendered).toEqual(['message:m4']);
  });

  it('marks complete replies, uncached entries and offers result actions', async () => {
    // m5 is neither complete nor marked as streaming: an entry of which only a part is held.
    const { props } = await show({
      session: sessionView({ messages: [...sessionView().messages, { id: 'm5', role: 'assistant', text: '半截', complete: false }] }),
    });
    expect(screen.getByText('已回复')).toBeTruthy();
    expect(screen.getByText('本段记录尚未完整缓存')).toBeTruthy();
    expect(screen.getByTestId('m2:result-actions')).toBeTruthy();
    expect(screen.queryByTestId('m5:result-actions')).toBeNull();
    // `getByRole` throws on more than one match, so this press also shows that m5 brought no such
    // button.
    await fireEvent.press(screen.getByRole('button', { name: '回复更多操作' }));
    expect(props.onReplyActions).toHaveBeenCalledWith({ text: '本周完成了三项工作。', target: share() });
  });

  it('a failed copy shows its toast, which clears itself after 2.2 s', async () => {
    // Switched on before the render, so that the toast's timer runs on the fake clock as well.
    // `finally` restores the real timers even when a check fails, or later tests would inherit a
    // clock that stands still.
    jest.useFakeTimers();
    try {
      await show();
      await fireEvent.press(screen.getByRole('button', { name: '复制回复' }));
      expect(screen.getByText('复制失败，请长按文字复制')).toBeTruthy();
      // Both sides of the limit: after 2199 ms the toast must still stand, and one more makes
      // 2200, when it must be gone.
      await act(async () => jest.advanceTimersByTime(2199));
      expect(screen.queryByText('复制失败，请长按文字复制')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByText('复制失败，请长按文字复制')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a finished local task with its label and answer, and the notice as a warning', async () => {
    await show({
      notice: '连接暂时中断',
      rows: [{ id: 't1', sessionId: 'agent-1', instruction: '写总结', state: 'finished', revision: 4, label: '已完成', answer: '**总结**', outcome: 'success' }],
    });
    expect(screen.getByTestId('local-task-result')).toBeTruthy();
    expect(screen.getByText('已完成')).toBeTruthy();
    expect(screen.getByText('写总结')).toBeTruthy();
    expect(screen.getByTestId('t1:task-result-actions')).toBeTruthy();
    expect(screen.getByText('连接暂时中断')).toBeTruthy();
  });

  it('keeps the label of a failed local task whose answer the history already shows, without its text a second time', async () => {
    // The answer repeats the text of the fixture's reply m2, which the history already draws; only
    // the label is news.
    await show({
      rows: [{ id: 't1', sessionId: 'agent-1', instruction: '写总结', state: 'finished', revision: 4, label: '执行未完成', answer: '本周完成了三项工作。', outcome: 'failed' }],
    });
    expect(screen.getByText('执行未完成')).toBeTruthy();
    // `getAllByText` with a length of one catches a second copy, which a plain presence check
    // would report less clearly.
    expect(screen.getAllByText('本周完成了三项工作。')).toHaveLength(1);
    expect(screen.queryByTestId('t1:task-result-actions')).toBeNull();
  });

  // A run stopped or cut off before it wrote anything leaves an empty reply: nothing to read or copy.
  it.each<[string, Partial<ChatWorkspaceInputs>, string]>([
    ['an empty reply in the history', { session: sessionView({ messages: [...sessionView().messages, { id: 'm5', role: 'assistant', text: ' \n', complete: true }] }) }, 'm5:result-actions'],
    ['a cancelled local task without text', { rows: [{ id: 't1', sessionId: 'agent-1', instruction: '写总结', state: 'finished', revision: 4, label: '已取消', answer: '', outcome: 'partial' }] }, 't1:task-result-actions'],
  ])('offers no result actions for %s', async (_name, over, identity) => {
    await show(over);
    // The counter-check: m2 keeps its actions, so their absence on the empty reply is not just a
    // page that draws none. Text of spaces and line breaks alone, as in the first row, counts as
    // empty.
    expect(screen.getByTestId('m2:result-actions')).toBeTruthy();
    expect(screen.queryByTestId(identity)).toBeNull();
  });

  it('flags new progress while the reader is scrolled up, and returns to the newest entry', async () => {
    const s = setup();
    const view = await render(<ChatPage {...s.props} />);
    // A view of 600 on content of 2000 puts the end at offset 1400, so 100 is far above it. No
    // layout event is fired here, so `ChatHistory` takes both heights from the scroll event.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('chat-history'), {
        nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 600 }, contentSize: { height: 2000 } },
      });
    await scrollTo(100);
    expect(s.props.onScrolled).toHaveBeenLastCalledWith(true);
    const grown = sessionView({ messages: [...sessionView().messages, { id: 'm3', role: 'assistant', text: '新进展', complete: true }] });
    // m3 arrives while the reader is still at offset 100, and that brings up the button pressed
    // next.
    await view.rerender(<ChatPage {...s.props} inputs={{ ...s.inputs, session: grown }} />);
    await fireEvent.press(screen.getByRole('button', { name: '有新进展 · 回到最新' }));
    expect(screen.queryByRole('button', { name: '有新进展 · 回到最新' })).toBeNull();
    // At the end again, new content follows without the button.
    await scrollTo(1400);
    const more = sessionView({ messages: [...grown.messages, { id: 'm4', role: 'assistant', text: '又一条', complete: true }] });
    await view.rerender(<ChatPage {...s.props} inputs={{ ...s.inputs, session: more }} />);
    expect(screen.queryByRole('button', { name: '有新进展 · 回到最新' })).toBeNull();
  });

  it('opens a long history on its newest entries and adds the older ones as the reader scrolls up', async () => {
    // Forty entries with ids h1 to h40, alternating between user and assistant. `hasOlder` adds
    // the link to still older records, which has to wait until h1 is in the list.
    const messages: SessionMessage[] = Array.from({ length: 40 }, (_, i) => ({
      id: `h${i + 1}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text: `记录 ${i + 1}`,
      complete: true,
    }));
    await show({ session: sessionView({ messages, hasOlder: true }) });
    // `ChatHistory` adds older rows once the offset is less than one view height: 3000 is not
    // below 600, while 0 is.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('chat-history'), {
        nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 600 }, contentSize: { height: 5000 } },
      });
    expect(screen.getByText('记录 40')).toBeTruthy();
    // A string query matches the whole text, so '记录 1' is not found inside '记录 10' or '记录 31'.
    expect(screen.queryByText('记录 1')).toBeNull();
    expect(screen.queryByText('读取更早的记录')).toBeNull();
    // Far from the top of what is shown, nothing is added.
    await scrollTo(3000);
    expect(screen.queryByText('记录 32')).toBeNull();
    // One arrival at the top adds a batch and not the rest of the history: entry 32 comes in while
    // entry 1 still waits.
    await scrollTo(0);
    expect(screen.getByText('记录 32')).toBeTruthy();
    expect(screen.queryByText('记录 1')).toBeNull();
    // The older-records link comes once every held entry is shown.
    await scrollTo(0);
    await scrollTo(0);
    expect(screen.getByText('记录 1')).toBeTruthy();
    expect(screen.getByText('读取更早的记录')).toBeTruthy();
    // Growing toward the older entries has not pushed the newest one out of the list.
    expect(screen.getByText('记录 40')).toBeTruthy();
  });

  it('loads older records when connected and not busy', async () => {
    const { inputs } = await show({ session: sessionView({ hasOlder: true }) });
    await fireEvent.press(screen.getByText('读取更早的记录'));
    expect(inputs.onOlder).toHaveBeenCalled();
  });

  it.each<[string, Partial<ChatWorkspaceInputs>]>([
    ['offline', { connected: false }],
    ['busy', { busy: true }],
  ])('older records cannot be loaded while %s', async (_name, over) => {
    const { inputs } = await show({ session: sessionView({ hasOlder: true }), ...over });
    // State and press are both checked, since a link that only looked disabled would still call
    // `onOlder`.
    expect(screen.getByRole('link', { name: '读取更早的记录' })).toBeDisabled();
    await fireEvent.press(screen.getByText('读取更早的记录'));
    expect(inputs.onOlder).not.toHaveBeenCalled();
  });

  it('places files with their reply and files without one in a card of their own', async () => {
    // `entryId` ties a file to a message: 'm2' is in the history, 'gone' is not.
    const file = (id: string, entryId: string) => ({ id, entryId, version: 'v1', name: `${id}.pdf`, mime: 'application/pdf', size: 2048 });
    const { inputs } = await show({
      rich: { available: true, questions: [], artifacts: [file('a', 'm2'), file('b', 'gone')], truncated: false, transfers: {} },
    });
    // Two cards for two files: the one whose message is not in the history must not vanish with
    // it.
    expect(screen.getAllByTestId('artifact-card')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: '预览 a.pdf' }));
    expect(inputs.onFileAction).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), 'preview', share());
  });

  it('opens only the first question by itself', async () => {
    await show({
      rich: {
        available: true,
        questions: [
          { id: 'q1', method: 'input', title: '第一个？' },
          { id: 'q2', method: 'confirm', title: '第二个？' },
        ],
        artifacts: [],
        truncated: false,
        transfers: {},
      },
    });
    expect(screen.getByTestId('question-card-q1')).toBeTruthy();
    expect(screen.getByTestId('question-card-q2')).toBeTruthy();
    // Both cards are drawn, but a single input shows that only q1 is open.
    expect(screen.getAllByTestId('question-input')).toHaveLength(1);
    // q2 is a confirm question, so this choice would be on screen if its card had opened too.
    expect(screen.queryByText('不确认')).toBeNull();
  });

  it('answers a question through the selected share', async () => {
    const { inputs } = await show({
      rich: { available: true, questions: [{ id: 'q1', method: 'select', title: '哪个？', options: ['甲', '乙'] }], artifacts: [], truncated: false, transfers: {} },
    });
    await fireEvent.press(screen.getByTestId('question-option-1'));
    await fireEvent.press(screen.getByTestId('question-submit'));
    // Options count from 0, so `question-option-1` is the second one, '乙', and the answer carries
    // its index rather than its text.
    expect(inputs.onAnswer).toHaveBeenCalledWith('q1', { optionIndex: 1 }, share());
  });
});

describe('ReplyActionsSheet', () => {
  // Longer than the 12000 characters a quote may take, so the cut shows.
  const reply = { text: 'r'.repeat(15000), target: share() };
  it('quotes the start of the result into the target draft, replacing it', async () => {
    const drafts = new ChatDrafts();
    drafts.write(KEY, '旧的');
    const onShow = jest.fn();
    await render(<ReplyActionsSheet reply={reply} drafts={drafts} connected quickChatOpening={false} onShow={onShow} />);
    // Without `onContinue` the sheet has no such button at all; offline, in the next test, it is
    // there but disabled.
    expect(screen.queryByRole('button', { name: '继续处理' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '引用结果' }));
    // Of the 15000 characters the first 12000 are quoted, and the heading line comes on top of
    // that number. The old draft is replaced, not kept in front.
    expect(drafts.read(KEY)).toBe(`引用上一条结果：\n${'r'.repeat(12000)}`);
    expect(onShow).toHaveBeenCalledWith('chat');
  });

  it('continues the result unless offline', async () => {
    const onContinue = jest.fn(async () => true);
    const view = await render(<ReplyActionsSheet reply={reply} drafts={new ChatDrafts()} connected={false} quickChatOpening={false} onContinue={onContinue} onShow={jest.fn()} />);
    expect(screen.getByRole('button', { name: '继续处理' })).toBeDisabled();
    await view.rerender(<ReplyActionsSheet reply={reply} drafts={new ChatDrafts()} connected quickChatOpening={false} onContinue={onContinue} onShow={jest.fn()} />);
    await fireEvent.press(screen.getByRole('button', { name: '继续处理' }));
    // Continuing passes on all 15000 characters; the cut applies to the quote alone.
    expect(onContinue).toHaveBeenCalledWith(reply.text, share());
  });
});
