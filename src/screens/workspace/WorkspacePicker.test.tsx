/*
 * Drives the folder picker as its parent would: press something, check the reported request, then
 * rerender with the answer. The picker fetches nothing itself, so listing, loading and online are
 * plain props that the tests change by hand. The first group covers the state before browsing, the
 * second what follows once "选择电脑文件夹" has been pressed.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { WorkspaceListing } from '../../protocol';
import { WorkspacePicker, type WorkspacePickerProps } from './WorkspacePicker';

/**
 * The conversation's folder, a child of docs. Keeping the two apart lets a test tell the current
 * folder from the listed one.
 */
const report = { path: 'D:/文档/报告', label: '报告' };
const docs = { path: 'D:/文档', label: '文档' };

/**
 * A listing of docs whose folders include report. docs is at once the current folder, a root and a
 * recent one, which gives the places list a duplicate to remove.
 */
function listing(overrides: Partial<WorkspaceListing> = {}): WorkspaceListing {
  return {
    current: docs,
    parent: 'D:/',
    folders: [report, { path: 'D:/文档/合同', label: '合同' }],
    roots: [{ path: 'C:/', label: 'C:' }, docs],
    recent: [docs, { path: 'D:/项目', label: '项目' }],
    next: null,
    ...overrides,
  };
}

/**
 * An online, idle picker with no listing yet. The mock functions are new on each call.
 */
function props(overrides: Partial<WorkspacePickerProps> = {}): WorkspacePickerProps {
  return {
    current: report,
    employeeName: '文案小林',
    listing: null,
    loading: false,
    opening: false,
    online: true,
    error: null,
    onBrowse: jest.fn(),
    onCreate: jest.fn(),
    onConfirm: jest.fn(),
    ...overrides,
  };
}

/**
 * Finds a button by its accessible name, which for the icon buttons differs from the visible text.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** Starts browsing, then hands the picker the listing the desktop answered with. */
async function browse(p: WorkspacePickerProps, answer: WorkspaceListing | null = listing()) {
  const view = await render(<WorkspacePicker {...p} />);
  await fireEvent.press(button('选择电脑文件夹'));
  // The same mock functions are carried over, so the onBrowse call that started browsing still
  // counts. Later tests therefore look at the last call.
  const next = { ...p, listing: answer };
  await view.rerender(<WorkspacePicker {...next} />);
  return { view, props: next };
}

describe('workspace picker before browsing', () => {
  it('offers to keep the current folder for the employee', async () => {
    await render(<WorkspacePicker {...props()} />);
    expect(screen.getByText('文案小林 · 在电脑上工作')).toBeTruthy();
    expect(screen.getByText('沿用当前工作文件夹')).toBeTruthy();
    expect(screen.getByTestId('workspace-current-path')).toHaveTextContent('D:/文档/报告');
    // The toolbar belongs to browsing, so there is no way up yet.
    expect(screen.queryByRole('button', { name: '返回上级文件夹' })).toBeNull();
  });

  // Without a current folder confirm stays enabled and passes undefined, which leaves the choice
  // to the receiver. Once browsing has begun, a missing folder disables it instead.
  it.each([
    ['the current folder', report, 'D:/文档/报告'],
    ['none without one', null, undefined],
  ])('confirming without browsing passes %s', async (_case, current, path) => {
    const p = props({ current });
    await render(<WorkspacePicker {...p} />);
    if (current === null) expect(screen.getByText('当前电脑文件夹')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('workspace-confirm'));
    expect(p.onConfirm).toHaveBeenCalledWith(path);
  });

  it('starts browsing at the current folder, or leaves the start to the desktop', async () => {
    const p = props();
    await render(<WorkspacePicker {...p} />);
    await fireEvent.press(button('选择电脑文件夹'));
    expect(p.onBrowse).toHaveBeenCalledWith('D:/文档/报告');

    // From this second render on, screen refers to the new tree, so the presses below reach the
    // picker without a current folder.
    const none = props({ current: null });
    await render(<WorkspacePicker {...none} />);
    await fireEvent.press(button('选择电脑文件夹'));
    expect(none.onBrowse).toHaveBeenCalledWith(undefined);
  });
});

