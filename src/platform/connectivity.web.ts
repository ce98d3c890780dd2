// The browser's network reports: the window's "online" and "offline" events.
import type { ConnectivitySource } from './_connectivity';

export type { ConnectivitySource } from './_connectivity';

interface WindowEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export const connectivitySource: ConnectivitySource = {
  subscribe: (listener) => {
    const target = globalThis as unknown as Partial<WindowEvents>;
    // Both methods are checked before anything is added, so a host with only one of them never
    // gets a handler it cannot remove; there the listener is never called.
    if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
      return () => undefined;
    }
    // Named so that the unsubscribe can pass these same functions: removeEventListener matches by
    // identity, and a fresh closure would remove nothing.
    const online = () => listener(true);
    const offline = () => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener?.('online', online);
      target.removeEventListener?.('offline', offline);
    };
  },
};
