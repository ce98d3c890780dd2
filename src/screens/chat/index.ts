export { ChatWorkspace } from './ChatWorkspace';
export type { ChatWorkspaceProps } from './ChatWorkspace';
