/*
 * Renders the welcome screen with mocked handlers and checks what it shows and which handler a
 * press reaches. The add sheet is tested through the screen and not alone, which also covers the
 * passing on of its props. Since the open state is a prop, pressing a button changes nothing by
 * itself; tests that need the sheet open pass actions as true or rerender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AssistantWelcome, type AssistantWelcomeProps } from './AssistantWelcome';

// The library's own jest mock supplies the insets, so the screen can call useSafeAreaInsets
// without a provider around it. The module is loaded inside the factory because jest moves this
// call above the imports.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Defaults describe an offline phone with the sheet and the manual box closed. Overrides are
 * spread last and win, and each call makes new mock functions, so call counts do not leak between
 * tests.
 */
function props(overrides: Partial<AssistantWelcomeProps> = {}): AssistantWelcomeProps {
  return {
    status: 'offline',
    manual: false,
    actions: false,
    reduce: true,
    pendingCleanup: 0,
    onActions: jest.fn(),
    onScan: jest.fn(),
    onPhoto: jest.fn(),
    onManual: jest.fn(),
    ...overrides,
  };
}

describe('AssistantWelcome', () => {
  // "ready" is listed next to "offline" because both give the same text; "connecting" alone has
  // its own.
  it.each<[AssistantWelcomeProps['status'], string]>([
    ['offline', '未连接'],
    ['ready', '未连接'],
    ['connecting', '连接中'],
  ])('status %s shows "%s"', async (status, text) => {
    await render(<AssistantWelcome {...props({ status })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the hero, the dock and the children; the plus button opens the add sheet', async () => {
    const p = props();
    await render(
      <AssistantWelcome {...p}>
        <Text>card</Text>
      </AssistantWelcome>,
    );
    expect(screen.getByTestId('assistant-welcome')).toBeTruthy();
    expect(screen.getByText('Tarnel')).toBeTruthy();
    expect(screen.getByText('你的私人助理')).toBeTruthy();
    expect(screen.getByText('扫码连接电脑，即刻对话')).toBeTruthy();
    expect(screen.getByText('card')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '打开新增操作' }));
    // The press is only reported. The sheet does not open in this test, because the actions prop
    // stays false.
    expect(p.onActions).toHaveBeenCalledWith(true);
  });

  it('with the manual box open keeps only the header and the children', async () => {
    await render(
      <AssistantWelcome {...props({ manual: true })}>
        <Text>card</Text>
      </AssistantWelcome>,
    );
    expect(screen.queryByText('你的私人助理')).toBeNull();
    // The manual box takes the place of the whole dock, so the plus button goes together with the
    // hint.
    expect(screen.queryByTestId('home-plus')).toBeNull();
    expect(screen.queryByText('扫码连接电脑，即刻对话')).toBeNull();
    expect(screen.getByText('Tarnel')).toBeTruthy();
    expect(screen.getByText('card')).toBeTruthy();
  });
});

describe('add sheet', () => {
  it('offers scan, photo and manual connection, each only calling its input', async () => {
    const p = props({ actions: true });
    await render(<AssistantWelcome {...p} />);
    expect(screen.getByTestId('home-actions')).toBeTruthy();
    expect(screen.getByText('添加')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '扫码连接电脑' }));
    await fireEvent.press(screen.getByRole('button', { name: '拍一张照片' }));
    await fireEvent.press(screen.getByText('手动连接'));
    // Three presses must give one call per handler; a button that fired twice or not at all would
    // break [1, 1, 1].
    expect([p.onScan, p.onPhoto, p.onManual].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([1, 1, 1]);
    // Choosing a way to connect must not ask for the sheet to close, as that is left to the
    // parent.
    expect(p.onActions).not.toHaveBeenCalled();
    // The default pendingCleanup is 0, which hides the details button even though the sheet is
    // open.
    expect(screen.queryByText('连接详情')).toBeNull();
  });

  // The backdrop lies beside the modal sheet, so accessibility tools skip it; a tap still reaches it.
  it.each(['关闭新增操作', '关闭操作面板'])('"%s" closes the sheet', async (label) => {
    const p = props({ actions: true });
    await render(<AssistantWelcome {...p} />);
    await fireEvent.press(screen.getByRole('button', { name: label, includeHiddenElements: true }));
    expect(p.onActions).toHaveBeenCalledWith(false);
  });

  it('shows the connection details only with pending cleanup, collapsed again after reopening', async () => {
    const p = props({ actions: true, pendingCleanup: 2 });
    const view = await render(<AssistantWelcome {...p} />);
    const details = screen.getByRole('button', { name: '连接详情' });
    expect(details.props.accessibilityState).toMatchObject({ expanded: false });
    await fireEvent.press(details);
    expect(screen.getByText('旧连接已停止，联网后自动清理旧授权。')).toBeTruthy();
    // Queried again after the press, so the check reads the state of the latest render.
    expect(screen.getByRole('button', { name: '连接详情' }).props.accessibilityState).toMatchObject({ expanded: true });
    // Closing and reopening by rerender keeps the same component instance, so an unfolded text
    // would still be there if the sheet did not reset it. The sheet's own close function is not
    // involved on this path.
    await view.rerender(<AssistantWelcome {...p} actions={false} />);
    await view.rerender(<AssistantWelcome {...p} actions />);
    expect(screen.queryByText('旧连接已停止，联网后自动清理旧授权。')).toBeNull();
  });
});
