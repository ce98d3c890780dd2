/*
 * Drives the camera sheet through its buttons and a fake camera, and checks what it shows and
 * which callbacks it calls. `mockDevice` is the state shared by the tests and the mocked
 * `./cameraDevice`: a test sets the permission and outcomes there, the fake view leaves its latest
 * props there, and the helpers call those props as the native camera would. Pictures and pairing
 * answers can be held open as deferred promises, so the state in between can be checked.
 * `beforeEach` resets the shared state, because the object outlives a test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Ref } from 'react';
import type { AppStateStatus } from 'react-native';

import { RemoteError, fingerprint } from '../../pairing';
import { generateKeyPair } from '../../protocol';
import { fakeAppState, type FakeAppState } from '../common/__fixtures__/appState';
import { CameraSheet, type CameraSheetProps } from './CameraSheet';
import type { CameraPermission, CameraViewHandle, CameraViewProps, ShareOutcome } from './cameraTypes';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The native camera is the edge the app does not own: a fake view whose callbacks the tests drive.
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * The promise executor runs at once, so both functions are assigned before the return. The `mock`
 * prefix matters: Jest moves `jest.mock` calls above the imports and lets their factories refer to
 * outside variables only when the names begin that way.
 */
function mockDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const mockDevice = {
  permission: { granted: true, canAsk: false } as CameraPermission,
  afterRequest: { granted: true, canAsk: false } as CameraPermission,
  settingsOpen: true,
  // Looks the permission up when called, so a later change to `mockDevice.permission` is seen by
  // the next read. A test can replace the function to leave a read unanswered.
  read: (): Promise<CameraPermission> => Promise.resolve(mockDevice.permission),
  view: null as CameraViewProps | null,
  picture: null as Deferred<string> | null,
  share: jest.fn<Promise<ShareOutcome>, [string, string]>(),
  save: jest.fn<Promise<void>, [string]>(),
  request: jest.fn(),
  settings: jest.fn(),
};

jest.mock('./cameraDevice', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const fake = forwardRef(function FakeCameraView(props: Omit<CameraViewProps, 'ref'>, ref: Ref<CameraViewHandle>) {
    // Written on every render and not cleared on unmount: the tests call the current callbacks,
    // and can still call those of a camera that is gone.
    mockDevice.view = props as CameraViewProps;
    useImperativeHandle(ref, () => ({
      takePicture: () => {
        // Each picture gets a new deferred that stays pending until the test settles it; a second
        // call replaces the first in `mockDevice`.
        mockDevice.picture = mockDeferred<string>();
        return mockDevice.picture.promise;
      },
    }));
    return <View testID="fake-camera" />;
  });
  return {
    CameraView: (props: CameraViewProps) => {
      const Fake = fake;
      return <Fake {...props} />;
    },
    readCameraPermission: () => mockDevice.read(),
    requestCameraPermission: async () => {
      mockDevice.request();
      mockDevice.permission = mockDevice.afterRequest;
      return mockDevice.permission;
    },
    openCameraSettings: async () => {
      mockDevice.settings();
      return mockDevice.settingsOpen;
    },
    sharePhoto: (uri: string, title: string) => mockDevice.share(uri, title),
    savePhoto: (uri: string) => mockDevice.save(uri),
  };
});

const NOW = 1_760_000_000_000;
const DESKTOP_KEY = generateKeyPair(new Uint8Array(32).fill(7)).publicKey;
/**
 * A pairing offer as the scanned text carries it, valid for 600,000 ms (10 minutes) from `NOW`.
 * The fingerprint is computed from the same key so the two agree, and `overrides` come last so a
 * case can replace a single field.
 */
function offerText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    v: 1,
    apiOrigin: 'https://control.example.com',
    invitationId: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
    invitationSecret: `tnli_${'A'.repeat(43)}`,
    expiresAt: NOW + 600_000,
    desktopId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    desktopKey: DESKTOP_KEY,
    desktopFingerprint: fingerprint(DESKTOP_KEY),
    ...overrides,
  });
}

let appState: FakeAppState;

