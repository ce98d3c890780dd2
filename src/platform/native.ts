import { addRegisteredListener, registeredModule } from './_registry';

export { emitDeviceEvent, installNativeModule } from './_registry';

/** The native module `name`, or null where this host has none installed. */
export function nativeModule<T>(name: string): T | null {
  return registeredModule<T>(name);
}

/** Subscribes to a device event ("tarnel.phone.stopped", "tarnel.voice", …); returns the unsubscribe. */
export function addDeviceEventListener(event: string, listener: (payload: unknown) => void): () => void {
  return addRegisteredListener(event, listener);
}
