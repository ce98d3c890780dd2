import type { StatusBarProps } from 'react-native';

/**
 * Records the bar styles asked for, in render order (React Native keeps the last mounted one), by
 * replacing the StatusBar of the module object every screen reads it from; `jest.restoreAllMocks()`
 * puts it back.
 */
export function recordBars(): Array<StatusBarProps['barStyle']> {
  const styles: Array<StatusBarProps['barStyle']> = [];
  const Bar = (props: StatusBarProps) => {
    styles.push(props.barStyle);
    return null;
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ReactNative = require('react-native') as typeof import('react-native');
  jest.spyOn(ReactNative, 'StatusBar', 'get').mockReturnValue(Bar as unknown as typeof ReactNative.StatusBar);
  return styles;
}
