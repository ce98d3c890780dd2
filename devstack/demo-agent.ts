// What the simulated desktop's agent does for an instruction: the stages it works through, the
// Markdown it writes, the question it asks, the files and team board it produces and whether it
// fails. A plan is a pure function of the instruction and of what the run was given (the run id,
// whether a manager leads the session, the user's answer), so a run can be replayed or settled
// from the same inputs and never does a step twice by accident.
import type { Activity, MobileQuestion, QuestionAnswer } from '../src/protocol';
import type { TeamTaskScript } from './desktop-sessions-team';

type ToolCategory = 'files' | 'web' | 'media' | 'phone' | 'other';

/** One stage of a run. `ticks` count the task family's progress pauses. */
export type AgentStep =
  /** Reports an activity, then works on it for `ticks` pauses. */
  | { kind: 'work'; activity: Activity; activeToolCount: number; toolCategory?: ToolCategory; ticks: number }
  /** Streams `text` as part of the answer, one pause of `ticksPerPiece` before each piece. */
  | { kind: 'write'; text: string; ticksPerPiece: number }
  /** Asks the user and waits; the plan made again with the answer goes on after this step. */
  | { kind: 'ask'; question: Omit<MobileQuestion, 'id'> }
  /** Hands tasks to the employee team and waits until every one of them is finished. */
  | { kind: 'team'; tasks: TeamTaskScript[] };

/** A file the agent delivers with its answer. */
export interface AgentFile {
  name: string;
  mime: string;
  text: string;
}

export interface AgentPlan {
  steps: AgentStep[];
  /** The final answer (the written pieces joined), or an error the user can read when failed. */
  answer: string;
  outcome: 'success' | 'failed';
  files: AgentFile[];
  /** True when the plan stops at a question that has no answer yet. */
  awaiting: boolean;
}

export interface PlanInputs {
  /** The run's id; names the team run. */
  runId: string;
  /** The session is led by the manager employee, who delegates to the team. */
  manager?: boolean;
  /** The user's answer to the plan's question, once there is one. */
  answer?: QuestionAnswer;
}

/** The words of an instruction that shape the run, with what each does (for the console and README). */
export const INSTRUCTION_WORDS: readonly (readonly [string, string])[] = [
  ['表格', '回答里带一张 Markdown 表格（3 列 × 4 行）'],
  ['代码', '回答里带一段代码块'],
  ['链接', '回答里带一个 https 链接'],
  ['慢慢', '运行约 30 秒，可在中途停止'],
  ['问我', '先问一个选择题「选择输出方式」（简短 / 详细），回答后继续'],
  ['让我填写', '先请你填写要求，回答后继续'],
  ['让我确认', '先请你确认，回答后继续'],
  ['文件', '交付「报告.md」（回答的 Markdown）和「数据.csv」'],
  ['失败', '运行以失败结束，并说明原因'],
];

export const SELECT_QUESTION: Omit<MobileQuestion, 'id'> = {
  method: 'select',
  title: '选择输出方式',
  message: '选好后电脑继续执行。',
  options: ['简短', '详细'],
};
export const INPUT_QUESTION: Omit<MobileQuestion, 'id'> = {
  method: 'input',
  title: '请填写具体要求',
  message: '写下你最关心的内容，电脑按它整理结果。',
  placeholder: '例如：重点写进度和风险',
};
export const CONFIRM_QUESTION: Omit<MobileQuestion, 'id'> = {
  method: 'confirm',
  title: '确认按计划继续执行？',
  message: '确认后电脑会整理并写出完整结果。',
};

export const LINK_URL = 'https://example.com/tarnel/guide';
export const REPORT_NAME = '报告.md';
export const DATA_NAME = '数据.csv';

const TABLE_ROWS: readonly (readonly [string, string, string])[] = [
  ['需求整理', '已完成', '文案小林'],
  ['接口联调', '进行中', '程序员小吴'],
  ['界面走查', '待开始', '设计师阿青'],
  ['上线准备', '待开始', '主管老陈'],
];

const MAX_QUOTE_POINTS = 24;
const MAX_VALUE_POINTS = 200;

/** The start of a user's text on one line, for a heading or a sentence. */
function quote(text: string, max: number): string {
  const points = Array.from(text.replace(/\s+/g, ' ').trim());
  return points.length > max ? `${points.slice(0, max).join('')}…` : points.join('');
}

function tableMarkdown(): string {
  return ['| 事项 | 状态 | 负责人 |', '| --- | --- | --- |', ...TABLE_ROWS.map((row) => `| ${row.join(' | ')} |`)].join('\n');
}

function csvText(): string {
  return ['事项,状态,负责人', ...TABLE_ROWS.map((row) => row.join(','))].join('\n') + '\n';
}

const CODE_BLOCK = ['```ts', 'export function summarize(items: string[]): string {', "  return items.map((item, i) => `${i + 1}. ${item}`).join('\\n');", '}', '```'].join('\n');

function questionOf(instruction: string): Omit<MobileQuestion, 'id'> | null {
  if (instruction.includes('问我')) return SELECT_QUESTION;
  if (instruction.includes('让我填写')) return INPUT_QUESTION;
  if (instruction.includes('让我确认')) return CONFIRM_QUESTION;
  return null;
}

/** The sentence that tells how the user's answer shaped the result, and whether to go into detail. */
function answerNote(question: Omit<MobileQuestion, 'id'>, answer: QuestionAnswer): { note: string; detailed: boolean } {
  if ('cancelled' in answer) return { note: '你没有回答问题，已按默认方式输出。', detailed: false };
  if ('optionIndex' in answer) {
    const option = question.options?.[answer.optionIndex] ?? '简短';
    return { note: `已按「${option}」输出。`, detailed: option === '详细' };
  }
  if ('confirmed' in answer) {
    return answer.confirmed ? { note: '你已确认，已按计划完整输出。', detailed: true } : { note: '你没有确认，这次只给出简要结果。', detailed: false };
  }
  const value = quote(answer.value, MAX_VALUE_POINTS);
  return { note: value === '' ? '你没有填写要求，已按默认方式输出。' : `已按你填写的要求输出：「${value}」。`, detailed: false };
}

