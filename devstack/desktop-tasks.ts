// The task family of the simulated desktop: runs submitted tasks, streams the answer in numbered
// "task.event" pieces and stores the final before sending it, so that a repeated submit (the
// phone re-sends an open task after a reconnect) gets the same final again instead of a second
// run. Runs of one agent session execute one after another. Settled runs can be saved and
// restored (`savedState`, `restore`), so a desktop started again still answers a repeated submit;
// a run that had not settled is not kept, and the phone's repeated submit runs it again.
import { randomUUID } from 'node:crypto';

import { z } from 'zod';

import type { MobileMessage, SafeTaskErrorCode } from '../src/protocol';
import type { DesktopContext, DesktopMessageBody, SimulatedDesktop } from './desktop';

type Submit = Extract<MobileMessage, { type: 'task.submit' }>;
type Ack = Extract<MobileMessage, { type: 'delivery.ack' }>;

export interface DesktopTasksOptions {
  /** Pause between two progress messages (0: as fast as the event loop allows). */
  stepMs?: number;
  /** Code points per streamed piece of the answer. */
  pieceChars?: number;
  /** The answer of an instruction; default a short Chinese answer that quotes it. */
  answer?: (instruction: string) => string;
  /** Carries out a run in place of streaming `answer` (the simulated agent, see demo-agent-run.ts). */
  perform?: TaskPerformer;
  now?: () => number;
  /** Told when a run starts, writes a piece of its answer and stores its final (the session family mirrors it). */
  observer?: TaskRunObserver;
  /** Settled runs saved by an earlier run (`savedState`). */
  restore?: SavedTaskState;
  /** Called after every change of what `savedState` returns. */
  onChange?: () => void;
}

export interface TaskRunObserver {
  started(run: TaskRun): void;
  text(run: TaskRun, text: string): void;
  finished(run: TaskRun): void;
}

/** What a performer may do while it carries out a run. */
export interface TaskRunIO {
  /** Code points per streamed piece of the answer. */
  readonly pieceChars: number;
  /** Waits `ticks` progress pauses (default 1). */
  pause(ticks?: number): Promise<void>;
  /** Sends a "task.event" (state "running" and no tools unless the payload says otherwise). */
  progress(payload: Record<string, unknown>): void;
  /** Sends a piece of the answer and mirrors it into the session's history. */
  write(piece: string): void;
  /** False once the run can go no further (the family closed). */
  active(): boolean;
}

/** How a performed run ended; `settled` runs once its final is stored and sent. */
export interface TaskRunEnd {
  executionState: 'completed' | 'failed';
  outcome: 'success' | 'failed';
  answer: string;
  settled?: () => void;
}

export type TaskPerformer = (run: TaskRun, io: TaskRunIO) => Promise<TaskRunEnd | null>;

/** One run as the desktop holds it. */
export interface TaskRun {
  pairId: string;
  requestId: string;
  runId: string;
  agentSessionId: string;
  instruction: string;
  state: 'queued' | 'running' | 'finished' | 'failed';
  /** Highest sequence number sent (the acceptance is 1). */
  seq: number;
  answer: string;
  finalSeq: number | null;
  acknowledged: boolean;
  /** Code of a failure that ended the run early (a message the codec refused, say). */
  error: string | null;
}

export interface DesktopTasks {
  runs(): TaskRun[];
  /** Resolves once the run of `requestId` has stored its final. */
  finished(requestId: string): Promise<TaskRun>;
  /** The settled runs (the newest `MAX_SAVED_RUNS`), for a later `restore`. */
  savedState(): SavedTaskState;
  /** Unregisters the handlers and stops every run in progress. */
  close(): void;
}

const MAX_SAVED_RUNS = 512;

/** Settled runs as `savedState` writes them: the run, the text of its request payload and its final. */
export const savedTaskStateSchema = z.strictObject({
  runs: z
    .array(
      z.strictObject({
        pairId: z.string().min(1),
        requestId: z.string().min(1),
        runId: z.string().min(1),
        agentSessionId: z.string().min(1),
        instruction: z.string(),
        state: z.enum(['finished', 'failed']),
        seq: z.number().int().min(1),
        answer: z.string(),
        finalSeq: z.number().int().min(1).nullable(),
        acknowledged: z.boolean(),
        error: z.string().nullable(),
        payloadText: z.string(),
        final: z
          .strictObject({ type: z.literal('task.finished'), seq: z.number().int().min(1), payload: z.record(z.string(), z.unknown()) })
          .nullable(),
      }),
    )
    .max(MAX_SAVED_RUNS),
});
export type SavedTaskState = z.infer<typeof savedTaskStateSchema>;

