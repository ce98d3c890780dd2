/*
 * Exercises the sheets and side pages by pressing and typing as a user would, mostly inside the
 * whole ChatWorkspace, with MoreSheet and WorkLocationSheet rendered directly and the side pages
 * under a small host that owns the page name. The desktop has two separate voices here: the
 * promise a mocked callback returns, and the session view passed in by a rerender. Tests move them
 * independently, because several rules depend on which arrives first. A rerender must go through
 * the same view object, or the choice and page state under test would be lost.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import type { DelegatedTask } from '../../../protocol';
import type { ChatWorkspaceInputs, SessionView } from '../../../remote';
import { ChatWorkspace } from '../ChatWorkspace';
import { sessionView, share, workspaceInputs } from '../__fixtures__/workspace';
import { MoreSheet } from './MoreSheet';
import { SidePage } from './SidePage';
import { useEmployeeChoice } from './useEmployeeChoice';
import { WorkLocationSheet } from './WorkLocationSheet';

// Jest hoists this call above the imports, so the factory has to fetch the library's ready-made
// mock itself instead of using an imported name.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one such
 * button is on the whole screen, not just in the open sheet.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Starts from a workforce with nothing loaded and no error. The spread is shallow: passing tasks
 * replaces the whole list, and fields left out fall back to the empty state.
 */
const workforce = (overrides: Partial<SessionView['workforce']> = {}): SessionView['workforce'] => ({
  employees: [],
  directoryRevision: null,
  tasks: [],
  truncated: false,
  updatedAt: 0,
  detail: null,
  error: null,
  ...overrides,
});
/**
 * The ids reappear in test ids such as employee-card-writer, and analyst is also the default
 * employee of task() below.
 */
const staff = [
  { employeeId: 'writer', name: '文案小林' },
  { employeeId: 'analyst', name: '分析师阿周' },
];

/**
 * The default is a running task whose card reads 分析师阿周 收集竞品定价 调用工具中. The run id, task id and
 * attempt together identify it, so overriding attempt alone is enough to make a task that no
 * longer matches.
 */
function task(overrides: Partial<DelegatedTask> = {}): DelegatedTask {
  return {
    teamRunId: 'run-1',
    taskId: 't-1',
    attempt: 0,
    employeeId: 'analyst',
    employeeName: '分析师阿周',
    title: '收集竞品定价',
    state: 'running',
    activity: 'using_tools',
    ...overrides,
  };
}

