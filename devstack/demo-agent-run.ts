// Carries out the simulated agent's plan for a task run on the desktop's families: activities and
// answer pieces through the task family, each new stage also as the shared session's run, the
// question through rich chat (the run waits for the answer), the team board through the session
// family, and the delivered files once the final is stored. Everything it does follows from the
// plan of the instruction and the answer it was given, so nothing here has to survive a restart.
import type { Activity, QuestionAnswer, SessionShare, ShareScope } from '../src/protocol';
import type { DesktopRich } from './desktop-rich';
import type { DesktopSessions } from './desktop-sessions';
import type { TaskPerformer, TaskRun, TaskRunIO } from './desktop-tasks';
import { planRun, type AgentFile, type AgentStep } from './demo-agent';

export interface DemoAgentOptions {
  sessions: DesktopSessions;
  rich: DesktopRich;
  /** Longest wait for a team board to finish, in progress pauses (default 2000). */
  maxTeamTicks?: number;
}

/** The question id of a run: one question per run, named after it. */
export function questionIdOf(runId: string): string {
  return `q-${runId}`.slice(0, 128);
}

function scopeOf(share: SessionShare): ShareScope {
  return { shareId: share.shareId, shareRevision: share.shareRevision };
}

/** The share of the run's agent session that the phone may control (the first one, when several). */
function shareOf(sessions: DesktopSessions, run: TaskRun): SessionShare | null {
  const shares = sessions.shares().filter((share) => share.agentSessionId === run.agentSessionId);
  return shares.find((share) => share.access === 'control') ?? shares[0] ?? null;
}

/** A "task.event" of a stage: what the agent does, with the tools it uses and how the run stands. */
interface Stage {
  activity: Activity;
  activeToolCount?: number;
  toolCategory?: 'files' | 'web' | 'media' | 'phone' | 'other';
  executionState?: 'running' | 'waiting_user';
}

/** The performer of the task family that runs the simulated agent. */
export function demoAgent(options: DemoAgentOptions): TaskPerformer {
  const { sessions, rich } = options;
  const maxTeamTicks = options.maxTeamTicks ?? 2000;

  const waitForAnswer = async (io: TaskRunIO, scope: ShareScope, questionId: string): Promise<QuestionAnswer | null> => {
    const taken = () =>
      rich
        .answers()
        .find((a) => a.question.id === questionId && a.scope.shareId === scope.shareId && a.scope.shareRevision === scope.shareRevision);
    for (;;) {
      const answer = taken();
      if (answer !== undefined) return answer.answer;
      // A question no longer open (its share changed) is over without an answer.
      if (!rich.questions(scope).some((q) => q.id === questionId)) return { cancelled: true };
      if (!io.active()) {
        // A stopped run asks no more: the question leaves the phone's screen with it.
        rich.closeQuestion(scope, questionId);
        return null;
      }
      await io.pause();
    }
  };

  /** Reports a stage to the phone that sent the task and to every follower of its session. */
  const report = (run: TaskRun, io: TaskRunIO, stage: Stage) => {
    io.progress({ ...stage });
    sessions.taskObserver.progress(run, { activity: stage.activity, activeToolCount: stage.activeToolCount ?? 0 });
  };

  const waitForTeam = async (run: TaskRun, io: TaskRunIO, shareId: string): Promise<void> => {
    let running = -1;
    for (let tick = 0; tick < maxTeamTicks && io.active(); tick += 1) {
      const tasks = sessions.team(shareId);
      if (tasks.every((task) => task.state === 'completed' || task.state === 'cancelled')) return;
      const now = tasks.filter((task) => task.state === 'running').length;
      if (now !== running) {
        running = now;
        report(run, io, { activity: 'using_tools', activeToolCount: Math.max(1, now), toolCategory: 'other' });
      }
      await io.pause();
    }
  };

  const stream = async (io: TaskRunIO, text: string, ticksPerPiece: number) => {
    const points = Array.from(text);
    for (let i = 0; i < points.length && io.active(); i += io.pieceChars) {
      await io.pause(ticksPerPiece);
      if (io.active()) io.write(points.slice(i, i + io.pieceChars).join(''));
    }
  };

  const deliver = (share: SessionShare | null, files: readonly AgentFile[]) => {
    if (share === null || files.length === 0 || !sessions.isShared(scopeOf(share))) return;
    // The files belong to the answer just stored, the newest entry of the conversation.
    const entryId = sessions.conversation(share.shareId).items.at(-1)?.entryId ?? 'entry-files';
    const encoder = new TextEncoder();
    for (const file of files) rich.deliverBytes(scopeOf(share), encoder.encode(file.text), { name: file.name, mime: file.mime, entryId });
  };

  return async (run, io) => {
    const share = shareOf(sessions, run);
    const inputs = { runId: run.runId, manager: share?.employeeId === 'manager' };
    let plan = planRun(run.instruction, inputs);
    for (let index = 0; index < plan.steps.length; index += 1) {
      if (!io.active()) return null;
      const step = plan.steps[index] as AgentStep;
      switch (step.kind) {
        case 'work':
          report(run, io, {
            activity: step.activity,
            activeToolCount: step.activeToolCount,
            ...(step.toolCategory === undefined ? {} : { toolCategory: step.toolCategory }),
          });
          await io.pause(step.ticks);
          break;
        case 'write':
          await stream(io, step.text, step.ticksPerPiece);
          break;
        case 'ask': {
          // Without a share to ask in, the run goes on as if the user had not answered.
          let answer: QuestionAnswer | null = { cancelled: true };
          if (share !== null && sessions.isShared(scopeOf(share))) {
            const scope = scopeOf(share);
            const question = rich.ask(scope, { ...step.question, id: questionIdOf(run.runId) });
            report(run, io, { executionState: 'waiting_user', activity: 'processing' });
            answer = await waitForAnswer(io, scope, question.id);
          }
          if (answer === null) return null;
          // The plan with the answer repeats every step up to here, so it goes on after the question.
          plan = planRun(run.instruction, { ...inputs, answer });
          report(run, io, { activity: 'thinking' });
          break;
        }
        case 'team':
          if (share === null) break;
          sessions.setTeamBoard(share.shareId, step.tasks);
          await waitForTeam(run, io, share.shareId);
          break;
      }
    }
    if (!io.active()) return null;
    const files = plan.files;
    return plan.outcome === 'failed'
      ? { executionState: 'failed', outcome: 'failed', answer: plan.answer }
      : { executionState: 'completed', outcome: 'success', answer: plan.answer, settled: () => deliver(share, files) };
  };
}
