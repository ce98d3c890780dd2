/*
 * Renders the whole workspace from fixture inputs and drives it through presses, typed text,
 * scrolling, the back key and rerenders with changed inputs. Results are read from the screen and
 * from mocked controller callbacks. Cases about a change of input rerender the same view, because
 * a fresh render would lose the page state under test. Some lookups ask for hidden elements, since
 * content beneath an open sheet is otherwise left out of the queries.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { ChatWorkspaceInputs } from '../../remote';
import { ChatWorkspace } from './ChatWorkspace';
import { sessionView, share, workspaceInputs } from './__fixtures__/workspace';

// Jest has no native side to report insets, so the library's own mock stands in for it. Jest
// hoists this call above the imports, which is why the workspace already loads the mock.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/** The system back key: the handler the screen holds now, as Android would call it. */
function backKey(): { press: () => Promise<boolean> } {
  // Handlers in the order of registration. Android asks the newest first, so the last entry is the
  // one that answers a press.
  const handlers: Array<(event: never) => boolean | null | undefined> = [];
  // Has to be installed before the workspace renders, or a subscription made on mount would go to
  // the real module. Removing a handler takes it off the list, so a handler from an earlier render
  // does not remain as the newest.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return {
    press: async () => {
      let consumed = false;
      await act(async () => {
        // Looked up at the time of the press, because the screen may have subscribed again since
        // the last one. No handler at all, or an answer other than true, counts as not consumed.
        consumed = handlers[handlers.length - 1]?.(undefined as never) === true;
      });
      return consumed;
    },
  };
}

