import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MistThemeProvider } from '../../appearance';
import { RemoteChatScreen } from './RemoteChatScreen';
import { RootStatusBar } from './RootStatusBar';

/** The root component: safe-area insets and the appearance outermost, then the remote chat screen. */
export function App() {
  return (
    <SafeAreaProvider>
      <MistThemeProvider>
        <RootStatusBar />
        <RemoteChatScreen />
      </MistThemeProvider>
    </SafeAreaProvider>
  );
}
