// The device's network on Android, through @react-native-community/netinfo. The library is loaded
// only when its native module is present, so a build or a test without it still starts and simply
// never reports (the reconnect scheduler's back-off then decides alone).
import { NativeModules, TurboModuleRegistry } from 'react-native';

import type { ConnectivitySource } from './_connectivity';

export type { ConnectivitySource } from './_connectivity';

interface NetInfoState {
  isConnected: boolean | null;
}

interface NetInfoLibrary {
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

function netInfo(): NetInfoLibrary | null {
  const present = TurboModuleRegistry.get('RNCNetInfo') !== null || Boolean((NativeModules as Record<string, unknown>).RNCNetInfo);
  if (!present) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@react-native-community/netinfo') as { default: NetInfoLibrary }).default;
}

export const connectivitySource: ConnectivitySource = {
  subscribe: (listener) => {
    const library = netInfo();
    if (library === null) return () => undefined;
    // `isConnected` is null while the library has not yet asked the system: not a report.
    return library.addEventListener((state) => {
      if (typeof state.isConnected === 'boolean') listener(state.isConnected);
    });
  },
};
