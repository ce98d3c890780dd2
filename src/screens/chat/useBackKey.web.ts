import type { WorkspacePage } from './navigation';

/** Browsers have no system back key to hold; the page's own controls navigate. */
export function useBackKey(_page: WorkspacePage, _show: (page: WorkspacePage) => void): void {}
