import type { MoxelProps } from './moxelTypes';
import TarnelMoxel from './TarnelMoxelNativeComponent';

export type { MoxelProps, MoxelState } from './moxelTypes';

// The pet is drawn by the app's native view (its Codegen spec: TarnelMoxelNativeComponent.ts);
// this side only hands it its inputs.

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