describe('workspace picker while browsing', () => {
  it('shows "读取中…" until the first listing arrives, and confirm waits for it', async () => {
    const p = props({ loading: true });
    const view = await render(<WorkspacePicker {...p} />);
    expect(button('选择电脑文件夹')).toBeDisabled();
    // The press that starts browsing needs an unblocked picker, so loading goes off for it and
    // comes back on afterwards, as in a real request.
    await view.rerender(<WorkspacePicker {...p} loading={false} />);
    await fireEvent.press(button('选择电脑文件夹'));
    // Browsing with no listing: the current folder is no longer shown, and both the card and the
    // line at the bottom say that reading is under way.
    await view.rerender(<WorkspacePicker {...p} loading />);
    expect(screen.getByText('当前所选文件夹')).toBeTruthy();
    expect(screen.getByText('读取中…')).toBeTruthy();
    expect(screen.getByText('正在读取电脑文件夹…')).toBeTruthy();
    await view.rerender(<WorkspacePicker {...p} loading={false} />);
    expect(screen.getByText('当前电脑文件夹')).toBeTruthy();
    // Loading has ended without a listing. Nothing blocks the picker now, yet confirm stays off
    // because no folder is shown.
    expect(screen.getByTestId('workspace-confirm')).toBeDisabled();
  });

  it('lists subfolders, steps up and into folders, and confirms the listed folder', async () => {
    const { props: p } = await browse(props());
    // The listing's folder has replaced D:/文档/报告, the conversation's own.
    expect(screen.getByTestId('workspace-current-path')).toHaveTextContent('D:/文档');
    await fireEvent.press(button('打开文件夹 合同'));
    expect(p.onBrowse).toHaveBeenLastCalledWith('D:/文档/合同');
    await fireEvent.press(button('返回上级文件夹'));
    expect(p.onBrowse).toHaveBeenLastCalledWith('D:/');
    await fireEvent.press(screen.getByTestId('workspace-confirm'));
    // The earlier presses only sent requests. The listing prop did not change, so confirm still
    // passes D:/文档 and not a folder that was merely pressed.
    expect(p.onConfirm).toHaveBeenCalledWith('D:/文档');
  });

  it('at a root "上一级" is disabled; an empty folder says it can be used as it is', async () => {
    // A null parent marks a root, and the empty folders array brings up the note.
    await browse(props(), listing({ parent: null, folders: [] }));
    expect(button('返回上级文件夹')).toBeDisabled();
    expect(screen.getByText('没有子文件夹，可直接使用这里。')).toBeTruthy();
  });

  it('the places list shows recent folders, then roots, each path once at its first place', async () => {
    const { props: p } = await browse(props());
    await fireEvent.press(button('选择磁盘或最近文件夹'));
    // The pattern matches rows of both lists, in the order they are rendered: places above
    // subfolders.
    const labels = screen.getAllByRole('button', { name: /^打开文件夹 / }).map((row) => row.props.accessibilityLabel as string);
    // Places first (文档 recent and root: once, in its recent place), then the subfolders.
    expect(labels).toEqual(['打开文件夹 文档', '打开文件夹 项目', '打开文件夹 C:', '打开文件夹 报告', '打开文件夹 合同']);
    await fireEvent.press(button('打开文件夹 C:'));
    expect(p.onBrowse).toHaveBeenLastCalledWith('C:/');
    // Choosing a place closes the places list. 项目 appears in that list alone, so its absence
    // proves it.
    expect(screen.queryByRole('button', { name: '打开文件夹 项目' })).toBeNull();
  });

  // 0 is a valid cursor and must show the button; only null means there are no further pages. A
  // plain truthiness check would fail the first case.
  it.each([
    [0, true],
    [12, true],
    [null, false],
  ])('with next %s "下一页文件夹" shows: %s', async (next, shown) => {
    const { props: p } = await browse(props(), listing({ next }));
    if (!shown) {
      expect(screen.queryByRole('button', { name: '下一页文件夹' })).toBeNull();
      return;
    }
    await fireEvent.press(button('下一页文件夹'));
    // The next page is asked for with the same folder path plus the cursor.
    expect(p.onBrowse).toHaveBeenLastCalledWith('D:/文档', next);
  });

  it('creates a folder in the listed one with the name trimmed; a blank name keeps "创建" disabled', async () => {
    const { props: p } = await browse(props());
    await fireEvent.press(button('新建电脑文件夹'));
    const input = screen.getByLabelText('新文件夹名称');
    // Three spaces trim to nothing, so the name counts as blank although the field is not empty.
    await fireEvent.changeText(input, '   ');
    expect(button('创建')).toBeDisabled();
    await fireEvent.changeText(input, '  周报 2027 ');
    await fireEvent.press(button('创建'));
    expect(p.onCreate).toHaveBeenCalledWith('D:/文档', '周报 2027');
    expect(screen.queryByLabelText('新文件夹名称')).toBeNull();
    await fireEvent.press(button('新建电脑文件夹'));
    // Creating closes the box and clears the draft, so reopening it starts with an empty field.
    expect(screen.getByLabelText('新文件夹名称').props.value).toBe('');
  });

  it('offline: every row and action is disabled, but the places list still opens and closes', async () => {
    const { view, props: p } = await browse(props(), listing({ next: 12 }));
    // The box is opened while still online, because its button is disabled offline and "创建" could
    // not be checked otherwise.
    await fireEvent.press(button('新建电脑文件夹'));
    await view.rerender(<WorkspacePicker {...p} online={false} />);
    expect(screen.getByText('电脑连接恢复后可继续选择。')).toBeTruthy();
    for (const name of ['返回上级文件夹', '新建电脑文件夹', '下一页文件夹', '打开文件夹 报告', '创建']) expect(button(name)).toBeDisabled();
    expect(screen.getByLabelText('新文件夹名称').props.editable).toBe(false);
    expect(screen.getByTestId('workspace-confirm')).toBeDisabled();
    // This toggle works offline since it shows places already received and sends no request; its
    // rows are disabled all the same.
    await fireEvent.press(button('选择磁盘或最近文件夹'));
    expect(button('打开文件夹 C:')).toBeDisabled();
    await fireEvent.press(button('选择磁盘或最近文件夹'));
    expect(screen.queryByRole('button', { name: '打开文件夹 C:' })).toBeNull();
    // The single call is the one that started browsing; none of the offline presses added another.
    expect(p.onBrowse).toHaveBeenCalledTimes(1);
  });

  it('shows the error as an alert and "正在进入…" while the conversation opens', async () => {
    const { view, props: p } = await browse(props());
    await view.rerender(<WorkspacePicker {...p} error="电脑上没有这个文件夹。" opening />);
    expect(screen.getByRole('alert')).toHaveTextContent('电脑上没有这个文件夹。');
    // The button is found by testID because its text and accessible name change while the
    // conversation opens.
    const confirm = screen.getByTestId('workspace-confirm');
    expect(within(confirm).getByText('正在进入…')).toBeTruthy();
    expect(confirm).toBeDisabled();
  });
});
