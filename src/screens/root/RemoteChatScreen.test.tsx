/*
 * Drives the whole App through its visible labels, with the native edges replaced by an in-memory
 * companion, a fake control service and a camera whose callbacks the tests call. The companion
 * module is installed or removed before the render, and settle then lets pending promises reach
 * the screen before it is queried. The last test crosses from one layout of RemoteChatScreen to
 * the other, where the open camera sheet has to keep its state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { MemoryCompanion } from '../../pairing';
import { FakeControlService } from '../../pairing/__fixtures__/pairing';
import { installNativeModule } from '../../platform';
import type { CameraViewProps } from '../camera/cameraTypes';
import { fakeAppState } from '../common/__fixtures__/appState';
import { App } from './App';
import { recordBars } from './__fixtures__/statusBar';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The native camera is an edge the app does not own: granted, and a view whose callbacks the tests drive.
const mockCamera = { view: null as CameraViewProps | null };
// Jest hoists this call above the imports, so the factory loads its own modules and may refer to
// an outer variable only when its name starts with "mock". mockCamera is touched only when a
// CameraView renders, by which time it has been initialised.
jest.mock('../camera/cameraDevice', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: (props: CameraViewProps) => {
      // Replaced on every render, so a test calls the callbacks of the latest render and not stale
      // ones.
      mockCamera.view = props;
      useImperativeHandle(props.ref, () => ({ takePicture: async () => 'file:///kept.jpg' }));
      return <View testID="fake-camera" />;
    },
    readCameraPermission: async () => ({ granted: true, canAsk: false }),
    requestCameraPermission: async () => ({ granted: true, canAsk: false }),
    openCameraSettings: async () => true,
    sharePhoto: async () => 'shared',
    savePhoto: async () => undefined,
  };
});

// Every member present, but the fingerprint is not one: the offer check refuses it before any request.
const EXPIRED_LOOKING_OFFER = JSON.stringify({
  v: 1,
  apiOrigin: 'https://control.example.com',
  invitationId: '00000000-0000-4000-8000-000000000000',
  invitationSecret: 'secret',
  expiresAt: 1,
  desktopId: '00000000-0000-4000-8000-000000000001',
  desktopKey: 'key',
  desktopFingerprint: 'not a fingerprint',
});

/**
 * Ten microtask turns inside act let chained promises resolve and their state updates render. It
 * advances no timers, and a flow with a longer promise chain could need more turns.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

describe('the app on a phone that is not paired', () => {
  let companion: MemoryCompanion;
  beforeEach(() => {
    companion = new MemoryCompanion();
    installNativeModule('TarnelCompanion', companion);
  });
  afterEach(() => {
    installNativeModule('TarnelCompanion', null);
    // A mocked return value lasts until it is replaced, so the dark scheme set by the status bar
    // test would otherwise reach later tests.
    (useColorScheme as jest.Mock).mockReturnValue('light');
    jest.restoreAllMocks();
  });

  it('opens the pairing, shows the welcome screen, and reports a pasted offer that fails its checks', async () => {
    await render(<App />);
    await settle();
    expect(screen.getByTestId('assistant-welcome')).toBeTruthy();
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(screen.queryByText('正在准备连接…')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '打开新增操作' }));
    await fireEvent.press(screen.getByText('手动连接'));
    expect(screen.queryByTestId('home-actions')).toBeNull();
    expect(screen.queryByText('你的私人助理')).toBeNull();
    // With no text entered yet the request button must be disabled; it is pressed only after the
    // offer is filled in.
    expect(screen.getByRole('button', { name: '申请配对' })).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('电脑配对信息'), EXPIRED_LOOKING_OFFER);
    await fireEvent.press(screen.getByRole('button', { name: '申请配对' }));
    await settle();
    expect(screen.getByText('配对信息格式、指纹或有效期不正确。')).toBeTruthy();
    // The fallback "{}" has no phase and fails the match, so this passes only if a record was
    // really stored and the refused offer left it idle.
    expect(JSON.parse(companion.state.record ?? '{}')).toMatchObject({ phase: 'idle' });
  });

  it('tells a missing companion module through the notice', async () => {
    installNativeModule('TarnelCompanion', null);
    await render(<App />);
    await settle();
    expect(screen.getByTestId('assistant-welcome')).toBeTruthy();
    expect(screen.getByText(/操作未完成/)).toBeTruthy();
  });

  it('sets the root status bar from the system scheme, light content when it turns dark', async () => {
    // The recorder has to replace StatusBar before the render, or the first bar style is missed.
    const styles = recordBars();
    const view = await render(<App />);
    await settle();
    // A function rather than a value, so each call reads the newest recorded style.
    const rootBar = () => styles[styles.length - 1];
    expect(rootBar()).toBe('dark-content');
    (useColorScheme as jest.Mock).mockReturnValue('dark');
    // Changing the mock's return value notifies no component, so the new scheme is seen only on
    // another render.
    await view.rerender(<App />);
    expect(rootBar()).toBe('light-content');
  });
});

describe('the camera sheet over the layouts', () => {
  afterEach(() => {
    installNativeModule('TarnelCompanion', null);
    jest.restoreAllMocks();
  });

  it('keeps the photo it shows when an approved pairing turns the welcome screen into the workspace', async () => {
    fakeAppState();
    const control = new FakeControlService(() => Date.now());
    // The companion is given the service's own transport, so approving on that service object
    // later is what the app finds when it checks.
    installNativeModule('TarnelCompanion', new MemoryCompanion({ transport: control.transport }));
    const view = await render(<App />);
    await settle();
    // Claim a pasted offer: the pairing waits for the desktop's approval.
    await fireEvent.press(screen.getByRole('button', { name: '打开新增操作' }));
    await fireEvent.press(screen.getByText('手动连接'));
    await fireEvent.changeText(screen.getByLabelText('电脑配对信息'), control.invite().text);
    await fireEvent.press(screen.getByRole('button', { name: '申请配对' }));
    await settle();
    expect(screen.getByText('已发送连接申请')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '关闭手动连接' }));
    // Meanwhile a photo from the welcome screen.
    await fireEvent.press(screen.getByRole('button', { name: '打开新增操作' }));
    await fireEvent.press(screen.getByRole('button', { name: '拍一张照片' }));
    await settle();
    // Reports the camera ready, as the native view would, before the shutter is pressed. If no
    // camera had rendered, the optional call would do nothing and the test would fail at a later
    // step.
    await act(async () => mockCamera.view?.onReady());
    await fireEvent.press(screen.getByRole('button', { name: '拍摄照片' }));
    await settle();
    expect(screen.getByLabelText('刚拍摄的照片')).toBeTruthy();
    // Approved on the desktop; the check that the approval timer makes, run at once.
    control.approved = true;
    await fireEvent.press(screen.getByRole('button', { name: '立即检查批准并连接' }));
    await settle();
    expect(screen.queryByTestId('assistant-welcome')).toBeNull();
    // The missing welcome screen proves that the layout changed. The photo lives in the open sheet
    // and no second picture is taken, so finding it again shows that the sheet was not remounted.
    expect(screen.getByLabelText('刚拍摄的照片')).toBeTruthy();
    // Unmounting here runs the tear-down while the companion is still installed; afterEach removes
    // it.
    await view.unmount();
  });
});
