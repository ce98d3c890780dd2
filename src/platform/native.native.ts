import { DeviceEventEmitter, NativeModules, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';

import { addRegisteredListener, registeredModule } from './_registry';
import type { NativeModuleName, NativeModuleTypes } from './nativeModules';

export { emitDeviceEvent, installNativeModule } from './_registry';

/**
 * The native module `name` (TurboModule first, then the bridge), or an installed substitute, or
 * null; typed by the module's Codegen spec, which the native module implements.
 */
export function nativeModule<N extends NativeModuleName>(name: N): NativeModuleTypes[N] | null {
  const turbo = TurboModuleRegistry.get<TurboModule>(name);
  if (turbo) return turbo as unknown as NativeModuleTypes[N];
  const bridged = (NativeModules as Record<string, unknown>)[name];
  if (bridged) return bridged as NativeModuleTypes[N];
  return registeredModule(name);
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
