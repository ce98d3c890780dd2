import { requireNativeComponent, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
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

interface TarnelMoxelProps extends ViewProps {
  state: MoxelState;
  visible: boolean;
  reduceMotion: boolean;
}

// The pet is drawn by the app's native view; this side only hands it its inputs.
const TarnelMoxel = requireNativeComponent<TarnelMoxelProps>('TarnelMoxel');

/** The animated pet showing the agent's mood. */
export function Moxel({ style, state, visible, reduceMotion, testID }: MoxelProps) {
  return (
    <TarnelMoxel
      style={style}
      state={state}
      visible={visible}
      reduceMotion={reduceMotion}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
