/*
 * Tests the phone-control panel in two parts: the switch that enables or stops control, and the
 * row that shows the accessibility service's readiness. The switch rules are checked on the pure
 * helper first and then through presses on the rendered panel. For the readiness, a held reader
 * lets the test decide when each read is answered, and a fake app state moves the app to and from
 * the background, so the order of reads, answers and moves is fixed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import type { PhoneServiceStatus } from '../../../phone';
import { fakeAppState } from '../__fixtures__/appState';
import { PhoneControlPanel, type PhoneControlPanelProps } from './PhoneControlPanel';
import { phoneControlRow } from './phoneControlPanel';

const READY: PhoneServiceStatus = { status: 'READY', accessibilityConnected: true };
const DISABLED: PhoneServiceStatus = { status: 'ACCESSIBILITY_DISABLED', accessibilityConnected: false };

/**
 * Starts connected, idle and off, the one state in which enabling is possible. Each call makes new
 * mocks, so call counts start at zero in every test.
 */
function props(overrides: Partial<PhoneControlPanelProps> = {}): PhoneControlPanelProps {
  return {
    connected: true,
    busy: false,
    enabled: false,
    negotiated: false,
    onEnable: jest.fn(async () => true),
    onStop: jest.fn(async () => undefined),
    onSettings: jest.fn(async () => true),
    readStatus: jest.fn(async () => READY),
    ...overrides,
  };
}

/** Moves the app, as the panel's app-state listener sees it, to and from the background. */
function captureAppState(): (state: AppStateStatus) => Promise<void> {
  // Installs the fake at once, so call this before rendering; otherwise the panel would register
  // its listener with the real AppState.
  const app = fakeAppState();
  return async (state) => {
    // `act` applies the state updates caused by the move before the caller goes on to its
    // assertions.
    await act(async () => app.moveTo(state));
  };
}

// Removes the AppState spy, so a later test that does not install the fake registers its listener
// normally.
afterEach(() => jest.restoreAllMocks());

describe('phone-control switch', () => {
  // Being offline or busy blocks enabling but never stopping: "offline while enabled" and "enabled
  // and busy" both stay pressable.
  it.each<[string, boolean, boolean, boolean, boolean, string, string, boolean]>([
    // [case, connected, busy, enabled, negotiated, caption, label, pressable]
    ['offline', false, false, false, false, '等待连接电脑', '开启电脑操作手机', false],
    ['offline while enabled: stopping stays possible', false, false, true, false, '等待连接电脑', '立即停止手机控制', true],
    ['connected, off', true, false, false, false, '尚未开启', '开启电脑操作手机', true],
    ['connected, off, busy', true, true, false, false, '尚未开启', '开启电脑操作手机', false],
    ['enabled, negotiating', true, false, true, false, '正在协商手机控制', '立即停止手机控制', true],
    ['enabled and negotiated', true, false, true, true, '手机控制已就绪', '立即停止手机控制', true],
    ['enabled and busy', true, true, true, true, '手机控制已就绪', '立即停止手机控制', true],
  ])('%s', (_case, connected, busy, enabled, negotiated, caption, label, pressable) => {
    // The action has no column of its own because it follows from `enabled` alone.
    expect(phoneControlRow(connected, busy, enabled, negotiated)).toEqual({ caption, label, enabled: pressable, action: enabled ? 'stop' : 'enable' });
  });

  it('stops at once while enabled, even when busy', async () => {
    const p = props({ enabled: true, negotiated: true, busy: true });
    await render(<PhoneControlPanel {...p} />);
    const row = screen.getByRole('switch', { name: '立即停止手机控制' });
    // The checked state comes from `enabled`, not from whether the row can be pressed.
    expect(row).toBeChecked();
    await fireEvent.press(row);
    expect(p.onStop).toHaveBeenCalledTimes(1);
    expect(p.onEnable).not.toHaveBeenCalled();
    // The settings row waits for the busy action.
    expect(screen.getByRole('button', { name: '打开无障碍设置' })).toBeDisabled();
  });

  it('cannot enable while offline, even with the service switched on', async () => {
    const p = props({ connected: false });
    await render(<PhoneControlPanel {...p} />);
    // Waits for the first readiness read to be shown. The service being on must not make the
    // switch below pressable.
    await screen.findByText('已开启');
    expect(screen.getByText('等待连接电脑')).toBeTruthy();
    const row = screen.getByRole('switch', { name: '开启电脑操作手机' });
    expect(row).toBeDisabled();
    // The press is sent to a disabled row on purpose: the callback must stay uncalled.
    await fireEvent.press(row);
    expect(p.onEnable).not.toHaveBeenCalled();
  });

  it('enables when connected and opens the accessibility settings', async () => {
    const p = props();
    await render(<PhoneControlPanel {...p} />);
    await fireEvent.press(screen.getByRole('switch', { name: '开启电脑操作手机' }));
    expect(p.onEnable).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: '打开无障碍设置' }));
    expect(p.onSettings).toHaveBeenCalledTimes(1);
  });
});

