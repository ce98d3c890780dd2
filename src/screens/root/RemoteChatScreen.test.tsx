import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { MemoryCompanion } from '../../pairing';
import { installNativeModule } from '../../platform';
import { App } from './App';
import { recordBars } from './__fixtures__/statusBar';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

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
    expect(screen.getByRole('button', { name: '申请配对' })).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('电脑配对信息'), EXPIRED_LOOKING_OFFER);
    await fireEvent.press(screen.getByRole('button', { name: '申请配对' }));
    await settle();
    expect(screen.getByText('配对信息格式、指纹或有效期不正确。')).toBeTruthy();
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
    const styles = recordBars();
    const view = await render(<App />);
    await settle();
    const rootBar = () => styles[styles.length - 1];
    expect(rootBar()).toBe('dark-content');
    (useColorScheme as jest.Mock).mockReturnValue('dark');
    await view.rerender(<App />);
    expect(rootBar()).toBe('light-content');
  });
});
