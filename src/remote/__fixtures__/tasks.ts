// Test edges of the task outbox: a plain array store, a link that can be offline, a clock, and
// the desktop's replies to one stored request.
import { RemoteError } from '../../pairing';
import { envelope, mobileBinding } from '../../protocol/__fixtures__/envelope';
import { MobileTasks } from '../tasks';
import type { TaskOutgoingMessage, TaskRequest, TaskRow } from '../tasks';

export const START_MS = Date.parse('2026-12-23T10:00:00.000Z');
export const RUN = 'run-1';
export const SESSION = 'agent-session-1';
export const WORKSPACE = 'workspace-1';

export function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class FakeClock {
  ms = START_MS;
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Identifiers `<prefix>-1`, `<prefix>-2`, …, valid request and message ids. */
export function sequentialIds(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

/** The pairing's task log as a plain array: `saved` is what the last completed save stored. */
export class ArrayStore {
  saved: unknown;
  saves = 0;
  /** Makes the next save fail with this error, once. */
  failNext: Error | null = null;
  /** While set, saves wait for `release()`. */
  hold = false;
  #waiting: Array<() => void> = [];

  constructor(rows: unknown = []) {
    this.saved = copy(rows);
  }

  readonly load = (): unknown => copy(this.saved);

  readonly save = async (rows: TaskRow[]): Promise<void> => {
    if (this.hold) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.saves += 1;
    this.saved = copy(rows);
  };

  /** Lets every waiting save go on. */
  release(): void {
    this.hold = false;
    for (const resume of this.#waiting.splice(0)) resume();
  }

  rows(): TaskRow[] {
    return this.saved as TaskRow[];
  }
}

/** The secure link as the outbox sees it: `send` throws "PHONE_OFFLINE" while offline. */
export class FakeLink {
  online = true;
  readonly sent: TaskOutgoingMessage[] = [];
  readonly send = (message: TaskOutgoingMessage): void => {
    if (!this.online) throw new RemoteError('PHONE_OFFLINE');
    this.sent.push(copy(message));
  };

  submits(): Array<Extract<TaskOutgoingMessage, { type: 'task.submit' }>> {
    return this.sent.filter((m): m is Extract<TaskOutgoingMessage, { type: 'task.submit' }> => m.type === 'task.submit');
  }

  acks(): Array<Extract<TaskOutgoingMessage, { type: 'delivery.ack' }>> {
    return this.sent.filter((m): m is Extract<TaskOutgoingMessage, { type: 'delivery.ack' }> => m.type === 'delivery.ack');
  }
}

export interface Harness {
  tasks: MobileTasks;
  store: ArrayStore;
  link: FakeLink;
  clock: FakeClock;
}

/** An outbox over a fresh store (optionally pre-filled), an online link and a fixed clock. */
export function harness(rows: unknown = [], clock = new FakeClock(), ids = sequentialIds()): Harness {
  const store = new ArrayStore(rows);
  const link = new FakeLink();
  const tasks = new MobileTasks({
    binding: mobileBinding,
    load: store.load,
    save: store.save,
    send: link.send,
    now: clock.now,
    id: ids,
  });
  return { tasks, store, link, clock };
}

/** A stored request as the phone builds it. */
export function request(requestId: string, instruction = '整理本周的会议纪要'): TaskRequest {
  return {
    ...envelope('mobile', { requestId, agentSessionId: SESSION }),
    type: 'task.submit',
    requestId,
    agentSessionId: SESSION,
    payload: {
      instruction,
      workspaceId: WORKSPACE,
      queuePolicy: 'enqueue',
      attachments: [],
      modelSelection: { mode: 'inherit_session' },
      employeeSelection: { mode: 'inherit_session' },
      expiresAt: '2026-12-23T11:00:00.000Z',
    },
  };
}

type Fields = Record<string, unknown>;

/** The desktop's messages about one request. */
export function desktop(req: Pick<TaskRequest, 'requestId' | 'agentSessionId' | 'messageId'>, runId = RUN) {
  const about = (extra: Fields) => envelope('desktop', { requestId: req.requestId, agentSessionId: req.agentSessionId, ...extra });
  return {
    accepted: (executionState = 'accepted', queuePosition = 0, extra: Fields = {}) => ({
      ...about({ inReplyTo: req.messageId, runId, ...extra }),
      type: 'task.accepted',
      payload: {
        acceptedAt: '2026-12-23T10:00:01.000Z',
        runId: (extra.runId as string | undefined) ?? runId,
        agentSessionId: (extra.agentSessionId as string | undefined) ?? req.agentSessionId,
        queuePosition,
        executionState,
      },
    }),
    rejected: (code = 'SESSION_BUSY', extra: Fields = {}) => ({
      ...envelope('desktop', { requestId: req.requestId, inReplyTo: req.messageId, ...extra }),
      type: 'task.rejected',
      payload: { code, retryable: true },
    }),
    event: (seq: number, payload: Fields = {}, extra: Fields = {}) => ({
      ...about({ runId, seq, ...extra }),
      type: 'task.event',
      payload: { executionState: 'running', activity: 'thinking', activeToolCount: 0, ...payload },
    }),
    finished: (seq: number, payload: Fields = {}, extra: Fields = {}) => ({
      ...about({ runId, seq, ...extra }),
      type: 'task.finished',
      payload: {
        executionState: 'completed',
        finishedAt: '2026-12-23T10:03:00.000Z',
        outcome: 'success',
        answer: '纪要已整理完毕。',
        artifacts: [],
        billingState: 'settled',
        deliveryState: 'pending',
        ...payload,
      },
    }),
  };
}

/** Stored rows in each state, for lists built by hand. */
export function rowIn(state: TaskRow['state'], requestId: string, extra: Partial<TaskRow> = {}): TaskRow {
  const req = request(requestId);
  const reply = desktop(req);
  switch (state) {
    case 'pending':
      return { request: req, state, seq: 0, ...extra };
    case 'queued':
      return { request: req, state, seq: 1, runId: RUN, queuePosition: 2, ...extra };
    case 'running':
      return { request: req, state, seq: 3, runId: RUN, activity: 'thinking', ...extra };
    case 'rejected':
      return { request: req, state, seq: 0, error: 'SESSION_BUSY', ...extra };
    case 'finished':
      return { request: req, state, seq: 5, runId: RUN, final: copy(reply.finished(5)) as TaskRow['final'], ...extra };
  }
}
