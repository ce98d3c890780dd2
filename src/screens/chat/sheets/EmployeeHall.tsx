/*
 * Draws the employee directory of the current session, or a warning in its place when the hall
 * cannot be used. Everything shown is derived on each render from the workspace inputs; the
 * component keeps no state of its own. The session's flags first decide between warning and
 * directory, then whether the directory accepts a choice. A choice goes straight out through the
 * callback, and its progress comes back in through the props.
 */
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { useMistTheme } from '../../../appearance';
import type { ChatWorkspaceInputs } from '../../../remote';
import { EmployeeDirectory } from '../../employees';
import { hallUnavailableText, runningEmployeeIds } from './sheetRules';
import { makeSheetStyles } from './sheetStyles';

export interface EmployeeHallProps {
  inputs: ChatWorkspaceInputs;
  /** The employee being entered. */
  choosing: string | null;
  /**
   * Nothing here marks the employee as chosen; the parent has to pass the id back as `choosing`.
   */
  onChoose: (employeeId: string) => void;
}

/**
 * One shared array, so the fallback keeps the same identity from render to render instead of
 * looking like a new list each time.
 */
const NO_EMPLOYEES: never[] = [];

/** The "员工大厅" sheet: the desktop's employees, or why they cannot be shown. */
export function EmployeeHall({ inputs, choosing, onChoose }: EmployeeHallProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeSheetStyles(theme), [theme]);
  const { session, notice, connected, busy, quickChatOpening, errorText } = inputs;
  // Null both without a session and when the selected id is not among the shares; the read-only
  // warning and the directory's highlight then drop out.
  const selected = session?.shares.find((share) => share.shareId === session.selected) ?? null;
  const workforce = session?.workforce;
  const employees = workforce?.employees ?? NO_EMPLOYEES;
  const tasks = workforce?.tasks;
  // Memoised on `tasks` before the fallback, because `tasks ?? []` makes a new array on each
  // render and would defeat the memo.
  const running = useMemo(() => runningEmployeeIds(tasks ?? []), [tasks]);
  const available = session?.workforceAvailable === true;
  // Comparing with true turns a missing session into false, so the directory is disabled until a
  // session says otherwise.
  const canSubmit = session?.canSubmit === true;
  const selecting = session?.employeeSelecting === true;
  // Null means the hall can be shown. Any text replaces the whole directory, including its loading
  // note and the workforce error.
  const unavailable = hallUnavailableText(available, connected, canSubmit);
  return (
    <View style={styles.stack}>
      {notice !== '' ? <Text style={styles.warning}>{notice}</Text> : null}
      {selected?.access === 'read' ? <Text style={styles.warning}>当前会话只读，请返回快捷聊天后再选择员工。</Text> : null}
      {unavailable !== null ? (
        <Text style={styles.warning}>{unavailable}</Text>
      ) : (
        <>
          <EmployeeDirectory
            employees={employees}
            selected={selected?.employeeId}
            running={running}
            choosing={choosing ?? undefined}
            disabled={busy || !canSubmit || selecting || quickChatOpening}
            onSelect={onChoose}
          />
          {employees.length === 0 ? <Text style={styles.note}>正在读取电脑员工目录…</Text> : null}
          {selecting ? (
            <Text accessibilityLiveRegion="polite" style={styles.note}>
              正在进入员工会话…
            </Text>
          ) : null}
          {workforce?.error != null ? <Text style={styles.warning}>{errorText(workforce.error)}</Text> : null}
        </>
      )}
    </View>
  );
}
