/*
 * Chooses between the team page and the single-task page by name, and hands both the same
 * workspace inputs. They are linked through `choice`: the team page calls its openTask, and the
 * task page reads its remembered task.
 */
import type { SessionShare } from '../../../protocol';
import type { ChatWorkspaceInputs } from '../../../remote';
import { TaskPage } from './TaskPage';
import { TeamPage } from './TeamPage';
import type { EmployeeChoice } from './useEmployeeChoice';

export interface SidePageProps {
  /** "team" or "task"; anything else draws nothing. */
  page: string;
  inputs: ChatWorkspaceInputs;
  choice: EmployeeChoice;
  onReplyActions?: (reply: { text: string; target: SessionShare }) => void;
}

/** The team page and the one-task page. */
export function SidePage({ page, inputs, choice, onReplyActions }: SidePageProps) {
  if (page === 'team') return <TeamPage inputs={inputs} onOpenTask={choice.openTask} />;
  // `remembered` may be null; the task page then falls back to generic texts.
  if (page === 'task') return <TaskPage inputs={inputs} remembered={choice.remembered} onReplyActions={onReplyActions} />;
  return null;
}
