import { requireNativeComponent, type ViewProps } from 'react-native';

import type { MoxelState } from './moxelArt';
import type { MoxelProps } from './moxelTypes';

export type { MoxelProps, MoxelState } from './moxelTypes';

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
