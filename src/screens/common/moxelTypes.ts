// The pet's props, the same whether the app's native view draws it or the browser does.
import type { StyleProp, ViewStyle } from 'react-native';

import type { MoxelState } from './moxelArt';

export type { MoxelState } from './moxelArt';

export interface MoxelProps {
  /** Size and placement; the chat dock gives it a 52-point square. */
  style?: StyleProp<ViewStyle>;
  state: MoxelState;
  /** The pet may animate; false while the app is in the background or the pet is hidden. */
  visible: boolean;
  reduceMotion: boolean;
  testID?: string;
}
