/*
 * Renders the connection page with fixture inputs and checks what a user or screen reader would
 * find: alerts, panels, the theme button and the notification switch. Each case also waits for the
 * phone panel's unavailable text, which arrives asynchronously, so that update lands inside the
 * test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectionPage } from './ConnectionPage';
import { sessionView, workspaceInputs } from './__fixtures__/workspace';

// Replaces the native module with the mock the library ships. The real module must be required
// explicitly here, since a plain import would return this replacement.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

describe('connection page', () => {
  it('shows the notice and the session error as alerts, then both panels and the theme entry', async () => {
    const onTheme = jest.fn();
    const inputs = workspaceInputs({
      notice: '执行已停止，日志保存待核对。',
      session: sessionView({ error: 'CACHE_BUSY' }),
      // The prefix proves the code went through errorText: "CACHE_BUSY" must appear as
      // "错误：CACHE_BUSY", after the notice.
      errorText: (code) => `错误：${code}`,
    });
    await render(<ConnectionPage inputs={inputs} onTheme={onTheme} />);
    expect(screen.getByRole('header', { name: '连接与设备' })).toBeTruthy();
    expect(screen.getAllByRole('alert').map((alert) => alert.props.children)).toEqual(['执行已停止，日志保存待核对。', '错误：CACHE_BUSY']);
    expect(screen.getByTestId('connection-settings-panel')).toBeTruthy();
    expect(screen.getByTestId('phone-control-panel')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '主题' }));
    expect(onTheme).toHaveBeenCalledTimes(1);
    // No phone module in this host: the screen observer cannot read the service.
    expect(await screen.findByText('暂不可用')).toBeTruthy();
  });

  // An undefined state means the notifications input itself is missing, which differs from a
  // switch that is off.
  it.each<[string, { enabled: boolean; busy: boolean } | undefined]>([
    ['absent where the host cannot notify', undefined],
    ['off', { enabled: false, busy: false }],
    ['on', { enabled: true, busy: false }],
    ['disabled while busy', { enabled: false, busy: true }],
  ])('the 任务完成时通知 switch: %s', async (_, state) => {
    const onToggle = jest.fn(async () => true);
    const notifications = state === undefined ? undefined : { ...state, onToggle };
    await render(<ConnectionPage inputs={workspaceInputs({ notifications })} onTheme={jest.fn()} />);
    // Settles the page before the query, so a null row means the switch is absent and not merely
    // late.
    await screen.findByText('暂不可用');
    const row = screen.queryByRole('switch', { name: '任务完成时通知' });
    if (state === undefined) {
      expect(row).toBeNull();
      return;
    }
    expect(row?.props.accessibilityState).toEqual({ disabled: state.busy, checked: state.enabled });
    await fireEvent.press(row!);
    // A busy switch is disabled and ignores the press, giving 0 calls; both idle rows give 1,
    // whether the switch was on or off.
    expect(onToggle).toHaveBeenCalledTimes(state.busy ? 0 : 1);
  });

  it('shows no alert while there is neither a notice nor a session error', async () => {
    await render(<ConnectionPage inputs={workspaceInputs()} onTheme={jest.fn()} />);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    await screen.findByText('暂不可用');
  });
});
