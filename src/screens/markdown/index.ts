export { ChatMarkdown, type ChatMarkdownProps } from './ChatMarkdown';
export { messageTokens, type MarkdownToken } from './messageTokens';
export { safeMessageLink } from './safeMessageLink';
