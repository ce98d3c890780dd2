import { useCallback, useEffect, useRef, useState } from 'react';

import type { DelegatedTask } from '../../../protocol';
import type { ChatWorkspaceInputs } from '../../../remote';
import { draftKey } from '../drafts';
import type { RememberedTask } from './sheetRules';
import type { SheetPageName } from './pages';

/** The workspace's view state for entering an employee's conversation and for the task page. */
export interface EmployeeChoice {
  /** The employee being entered. */
  readonly choosing: string | null;
  /** The employee waiting for a work-folder choice. */
  readonly pendingFolderEmployee: string | null;
  /** The team task whose page is open, with the conversation it was opened from. */
  readonly remembered: RememberedTask | null;
  /** An employee card was pressed in the hall. */
  choose(employeeId: string): void;
  /** A folder was confirmed in the work-folder sheet (none: keep the conversation's own). */
  confirmFolder(path?: string): void;
  /** A team card was pressed. */
  openTask(task: DelegatedTask): void;
}

const failed = () => false;

/**
 * The employee choice flow. With desktop folders on offer a card first asks for a folder; the
 * choice counts as done once the session view shows the chosen employee on the selected
 * conversation with the right to submit, no selection in progress, and either a selection was
 * seen in progress or the desktop granted this very request. A fast desktop may answer before
 * any render shows the selection in progress; the grant then stands in for it, while a view
 * that merely already showed that employee never closes the sheet before the answer.
 */
export function useEmployeeChoice(inputs: ChatWorkspaceInputs, page: string, show: (page: SheetPageName) => void): EmployeeChoice {
  const { session } = inputs;
  const selected = session?.shares.find((share) => share.shareId === session.selected) ?? null;
  const key = selected === null ? null : draftKey(selected);
  const [choosing, setChoosing] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const [remembered, setRemembered] = useState<RememberedTask | null>(null);
  const seen = useRef(false);
  // The request whose answer still counts; an older answer arriving late is ignored.
  const request = useRef(0);
  const [granted, setGranted] = useState(false);
  const latest = useRef({ inputs, key, pending });
  latest.current = { inputs, key, pending };

  // A task page belongs to the conversation it was opened from.
  useEffect(() => setRemembered(null), [key]);

  const employeeSelecting = session?.employeeSelecting === true;
  const canSubmit = session?.canSubmit === true;
  const selectedEmployee = selected?.employeeId ?? null;
  useEffect(() => {
    if (employeeSelecting) seen.current = true;
    if (choosing === null || !(seen.current || granted) || employeeSelecting || selectedEmployee !== choosing || !canSubmit) return;
    seen.current = false;
    request.current += 1;
    setGranted(false);
    setChoosing(null);
    setPending(null);
    if (page === 'workspace' || page === 'employees') show('chat');
  }, [choosing, granted, employeeSelecting, canSubmit, selectedEmployee, page, show]);

  const workforceError = session?.workforce.error ?? null;
  useEffect(() => {
    if (workforceError !== null && !employeeSelecting) setChoosing(null);
  }, [workforceError, employeeSelecting]);

  const choose = useCallback(
    (employeeId: string) => {
      const now = latest.current.inputs;
      if (now.session?.workspace.available === true && typeof now.onWorkspaceOpen === 'function') {
        request.current += 1;
        setPending(employeeId);
        setChoosing(null);
        show('workspace');
        return;
      }
      seen.current = false;
      request.current += 1;
      setGranted(false);
      setChoosing(employeeId);
      void now.onEmployee(employeeId).then(
        (ok) => {
          setChoosing(null);
          if (ok) show('chat');
        },
        () => setChoosing(null),
      );
    },
    [show],
  );

  const confirmFolder = useCallback((path?: string) => {
    const { inputs: now, pending: employeeId } = latest.current;
    if (employeeId === null) return;
    seen.current = false;
    const asked = ++request.current;
    setGranted(false);
    setChoosing(employeeId);
    void now
      .onWorkspaceOpen(employeeId, 'resume', path)
      .catch(failed)
      .then((ok) => {
        if (asked !== request.current) return;
        if (ok) setGranted(true);
        else setChoosing(null);
      });
  }, []);

  const openTask = useCallback(
    (task: DelegatedTask) => {
      const { inputs: now, key: current } = latest.current;
      if (current === null) return;
      setRemembered({ key: current, task });
      show('task');
      void now.onTask(task);
    },
    [show],
  );

  return { choosing, pendingFolderEmployee: pending, remembered, choose, confirmFolder, openTask };
}
