import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { backKeyTarget, type WorkspacePage } from './navigation';

/**
 * Holds the system back key for as long as the workspace is shown, renewed with the page. The key
 * is always consumed: it steps back one page, and on the chat page it does nothing, so it never
 * leaves the app from here.
 */
export function useBackKey(page: WorkspacePage, show: (page: WorkspacePage) => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const target = backKeyTarget(page);
      if (target !== null) show(target);
      return true;
    });
    return () => subscription.remove();
  }, [page, show]);
}
