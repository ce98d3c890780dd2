/*
 * Tests the connection panel on two levels: the pure row helper is called directly with state
 * flags, and the rendered panel is queried by role and visible label. Props come from the shared
 * workspace fixture, with overrides per test. The identity, history and unpairing rows appear only
 * after the details row is pressed, so one helper renders the panel and opens them. A rerender
 * keeps them open, which lets a test change props midway and look at the same rows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectionPanel, type ConnectionPanelProps } from './ConnectionPanel';
import { desktopRow } from './connectionPanel';
import { workspaceInputs } from '../../chat/__fixtures__/workspace';

// babel-jest hoists this call above the imports, so the panel's tree loads the library's own mock
// from the start. `requireActual` reaches the mock module, whose default export holds the
// replacements.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Overrides are spread last, so a test's value wins over both the fixture and `reduceMotion`. A
 * flag that a test leaves out keeps the fixture's value.
 */
function props(overrides: Partial<ConnectionPanelProps> = {}): ConnectionPanelProps {
  return { ...workspaceInputs().connectionPanel, reduceMotion: true, ...overrides };
}

/**
 * The details row is a toggle: call this once per render, since a second press would close the
 * details again. The view is returned so that the caller can rerender with other props.
 */
async function openDetails(p: ConnectionPanelProps) {
  const view = await render(<ConnectionPanel {...p} />);
  await fireEvent.press(screen.getByRole('button', { name: '查看连接信息' }));
  return view;
}

