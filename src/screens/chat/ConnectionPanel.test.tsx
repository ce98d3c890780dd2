/*
 * Checks the connection panel through its labels and enabled states, plus the pure rule behind its
 * desktop row. Most tests open the details first and then rerender with other props, which keeps
 * the same panel mounted and its details open.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectionPanel, type ConnectionPanelProps } from './ConnectionPanel';
import { desktopRow } from './connectionPanel';
import { workspaceInputs } from './__fixtures__/workspace';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Overrides are spread last, so each test names only what differs from the fixture. Reduced motion
 * is on unless a test overrides it.
 */
function props(overrides: Partial<ConnectionPanelProps> = {}): ConnectionPanelProps {
  return { ...workspaceInputs().connectionPanel, reduceMotion: true, ...overrides };
}

/**
 * The clear-cache and unpairing rows are looked up only after this press. The view is returned so
 * that a test can rerender it.
 */
async function openDetails(p: ConnectionPanelProps) {
  const view = await render(<ConnectionPanel {...p} />);
  await fireEvent.press(screen.getByRole('button', { name: '查看连接信息' }));
  return view;
}

describe('connection panel', () => {
  // Columns are connected, connecting, busy, then the expected label, caption and enabled state.
  // The last two rows differ only in busy: the wording stays and the button closes.
  it.each<[boolean, boolean, boolean, string, string, boolean]>([
    [true, false, false, '断开连接', '已加密连接', true],
    [false, true, false, '连接电脑', '正在连接电脑', false],
    [false, false, false, '连接电脑', '连接已断开', true],
    [false, false, true, '连接电脑', '连接已断开', false],
  ])('connected %s, connecting %s, busy %s: "%s", "%s", enabled %s', (connected, connecting, busy, label, caption, enabled) => {
    expect(desktopRow(connected, connecting, busy)).toEqual({ label, caption, enabled });
  });

  it('shows "尚未读取" for an identity not read yet', async () => {
    await openDetails(props({ mobileId: '', mobileFingerprint: '', desktopFingerprint: '' }));
    expect(screen.getByText('本机编号 · 尚未读取')).toBeTruthy();
    // Two matches, one for each fingerprint. The device id line has a prefix, and a string query
    // matches the whole text, so that line is not counted.
    expect(screen.getAllByText('尚未读取')).toHaveLength(2);
  });

  it('offers clearing the cache only with a known session, and only while disconnected', async () => {
    const view = await openDetails(props({ connected: true }));
    expect(screen.getByRole('button', { name: '清除本机历史缓存' })).toBeDisabled();
    expect(screen.getByText('断开连接后可清理')).toBeTruthy();
    await view.rerender(<ConnectionPanel {...props({ connected: false })} />);
    expect(screen.getByRole('button', { name: '清除本机历史缓存' })).toBeEnabled();
    await view.rerender(<ConnectionPanel {...props({ hasSession: false })} />);
    expect(screen.queryByRole('button', { name: '清除本机历史缓存' })).toBeNull();
  });

  it('keeps unpairing closed while a task is working, and confirms it otherwise', async () => {
    // The confirmation is already open when the task is working, so both the row and the confirm
    // button must be disabled.
    const working = props({ working: true, unlinkConfirm: true });
    const view = await openDetails(working);
    expect(screen.getByRole('button', { name: '解除这台手机的配对' })).toBeDisabled();
    expect(screen.getByText('任务执行结束后可解除')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认解除配对' })).toBeDisabled();
    const idle = props({ unlinkConfirm: false });
    await view.rerender(<ConnectionPanel {...idle} />);
    await fireEvent.press(screen.getByRole('button', { name: '解除这台手机的配对' }));
    expect(idle.onBeginUnlink).toHaveBeenCalledTimes(1);
    // Spreads the same idle object, so the callbacks counted below are the mocks created with it.
    await view.rerender(<ConnectionPanel {...idle} unlinkConfirm />);
    expect(screen.getByText('解除配对？')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '确认解除配对' }));
    expect(idle.onConfirmUnlink).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: '关闭解除配对确认' }));
    expect(idle.onCancelUnlink).toHaveBeenCalledTimes(1);
  });

  it('shows the quick-chat notice when connected without it', async () => {
    await render(<ConnectionPanel {...props({ connected: true, quickAvailable: false })} />);
    expect(screen.getByText('快捷聊天尚未协商就绪，请重新连接。若电脑端较旧，请先更新。原配对保留。')).toBeTruthy();
  });
});
