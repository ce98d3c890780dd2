// The workspace pages that the sheets and side pages lead to.
export type SheetPageName = 'chat' | 'sessions' | 'employees' | 'workspace' | 'location' | 'more' | 'connection' | 'team' | 'task';