describe('sessions drawer', () => {
  // One quick chat, one read-only share and one ordinary share, in an order that the drawer has to
  // keep.
  const shares = [
    share({ shareId: 's-quick', label: '快速对话', quickChat: true }),
    share({ shareId: 's-read', label: '构建流水线', access: 'read' }),
    share({ shareId: 's-weekly', label: '周报整理' }),
  ];

  // Goes through the workspace's own button, so the page switch is covered too. The returned view
  // lets a test rerender with the drawer still open.
  async function openDrawer(inputs: ChatWorkspaceInputs) {
    const view = await render(<ChatWorkspace {...inputs} />);
    await fireEvent.press(button('打开会话列表'));
    return view;
  }

  it('lists the shares in the view’s order, marks the selected one and captions each', async () => {
    await openDrawer(workspaceInputs({ session: sessionView({ shares, selected: 's-weekly' }) }));
    const drawer = within(screen.getByTestId('session-drawer'));
    expect(drawer.getByText('已同步的会话')).toBeTruthy();
    const rows = ['快速对话', '构建流水线', '周报整理'].map((label) => drawer.getByRole('button', { name: label }));
    // Comparing the whole array proves both that the third row is marked and that the other two
    // are not.
    expect(rows.map((row) => row.props.accessibilityState.selected)).toEqual([false, false, true]);
    expect(within(rows[0]!).getByText('可继续安排')).toBeTruthy();
    expect(within(rows[1]!).getByText('只读关注')).toBeTruthy();
    // drawerCaption puts the current-conversation prefix before the access text, so a selected
    // share with control access shows both parts.
    expect(within(rows[2]!).getByText('当前会话 · 可继续安排')).toBeTruthy();
    // Order on screen is the view's order.
    const labels = drawer.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // Looking rows up by name says nothing about their position. Collecting all the buttons keeps
    // screen order, and the filter drops the drawer's other buttons before comparing.
    expect(labels.filter((l) => ['快速对话', '构建流水线', '周报整理'].includes(l))).toEqual(['快速对话', '构建流水线', '周报整理']);
  });

  it('searches titles and cached history, shows a line of context and opens the conversation found', async () => {
    // The mock keeps two empty answers apart: null for a blank query means no search is on, so the
    // full list shows, while an empty array means a search that found nothing. For 合同 it returns
    // two hits, one with a context line and one without.
    const searchSessions = jest.fn((query: string) =>
      query.trim() === '' ? null : query === '合同' ? [{ shareId: 's-weekly', context: '…记得带上合同。' }, { shareId: 's-read' }] : [],
    );
    const onSelect = jest.fn(async () => true);
    await openDrawer(workspaceInputs({ session: sessionView({ shares, selected: 's-quick' }), searchSessions, onSelect }));
    const drawer = within(screen.getByTestId('session-drawer'));
    const field = drawer.getByLabelText('搜索会话');
    expect(field.props.placeholder).toBe('搜索会话');
    await fireEvent.changeText(field, '合同');
    expect(searchSessions).toHaveBeenLastCalledWith('合同');
    // The quick chat is the selected conversation, yet it is not among the hits, so it has to
    // leave the list as well.
    expect(drawer.queryByRole('button', { name: '快速对话' })).toBeNull();
    const found = drawer.getByRole('button', { name: '周报整理' });
    expect(within(found).getByTestId('session-search-context').props.children).toBe('…记得带上合同。');
    // A title-only match has no context line.
    expect(within(drawer.getByRole('button', { name: '构建流水线' })).queryByTestId('session-search-context')).toBeNull();
    await fireEvent.changeText(field, '没有的词');
    expect(drawer.getByText('没有找到包含“没有的词”的会话。')).toBeTruthy();
    // Clearing brings back a row that neither search had returned, which shows that the full list
    // is restored and not the previous hits.
    await fireEvent.press(drawer.getByRole('button', { name: '清除搜索' }));
    expect(drawer.getByRole('button', { name: '快速对话' })).toBeTruthy();
    await fireEvent.changeText(field, '合同');
    await fireEvent.press(drawer.getByRole('button', { name: '周报整理' }));
    // The row found by searching passes on the share id, and the drawer closes because the mocked
    // selection resolves to true.
    expect(onSelect).toHaveBeenCalledWith('s-weekly');
    expect(screen.queryByTestId('session-drawer')).toBeNull();
  });

  it('says so when nothing is shared', async () => {
    await openDrawer(workspaceInputs({ session: sessionView({ shares: [] }) }));
    expect(screen.getByText('还没有共享会话，请在电脑选择后同步。')).toBeTruthy();
  });

  it('stays open when the selection fails and shows the chat page when it succeeds', async () => {
    // Resolves to false by default. The single true queued further down applies to the second
    // press alone, so one open drawer goes through both outcomes.
    const onSelect = jest.fn(async () => false);
    const inputs = workspaceInputs({ session: sessionView({ shares }), onSelect });
    await openDrawer(inputs);
    await fireEvent.press(button('周报整理'));
    expect(onSelect).toHaveBeenCalledWith('s-weekly');
    // The drawer waits for the result of onSelect: a false answer leaves it open so that another
    // row can be tried.
    expect(screen.getByTestId('session-drawer')).toBeTruthy();
    onSelect.mockResolvedValueOnce(true);
    await fireEvent.press(button('构建流水线'));
    expect(screen.queryByTestId('session-drawer')).toBeNull();
  });

  it('returns the history to its newest entry after a selection, of the conversation already selected too', async () => {
    const inputs = workspaceInputs({ session: sessionView({ shares, selected: 's-weekly' }), onSelect: jest.fn(async () => true) });
    const view = await render(<ChatWorkspace {...inputs} />);
    // The viewport ends at 100 + 600 = 700 of 2000, leaving 1300 below it. The history therefore
    // counts as scrolled away from its end, and the new message brings up the button instead of
    // being followed.
    await fireEvent.scroll(screen.getByTestId('chat-history'), {
      nativeEvent: { contentOffset: { y: 100 }, layoutMeasurement: { height: 600 }, contentSize: { height: 2000 } },
    });
    const messages = [...(inputs.session?.messages ?? []), { id: 'm-new', role: 'assistant' as const, text: '新进展', complete: true }];
    // The selected share stays s-weekly, so the only thing that changes in the view is the extra
    // message.
    const grown = { ...inputs, session: sessionView({ shares, selected: 's-weekly', messages }) };
    await view.rerender(<ChatWorkspace {...grown} />);
    expect(screen.getByRole('button', { name: '有新进展 · 回到最新' })).toBeTruthy();
    await fireEvent.press(button('打开会话列表'));
    // Picks the conversation that is already selected. No change of selection can trigger the jump
    // to the newest entry, so it has to come from the act of choosing.
    await fireEvent.press(button('周报整理'));
    expect(screen.queryByTestId('session-drawer')).toBeNull();
    expect(screen.queryByRole('button', { name: '有新进展 · 回到最新' })).toBeNull();
  });

  it('rows are disabled while busy', async () => {
    const inputs = workspaceInputs({ session: sessionView({ shares }), busy: true });
    await openDrawer(inputs);
    expect(button('周报整理')).toBeDisabled();
    // A press on a disabled row must not reach the callback, so the rule holds in behaviour as
    // well as in the accessibility state.
    await fireEvent.press(button('周报整理'));
    expect(inputs.onSelect).not.toHaveBeenCalled();
  });

  it('quick chat home resumes the quick chat only when available and not busy', async () => {
    // The list does contain a quick chat share, but that is not enough: the button follows
    // quickChatAvailable. The steps below try unavailable, available but busy, and available and
    // idle; the last alone enables it.
    const inputs = workspaceInputs({ session: sessionView({ shares: [share({ quickChat: true })] }) });
    const view = await openDrawer(inputs);
    expect(button('快捷聊天首页')).toBeDisabled();
    await view.rerender(<ChatWorkspace {...inputs} quickChatAvailable busy />);
    expect(button('快捷聊天首页')).toBeDisabled();
    await view.rerender(<ChatWorkspace {...inputs} quickChatAvailable />);
    await fireEvent.press(button('快捷聊天首页'));
    expect(inputs.onQuickChat).toHaveBeenCalledWith('resume');
    expect(screen.queryByTestId('session-drawer')).toBeNull();
  });

  it('leads to the employee hall and to the connection page', async () => {
    const inputs = workspaceInputs();
    await openDrawer(inputs);
    await fireEvent.press(button('员工大厅'));
    expect(screen.getByTestId('employee-sheet')).toBeTruthy();
    // Going to the hall from the drawer must also ask for the directory, and exactly once.
    expect(inputs.onEmployees).toHaveBeenCalledTimes(1);
    await fireEvent.press(button('打开会话列表'));
    await fireEvent.press(button('连接与设备'));
    expect(screen.getByTestId('connection-page')).toBeTruthy();
  });
});