const MAX_QUOTE_CHARS = 200;
const MAX_ANSWER_CHARS = 32768;

/** The default answer: quotes (the start of) the instruction and explains where it came from. */
export function defaultAnswer(instruction: string): string {
  const points = Array.from(instruction.trim());
  const quote = points.length > MAX_QUOTE_CHARS ? `${points.slice(0, MAX_QUOTE_CHARS).join('')}……` : points.join('');
  return `收到任务：「${quote}」\n\n这是开发环境里模拟电脑端的回答：任务已在电脑上执行完毕，结果分段流式发回手机，最后一并保存。`;
}

interface Run extends TaskRun {
  /** The request's payload as JSON text: a repeated submit must carry the same. */
  payloadText: string;
  final: DesktopMessageBody | null;
  done: Array<(run: TaskRun) => void>;
}

function samePayload(run: Run, b: Submit): boolean {
  return run.agentSessionId === b.agentSessionId && run.payloadText === JSON.stringify(b.payload);
}

/** Registers the "task." and "delivery." handlers on `desktop`. */
export function installTaskFamily(desktop: SimulatedDesktop, options: DesktopTasksOptions = {}): DesktopTasks {
  const stepMs = options.stepMs ?? 0;
  const pieceChars = Math.max(1, options.pieceChars ?? 6);
  const answerOf = options.answer ?? defaultAnswer;
  /** Thinks, then streams the run's answer (fixed at submit) piece by piece. */
  const streamAnswer: TaskPerformer = async (run, io) => {
    await io.pause();
    io.progress({ activity: 'thinking' });
    const points = Array.from(run.answer);
    for (let i = 0; i < points.length && io.active(); i += io.pieceChars) {
      await io.pause();
      io.write(points.slice(i, i + io.pieceChars).join(''));
    }
    return io.active() ? { executionState: 'completed', outcome: 'success', answer: run.answer } : null;
  };
  const perform = options.perform ?? streamAnswer;
  const now = options.now ?? Date.now;
  const runs = new Map<string, Run>();
  const changed = options.onChange ?? (() => undefined);
  /** Tail of each agent session's run chain. */
  const sessions = new Map<string, Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const keyOf = (pairId: string, requestId: string) => `${pairId} ${requestId}`;
  const view = (run: Run): TaskRun => {
    const { payloadText: _payloadText, final: _final, done: _done, ...rest } = run;
    return { ...rest };
  };
  for (const saved of options.restore?.runs ?? []) {
    runs.set(keyOf(saved.pairId, saved.requestId), { ...saved, done: [] });
  }
  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, stepMs);
      timers.add(timer);
    });

  /** Sends to the pairing's current link; a message that finds no link is lost, as on a real link. */
  const emit = (run: Run, body: DesktopMessageBody) => {
    if (closed) return;
    try {
      desktop.send({ ...body, requestId: run.requestId, runId: run.runId, agentSessionId: run.agentSessionId }, run.pairId);
    } catch (error) {
      // The phone re-sends the open task after it reconnects and then gets the stored final.
      if ((error as { code?: unknown }).code !== 'PHONE_OFFLINE') throw error;
    }
  };

  const accepted = (run: Run, context: DesktopContext, request: Submit, queuePosition: number) =>
    context.reply(request, {
      type: 'task.accepted',
      runId: run.runId,
      agentSessionId: run.agentSessionId,
      payload: {
        acceptedAt: new Date(now()).toISOString(),
        runId: run.runId,
        agentSessionId: run.agentSessionId,
        queuePosition,
        executionState: run.state === 'queued' ? 'queued' : 'running',
      },
    });

  const reject = (context: DesktopContext, request: Submit, code: SafeTaskErrorCode, retryable: boolean) =>
    context.reply(request, { type: 'task.rejected', payload: retryable ? { code, retryable, retryAfterMs: 1000 } : { code, retryable } });

  async function execute(run: Run): Promise<void> {
    if (closed) return;
    run.state = 'running';
    options.observer?.started(view(run));
    const progress = (payload: Record<string, unknown>) => {
      run.seq += 1;
      emit(run, { type: 'task.event', seq: run.seq, payload: { executionState: 'running', activeToolCount: 0, ...payload } });
    };
    const io: TaskRunIO = {
      pieceChars,
      pause: async (ticks = 1) => {
        for (let i = 0; i < ticks && !closed; i += 1) await pause();
      },
      progress,
      write: (piece) => {
        progress({ activity: 'processing', textDelta: piece });
        options.observer?.text(view(run), piece);
      },
      active: () => !closed,
    };
    const end = await perform(view(run), io);
    if (closed || end === null) return;
    run.answer = Array.from(end.answer).slice(0, MAX_ANSWER_CHARS).join('');
    await pause();
    run.seq += 1;
    run.finalSeq = run.seq;
    run.state = 'finished';
    run.final = {
      type: 'task.finished',
      seq: run.seq,
      payload: {
        executionState: end.executionState,
        finishedAt: new Date(now()).toISOString(),
        outcome: end.outcome,
        answer: run.answer,
        artifacts: [],
        billingState: 'settled',
        deliveryState: 'pending',
      },
    };
    for (const resolve of run.done.splice(0)) resolve(view(run));
    changed();
    emit(run, run.final);
    options.observer?.finished(view(run));
    end.settled?.();
  }

  function submit(message: Submit, context: DesktopContext): void {
    const pairId = context.link.pairId;
    const requestId = message.requestId;
    const known = runs.get(keyOf(pairId, requestId));
    if (known !== undefined) {
      // The same request again: answer with what the first one produced, never a second run.
      if (!samePayload(known, message)) {
        reject(context, message, 'IDEMPOTENCY_CONFLICT', false);
        return;
      }
      if (known.state === 'failed') {
        reject(context, message, 'INTERNAL_ERROR', false);
      } else if (known.final !== null) {
        const payload = { ...(known.final.payload as Record<string, unknown>), deliveryState: known.acknowledged ? 'acknowledged' : 'pending' };
        context.reply(message, { ...known.final, runId: known.runId, agentSessionId: known.agentSessionId, payload });
      } else {
        accepted(known, context, message, 0);
      }
      return;
    }
    if (Date.parse(message.payload.expiresAt) <= now()) {
      reject(context, message, 'REQUEST_EXPIRED', false);
      return;
    }
    const agentSessionId = message.agentSessionId;
    const ahead = [...runs.values()].filter((r) => r.pairId === pairId && r.agentSessionId === agentSessionId && (r.state === 'queued' || r.state === 'running')).length;
    if (ahead > 0 && message.payload.queuePolicy === 'reject_if_busy') {
      reject(context, message, 'SESSION_BUSY', true);
      return;
    }
    const run: Run = {
      pairId,
      requestId,
      runId: randomUUID(),
      agentSessionId,
      instruction: message.payload.instruction,
      state: ahead > 0 ? 'queued' : 'running',
      seq: 1,
      answer: options.perform === undefined ? Array.from(answerOf(message.payload.instruction)).slice(0, MAX_ANSWER_CHARS).join('') : '',
      finalSeq: null,
      acknowledged: false,
      error: null,
      payloadText: JSON.stringify(message.payload),
      final: null,
      done: [],
    };
    runs.set(keyOf(pairId, requestId), run);
    accepted(run, context, message, Math.min(ahead, 1000));
    const tail = (sessions.get(agentSessionId) ?? Promise.resolve()).then(() => execute(run));
    // A failed run is kept with its code; the runs queued behind it still go ahead.
    sessions.set(
      agentSessionId,
      tail.catch((error: unknown) => {
        const code = (error as { code?: unknown }).code;
        run.error = typeof code === 'string' ? code : 'INTERNAL_ERROR';
        run.state = 'failed';
        changed();
      }),
    );
  }

  function acknowledge(message: Ack, context: DesktopContext): void {
    const run = runs.get(keyOf(context.link.pairId, message.requestId ?? ''));
    if (run === undefined || run.runId !== message.runId || run.finalSeq !== message.payload.finalSeq) {
      throw Object.assign(new Error('UNEXPECTED_ACK'), { code: 'UNEXPECTED_ACK' });
    }
    run.acknowledged = true;
    changed();
  }

  const offTask = desktop.handle('task.', (message, context) => {
    if (message.type === 'task.submit') submit(message, context);
  });
  const offAck = desktop.handle('delivery.', (message, context) => {
    if (message.type === 'delivery.ack') acknowledge(message, context);
  });

  return {
    runs: () => [...runs.values()].map(view),
    finished: (requestId) => {
      const run = [...runs.values()].find((r) => r.requestId === requestId);
      if (run === undefined) return Promise.reject(new Error('UNKNOWN_TASK'));
      if (run.final !== null) return Promise.resolve(view(run));
      return new Promise((resolve) => run.done.push(resolve));
    },
    savedState: () => ({
      runs: [...runs.values()]
        .filter((run) => run.state === 'finished' || run.state === 'failed')
        .slice(-MAX_SAVED_RUNS)
        .map(({ done: _done, final, ...rest }) => ({
          ...rest,
          state: rest.state as 'finished' | 'failed',
          final:
            final === null
              ? null
              : { type: 'task.finished' as const, seq: final.seq as number, payload: final.payload as Record<string, unknown> },
        })),
    }),
    close: () => {
      closed = true;
      offTask();
      offAck();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
