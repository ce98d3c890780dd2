import { DeviceEventEmitter, NativeModules, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';

import { addRegisteredListener, registeredModule } from './_registry';

export { emitDeviceEvent, installNativeModule } from './_registry';

/** The native module `name` (TurboModule first, then the bridge), or an installed substitute, or null. */
export function nativeModule<T>(name: string): T | null {
  const turbo = TurboModuleRegistry.get<TurboModule>(name);
  if (turbo) return turbo as unknown as T;
  const bridged = (NativeModules as Record<string, unknown>)[name];
  if (bridged) return bridged as T;
  return registeredModule<T>(name);
}

/** Subscribes to a device event from the native side (and from substitutes); returns the unsubscribe. */
export function addDeviceEventListener(event: string, listener: (payload: unknown) => void): () => void {
  const subscription = DeviceEventEmitter.addListener(event, listener);
  const removeSubstitute = addRegisteredListener(event, listener);
  return () => {
    subscription.remove();
    removeSubstitute();
  };
}
