/*
 * Feeds the workspace picker from the session: the current folder, the listing, the progress flags
 * and one error text. Browsing and creating go to the workspace callbacks and their outcome
 * returns through the session, while confirming goes to the parent. The conversation and the
 * pending employee together form the picker's key, which sets how long its inner state lives.
 */
import type { ChatWorkspaceInputs } from '../../../remote';
import { draftKey } from '../drafts';
import { WorkspacePicker } from '../../workspace';

export interface WorkFolderSheetProps {
  inputs: ChatWorkspaceInputs;
  /** The employee waiting for a work-folder choice. */
  pendingFolderEmployee: string | null;
  /**
   * The path is optional, so the handler must also accept a confirmation that names no folder.
   */
  onConfirm: (path?: string) => void;
}

/** The "选择工作文件夹" sheet: the workspace picker for the employee being entered. */
export function WorkFolderSheet({ inputs, pendingFolderEmployee, onConfirm }: WorkFolderSheetProps) {
  const { session, notice, errorText, onWorkspaceBrowse, onWorkspaceCreate } = inputs;
  const selected = session?.shares.find((share) => share.shareId === session.selected) ?? null;
  // Without a session the picker gets no listing, is not loading and counts as offline.
  const workspace = session?.workspace;
  // A null or unlisted id finds nobody, and the generic word stands in for the name.
  const employeeName = session?.workforce.employees.find((employee) => employee.employeeId === pendingFolderEmployee)?.name ?? '员工';
  // The workspace's own error wins over the general notice. An empty notice becomes null, so the
  // picker is not handed a blank error.
  const error = workspace?.error != null ? errorText(workspace.error) : notice !== '' ? notice : null;
  // A new conversation or another employee starts the picker afresh.
  const identity = JSON.stringify([selected === null ? null : draftKey(selected), pendingFolderEmployee]);
  // A changed key makes React discard the picker and mount a new one. As a JSON array, the key
  // keeps its two parts apart and a null distinct from any string.
  return (
    <WorkspacePicker
      key={identity}
      current={selected?.workDirectory ?? null}
      employeeName={employeeName}
      listing={workspace?.listing ?? null}
      loading={workspace?.loading === true}
      opening={session?.employeeSelecting === true}
      online={workspace?.available === true}
      error={error}
      onBrowse={(path, cursor) => void onWorkspaceBrowse(path, cursor)}
      onCreate={(parent, name) => void onWorkspaceCreate(parent, name)}
      onConfirm={onConfirm}
    />
  );
}
