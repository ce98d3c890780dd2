import type { ChatPage } from './navigation';

/** Browsers have no system back key to hold; the page's own controls navigate. */
export function useBackKey(_page: ChatPage, _show: (page: ChatPage) => void): void {}
