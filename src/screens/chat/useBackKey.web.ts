import { useEffect, useRef, useState } from 'react';

import type { WorkspacePage } from './navigation';
import { PageHistory, type SessionHistory } from './pageHistory';

interface BrowserWindow {
  history?: SessionHistory;
  addEventListener?(type: 'popstate', listener: () => void): void;
  removeEventListener?(type: 'popstate', listener: () => void): void;
}

/**
 * The browser's Back in the place of the system back key: pages and sheets are entries of the
 * session history, Back steps back one page, and on the chat page it is consumed.
 */
export function useBackKey(page: WorkspacePage, show: (page: WorkspacePage) => void): void {
  const showRef = useRef(show);
  showRef.current = show;
  const [pages] = useState(() => {
    const w = globalThis as unknown as BrowserWindow;
    return w.history ? new PageHistory(w.history, (next) => showRef.current(next)) : null;
  });
  const first = useRef(page);
  useEffect(() => {
    const w = globalThis as unknown as BrowserWindow;
    if (pages === null) return undefined;
    pages.attach(first.current);
    const onPop = () => pages.popped();
    w.addEventListener?.('popstate', onPop);
    return () => w.removeEventListener?.('popstate', onPop);
  }, [pages]);
  useEffect(() => {
    pages?.shown(page);
  }, [pages, page]);
}
