import { useEffect, useState, useSyncExternalStore } from 'react';

import { MistSettingsContext } from './_context';
import { watchReduceTransparency } from './_reduce-transparency';
import { MistSettingsStore } from './_settings-store';

export interface MistThemeProviderProps {
  children?: React.ReactNode;
}

/**
 * Root of the appearance: loads the stored preferences once, applies every change at once and
 * stores it in order, and follows the system's reduce-transparency setting while shown.
 */
export function MistThemeProvider({ children }: MistThemeProviderProps) {
  const [store] = useState(() => new MistSettingsStore());
  const settings = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => {
    store.open();
    const unwatch = watchReduceTransparency((on) => store.setReduceTransparency(on));
    return () => {
      unwatch();
      store.close();
    };
  }, [store]);
  return <MistSettingsContext.Provider value={settings}>{children}</MistSettingsContext.Provider>;
}
