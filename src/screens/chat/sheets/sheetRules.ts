// What the workspace's sheets and side pages show, apart from the views.
import type { DelegatedTask, SessionShare } from '../../../protocol';
import type { DelegatedTaskRef, SessionView } from '../../../remote';
import { taskStateLabel } from '../taskStateLabel';

/** The caption under a conversation in the drawer. */
export function drawerCaption(share: SessionShare, selected: boolean): string {
  return `${selected ? '当前会话 · ' : ''}${share.access === 'control' ? '可继续安排' : '只读关注'}`;
}

/** The one warning the employee hall shows instead of the directory, or null when it shows the directory. */
export function hallUnavailableText(workforceAvailable: boolean, connected: boolean, canSubmit: boolean): string | null {
  if (workforceAvailable) return null;
  if (!connected) return '离线时不能切换执行员工。';
  if (canSubmit) return '电脑尚未提供员工大厅，请更新电脑端后重新连接。已共享的会话仍可使用，不用重新配对。';
  return '先在电脑同步一个可操作会话，再进入员工大厅。';
}

/** The ids of employees with a task in state "running". */
export function runningEmployeeIds(tasks: readonly { employeeId: string; state: string }[]): ReadonlySet<string> {
  return new Set(tasks.filter((task) => task.state === 'running').map((task) => task.employeeId));
}

/** The team task whose detail page is open, with the conversation it was opened from. */
export interface RememberedTask {
  key: string;
  task: DelegatedTask;
}

function sameTriple(a: DelegatedTaskRef, b: DelegatedTaskRef): boolean {
  return a.teamRunId === b.teamRunId && a.taskId === b.taskId && a.attempt === b.attempt;
}

/** The workforce detail when it belongs to the remembered task of the current conversation, else null. */
export function matchingDetail(
  remembered: RememberedTask | null,
  key: string | null,
  detail: SessionView['workforce']['detail'] | undefined,
): { task: DelegatedTask; result: string | null } | null {
  if (remembered === null || key === null || remembered.key !== key || detail == null) return null;
  return sameTriple(detail.task, remembered.task) ? detail : null;
}

/** The task page's status line. */
export function taskStatusText(detail: { task: DelegatedTask } | null, workforceError: string | null | undefined, connected: boolean): string {
  if (detail !== null) return taskStateLabel(detail.task.state, detail.task.activity);
  if (workforceError != null) return '暂时无法查看';
  return connected ? '正在读取原任务…' : '等待重新连接';
}

/** The first character (a whole code point) of a name, for a round avatar. */
export function avatarText(name: string): string {
  return Array.from(name)[0] ?? '';
}
