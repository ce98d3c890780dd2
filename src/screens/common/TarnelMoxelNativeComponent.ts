// Codegen spec of the pet view `TarnelMoxel`: the agent's mood in the chat dock, drawn and
// animated natively. It stays still while `visible` is false and reduces its motion while
// `reduceMotion` is true.
import type { HostComponent, ViewProps } from 'react-native';
import codegenNativeComponent from 'react-native/Libraries/Utilities/codegenNativeComponent';
import type { WithDefault } from 'react-native/Libraries/Types/CodegenTypes';

export interface NativeProps extends ViewProps {
  state?: WithDefault<'idle' | 'thinking' | 'working', 'idle'>;
  visible: boolean;
  reduceMotion: boolean;
}

export default codegenNativeComponent<NativeProps>('TarnelMoxel') as HostComponent<NativeProps>;
