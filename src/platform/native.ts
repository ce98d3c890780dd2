import { addRegisteredListener, registeredModule } from './_registry';
import type { NativeModuleName, NativeModuleTypes } from './nativeModules';

export { emitDeviceEvent, installNativeModule } from './_registry';

/** The native module `name`, or null where this host has none installed. */
export function nativeModule<N extends NativeModuleName>(name: N): NativeModuleTypes[N] | null {
  return registeredModule(name);
}

/** Subscribes to a device event ("tarnel.phone.stopped", "tarnel.voice", …); returns the unsubscribe. */
export function addDeviceEventListener(event: string, listener: (payload: unknown) => void): () => void {
  return addRegisteredListener(event, listener);
}
