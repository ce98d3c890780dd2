export { AssistantWelcome } from './AssistantWelcome';
export type { AssistantWelcomeProps } from './AssistantWelcome';