describe('more actions and work location', () => {
  it('offers the camera only when it is given, after returning to the chat page', async () => {
    // Both callbacks write to one array, so their relative order can be checked: the sheet shows
    // the chat page first and starts the camera after it.
    const calls: string[] = [];
    const onShow = jest.fn((page: string) => calls.push(page));
    const view = await render(<MoreSheet onShow={onShow} />);
    expect(screen.queryByTestId('chat-camera')).toBeNull();
    await view.rerender(<MoreSheet onShow={onShow} onCamera={() => calls.push('camera')} />);
    await fireEvent.press(button('打开相机拍照'));
    expect(calls).toEqual(['chat', 'camera']);
    await fireEvent.press(screen.getByTestId('work-location'));
    await fireEvent.press(button('连接与设备'));
    // The first two entries belong to the camera press, so the slice leaves the pages requested by
    // the two later buttons.
    expect(calls.slice(2)).toEqual(['location', 'connection']);
  });

  // A null path selects the branch that expects the explanatory note in place of a folder. A share
  // with no employee name falls back to 快捷聊天.
  it.each([
    ['an employee’s folder', share({ employeeName: '文案小林', workDirectory: { path: 'D:/文档/报告', label: '报告' } }), '文案小林', 'D:/文档/报告'],
    ['a quick chat without a folder', share(), '快捷聊天', null],
  ])('shows %s', async (_case, selected, who, path) => {
    await render(<WorkLocationSheet selected={selected} />);
    expect(screen.getByText(who)).toBeTruthy();
    if (path === null) expect(screen.getByText('电脑端升级联动组件后可查看工作文件夹。')).toBeTruthy();
    else expect(screen.getByTestId('work-location-path')).toHaveTextContent(path);
  });
});

