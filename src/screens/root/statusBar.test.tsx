// The status bar rule across the app: the root follows the system scheme, the chat workspace
// follows the Mist theme while it is shown, and the workspace's setting wins.
import { render } from '@testing-library/react-native';
import { useColorScheme, type StatusBarProps } from 'react-native';

import { MistPreview } from '../../appearance';
import { ChatWorkspace } from '../chat/ChatWorkspace';
import { workspaceInputs } from '../chat/__fixtures__/workspace';
import { RootStatusBar } from './RootStatusBar';
import { recordBars } from './__fixtures__/statusBar';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Replaces the module behind React Native's useColorScheme export with a mock function, which lets
// each row set the system scheme.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

afterEach(() => jest.restoreAllMocks());

// Each row gives the system and the Mist theme opposite schemes, so the two rules ask for
// different styles and the winner is visible.
describe('status bar over the workspace', () => {
  it.each<['light' | 'dark', 'light' | 'dark', StatusBarProps['barStyle']]>([
    ['light', 'dark', 'light-content'],
    ['dark', 'light', 'dark-content'],
  ])('system %s, Mist %s: the workspace sets %s over the root', async (system, mist, expected) => {
    (useColorScheme as jest.Mock).mockReturnValue(system);
    const bars = recordBars();
    await render(
      <MistPreview preferences={{ appearance: mist, accent: 'mist', transparency: true }}>
        <RootStatusBar />
        <ChatWorkspace {...workspaceInputs()} />
      </MistPreview>,
    );
    // Styles are recorded in render order and RootStatusBar is the first sibling, so the first
    // entry is the root's. For system light and Mist dark it is "dark-content".
    expect(bars[0]).toBe(system === 'dark' ? 'light-content' : 'dark-content');
    // The workspace renders later, so its style comes last, "light-content" in that same row, and
    // the last mounted bar is the one React Native applies.
    expect(bars[bars.length - 1]).toBe(expected);
  });
});
