// The label of a team task's state, shared by the team banner and the team pages.

const RUNNING: Readonly<Record<string, string>> = {
  thinking: '思考中',
  using_tools: '调用工具中',
  retrying: '正在重试',
  compacting: '整理上下文',
};

const OTHER: Readonly<Record<string, string>> = {
  planned: '等待分派 / 前置任务',
  waiting_peer: '等待同事',
  waiting_user: '等待你确认',
  awaiting_review: '等待员工检查',
  completed: '已完成',
  paused: '已暂停',
  cancelled: '已取消',
};

const own = (table: Readonly<Record<string, string>>, key: string | null | undefined) =>
  key != null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** "思考中", "等待同事", "已完成", … ; "遇到问题" for a state this phone does not know. */
export function taskStateLabel(state: string, activity?: string | null): string {
  if (state === 'running') return own(RUNNING, activity) ?? '执行中';
  return own(OTHER, state) ?? '遇到问题';
}