describe('employee hall', () => {
  // Presses the workspace's own button, so the hall opens the way it does in use, with the page
  // held by ChatWorkspace.
  async function openHall(inputs: ChatWorkspaceInputs) {
    const view = await render(<ChatWorkspace {...inputs} />);
    await fireEvent.press(button('选择执行员工'));
    return view;
  }

  // The rows follow the order of checks in hallUnavailableText. The offline row leaves canSubmit
  // alone and still gets the offline text, because the connection is tested first. The row without
  // overrides is connected and can submit, so it falls to the update text; canSubmit false gives
  // the last one.
  it.each<[string, Partial<ChatWorkspaceInputs>, Partial<SessionView>, string]>([
    ['offline', { connected: false }, {}, '离线时不能切换执行员工。'],
    ['an old desktop', {}, {}, '电脑尚未提供员工大厅，请更新电脑端后重新连接。已共享的会话仍可使用，不用重新配对。'],
    ['no controllable session', {}, { canSubmit: false }, '先在电脑同步一个可操作会话，再进入员工大厅。'],
  ])('without the employee feature (%s) shows one warning instead of the directory', async (_case, inputs, view, text) => {
    // session comes after the spread inputs, so a row changes the view through its third column.
    // The notice is set in all three rows to show that the warning replaces the directory but not
    // the notice.
    await openHall(workspaceInputs({ notice: '上次操作失败', ...inputs, session: sessionView({ workforceAvailable: false, ...view }) }));
    const hall = within(screen.getByTestId('employee-sheet'));
    expect(hall.getByText('上次操作失败')).toBeTruthy();
    expect(hall.getByText(text)).toBeTruthy();
    expect(hall.queryByTestId('employee-directory')).toBeNull();
  });

  it('while the directory loads, during a selection and after a workforce error', async () => {
    // The view offers the employee feature but has no employees yet, which is the loading state.
    const inputs = workspaceInputs({ session: sessionView({ workforceAvailable: true }), errorText: (code) => `错误：${code}` });
    const view = await openHall(inputs);
    expect(screen.getByTestId('employee-directory')).toBeTruthy();
    expect(screen.getByText('正在读取电脑员工目录…')).toBeTruthy();

    // Sets a selection in progress and an error together: both texts must show, and the cards stay
    // locked while the selection runs.
    const selecting = sessionView({ workforceAvailable: true, employeeSelecting: true, workforce: workforce({ employees: staff, error: 'EMPLOYEE_UNAVAILABLE' }) });
    await view.rerender(<ChatWorkspace {...inputs} session={selecting} />);
    expect(screen.queryByText('正在读取电脑员工目录…')).toBeNull();
    expect(screen.getByText('正在进入员工会话…')).toBeTruthy();
    expect(screen.getByText('错误：EMPLOYEE_UNAVAILABLE')).toBeTruthy();
    expect(screen.getByTestId('employee-card-writer')).toBeDisabled();
  });

  it('a read-only conversation says so and keeps the cards disabled; running employees show as such', async () => {
    // Both employees have a task, but runningEmployeeIds counts the state "running" alone. The
    // analyst is therefore shown as working, while the writer's planned task leaves the usual
    // label.
    const tasks = [task({ employeeId: 'analyst', state: 'running' }), task({ taskId: 't-2', employeeId: 'writer', state: 'planned' })];
    const session = sessionView({ shares: [share({ access: 'read' })], canSubmit: false, workforceAvailable: true, workforce: workforce({ employees: staff, tasks }) });
    await openHall(workspaceInputs({ session }));
    expect(screen.getByText('当前会话只读，请返回快捷聊天后再选择员工。')).toBeTruthy();
    expect(within(screen.getByTestId('employee-card-analyst')).getByText('执行中')).toBeTruthy();
    expect(within(screen.getByTestId('employee-card-writer')).getByText('开始工作')).toBeTruthy();
    // The writer is idle, so the card is locked by the read-only conversation and not by work in
    // progress.
    expect(screen.getByTestId('employee-card-writer')).toBeDisabled();
  });
});

