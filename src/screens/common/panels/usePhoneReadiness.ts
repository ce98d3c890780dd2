import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { PhoneReadinessWatcher, phoneObserver, type PhoneReadiness, type PhoneStatusReader } from '../../../phone';

/**
 * The phone's readiness for as long as the calling screen is shown: read when it is shown and
 * each time the app returns to the foreground, so that switching the accessibility service on in
 * the system settings and coming back shows the new state.
 */
export function usePhoneReadiness(reader: PhoneStatusReader = phoneObserver.status): PhoneReadiness {
  const [watcher] = useState(() => new PhoneReadinessWatcher({ reader }));
  useEffect(() => {
    watcher.setReader(reader);
  }, [watcher, reader]);
  useEffect(() => {
    watcher.show();
    let foreground = AppState.currentState !== 'background';
    const subscription = AppState.addEventListener('change', (state) => {
      const now = state === 'active';
      if (now && !foreground) watcher.foreground();
      else if (!now && foreground) watcher.background();
      foreground = now;
    });
    return () => {
      subscription.remove();
      watcher.close();
    };
  }, [watcher]);
  return useSyncExternalStore(watcher.subscribe, watcher.getSnapshot, watcher.getSnapshot);
}
