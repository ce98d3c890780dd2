// Status bar content against the system colour scheme (the root) and the Mist theme (the chat
// workspace, which takes precedence while it is shown).

/** Content style of the status bar. */
export type BarStyle = 'light-content' | 'dark-content';

/** The root's rule: light content only when the system scheme is dark. */
export function rootBarStyle(scheme: string | null | undefined): BarStyle {
  return scheme === 'dark' ? 'light-content' : 'dark-content';
}

/** The chat workspace's rule: light content on a dark Mist theme. */
export function themeBarStyle(dark: boolean): BarStyle {
  return dark ? 'light-content' : 'dark-content';
}
