import type { ChatWorkspaceInputs } from '../../../remote';
import { EmployeeHall } from './EmployeeHall';
import { MoreSheet } from './MoreSheet';
import type { SheetPageName } from './pages';
import { SessionsDrawer } from './SessionsDrawer';
import type { EmployeeChoice } from './useEmployeeChoice';
import { WorkFolderSheet } from './WorkFolderSheet';
import { WorkLocationSheet } from './WorkLocationSheet';

export interface WorkspaceSheetProps {
  /** The workspace's current page; anything but these sheets draws nothing. */
  page: string;
  inputs: ChatWorkspaceInputs;
  choice: EmployeeChoice;
  onShow: (page: SheetPageName) => void;
  /** Opens the employee hall: dismisses the keyboard, shows it and asks for the directory. */
  onEmployees: () => void;
  /** A conversation was chosen in the drawer. */
  onSelected: () => void;
}

/** The body of the sessions, more, location, employees and work-folder sheets. */
export function WorkspaceSheet({ page, inputs, choice, onShow, onEmployees, onSelected }: WorkspaceSheetProps) {
  const { session } = inputs;
  switch (page) {
    case 'sessions':
      return (
        <SessionsDrawer
          shares={session?.shares ?? []}
          selected={session?.selected ?? null}
          busy={inputs.busy}
          quickChatAvailable={inputs.quickChatAvailable}
          onQuickChat={inputs.onQuickChat}
          onSelect={inputs.onSelect}
          onSelected={onSelected}
          onEmployees={onEmployees}
          onShow={onShow}
          onSearch={inputs.searchSessions}
        />
      );
    case 'more':
      return <MoreSheet onCamera={inputs.onCamera} onShow={onShow} />;
    case 'location':
      return <WorkLocationSheet selected={session?.shares.find((share) => share.shareId === session.selected) ?? null} />;
    case 'employees':
      return <EmployeeHall inputs={inputs} choosing={choice.choosing} onChoose={choice.choose} />;
    case 'workspace':
      return <WorkFolderSheet inputs={inputs} pendingFolderEmployee={choice.pendingFolderEmployee} onConfirm={choice.confirmFolder} />;
    default:
      return null;
  }
}
