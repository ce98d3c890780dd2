// Substitute native modules and device events for hosts without the Android runtime
// (Node tests, the development stack, the browser build). Tests install substitutes here.

import type { NativeModuleName, NativeModuleTypes } from './nativeModules';

type DeviceListener = (payload: unknown) => void;

const modules = new Map<string, unknown>();
const listeners = new Map<string, Set<DeviceListener>>();

/** Installs (or with `null` removes) the substitute for the native module `name`; it must implement that module's spec. */
export function installNativeModule<N extends NativeModuleName>(name: N, implementation: NativeModuleTypes[N] | null): void {
  if (implementation === null) modules.delete(name);
  else modules.set(name, implementation);
}

export function registeredModule<N extends NativeModuleName>(name: N): NativeModuleTypes[N] | null {
  return (modules.get(name) as NativeModuleTypes[N] | undefined) ?? null;
}

export function addRegisteredListener(event: string, listener: DeviceListener): () => void {
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** Delivers a device event to its listeners, as the native side would. */
export function emitDeviceEvent(event: string, payload: unknown): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
}