describe('connection panel', () => {
  // Columns are connected, connecting, busy, then the expected label, caption and enabled. The
  // label names the action a press would take, so only the connected case reads "断开连接". Comparing
  // the last two cases, busy disables the row but leaves its words alone.
  it.each<[boolean, boolean, boolean, string, string, boolean]>([
    [true, false, false, '断开连接', '已加密连接', true],
    [false, true, false, '连接电脑', '正在连接电脑', false],
    [false, false, false, '连接电脑', '连接已断开', true],
    [false, false, true, '连接电脑', '连接已断开', false],
  ])('connected %s, connecting %s, busy %s: "%s", "%s", enabled %s', (connected, connecting, busy, label, caption, enabled) => {
    expect(desktopRow(connected, connecting, busy)).toEqual({ label, caption, enabled });
  });

  // Which rows can be pressed, per connection state; the details are open so every row shows.
  it.each<[string, Partial<ConnectionPanelProps>, Record<string, boolean>]>([
    ['connected', { connected: true }, { desktop: true, scan: true, details: true, refresh: true, clear: false, unlink: true }],
    ['connecting', { connected: false, connecting: true }, { desktop: false, scan: true, details: true, refresh: false, clear: true, unlink: true }],
    ['disconnected', { connected: false }, { desktop: true, scan: true, details: true, refresh: false, clear: true, unlink: true }],
    ['connected and busy', { connected: true, busy: true }, { desktop: false, scan: false, details: true, refresh: false, clear: false, unlink: false }],
    ['disconnected and busy', { connected: false, busy: true }, { desktop: false, scan: false, details: true, refresh: false, clear: false, unlink: false }],
    ['connected while a task works', { connected: true, working: true }, { desktop: true, scan: true, details: true, refresh: true, clear: false, unlink: false }],
  ])('%s: rows enabled as the state allows', async (_case, state, enabled) => {
    // Only the listed flags change. The scan and clear rows must exist for the lookups below, so
    // the fixture has to supply `onSwitch` and a known session.
    await openDetails(props(state));
    // The switch is found by its action label, which follows `connected` alone: the connecting
    // case has `connected: false` and so looks for "连接电脑".
    const desktopLabel = state.connected ? '断开连接' : '连接电脑';
    const rows: Record<string, ReturnType<typeof screen.getByRole>> = {
      desktop: screen.getByRole('switch', { name: desktopLabel }),
      scan: screen.getByRole('button', { name: '扫码切换电脑' }),
      details: screen.getByRole('button', { name: '查看连接信息' }),
      refresh: screen.getByRole('button', { name: '重新同步历史' }),
      clear: screen.getByRole('button', { name: '清除本机历史缓存' }),
      unlink: screen.getByRole('button', { name: '解除这台手机的配对' }),
    };
    // Turns each row into a plain boolean. A row without an accessibility state counts as enabled,
    // because `!undefined` is true; `disabled: true` gives false.
    const seen = Object.fromEntries(Object.entries(rows).map(([name, row]) => [name, !row.props.accessibilityState?.disabled]));
    // Comparing the whole map shows every row that differs in one failure, not just the first.
    expect(seen).toEqual(enabled);
  });

  // Runs disconnected because clearing is disabled while connected; refreshing needs a connection,
  // so it is not pressed here.
  it('calls the controller from each enabled row and leaves out switching desktops without it', async () => {
    const p = props({ connected: false });
    const view = await openDetails(p);
    await fireEvent.press(screen.getByRole('switch', { name: '连接电脑' }));
    await fireEvent.press(screen.getByRole('button', { name: '扫码切换电脑' }));
    await fireEvent.press(screen.getByRole('button', { name: '清除本机历史缓存' }));
    // The cast reads the call counts, so the fixture's callbacks must be jest mocks. The counts
    // are in the order connect, switch, clear.
    expect([p.onConnect, p.onSwitch, p.onClear].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([1, 1, 1]);
    // `onSwitch={undefined}` stands after the spread, so it replaces the callback in `p`. The
    // cleanup count of 1 brings up the notice, which is hidden only at 0.
    await view.rerender(<ConnectionPanel {...p} onSwitch={undefined} pendingCleanup={1} />);
    expect(screen.queryByRole('button', { name: '扫码切换电脑' })).toBeNull();
    expect(screen.getByText('旧电脑连接已停止，旧授权将在网络恢复后自动解除。')).toBeTruthy();
    // The details close again from the same row.
    await fireEvent.press(screen.getByRole('button', { name: '查看连接信息' }));
    // The open state survived the rerender, so the second press on the row closed the details
    // instead of opening them.
    expect(screen.queryByTestId('connection-identity-details')).toBeNull();
  });

  it('shows "尚未读取" for an identity not read yet', async () => {
    await openDetails(props({ mobileId: '', mobileFingerprint: '', desktopFingerprint: '' }));
    expect(screen.getByText('本机编号 · 尚未读取')).toBeTruthy();
    // The two matches are the phone's and the desktop's fingerprint. The number line above also
    // contains these words, but a string query matches the whole text, so it is not counted.
    expect(screen.getAllByText('尚未读取')).toHaveLength(2);
  });

  it('offers clearing the cache only with a known session, and only while disconnected', async () => {
    const view = await openDetails(props({ connected: true }));
    expect(screen.getByRole('button', { name: '清除本机历史缓存' })).toBeDisabled();
    expect(screen.getByText('断开连接后可清理')).toBeTruthy();
    // Same mounted view, so the details are still open and need no second press.
    await view.rerender(<ConnectionPanel {...props({ connected: false })} />);
    expect(screen.getByRole('button', { name: '清除本机历史缓存' })).toBeEnabled();
    await view.rerender(<ConnectionPanel {...props({ hasSession: false })} />);
    // Without a session the row is absent rather than disabled, hence the query that returns null
    // instead of throwing.
    expect(screen.queryByRole('button', { name: '清除本机历史缓存' })).toBeNull();
  });

  it('keeps unpairing closed while a task is working, and confirms it otherwise', async () => {
    // Opens the confirmation while a task works, to check that the row and the sheet's confirm
    // button are each disabled on their own.
    const working = props({ working: true, unlinkConfirm: true });
    const view = await openDetails(working);
    expect(screen.getByRole('button', { name: '解除这台手机的配对' })).toBeDisabled();
    expect(screen.getByText('任务执行结束后可解除')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认解除配对' })).toBeDisabled();
    // Kept in a variable because the assertions below count calls on the same callbacks that were
    // rendered.
    const idle = props({ unlinkConfirm: false });
    await view.rerender(<ConnectionPanel {...idle} />);
    await fireEvent.press(screen.getByRole('button', { name: '解除这台手机的配对' }));
    expect(idle.onBeginUnlink).toHaveBeenCalledTimes(1);
    // Pressing the row only reports the wish to unpair. The test plays the owner here and opens
    // the sheet by setting `unlinkConfirm`.
    await view.rerender(<ConnectionPanel {...idle} unlinkConfirm />);
    expect(screen.getByText('解除配对？')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '确认解除配对' }));
    expect(idle.onConfirmUnlink).toHaveBeenCalledTimes(1);
    // Confirming does not close the sheet by itself: `unlinkConfirm` is still true, so the cancel
    // button can be pressed in the same render.
    await fireEvent.press(screen.getByRole('button', { name: '关闭解除配对确认' }));
    expect(idle.onCancelUnlink).toHaveBeenCalledTimes(1);
  });

  it('shows the quick-chat notice when connected without it', async () => {
    // The notice sits outside the details, so they stay closed here.
    await render(<ConnectionPanel {...props({ connected: true, quickAvailable: false })} />);
    expect(screen.getByText('快捷聊天尚未协商就绪，请重新连接。若电脑端较旧，请先更新。原配对保留。')).toBeTruthy();
  });
});