describe('employee choice', () => {
  const folder = { path: '文档/报告', label: '报告' };
  // The current share carries a folder, which the folder sheet offers as its starting value.
  // Overrides replace whole fields, so a test that passes its own workforce must repeat the staff
  // or the cards disappear.
  const hall = (overrides: Partial<SessionView> = {}) =>
    sessionView({ shares: [share({ workDirectory: folder })], workforceAvailable: true, workforce: workforce({ employees: staff, directoryRevision: 'r1' }), ...overrides });
  /** The view once the desktop granted the employee's conversation and selected it. */
  const entered = (employeeId: string, overrides: Partial<SessionView> = {}) =>
    hall({ shares: [share({ workDirectory: folder }), share({ shareId: 's-emp', employeeId, employeeName: '文案小林' })], selected: 's-emp', ...overrides });

  // Stops right after the card press. What follows depends on the view: the folder sheet when
  // desktop folders are available, an immediate request to enter when they are not.
  async function chooseWriter(inputs: ChatWorkspaceInputs) {
    const view = await render(<ChatWorkspace {...inputs} />);
    await fireEvent.press(button('选择执行员工'));
    await fireEvent.press(screen.getByTestId('employee-card-writer'));
    return view;
  }

  it('with desktop folders, asks for a folder first and enters only once the view shows the selection done', async () => {
    const inputs = workspaceInputs({ session: hall() });
    const view = await chooseWriter(inputs);
    expect(screen.getByTestId('workspace-sheet')).toBeTruthy();
    expect(screen.getByText('文案小林 · 在电脑上工作')).toBeTruthy();
    expect(inputs.onEmployee).not.toHaveBeenCalled();
    // Choosing an employee has no effect on the desktop yet; until the folder is confirmed,
    // neither way of entering may be called.
    expect(inputs.onWorkspaceOpen).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('workspace-confirm'));
    // Without browsing, the confirmed path is the folder of the current conversation.
    expect(inputs.onWorkspaceOpen).toHaveBeenCalledWith('writer', 'resume', '文档/报告');
    // The request went out; the sheet waits for the desktop's grant.
    expect(screen.getByTestId('workspace-sheet')).toBeTruthy();
    await view.rerender(<ChatWorkspace {...inputs} session={hall({ employeeSelecting: true })} />);
    expect(within(screen.getByTestId('workspace-confirm')).getByText('正在进入…')).toBeTruthy();
    // Granted, but not yet with the right to submit: still waiting.
    await view.rerender(<ChatWorkspace {...inputs} session={entered('writer', { canSubmit: false })} />);
    expect(screen.getByTestId('workspace-sheet')).toBeTruthy();
    // entered() leaves canSubmit at its default, so this view differs from the previous one just
    // in the right to submit. That makes it the last condition the sheet was waiting for.
    await view.rerender(<ChatWorkspace {...inputs} session={entered('writer')} />);
    expect(screen.queryByTestId('workspace-sheet')).toBeNull();
    expect(screen.getByTestId('selected-employee-name')).toHaveTextContent('文案小林');
  });

  it('a desktop that answers before any render shows the selection in progress still closes the sheet', async () => {
    // The promise executor runs as soon as the mock is called, so after the confirm press grant
    // holds the resolver and the test decides when the desktop answers.
    let grant: (ok: boolean) => void = () => undefined;
    const onWorkspaceOpen = jest.fn(() => new Promise<boolean>((resolve) => (grant = resolve)));
    const inputs = workspaceInputs({ session: hall(), onWorkspaceOpen });
    const view = await chooseWriter(inputs);
    await fireEvent.press(screen.getByTestId('workspace-confirm'));
    // The view jumps straight to the writer's conversation; before the desktop's answer that
    // alone does not count (it may be an older view that already showed this employee).
    await view.rerender(<ChatWorkspace {...inputs} session={entered('writer')} />);
    expect(screen.getByTestId('workspace-sheet')).toBeTruthy();
    // act lets the resolved promise and the state updates it causes finish before the checks. The
    // matching view is already in place, so the answer alone must close the sheet, with no further
    // rerender.
    await act(async () => grant(true));
    expect(screen.queryByTestId('workspace-sheet')).toBeNull();
    expect(screen.queryByTestId('employee-sheet')).toBeNull();
  });

  it('a failed folder open clears the choice and leaves the sheet open', async () => {
    // The same views as in a successful entry follow, so the false answer is what keeps the sheet
    // open.
    const inputs = workspaceInputs({ session: hall(), onWorkspaceOpen: jest.fn(async () => false) });
    const view = await chooseWriter(inputs);
    await fireEvent.press(screen.getByTestId('workspace-confirm'));
    await view.rerender(<ChatWorkspace {...inputs} session={hall({ employeeSelecting: true })} />);
    await view.rerender(<ChatWorkspace {...inputs} session={entered('writer')} />);
    // Nothing is being chosen any more, so even a finished selection leaves the sheet where it is.
    expect(screen.getByTestId('workspace-sheet')).toBeTruthy();
  });

  it('the folder sheet browses and creates through the controller and shows its error', async () => {
    const inputs = workspaceInputs({ session: hall(), errorText: (code) => `错误：${code}` });
    const view = await chooseWriter(inputs);
    await fireEvent.press(button('选择电脑文件夹'));
    // Browsing starts at the conversation's current folder; the second argument is undefined on
    // this first request.
    expect(inputs.onWorkspaceBrowse).toHaveBeenCalledWith('文档/报告', undefined);
    // The listing shows 文档, the parent of the chosen folder 文档/报告, so the two paths can be told
    // apart below.
    const listing = { current: { path: '文档', label: '文档' }, parent: '.', folders: [folder], roots: [], recent: [], next: null };
    await view.rerender(<ChatWorkspace {...inputs} session={hall({ workspace: { available: true, listing, loading: false, error: 'WORKSPACE_EXISTS' } })} />);
    expect(screen.getByRole('alert')).toHaveTextContent('错误：WORKSPACE_EXISTS');
    await fireEvent.press(button('新建电脑文件夹'));
    await fireEvent.changeText(screen.getByLabelText('新文件夹名称'), '周报');
    await fireEvent.press(button('创建'));
    // The new folder goes under the folder being listed, not under the one chosen for the
    // employee. The error from the view does not block creating.
    expect(inputs.onWorkspaceCreate).toHaveBeenCalledWith('文档', '周报');
  });

  it('the picker starts afresh for another employee', async () => {
    const inputs = workspaceInputs({ session: hall() });
    await chooseWriter(inputs);
    // Opens the picker for the writer, so there is open state that could leak into the next
    // choice.
    await fireEvent.press(button('选择电脑文件夹'));
    expect(screen.getByText('当前所选文件夹')).toBeTruthy();
    await fireEvent.press(button('关闭面板'));
    await fireEvent.press(button('选择执行员工'));
    await fireEvent.press(screen.getByTestId('employee-card-analyst'));
    expect(screen.getByText('分析师阿周 · 在电脑上工作')).toBeTruthy();
    // For the analyst the sheet is back at its closed line about keeping the current folder, so
    // the writer's open picker was not carried over.
    expect(screen.getByText('沿用当前工作文件夹')).toBeTruthy();
  });

  it('a workforce error while nothing is being selected clears the choice', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The answer is held back until the end of the test, so the card can be released by the view's
    // error alone.
    const onEmployee = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const noFolders = { available: false, listing: null, loading: false, error: null };
    const inputs = workspaceInputs({ session: hall({ workspace: noFolders }), onEmployee });
    const view = await chooseWriter(inputs);
    expect(within(screen.getByTestId('employee-card-writer')).getByText('正在进入')).toBeTruthy();
    // employeeSelecting is not set here. With nothing being selected, the error means the choice
    // has failed, and the card returns to its normal label although the request is still open.
    const failed = hall({ workspace: noFolders, workforce: workforce({ employees: staff, error: 'EMPLOYEE_UNAVAILABLE' }) });
    await view.rerender(<ChatWorkspace {...inputs} session={failed} />);
    expect(within(screen.getByTestId('employee-card-writer')).getByText('开始工作')).toBeTruthy();
    // The late refusal must change nothing: the choice is already cleared and the hall stays open.
    await act(async () => finish(false));
    expect(screen.getByTestId('employee-sheet')).toBeTruthy();
  });

  it('without desktop folders, enters at once: "chat" on success, the hall stays on failure', async () => {
    const onEmployee = jest.fn(async () => false);
    let finish: (ok: boolean) => void = () => undefined;
    // available: false skips the folder sheet, so the card press calls onEmployee directly.
    const inputs = workspaceInputs({ session: hall({ workspace: { available: false, listing: null, loading: false, error: null } }), onEmployee });
    await chooseWriter(inputs);
    expect(onEmployee).toHaveBeenCalledWith('writer');
    expect(screen.getByTestId('employee-sheet')).toBeTruthy();
    // After the refusal the card is ready again, which is what allows the second press below.
    expect(within(screen.getByTestId('employee-card-writer')).getByText('开始工作')).toBeTruthy();

    // Replaces the default refusal for one call, with a promise the test resolves itself, so the
    // entering label can be seen before the answer.
    onEmployee.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    await fireEvent.press(screen.getByTestId('employee-card-writer'));
    expect(within(screen.getByTestId('employee-card-writer')).getByText('正在进入')).toBeTruthy();
    await act(async () => finish(true));
    // No new view was passed in. On this path a true answer is enough to leave the hall, whereas
    // the folder path also waits for the view to show the employee's conversation.
    expect(screen.queryByTestId('employee-sheet')).toBeNull();
  });
});