beforeEach(() => {
  // With the clock fixed at `NOW`, an offer is expired or not by its `expiresAt` alone, and the
  // 2500 ms rest after a failed code passes only when a test advances it.
  jest.useFakeTimers({ now: NOW });
  mockDevice.permission = { granted: true, canAsk: false };
  mockDevice.afterRequest = { granted: true, canAsk: false };
  mockDevice.settingsOpen = true;
  // Restored because one case swaps in a read that never answers.
  mockDevice.read = () => Promise.resolve(mockDevice.permission);
  mockDevice.view = null;
  mockDevice.picture = null;
  // `mockReset` drops results set by a test along with the recorded calls, so the default outcome
  // has to be given again.
  mockDevice.share.mockReset().mockResolvedValue('shared');
  mockDevice.save.mockReset().mockResolvedValue(undefined);
  mockDevice.request.mockReset();
  mockDevice.settings.mockReset();
  appState = fakeAppState();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function props(overrides: Partial<CameraSheetProps> = {}): CameraSheetProps {
  return {
    initialMode: 'scan',
    onClose: jest.fn(),
    scanOptions: { allowInsecureLoopback: false, relaxedTestMode: false },
    onPairingCode: jest.fn(async () => true),
    reduceMotion: true,
    ...overrides,
  };
}

async function show(overrides: Partial<CameraSheetProps> = {}): Promise<CameraSheetProps> {
  const p = props(overrides);
  await render(<CameraSheet {...p} />);
  // Let the permission read settle.
  await act(async () => undefined);
  return p;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without a disabled state counts as enabled; `button` throws when the name matches none
 * or several, so a wrong name cannot pass as either.
 */
const enabled = (name: string) => !button(name).props.accessibilityState?.disabled;

async function cameraReady(): Promise<void> {
  // Does nothing when no camera has been rendered yet in the test, since `view` is then null.
  await act(async () => mockDevice.view?.onReady());
}
async function scan(text: string): Promise<void> {
  await act(async () => mockDevice.view?.onCode(text));
}
async function moveTo(state: AppStateStatus): Promise<void> {
  await act(async () => appState.moveTo(state));
}
/**
 * The order is needed: the shutter is disabled until the camera reports ready, and the press is
 * what creates the deferred that the last step resolves.
 */
async function takePicture(uri = 'file:///photo.jpg'): Promise<void> {
  await cameraReady();
  await fireEvent.press(button('拍摄照片'));
  await act(async () => mockDevice.picture?.resolve(uri));
}

describe('CameraSheet picture area', () => {
  type Case = [name: string, permission: CameraPermission | 'pending', shows: string, button: string | null];
  it.each<Case>([
    ['permission not yet known', 'pending', '正在读取相机权限', null],
    ['permission granted', { granted: true, canAsk: false }, 'fake-camera', null],
    ['permission refused, the system may ask again', { granted: false, canAsk: true }, '需要相机权限', '允许使用相机'],
    ['permission refused for good', { granted: false, canAsk: false }, '需要相机权限', '去设置开启相机'],
  ])('%s', async (_name, permission, shows, action) => {
    if (permission === 'pending') mockDevice.read = () => new Promise(() => undefined);
    else mockDevice.permission = permission;
    await show({ initialMode: 'photo' });
    if (shows === 'fake-camera') expect(screen.getByTestId('fake-camera')).toBeTruthy();
    else if (shows === '正在读取相机权限') expect(screen.getByLabelText(shows)).toBeTruthy();
    else expect(screen.getByText(shows)).toBeTruthy();
    if (action !== null) expect(button(action)).toBeTruthy();
    // Without a granted permission the lens cannot be switched.
    expect(enabled('切换前后镜头')).toBe(permission !== 'pending' && permission.granted);
  });

  it('asks the system when it may, and shows the camera once granted', async () => {
    mockDevice.permission = { granted: false, canAsk: true };
    await show();
    await fireEvent.press(button('允许使用相机'));
    expect(mockDevice.request).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });

  it.each([
    [true, ''],
    [false, '未能打开权限设置，请在系统设置中为Tarnel开启相机。'],
  ])('refused for good opens the system settings (opened: %s)', async (opened, notice) => {
    // With `canAsk` false the button must lead to the system settings, and no permission request
    // may be made. A notice is expected only when the settings could not be opened.
    mockDevice.permission = { granted: false, canAsk: false };
    mockDevice.settingsOpen = opened;
    await show();
    await fireEvent.press(button('去设置开启相机'));
    expect(mockDevice.settings).toHaveBeenCalledTimes(1);
    expect(mockDevice.request).not.toHaveBeenCalled();
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a camera that fails to start shows the failure, and "重试相机" mounts it anew', async () => {
    await show();
    await cameraReady();
    await act(async () => mockDevice.view?.onMountError());
    expect(screen.getByText('相机暂时无法启动')).toBeTruthy();
    expect(screen.getByText('请检查相机是否正被其他应用使用。')).toBeTruthy();
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    expect(enabled('拍摄照片')).toBe(false);
    // The fake stores a new props object when it renders again, so a different object after the
    // retry shows that the view was rendered anew.
    const failed = mockDevice.view;
    await fireEvent.press(button('重试相机'));
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    expect(mockDevice.view).not.toBe(failed);
  });

  it('in the background shows the pause, and on return reads the permission again', async () => {
    mockDevice.permission = { granted: false, canAsk: false };
    await show({ initialMode: 'photo' });
    await moveTo('background');
    // Granted in the system settings meanwhile.
    mockDevice.permission = { granted: true, canAsk: false };
    // The permission has already changed, but the sheet still shows the old one; it takes the
    // return to the foreground to read it again.
    expect(screen.getByText('需要相机权限')).toBeTruthy();
    await moveTo('active');
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    await cameraReady();
    expect(enabled('拍摄照片')).toBe(true);
    await moveTo('background');
    expect(screen.getByText('相机已暂停，回到前台后继续。')).toBeTruthy();
    await moveTo('active');
    // The remounted camera has not reported ready yet.
    expect(enabled('拍摄照片')).toBe(false);
  });
});

describe('CameraSheet header and controls', () => {
  type Case = [name: string, overrides: Partial<CameraSheetProps>, title: string, caption: string];
  it.each<Case>([
    ['scan mode with pairing', {}, '扫码连接电脑', '拍照，也能识别电脑上的Tarnel配对二维码'],
    ['photo mode with pairing', { initialMode: 'photo' }, 'Tarnel相机', '拍照，也能识别电脑上的Tarnel配对二维码'],
    ['photo mode without pairing', { initialMode: 'photo', onPairingCode: null }, 'Tarnel相机', '拍照预览与分享 · 当前电脑配对保持不变'],
  ])('%s', async (_name, overrides, title, caption) => {
    await show(overrides);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
  });

  it('scan mode shows the frame and the hint; only "拍照" leads to photo mode, and "扫码连接" back with the back lens', async () => {
    const p = await show();
    expect(screen.getByText('对准电脑的配对二维码，识别后自动申请并连接')).toBeTruthy();
    expect(screen.getByText(/无需 USB/)).toBeTruthy();
    await cameraReady();
    // The camera is ready, yet in scan mode the lens and the shutter stay off, and the current
    // mode's own button is disabled; the way to a picture goes through "拍照".
    expect([enabled('扫码连接'), enabled('切换前后镜头'), enabled('拍摄照片'), enabled('拍照')]).toEqual([false, false, false, true]);
    await fireEvent.press(button('拍照'));
    expect(screen.queryByText('对准电脑的配对二维码，识别后自动申请并连接')).toBeNull();
    expect([enabled('扫码连接'), enabled('切换前后镜头'), enabled('拍摄照片')]).toEqual([true, true, true]);
    await fireEvent.press(button('切换前后镜头'));
    expect(mockDevice.view?.facing).toBe('front');
    // The new lens must report ready before a picture can be taken.
    expect(enabled('拍摄照片')).toBe(false);
    await fireEvent.press(button('扫码连接'));
    // The front lens chosen in photo mode does not carry over into scanning.
    expect(mockDevice.view?.facing).toBe('back');
    await fireEvent.press(button('关闭相机'));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('without a pairing step has no "扫码连接" and reads no codes', async () => {
    await show({ initialMode: 'photo', onPairingCode: null });
    expect(screen.queryByRole('button', { name: '扫码连接' })).toBeNull();
    // With `onPairingCode` null there is nothing to hand a code to, so the view is told not to
    // look for any.
    expect(mockDevice.view?.scanCodes).toBe(false);
  });
});

describe('CameraSheet scanning', () => {
  it('hands a valid code through the gate to the pairing step, and closes once accepted', async () => {
    const p = await show();
    expect(mockDevice.view?.scanCodes).toBe(true);
    await scan(offerText());
    // The expected value is the offer parsed and written out again, so the step must get compact
    // JSON with the same fields in the same order.
    expect(p.onPairingCode).toHaveBeenCalledWith(JSON.stringify(JSON.parse(offerText())));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('in photo mode a pairing code still pairs', async () => {
    const p = await show({ initialMode: 'photo' });
    await scan(offerText());
    expect(p.onPairingCode).toHaveBeenCalledTimes(1);
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  type Failure = [name: string, text: string, failure: unknown, notice: string];
  // A null `failure` marks text that must be refused before the pairing step: the mock would
  // accept it, so the notice has to come from an earlier check. In the other rows the step throws,
  // and the notice follows the error's code, or is a general one for an error that is no
  // `RemoteError`. An `expiresAt` one millisecond before `NOW` is enough to be expired.
  it.each<Failure>([
    ['a plain web address', 'https://example.com/', null, '这不是Tarnel配对二维码，请扫描电脑“手机联动”页的二维码。'],
    ['an expired offer', offerText({ expiresAt: NOW - 1 }), null, '二维码已过期，请在电脑刷新二维码后再扫。'],
    ['a withdrawn invitation', offerText(), new RemoteError('INVITATION_INVALID'), '这张二维码已失效，请在电脑刷新二维码后再扫。'],
    ['no network', offerText(), new RemoteError('CONTROL_NETWORK', true), '网络暂时无法连接，请检查网络后重新扫码。'],
    ['too many requests', offerText(), new RemoteError('RATE_LIMITED'), '请求较频繁，请稍等片刻再扫码。'],
    ['an old desktop companion', offerText(), new RemoteError('ALREADY_PAIRED'), '电脑联动组件需要更新后才能自动替换旧连接。'],
    ['a key that does not match', offerText(), new RemoteError('IDENTITY_MISMATCH'), '本机密钥与登记身份不一致，请联系开发者检查，无需清除数据。'],
    ['another pairing error', offerText(), new RemoteError('CLAIM_FAILED'), '连接未完成，请关闭相机查看提示后重试。'],
    ['a failure that is no pairing error', offerText(), new TypeError('boom'), '连接未完成，请检查网络后重试。'],
  ])('%s gets its notice, and the same code rests for 2500 ms', async (_name, text, failure, notice) => {
    const onPairingCode = jest.fn(async () => {
      if (failure !== null) throw failure;
      return true;
    });
    const p = await show({ onPairingCode });
    await scan(text);
    expect(screen.getByRole('alert').props.children).toBe(notice);
    expect(p.onClose).not.toHaveBeenCalled();
    // 0 for text refused before the step, 1 where the step threw; the later counts are compared
    // with this.
    const calls = onPairingCode.mock.calls.length;
    // The camera keeps seeing the code: ignored until 2500 ms after it failed.
    await act(async () => jest.advanceTimersByTime(2499));
    await scan(text);
    expect(onPairingCode).toHaveBeenCalledTimes(calls);
    await act(async () => jest.advanceTimersByTime(1));
    // Lets the retry succeed. At 2500 ms a valid code reaches the step again, while the refused
    // texts still do not.
    onPairingCode.mockResolvedValue(true);
    await scan(text);
    if (failure !== null) expect(onPairingCode).toHaveBeenCalledTimes(calls + 1);
    else expect(onPairingCode).not.toHaveBeenCalled();
  });

  it('a code seen while one is being handled is ignored; a declined code says so and can be tried again', async () => {
    const answer = mockDeferred<boolean>();
    const onPairingCode = jest.fn(() => answer.promise);
    const p = await show({ onPairingCode });
    await scan(offerText());
    expect(screen.getByText('正在识别并连接电脑…')).toBeTruthy();
    expect(enabled('拍照')).toBe(false);
    // Another invitation, so the scan is ignored because one is in progress and not because the
    // same code is resting.
    await scan(offerText({ invitationId: '6ba7b810-9dad-41d1-80b4-00c04fd430c8' }));
    expect(onPairingCode).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(false));
    expect(screen.getByText('连接未完成，请稍候再试。')).toBeTruthy();
    expect(p.onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('正在识别并连接电脑…')).toBeNull();
    onPairingCode.mockResolvedValue(true);
    // No time has passed since the answer `false`, so a declined code does not rest for 2500 ms as
    // a failed one does.
    await scan(offerText());
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('a sheet closed by the controller while its code is handled does not close again', async () => {
    const answer = mockDeferred<boolean>();
    const p = await show({ onPairingCode: jest.fn(() => answer.promise) });
    await scan(offerText());
    // Unmounting stands for the controller taking the sheet away; the acceptance that arrives
    // afterwards must not call `onClose` for a sheet that is gone.
    await act(async () => screen.unmount());
    await act(async () => answer.resolve(true));
    expect(p.onClose).not.toHaveBeenCalled();
  });

  it('ignores codes in the background and while a photo is shown', async () => {
    const p = await show({ initialMode: 'photo' });
    // Pairing works in photo mode too, as tested above, so it is the preview and then the
    // background that must hold these codes back; the one check at the end covers both scans.
    await takePicture();
    expect(screen.getByTestId('camera-photo-preview')).toBeTruthy();
    // The preview has no camera, but a late callback of the old one must not pair either.
    await scan(offerText());
    await fireEvent.press(button('重拍'));
    await moveTo('background');
    await scan(offerText());
    expect(p.onPairingCode).not.toHaveBeenCalled();
  });
});

describe('CameraSheet photos', () => {
  it('takes a photo, saves it once, and "重拍" clears the saved mark', async () => {
    await show({ initialMode: 'photo' });
    await cameraReady();
    await fireEvent.press(button('拍摄照片'));
    expect(screen.getByText('正在拍照…')).toBeTruthy();
    expect(enabled('拍照')).toBe(false);
    await act(async () => mockDevice.picture?.resolve('file:///photo.jpg'));
    expect(screen.getByText('照片预览')).toBeTruthy();
    expect(screen.getByText('照片仅在本机，选择分享后才交给其他应用')).toBeTruthy();
    expect(screen.getByLabelText('刚拍摄的照片').props.source).toEqual({ uri: 'file:///photo.jpg' });
    expect(screen.getByText('照片保留在本机，点击保存即可放入相册。')).toBeTruthy();

    await fireEvent.press(button('保存到相册'));
    expect(mockDevice.save).toHaveBeenCalledWith('file:///photo.jpg');
    expect(screen.getByRole('alert').props.children).toBe('已保存到相册 · Tarnel');
    // After a save the button takes a new name and is disabled, so the same photo cannot be saved
    // twice from here.
    expect(enabled('已保存到相册')).toBe(false);

    await fireEvent.press(button('重拍'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    await takePicture('file:///second.jpg');
    expect(enabled('保存到相册')).toBe(true);
  });

  type Outcome = [name: string, run: () => void, press: string, notice: string];
  // `arrange` replaces a default result from `beforeEach`, so it runs before the press. A device
  // without sharing answers with the resolved value "unavailable", not a rejection, and has its
  // own notice. In each row the photo stays and can still be saved.
  it.each<Outcome>([
    ['a failed save', () => mockDevice.save.mockRejectedValue(new Error('E_SAVE')), '保存到相册', '保存未成功，照片仍在预览中，请重试或选择分享。'],
    ['no share sheet', () => mockDevice.share.mockResolvedValue('unavailable'), '分享照片', '本机暂不支持系统分享，请保留照片预览后重试。'],
    ['a failed share', () => mockDevice.share.mockRejectedValue(new Error('E_SHARE')), '分享照片', '分享未完成，照片仍保留在当前预览中。'],
  ])('%s keeps the photo and says so', async (_name, arrange, press, notice) => {
    arrange();
    await show({ initialMode: 'photo' });
    await takePicture();
    await fireEvent.press(button(press));
    expect(screen.getByRole('alert').props.children).toBe(notice);
    expect(screen.getByTestId('camera-photo-preview')).toBeTruthy();
    expect(enabled('保存到相册')).toBe(true);
  });

  it('shares the photo file with its dialog title', async () => {
    await show({ initialMode: 'photo' });
    await takePicture();
    await fireEvent.press(button('分享照片'));
    expect(mockDevice.share).toHaveBeenCalledWith('file:///photo.jpg', '分享Tarnel拍摄的照片');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed picture says so and keeps the live camera', async () => {
    await show({ initialMode: 'photo' });
    await cameraReady();
    await fireEvent.press(button('拍摄照片'));
    await act(async () => mockDevice.picture?.reject(new Error('E_CAPTURE')));
    expect(screen.getByRole('alert').props.children).toBe('拍照未成功，请重试；也可以关闭后重新打开相机。');
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });

  it('drops a picture that arrives after a trip to the background', async () => {
    await show({ initialMode: 'photo' });
    await cameraReady();
    await fireEvent.press(button('拍摄照片'));
    // Kept by reference so the test can settle this very picture after the trip, when the sheet
    // has to drop it without preview or notice.
    const picture = mockDevice.picture;
    await moveTo('background');
    await moveTo('active');
    await act(async () => picture?.resolve('file:///late.jpg'));
    expect(screen.queryByTestId('camera-photo-preview')).toBeNull();
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
