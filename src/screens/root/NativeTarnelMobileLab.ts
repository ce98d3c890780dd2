// Codegen spec of the module `TarnelMobileLab`, as far as the app uses it: the headless task
// `TarnelMobileConnection` keeps the script runtime alive until `waitUntilStopped` resolves. The
// module's other operations (the capability lab's self-tests) are outside this interface.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /**
   * Resolves when the native side ends the lifetime `lifetimeId` (the opaque text it handed the
   * headless task in its data); the task fails when it rejects.
   */
  waitUntilStopped(lifetimeId: string): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('TarnelMobileLab');
