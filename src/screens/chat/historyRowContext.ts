import type { MistTheme } from '../../appearance';
import type { ArtifactAction } from '../../pairing';
import type { MobileArtifact, QuestionAnswer, SessionShare } from '../../protocol';
import type { QuestionDrafts } from './cards';
import type { HistoryStyles } from './historyStyles';

/**
 * What every history row shares. It changes only when one of these values does (not while a
 * reply streams), so a row whose own entry is unchanged skips rendering.
 */
export interface HistoryRowContext {
  theme: MistTheme;
  styles: HistoryStyles;
  selected: SessionShare | null;
  connected: boolean;
  canSubmit: boolean;
  busy: boolean;
  compact: boolean;
  reduceMotion: boolean;
  quickChatAvailable: boolean;
  quickChatOpening: boolean;
  /** The result being prepared or read aloud, or null. */
  readingKey: string | null;
  readDisabled: boolean;
  answerDrafts: QuestionDrafts;
  errorText: (code: string) => string;
  onOlder: () => void;
  onTeam: () => void;
  onQuickChat: () => void;
  onConnection: () => void;
  onSuggestion: (text: string) => void;
  onRead?: (identity: string, text: string) => void;
  onCopy: (text: string) => void;
  onMore: (text: string) => void;
  onAnswer: (questionId: string, answer: QuestionAnswer) => Promise<boolean>;
  onFileAction: (file: MobileArtifact, action: ArtifactAction) => void;
  /** Withdraws a task stored offline that has not gone out yet; absent where it cannot be done. */
  onWithdraw?: (requestId: string) => void;
}
