// The simulated desktop's AI employees and the task boards of employee teams. A board moves on
// with the desktop's clock: every `stepMs` each unfinished task takes the next state of its
// script, so a phone that polls the board sees it change without any timer running here.
import { z } from 'zod';

import { activitySchema, DELEGATED_TASK_STATES, type Activity, type DelegatedTask, type MobileEmployee } from '../src/protocol';

type TaskState = DelegatedTask['state'];

/** One step of a task's script. */
export interface TeamStep {
  state: TaskState;
  activity?: Activity | null;
}

/** A task of a board with the states it goes through and the result it ends with. */
export interface TeamTaskScript {
  teamRunId: string;
  taskId: string;
  attempt?: number;
  employeeId: string;
  employeeName: string;
  title: string;
  steps: readonly TeamStep[];
  /** The result text once the task has reached its last step; null before. */
  result?: string;
}

const FINISHED: ReadonlySet<TaskState> = new Set(['completed', 'cancelled']);

export const DEFAULT_EMPLOYEES: readonly MobileEmployee[] = [
  { employeeId: 'manager', name: '主管老陈' },
  { employeeId: 'internet-researcher', name: '研究员阿周' },
  { employeeId: 'content-planner', name: '文案小林' },
  { employeeId: 'programming-engineer', name: '程序员小吴' },
  { employeeId: 'visual-content', name: '设计师阿青' },
];

/** The board of the seeded employee session: a small team researching competitors. */
export const DEFAULT_TEAM: readonly TeamTaskScript[] = [
  {
    teamRunId: 'team-run-1',
    taskId: 'task-plan',
    employeeId: 'manager',
    employeeName: '主管老陈',
    title: '确定调研范围',
    steps: [{ state: 'running', activity: 'thinking' }, { state: 'completed' }],
    result: '调研范围：国内三家主要竞品的定价与功能。',
  },
  {
    teamRunId: 'team-run-1',
    taskId: 'task-research',
    attempt: 1,
    employeeId: 'internet-researcher',
    employeeName: '研究员阿周',
    title: '收集竞品定价',
    steps: [
      { state: 'planned' },
      { state: 'running', activity: 'using_tools' },
      { state: 'waiting_peer' },
      { state: 'running', activity: 'processing' },
      { state: 'completed' },
    ],
    result: '| 竞品 | 月费 |\n|---|---|\n| 甲 | ¥49 |\n| 乙 | ¥59 |\n| 丙 | ¥39 |',
  },
  {
    teamRunId: 'team-run-1',
    taskId: 'task-report',
    employeeId: 'content-planner',
    employeeName: '文案小林',
    title: '撰写调研报告',
    steps: [
      { state: 'planned' },
      { state: 'planned' },
      { state: 'waiting_peer' },
      { state: 'running', activity: 'thinking' },
      { state: 'awaiting_review' },
      { state: 'completed' },
    ],
    result: '调研报告已完成，共四节：背景、定价对比、功能对比、建议。',
  },
];

interface Entry {
  script: TeamTaskScript;
  step: number;
}

const text = z.string().min(1).max(4096);

/** A board as `saved` writes it: its scripts, where each task stands and the clock it follows. */
export const savedTeamBoardSchema = z.strictObject({
  tasks: z
    .array(
      z.strictObject({
        script: z.strictObject({
          teamRunId: text,
          taskId: text,
          attempt: z.number().int().min(0).optional(),
          employeeId: text,
          employeeName: text,
          title: text,
          steps: z.array(z.strictObject({ state: z.enum(DELEGATED_TASK_STATES), activity: activitySchema.nullable().optional() })).min(1),
          result: z.string().optional(),
        }),
        step: z.number().int().min(0),
      }),
    )
    .max(64),
  startedAt: z.number().int(),
  stepMs: z.number().int().min(0),
  steps: z.number().int().min(0),
});
export type SavedTeamBoard = z.infer<typeof savedTeamBoardSchema>;

/** A board whose tasks advance by their scripts. */
export class TeamBoard {
  readonly #entries: Entry[];
  readonly #stepMs: number;
  #startedAt: number;
  #steps = 0;

  constructor(scripts: readonly TeamTaskScript[], startedAt: number, stepMs: number) {
    this.#entries = scripts.map((script) => {
      if (script.steps.length === 0) throw new Error('TEAM_SCRIPT_EMPTY');
      return { script, step: 0 };
    });
    this.#startedAt = startedAt;
    this.#stepMs = stepMs;
  }

  /** A board saved by `saved`, standing where it stood. */
  static restore(saved: SavedTeamBoard): TeamBoard {
    const board = new TeamBoard(
      saved.tasks.map((task) => task.script),
      saved.startedAt,
      saved.stepMs,
    );
    board.#steps = saved.steps;
    saved.tasks.forEach((task, index) => {
      (board.#entries[index] as Entry).step = Math.min(task.step, task.script.steps.length - 1);
    });
    return board;
  }

  saved(): SavedTeamBoard {
    return {
      tasks: this.#entries.map((entry) => ({
        script: { ...entry.script, steps: entry.script.steps.map((step) => ({ ...step })) },
        step: entry.step,
      })),
      startedAt: this.#startedAt,
      stepMs: this.#stepMs,
      steps: this.#steps,
    };
  }

  /** Moves every unfinished task one step on. */
  advance(): void {
    for (const entry of this.#entries) {
      if (entry.step < entry.script.steps.length - 1) entry.step += 1;
    }
  }

  /** Catches up with the clock: one step per `stepMs` since the board started (0: never). */
  catchUp(now: number): void {
    if (this.#stepMs <= 0) return;
    const due = Math.floor((now - this.#startedAt) / this.#stepMs);
    while (this.#steps < due) {
      this.advance();
      this.#steps += 1;
    }
  }

  tasks(): DelegatedTask[] {
    return this.#entries.map((entry) => this.#task(entry));
  }

  /** The task of this triple with its result; null when the board does not list it. */
  detail(teamRunId: string, taskId: string, attempt: number): { task: DelegatedTask; result: string | null } | null {
    const entry = this.#entries.find(
      (e) => e.script.teamRunId === teamRunId && e.script.taskId === taskId && (e.script.attempt ?? 0) === attempt,
    );
    if (entry === undefined) return null;
    const task = this.#task(entry);
    return { task, result: FINISHED.has(task.state) ? (entry.script.result ?? null) : null };
  }

  #task(entry: Entry): DelegatedTask {
    const { script } = entry;
    const step = script.steps[entry.step] as TeamStep;
    return {
      teamRunId: script.teamRunId,
      taskId: script.taskId,
      attempt: script.attempt ?? 0,
      employeeId: script.employeeId,
      employeeName: script.employeeName,
      title: script.title,
      state: step.state,
      activity: step.activity ?? null,
    };
  }
}
