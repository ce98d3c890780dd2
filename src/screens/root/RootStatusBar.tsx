import { StatusBar, useColorScheme } from 'react-native';

import { rootBarStyle } from './statusBar';

/** The root's status bar, from the system colour scheme (not the appearance preference). */
export function RootStatusBar() {
  return <StatusBar barStyle={rootBarStyle(useColorScheme())} />;
}