// Puts the real addEventListener back, so the back key spy does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe('chat workspace frame', () => {
  it('shows the chat page when a conversation is opened from a notification', async () => {
    const inputs = workspaceInputs({ conversationOpened: 0 });
    const view = await render(<ChatWorkspace {...inputs} />);
    await fireEvent.press(screen.getByRole('button', { name: '查看电脑连接' }));
    // A rerender with the count still at 0 must leave the connection page open; only the step from
    // 0 to 1 leads back to the chat.
    await view.rerender(<ChatWorkspace {...inputs} />);
    expect(screen.getByTestId('connection-page')).toBeTruthy();
    await view.rerender(<ChatWorkspace {...inputs} conversationOpened={1} />);
    expect(screen.queryByTestId('connection-page')).toBeNull();
  });

  it('shows the header and the selected conversation', async () => {
    await render(<ChatWorkspace {...workspaceInputs()} />);
    expect(screen.getByTestId('chat-keyboard-frame')).toBeTruthy();
    expect(screen.getByText('整理一下本周的进展')).toBeTruthy();
    expect(screen.getByText('本周完成了三项工作。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '打开会话列表' })).toBeTruthy();
    expect(screen.getByTestId('selected-employee-name')).toHaveTextContent('员工大厅');
    expect(screen.getByRole('button', { name: '查看电脑连接' }).props.accessibilityValue).toEqual({ text: '电脑在线' });
  });

  it('back key closes the sheet, then the page, then is consumed on the chat page', async () => {
    const key = backKey();
    await render(<ChatWorkspace {...workspaceInputs()} />);
    await fireEvent.press(screen.getByRole('button', { name: '打开会话列表' }));
    expect(screen.getByTestId('session-drawer')).toBeTruthy();
    expect(screen.getByText('季度报告')).toBeTruthy();
    expect(await key.press()).toBe(true);
    expect(screen.queryByTestId('session-drawer')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: '查看电脑连接' }));
    expect(screen.getByTestId('connection-page')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回聊天' })).toBeTruthy();
    // A full page comes with its own back button, and the chat header's employee chip must be gone
    // along with the drawer button's place.
    expect(screen.queryByTestId('employee-picker')).toBeNull();
    expect(await key.press()).toBe(true);
    expect(screen.queryByTestId('connection-page')).toBeNull();
    expect(screen.getByRole('button', { name: '打开会话列表' })).toBeTruthy();

    // On the chat page the key is consumed, so it never leaves the app from here.
    expect(await key.press()).toBe(true);
    expect(screen.getByTestId('chat-keyboard-frame')).toBeTruthy();
  });

  // The sheet can be closed by its button or by the backdrop. One query serves both labels, and it
  // includes hidden elements so that it finds either control whether or not it is exposed to
  // accessibility.
  it.each(['关闭面板', '关闭面板背景'])('"%s" shows the chat page', async (label) => {
    await render(<ChatWorkspace {...workspaceInputs()} />);
    await fireEvent.press(screen.getByRole('button', { name: '打开会话列表' }));
    await fireEvent.press(screen.getByRole('button', { name: label, includeHiddenElements: true }));
    expect(screen.queryByTestId('session-drawer')).toBeNull();
  });

  it('the employee chip opens the hall and asks for the directory', async () => {
    // The employee id reappears in the portrait's test id, so e1 here gives
    // employee-art-portrait-e1 below. Searching within the picker proves the portrait belongs to
    // the chip.
    const inputs = workspaceInputs({ session: sessionView({ shares: [share({ employeeId: 'e1', employeeName: '小雾' })] }) });
    await render(<ChatWorkspace {...inputs} />);
    expect(screen.getByTestId('selected-employee-name')).toHaveTextContent('小雾');
    expect(within(screen.getByTestId('employee-picker')).getByTestId('employee-art-portrait-e1', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '选择执行员工' }));
    expect(screen.getByTestId('employee-sheet')).toBeTruthy();
    // The chip shows the employee's own name in this test, so this title has to come from the
    // opened sheet.
    expect(screen.getByText('员工大厅')).toBeTruthy();
    expect(inputs.onEmployees).toHaveBeenCalledTimes(1);
  });

  it('"新建会话" follows its rule and calls onNewChat', async () => {
    const inputs = workspaceInputs();
    const view = await render(<ChatWorkspace {...inputs} />);
    await fireEvent.press(screen.getByRole('button', { name: '新建会话' }));
    expect(inputs.onNewChat).toHaveBeenCalledTimes(1);
    // Only the connection differs from the first render, which ties the disabled button to it.
    await view.rerender(<ChatWorkspace {...inputs} connected={false} />);
    expect(screen.getByRole('button', { name: '新建会话' })).toBeDisabled();
  });

  it('resumes the quick chat once, at the first moment it is available', async () => {
    const onQuickChat = jest.fn(async () => true);
    const inputs: ChatWorkspaceInputs = workspaceInputs({ onQuickChat });
    const view = await render(<ChatWorkspace {...inputs} />);
    // Mounting alone must not resume anything; the call is expected only once availability turns
    // true.
    expect(onQuickChat).not.toHaveBeenCalled();
    await view.rerender(<ChatWorkspace {...inputs} quickChatAvailable />);
    expect(onQuickChat).toHaveBeenCalledWith('resume');
    // Gone after a reconnect and back again: never resumed a second time.
    await view.rerender(<ChatWorkspace {...inputs} quickChatAvailable={false} />);
    await view.rerender(<ChatWorkspace {...inputs} quickChatAvailable />);
    // Availability went true, false, true. That is two chances to resume but a single call.
    expect(onQuickChat).toHaveBeenCalledTimes(1);
  });

  it('does not resume when the selected conversation is the quick chat itself', async () => {
    const onQuickChat = jest.fn(async () => true);
    // The quick chat is available from the first render, so the only thing that can hold the
    // resume back is the flag on the selected share.
    const inputs = workspaceInputs({ onQuickChat, quickChatAvailable: true, session: sessionView({ shares: [share({ quickChat: true })] }) });
    await render(<ChatWorkspace {...inputs} />);
    expect(onQuickChat).not.toHaveBeenCalled();
  });

  it('the header fade follows the history under a sheet, and leaves with it for a full page', async () => {
    await render(<ChatWorkspace {...workspaceInputs()} />);
    expect(screen.queryByTestId('chat-header-fade')).toBeNull();
    // An offset of 100 is well past the 4 up to which the chat page still counts the history as
    // being at its top.
    await fireEvent.scroll(screen.getByTestId('chat-history'), {
      nativeEvent: { contentOffset: { y: 100 }, layoutMeasurement: { height: 600 }, contentSize: { height: 2000 } },
    });
    expect(screen.getByTestId('chat-header-fade')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '打开会话列表' }));
    // The chat page stays mounted beneath the drawer, so the fade is still there, though hidden
    // from accessibility.
    expect(screen.getByTestId('chat-header-fade', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '关闭面板', includeHiddenElements: true }));
    await fireEvent.press(screen.getByRole('button', { name: '查看电脑连接' }));
    expect(screen.queryByTestId('chat-header-fade')).toBeNull();
  });

  it('a half-written answer survives a visit to the connection page', async () => {
    // A single input question is enough to draw a card with a text field. The const assertion
    // keeps the method as a literal type instead of widening it to string.
    const rich = { available: true, questions: [{ id: 'q1', method: 'input' as const, title: '第一个？' }], artifacts: [], truncated: false, transfers: {} };
    await render(<ChatWorkspace {...workspaceInputs({ rich })} />);
    await fireEvent.changeText(screen.getByTestId('question-input'), '写了一半');
    // The question is folded before the visit, so the test also shows that its input is reachable
    // again on return.
    await fireEvent.press(screen.getByRole('button', { name: '收起问题，稍后回答' }));
    await fireEvent.press(screen.getByRole('button', { name: '查看电脑连接' }));
    await fireEvent.press(screen.getByRole('button', { name: '返回聊天' }));
    // The chat page is replaced by the full page and built anew afterwards. The text survives
    // because the workspace holds the answer drafts, not the card.
    expect(screen.getByTestId('question-input').props.value).toBe('写了一半');
  });

  it('a reply\'s more actions open "回复操作": quoting fills the composer, continuing hands the result over', async () => {
    const onContinue = jest.fn(async () => true);
    await render(<ChatWorkspace {...workspaceInputs({ onContinue })} />);
    await fireEvent.press(screen.getByRole('button', { name: '回复更多操作' }));
    expect(screen.getByTestId('reply-actions-sheet')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '引用结果' }));
    expect(screen.queryByTestId('reply-actions-sheet')).toBeNull();
    // Quoting writes a heading line, a line break and then the reply's text into the draft of the
    // conversation.
    expect(screen.getByTestId('chat-composer').props.value).toBe('引用上一条结果：\n本周完成了三项工作。');

    // Quoting closed the sheet, so it has to be opened again for the second action.
    await fireEvent.press(screen.getByRole('button', { name: '回复更多操作' }));
    await fireEvent.press(screen.getByRole('button', { name: '继续处理' }));
    // The expected share is a new fixture object. Jest compares arguments by value here, so the
    // copy of the target made by the chat page matches it.
    expect(onContinue).toHaveBeenCalledWith('本周完成了三项工作。', share());
    expect(screen.queryByTestId('reply-actions-sheet')).toBeNull();
  });
});

