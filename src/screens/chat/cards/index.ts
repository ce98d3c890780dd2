export { QuestionCard, type QuestionCardProps } from './QuestionCard';
export { ArtifactCard, type ArtifactCardProps } from './ArtifactCard';
export { formatArtifactSize } from './artifactRules';
export type { QuestionDraft, QuestionDrafts } from './questionRules';