/** A status reader whose answers the test gives, one per read. */
function heldReader() {
  // Unanswered reads, oldest first.
  const pending: Array<{ resolve: (status: PhoneServiceStatus) => void; reject: (error: Error) => void }> = [];
  // Each read stores its own resolve and reject and stays pending until `settle` is called.
  const read = jest.fn(() => new Promise<PhoneServiceStatus>((resolve, reject) => pending.push({ resolve, reject })));
  const settle = async (answer: PhoneServiceStatus | Error) => {
    // Takes the oldest read off the queue, so a later `waiting()` of 1 means that a new read has
    // begun.
    const next = pending.shift();
    // Fails loudly when the panel has not read yet, instead of letting the answer vanish.
    if (!next) throw new Error('no read is waiting');
    // An Error rejects the read and a status resolves it; `act` lets the panel render the outcome
    // before `settle` returns.
    await act(async () => (answer instanceof Error ? next.reject(answer) : next.resolve(answer)));
  };
  // `waiting` is a function because the queue's length changes after this object is returned.
  return { read, settle, waiting: () => pending.length };
}

describe('accessibility service row', () => {
  it.each<[string, PhoneServiceStatus | Error, string]>([
    ['switched on', READY, '已开启'],
    ['switched off', DISABLED, '未开启'],
    ['unreadable', new Error('PHONE_NATIVE_UPDATE_REQUIRED'), '暂不可用'],
  ])('%s: "检查中", then the readiness', async (_case, answer, value) => {
    const reader = heldReader();
    await render(<PhoneControlPanel {...props({ readStatus: reader.read })} />);
    expect(screen.getByText('检查中')).toBeTruthy();
    // The read need not have begun when rendering returns, and `settle` throws on an empty queue,
    // so wait for it first.
    await waitFor(() => expect(reader.waiting()).toBe(1));
    await reader.settle(answer);
    expect(screen.getByText(value)).toBeTruthy();
  });

  it('reads the readiness again when the app returns from the settings', async () => {
    const move = captureAppState();
    const reader = heldReader();
    await render(<PhoneControlPanel {...props({ readStatus: reader.read })} />);
    await waitFor(() => expect(reader.waiting()).toBe(1));
    await reader.settle(DISABLED);
    expect(screen.getByText('未开启')).toBeTruthy();
    await move('background');
    await move('active');
    // The old "未开启" must give way to "检查中" as soon as the app is active, before the second read is
    // answered.
    expect(screen.getByText('检查中')).toBeTruthy();
    // The first read has left the queue, so this one was started by the return to the foreground.
    await waitFor(() => expect(reader.waiting()).toBe(1));
    await reader.settle(READY);
    expect(screen.getByText('已开启')).toBeTruthy();
  });

  it('drops an answer that arrives after the app went to the background again', async () => {
    const move = captureAppState();
    const reader = heldReader();
    await render(<PhoneControlPanel {...props({ readStatus: reader.read })} />);
    await waitFor(() => expect(reader.waiting()).toBe(1));
    // The read is still open at this point; its answer below belongs to a time before the move.
    await move('background');
    await reader.settle(READY);
    // Even a READY answer must leave the text unchanged, because it came too late to count.
    expect(screen.getByText('检查中')).toBeTruthy();
  });
});