/** The side pages with the workspace's page state, as the chat workspace holds it. */
function SidePages({ inputs, start = 'team' }: { inputs: ChatWorkspaceInputs; start?: string }) {
  const [page, setPage] = useState(start);
  // setPage is handed to this hook and to nothing else, so when a press on a side page changes the
  // page, the change has come through choice.
  const choice = useEmployeeChoice(inputs, page, setPage);
  return (
    <>
      <Text testID="page">{page}</Text>
      <SidePage page={page} inputs={inputs} choice={choice} />
    </>
  );
}

describe('team page', () => {
  it('shows each delegated task with its state, the running count and the cut-off note', async () => {
    // One task is running and one is waiting, so the running count must be 1, not 2. The second
    // has no activity, and its label comes from the state instead.
    const tasks = [task(), task({ taskId: 't-2', employeeId: 'writer', employeeName: '文案小林', title: '撰写报告', state: 'waiting_peer', activity: null })];
    const inputs = workspaceInputs({ session: sessionView({ workforceAvailable: true, workforce: workforce({ tasks, truncated: true }) }) });
    await render(<SidePages inputs={inputs} />);
    expect(screen.getByText('主管派工')).toBeTruthy();
    expect(screen.getByText('每位搭档的进展，都在这里。')).toBeTruthy();
    expect(screen.getByText('1 位员工正在执行')).toBeTruthy();
    const card = button('分析师阿周 收集竞品定价 调用工具中');
    expect(within(card).getByText('分')).toBeTruthy();
    expect(button('文案小林 撰写报告 等待同事')).toBeTruthy();
    // Just two tasks are listed, so the note depends on the truncated flag and not on counting the
    // entries.
    expect(screen.getByText('当前显示前 64 项，完整项目请在电脑查看。')).toBeTruthy();
    await fireEvent.press(button('刷新员工进展'));
    expect(inputs.onTeam).toHaveBeenCalledTimes(1);
  });

  it('offline and without tasks; refresh needs the employee feature', async () => {
    // Offline, an error and an empty list at once: the three messages appear together with a count
    // of 0, and none hides another.
    const inputs = workspaceInputs({ connected: false, session: sessionView({ workforce: workforce({ error: 'SESSION_REQUEST_TIMEOUT' }) }), errorText: (code) => `错误：${code}` });
    await render(<SidePages inputs={inputs} />);
    expect(screen.getByText('已断线，暂不更新员工状态。')).toBeTruthy();
    expect(screen.getByText('错误：SESSION_REQUEST_TIMEOUT')).toBeTruthy();
    expect(screen.getByText('0 位员工正在执行')).toBeTruthy();
    expect(screen.getByText('当前会话尚无团队派工。')).toBeTruthy();
    expect(button('刷新员工进展')).toBeDisabled();
  });

  it('a card opens the task page and asks for its detail, but not without a selected conversation', async () => {
    const tasks = [task()];
    // A task is remembered together with the key of its conversation. With no conversation
    // selected there is no key, so the press must neither change the page nor ask for a detail.
    const none = workspaceInputs({ session: sessionView({ selected: null, workforce: workforce({ tasks }) }) });
    const view = await render(<SidePages inputs={none} />);
    await fireEvent.press(button('分析师阿周 收集竞品定价 调用工具中'));
    expect(screen.getByTestId('page')).toHaveTextContent('team');
    expect(none.onTask).not.toHaveBeenCalled();

    const inputs = workspaceInputs({ session: sessionView({ workforce: workforce({ tasks }) }) });
    // Rerenders the same host with a selected conversation, and the same card now works.
    await view.rerender(<SidePages inputs={inputs} />);
    await fireEvent.press(button('分析师阿周 收集竞品定价 调用工具中'));
    expect(screen.getByTestId('page')).toHaveTextContent('task');
    expect(inputs.onTask).toHaveBeenCalledWith(tasks[0]);
  });
});

