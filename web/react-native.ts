// What `react-native` means in the web build: react-native-web plus the few React Native-only
// entry points that app code and native-backed libraries reach for. A browser has no native
// modules, so every lookup answers "absent" and the web substitutes (x.web.ts) take over.
import type { ComponentType } from 'react';

export * from 'react-native-web';

/** No TurboModules in a browser: `get` finds none, `getEnforcing` says which one was required. */
export const TurboModuleRegistry = {
  get<T>(_name: string): T | null {
    return null;
  },
  getEnforcing<T>(name: string): T {
    throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found in the web build.`);
  },
};

/** A native view has no browser counterpart; its web substitute must be imported instead. */
export function requireNativeComponent<P>(name: string): ComponentType<P> {
  throw new Error(`Native view '${name}' is not available in the web build; use its .web.tsx substitute.`);
}