/** Team tasks of a manager's run: several employees working at once, each ending with a result. */
export function teamTasks(instruction: string, runId: string): TeamTaskScript[] {
  const topic = quote(instruction, 16);
  const teamRunId = `team-${runId}`.slice(0, 128);
  return [
    {
      teamRunId,
      taskId: 'plan',
      employeeId: 'manager',
      employeeName: '主管老陈',
      title: `拆解任务：${topic}`,
      steps: [{ state: 'running', activity: 'thinking' }, { state: 'completed' }],
      result: '已拆成检索、撰写和核对三步，分给三位同事同时进行。',
    },
    {
      teamRunId,
      taskId: 'research',
      employeeId: 'internet-researcher',
      employeeName: '研究员阿周',
      title: '检索相关资料',
      steps: [
        { state: 'planned' },
        { state: 'running', activity: 'using_tools' },
        { state: 'running', activity: 'using_tools' },
        { state: 'running', activity: 'processing' },
        { state: 'completed' },
      ],
      result: '找到 12 份相关资料，摘出 5 条要点。\n\n- 需求已冻结\n- 接口联调过半\n- 界面走查排在下周',
    },
    {
      teamRunId,
      taskId: 'draft',
      employeeId: 'content-planner',
      employeeName: '文案小林',
      title: '撰写初稿',
      steps: [
        { state: 'planned' },
        { state: 'running', activity: 'thinking' },
        { state: 'running', activity: 'processing' },
        { state: 'awaiting_review' },
        { state: 'completed' },
      ],
      result: '初稿完成，约 800 字，分为进展、风险和下一步三节。',
    },
    {
      teamRunId,
      taskId: 'check',
      employeeId: 'programming-engineer',
      employeeName: '程序员小吴',
      title: '核对数据与示例',
      steps: [{ state: 'planned' }, { state: 'running', activity: 'using_tools' }, { state: 'waiting_peer' }, { state: 'completed' }],
      result: '数据核对无误，示例可以运行。',
    },
  ];
}

/** The plan of a run of `instruction`; made again with the answer, it repeats the steps before the question. */
export function planRun(instruction: string, inputs: PlanInputs): AgentPlan {
  const slow = instruction.includes('慢慢');
  const scale = slow ? 6 : 1;
  const steps: AgentStep[] = [{ kind: 'work', activity: 'thinking', activeToolCount: 0, ticks: 8 * scale }];
  const question = questionOf(instruction);
  if (question !== null) {
    steps.push({ kind: 'ask', question });
    if (inputs.answer === undefined) return { steps, answer: '', outcome: 'success', files: [], awaiting: true };
  }
  const team = inputs.manager === true ? teamTasks(instruction, inputs.runId) : null;
  if (team !== null) steps.push({ kind: 'team', tasks: team });
  steps.push(
    { kind: 'work', activity: 'using_tools', activeToolCount: 1, toolCategory: 'web', ticks: 8 * scale },
    { kind: 'work', activity: 'using_tools', activeToolCount: 2, toolCategory: 'files', ticks: 6 * scale },
    { kind: 'work', activity: 'thinking', activeToolCount: 0, ticks: 4 * scale },
  );

  if (instruction.includes('失败')) {
    const answer = [
      '## 任务未完成',
      '',
      '读取「销售数据.xlsx」时出错：文件不存在，或电脑没有读取它的权限。',
      '',
      '- 请确认文件还在工作文件夹里',
      '- 然后重新发送这个任务',
    ].join('\n');
    return { steps, answer, outcome: 'failed', files: [], awaiting: false };
  }

  const topic = quote(instruction, MAX_QUOTE_POINTS);
  const note = question !== null && inputs.answer !== undefined ? answerNote(question, inputs.answer) : null;
  const files = instruction.includes('文件');
  const points = ['已理解任务并拆成三步完成', '查阅了工作文件夹里的相关资料', '把结果整理成下面的说明'];
  if (note?.detailed === true) points.push('补充了每一步的细节与依据', '列出了仍需确认的事项');
  const parts: string[] = [`## 关于「${topic}」`, points.map((point) => `- ${point}`).join('\n')];
  if (note !== null) parts.push(note.note);
  if (team !== null) {
    parts.push(
      '### 团队成果',
      team.map((task) => `- **${task.employeeName}**（${task.title}）：${(task.result ?? '').split('\n')[0] as string}`).join('\n'),
    );
  }
  parts.push('这是开发环境里模拟电脑端的回答：电脑按说明一步步完成了任务，结果分段流式发回手机，最后一并保存。');
  if (instruction.includes('表格')) parts.push(tableMarkdown());
  if (instruction.includes('代码')) parts.push(CODE_BLOCK);
  if (instruction.includes('链接')) parts.push(`参考资料：[Tarnel 使用指南](${LINK_URL})`);
  if (files) parts.push(`已交付 2 个文件：${REPORT_NAME}（本回答）和 ${DATA_NAME}。`);
  const answer = parts.join('\n\n');
  steps.push({ kind: 'write', text: answer, ticksPerPiece: slow ? 4 : 1 });
  return {
    steps,
    answer,
    outcome: 'success',
    files: files
      ? [
          { name: REPORT_NAME, mime: 'text/markdown', text: answer },
          { name: DATA_NAME, mime: 'text/csv', text: csvText() },
        ]
      : [],
    awaiting: false,
  };
}