describe('task page', () => {
  // Attempt 1 differs from the default 0 of task(), so a detail built without an explicit attempt
  // would not match this task.
  const remembered = task({ attempt: 1 });

  /** Opens the page of `remembered` from the team page, then shows it with `view`. */
  async function openTask(patch: Partial<ChatWorkspaceInputs>, view: Partial<SessionView>) {
    // The task has to be opened by a real press, since that is what stores it. The rerender then
    // keeps the host mounted, and the stored task survives into the view under test.
    const base = workspaceInputs({ session: sessionView({ workforceAvailable: true, workforce: workforce({ tasks: [remembered] }) }) });
    const rendered = await render(<SidePages inputs={base} />);
    await fireEvent.press(button('分析师阿周 收集竞品定价 调用工具中'));
    // The base callbacks are kept unless patch replaces them, so onTask has already recorded the
    // opening press when a test gets these inputs.
    const inputs = { ...base, ...patch, session: sessionView({ workforceAvailable: true, ...view }) };
    await rendered.rerender(<SidePages inputs={inputs} />);
    return inputs;
  }

  // Traced through the rules: attempt 2 against the remembered 1 fails sameTriple, so
  // matchingDetail gives null and the connected page says it is reading. Offline gives the waiting
  // text, and an error comes before both. The last row matches on all three ids, so the label is
  // taken from the detail's state.
  it.each<[string, Partial<ChatWorkspaceInputs>, SessionView['workforce'], string]>([
    ['a detail of another attempt, connected', {}, workforce({ detail: { task: task({ attempt: 2, state: 'completed' }), result: '旧结果' } }), '正在读取原任务…'],
    ['no detail, offline', { connected: false }, workforce(), '等待重新连接'],
    ['a workforce error', {}, workforce({ error: 'TASK_STALE' }), '暂时无法查看'],
    ['the matching detail', {}, workforce({ detail: { task: task({ attempt: 1, state: 'awaiting_review' }), result: null } }), '等待员工检查'],
  ])('status with %s', async (_case, patch, wf, status) => {
    await openTask(patch, { workforce: wf });
    expect(screen.getByTestId('employee-task-page')).toBeTruthy();
    // None of these later views lists any tasks, so the title has to come from the remembered
    // task.
    expect(screen.getByText('收集竞品定价')).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    // The result of another attempt must stay hidden even though the view holds it.
    expect(screen.queryByText('旧结果')).toBeNull();
  });

  it('shows the finished result as Markdown with its actions, and refreshes the remembered task', async () => {
    const detail = { task: task({ attempt: 1, state: 'completed' }), result: '**定价**：甲 ¥49' };
    const inputs = await openTask({}, { workforce: workforce({ detail }) });
    expect(screen.getByText('已完成')).toBeTruthy();
    expect(screen.getByText('执行结果')).toBeTruthy();
    expect(screen.getByTestId('message-markdown')).toBeTruthy();
    expect(button('复制回复')).toBeTruthy();
    expect(screen.queryByText('结果完成后会显示在这里。')).toBeNull();
    await fireEvent.press(button('刷新本任务'));
    // The detail says completed while the remembered task still says running, so this comparison
    // shows which of the two is sent. The last call is checked because opening the page made one
    // already.
    expect(inputs.onTask).toHaveBeenLastCalledWith(remembered);
  });

  it('a matching detail without result says when it will show; refresh needs the employee feature', async () => {
    const detail = { task: task({ attempt: 1 }), result: null };
    // The employee feature is left off, yet the card still opens the page: opening needs a
    // selected conversation, while refreshing needs the feature.
    const base = workspaceInputs({ session: sessionView({ workforce: workforce({ tasks: [remembered] }) }) });
    const view = await render(<SidePages inputs={base} />);
    await fireEvent.press(button('分析师阿周 收集竞品定价 调用工具中'));
    await view.rerender(<SidePages inputs={{ ...base, session: sessionView({ workforce: workforce({ detail }) }) }} />);
    expect(screen.getByText('结果完成后会显示在这里。')).toBeTruthy();
    expect(button('刷新本任务')).toBeDisabled();
  });

  it('in the workspace: banner, team card, task page, and the result’s more actions open the reply sheet', async () => {
    const done = task({ attempt: 1, state: 'completed', activity: null });
    // The detail is in the view from the start, so the result shows as soon as the page opens,
    // without a rerender.
    const session = sessionView({ workforceAvailable: true, workforce: workforce({ tasks: [done], detail: { task: done, result: '报告已完成' } }) });
    const inputs = workspaceInputs({ session });
    await render(<ChatWorkspace {...inputs} />);
    await fireEvent.press(screen.getByTestId('team-activity'));
    expect(inputs.onTeam).toHaveBeenCalled();
    await fireEvent.press(button('分析师阿周 收集竞品定价 已完成'));
    expect(inputs.onTask).toHaveBeenCalledWith(done);
    expect(screen.getByText('报告已完成')).toBeTruthy();
    await fireEvent.press(button('回复更多操作'));
    // The reply sheet belongs to the workspace and not to the task page, which is why this test
    // renders ChatWorkspace instead of the small host.
    expect(screen.getByTestId('reply-actions-sheet')).toBeTruthy();
  });

  it('forgets the task when the conversation changes', async () => {
    // A new share revision counts as a changed conversation. The detail still has the same run,
    // task and attempt as the remembered task, so the key comparison in matchingDetail is what
    // keeps the result off the page.
    await openTask({}, { shares: [share({ shareRevision: 2 })], workforce: workforce({ detail: { task: task({ attempt: 1 }), result: '结果' } }) });
    // The title, and the employee line without a remembered task.
    expect(screen.getAllByText('员工任务')).toHaveLength(2);
    expect(screen.queryByText('收集竞品定价')).toBeNull();
    expect(screen.queryByText('结果')).toBeNull();
  });
});
