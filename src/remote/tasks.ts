// The task outbox: every task the user sends to the desktop agent, from the moment it is typed
// until its final result is stored on the phone. A task keeps one request id for life, is
// stored before its first transmission, is sent again (same request, new message id) while it
// is open and quiet, and its final is acknowledged only once it is saved.
import { encodeMobileMessage, outgoingEnvelope, readmitMobileMessage } from '../protocol';
import type { Activity, EndpointBinding, MobileMessage } from '../protocol';
import { RemoteError } from '../pairing';
import { randomUUID, utf8ByteLength } from '../platform';
import {
  checkStoredRows,
  cloneJson,
  fitRows,
  isIdentifier,
  type TaskAck,
  type TaskFinal,
  type TaskRequest,
  type TaskRow,
  type TaskState,
} from './_tasks-rows';
import { OperationQueue } from './_queue';

export { MAX_TASK_LOG_BYTES, MAX_TASK_ROWS } from './_tasks-rows';
export type { TaskAck, TaskFinal, TaskRequest, TaskRow, TaskState } from './_tasks-rows';

/** Operations waiting or running before new ones are refused, so a flood fails fast. */
export const MAX_TASK_OPERATIONS = 16;
/** Tasks not yet finished or rejected that may exist at once. */
export const MAX_OPEN_TASKS = 4;
/** Quiet time after which `reconcile` sends an open request again. */
export const TASK_QUIET_MS = 15_000;
/** Lifetime of a submitted request, carried in its `expiresAt`. */
export const TASK_EXPIRY_MS = 3_600_000;
/**
 * Streamed text is appended to a preview only while the preview is below this many bytes of
 * JSON. One delta (at most 4096 code units, at most 6 bytes each once escaped) then leaves an
 * open row under 60 KiB of preview, so a task with a 48 KiB request still fits the list limit
 * and its later progress can be stored; the final carries the whole answer anyway.
 */
export const PREVIEW_OPEN_BYTES = 32_768;

/** The employee a task is addressed to explicitly. */
export interface TaskEmployee {
  employeeId: string;
  shareId: string;
  shareRevision: number;
}

/** A message the outbox hands to the link. */
export type TaskOutgoingMessage = TaskRequest | TaskAck;

export interface MobileTasksOptions {
  /** The phone's side of the paired link. */
  binding: EndpointBinding;
  /** Returns the stored list; synchronous. */
  load: () => unknown;
  /** Stores the whole list. */
  save: (rows: TaskRow[]) => Promise<unknown>;
  /** Hands a message to the secure link; throws when no link is ready. */
  send: (message: TaskOutgoingMessage) => void;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Fresh identifiers for requests and messages. */
  id?: () => string;
}

/** What the screens get for one task: plain, frozen values. */
export interface TaskView {
  readonly id: string;
  readonly sessionId: string;
  readonly instruction: string;
  readonly state: TaskState;
  readonly activity?: Activity;
  readonly runId?: string;
  readonly revision: number;
  readonly label: string;
  readonly answer?: string;
  readonly outcome?: TaskFinal['payload']['outcome'];
  readonly error?: string;
  /** Present while the task was stored but never reached the link: it can still be withdrawn. */
  readonly withdrawable?: true;
}

const RUNNING_LABELS: Record<Activity, string> = {
  processing: '执行中',
  thinking: '思考中',
  using_tools: '调用工具中',
  retrying: '正在重试',
  compacting: '整理上下文',
};

const FINISHED_LABELS: Partial<Record<TaskFinal['payload']['executionState'], string>> = {
  completed: '已完成',
  interrupted: '执行中断',
  cancelled: '已取消',
};

/** The label of a task stored while offline that has not gone out yet. */
export const AWAITING_LINK_LABEL = '等待连接后发送';

/** The Chinese status text of a row; `neverSent` rows have not reached the link since they were stored. */
export function taskLabel(row: TaskRow, unsent: boolean, neverSent = false): string {
  switch (row.state) {
    case 'pending':
      if (neverSent) return AWAITING_LINK_LABEL;
      return unsent ? '已保存 · 等待连接后同步原任务' : '等待电脑确认';
    case 'queued':
      return row.queuePosition ? `排队中 · ${row.queuePosition}` : '排队中';
    case 'rejected':
      return '未受理';
    case 'finished':
      return (row.final && FINISHED_LABELS[row.final.payload.executionState]) ?? '执行未完成';
    case 'running':
      return row.activity ? RUNNING_LABELS[row.activity] : '执行中';
  }
}

function viewOf(row: TaskRow, unsent: boolean, neverSent: boolean): TaskView {
  const view: {
    -readonly [K in keyof TaskView]: TaskView[K];
  } = {
    id: row.request.requestId,
    sessionId: row.request.agentSessionId,
    instruction: row.request.payload.instruction,
    state: row.state,
    revision: row.seq,
    label: taskLabel(row, unsent, neverSent),
  };
  if (neverSent && row.state === 'pending') view.withdrawable = true;
  if (row.activity !== undefined) view.activity = row.activity;
  if (row.runId !== undefined) view.runId = row.runId;
  if (row.final) {
    view.answer = row.final.payload.answer;
    view.outcome = row.final.payload.outcome;
  } else if (row.preview !== undefined) {
    view.answer = row.preview;
  }
  if (row.error !== undefined) view.error = row.error;
  return Object.freeze(view);
}

/** Whether a task still holds one of the open-task slots: neither finished nor rejected. */
export function isOpenTask(row: Pick<TaskRow, 'state'>): boolean {
  return row.state !== 'finished' && row.state !== 'rejected';
}

/** The final with the members that may differ between two deliveries of it blanked. */
function comparableFinal(final: TaskFinal): TaskFinal {
  const copy = cloneJson(final);
  copy.messageId = '';
  copy.sentAt = '';
  copy.inReplyTo = '';
  copy.payload.deliveryState = 'pending';
  return copy;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameJson(left[key], right[key]));
}

/** The codec requires a positive sequence number already; a stored row must never hold less. */
function assertSequence(seq: number): void {
  if (!Number.isSafeInteger(seq) || seq < 1) throw new RemoteError('INVALID_RESPONSE');
}

/** JSON writes a code unit as at most six bytes (a \u escape), so a short preview needs no measuring. */
const PREVIEW_SURELY_OPEN_UNITS = Math.floor((PREVIEW_OPEN_BYTES - 3) / 6);

function appendPreview(preview: string | undefined, delta: string | undefined): string | undefined {
  if (delta === undefined || delta.length === 0) return preview;
  if (preview !== undefined && preview.length > PREVIEW_SURELY_OPEN_UNITS && utf8ByteLength(JSON.stringify(preview)) >= PREVIEW_OPEN_BYTES) {
    return preview;
  }
  return (preview ?? '') + delta;
}

/** The task outbox of one paired link. */
export class MobileTasks {
  readonly #binding: EndpointBinding;
  readonly #save: (rows: TaskRow[]) => Promise<unknown>;
  readonly #send: (message: TaskOutgoingMessage) => void;
  readonly #now: () => number;
  readonly #id: () => string;

  #rows: readonly TaskRow[];
  /** Request ids whose last transmission failed or never happened; only the label reads it. */
  readonly #unsent = new Set<string>();
  /**
   * Request ids stored by this outbox whose every transmission so far failed: the desktop cannot
   * know them, so they may still be withdrawn. A row loaded from storage is never in it, since
   * whether an earlier run of the app sent it is unknown.
   */
  readonly #neverSent = new Set<string>();
  /** Request id → time of its last transmission or last applied message. */
  readonly #lastActivity = new Map<string, number>();
  readonly #queue = new OperationQueue({
    limit: MAX_TASK_OPERATIONS,
    closedCode: 'TASKS_CLOSED',
    busyCode: 'TASK_CAPACITY',
    closed: () => this.#closed,
  });
  #closed = false;
  #views: readonly TaskView[] | null = null;

  /** Loads and checks the stored list; throws on a bad one, so that no outbox exists at all. */
  constructor(options: MobileTasksOptions) {
    this.#binding = options.binding;
    this.#save = options.save;
    this.#send = options.send;
    this.#now = options.now ?? Date.now;
    this.#id = options.id ?? randomUUID;
    this.#rows = checkStoredRows(options.load(), this.#binding);
  }

  /** The view records in row order (oldest first). */
  views(): readonly TaskView[] {
    if (this.#views === null) {
      this.#views = Object.freeze(
        this.#rows.map((row) => viewOf(row, this.#unsent.has(row.request.requestId), this.#neverSent.has(row.request.requestId))),
      );
    }
    return this.#views;
  }

  /** Stores a new task, then tries to send it; resolves with its request id even when offline. */
  submit(instruction: string, workspaceId: string, agentSessionId: string, employee?: TaskEmployee): Promise<string> {
    return this.#enqueue(async () => {
      if (this.#rows.filter(isOpenTask).length >= MAX_OPEN_TASKS) throw new RemoteError('TASK_CAPACITY');
      const at = this.#now();
      const employeeSelection: TaskRequest['payload']['employeeSelection'] = employee
        ? { mode: 'explicit', employeeId: employee.employeeId, shareId: employee.shareId, shareRevision: employee.shareRevision }
        : { mode: 'inherit_session' };
      const request: TaskRequest = {
        ...this.#envelope(at),
        type: 'task.submit',
        requestId: this.#id(),
        agentSessionId,
        payload: {
          instruction,
          workspaceId,
          queuePolicy: 'enqueue',
          attachments: [],
          modelSelection: { mode: 'inherit_session' },
          employeeSelection,
          expiresAt: new Date(at + TASK_EXPIRY_MS).toISOString(),
        },
      };
      if (!isIdentifier(agentSessionId) || !isIdentifier(workspaceId)) throw new RemoteError('INVALID_TASK');
      // The whole request is checked before anything is stored: an invalid task never exists.
      encodeMobileMessage(request, this.#binding);
      const requestId = request.requestId;
      await this.#commit([...this.#rows, { request, state: 'pending', seq: 0 }], requestId);
      this.#lastActivity.set(requestId, this.#now());
      this.#neverSent.add(requestId);
      const stored = this.#rows.find((row) => row.request.requestId === requestId) as TaskRow;
      this.#transmit(stored.request, false);
      return requestId;
    });
  }

  /**
   * Sends again every open request that has been quiet for 15 seconds, and at once every request
   * whose last transmission failed: a task stored while offline goes out on the first ready link.
   */
  reconcile(): Promise<void> {
    return this.#enqueue(async () => {
      const at = this.#now();
      for (const row of this.#rows) {
        if (!isOpenTask(row)) continue;
        const requestId = row.request.requestId;
        const last = this.#lastActivity.get(requestId);
        // A last activity later than now means the clock went back: send rather than wait.
        const quiet = last === undefined || last > at || at - last >= TASK_QUIET_MS;
        if (!quiet && !this.#unsent.has(requestId)) continue;
        this.#lastActivity.set(requestId, at);
        // Later rows wait for the next call once one send has failed: the link is down.
        if (!this.#transmit(row.request, true)) break;
      }
    });
  }

  /** Applies one incoming task message; a final is acknowledged only after it is stored. */
  receive(message: unknown): Promise<void> {
    return this.#enqueue(async () => {
      const incoming = this.#decode(message);
      const index = this.#rows.findIndex((row) => row.request.requestId === incoming.requestId);
      if (incoming.requestId === undefined || index < 0) throw new RemoteError('UNEXPECTED_TASK');
      const row = this.#rows[index] as TaskRow;
      const next = this.#apply({ ...row }, incoming);
      if (next === null) return;
      const list = this.#rows.slice();
      list[index] = next;
      const requestId = row.request.requestId;
      await this.#commit(list, requestId);
      this.#forgetUnsent(requestId);
      this.#neverSent.delete(requestId);
      this.#lastActivity.set(requestId, this.#now());
      if (incoming.type !== 'task.finished') return;
      const stored = this.#rows.find((candidate) => candidate.request.requestId === requestId) as TaskRow;
      const final = stored.final as TaskFinal;
      const ack: TaskAck = {
        ...this.#envelope(this.#now()),
        type: 'delivery.ack',
        requestId,
        agentSessionId: stored.request.agentSessionId,
        runId: final.runId,
        payload: { runId: final.runId, finalSeq: final.seq },
      };
      encodeMobileMessage(ack, this.#binding);
      // Unlike a request, an acknowledgement that cannot be sent fails the operation: the link
      // is stopped, and the desktop delivers the final again on the next one.
      this.#send(ack);
    });
  }

  /**
   * Removes a task that never reached the link from the stored list, so it is never sent. Fails
   * with "TASK_SENT" once any transmission of it succeeded (or its fate is unknown, after a
   * restart), and with "UNEXPECTED_TASK" for a request id the outbox does not hold.
   */
  withdraw(requestId: string): Promise<void> {
    return this.#enqueue(async () => {
      const row = this.#rows.find((candidate) => candidate.request.requestId === requestId);
      if (row === undefined) throw new RemoteError('UNEXPECTED_TASK');
      if (row.state !== 'pending' || !this.#neverSent.has(requestId)) throw new RemoteError('TASK_SENT');
      await this.#commit(
        this.#rows.filter((candidate) => candidate !== row),
        requestId,
      );
    });
  }

  /** Refuses new work; waiting operations fail with "TASKS_CLOSED". */
  close(): void {
    this.#closed = true;
  }

  /** Closes and resolves once the running operation has finished. */
  async drain(): Promise<void> {
    this.close();
    await this.#queue.idle();
  }

  /** The row after `incoming`, or null when the message is to be ignored. */
  #apply(row: TaskRow, incoming: MobileMessage): TaskRow | null {
    if (incoming.agentSessionId !== undefined && incoming.agentSessionId !== row.request.agentSessionId) {
      throw new RemoteError('INVALID_TASK');
    }
    const contradictsRun = incoming.runId !== undefined && row.runId !== undefined && incoming.runId !== row.runId;
    switch (incoming.type) {
      case 'task.accepted':
        if (contradictsRun) throw new RemoteError('INVALID_TASK');
        if (row.state === 'finished' || row.seq > 0) return null;
        row.runId = incoming.runId;
        row.seq = 1;
        row.queuePosition = incoming.payload.queuePosition;
        row.state = incoming.payload.executionState === 'running' ? 'running' : 'queued';
        return row;
      case 'task.rejected':
        if (row.state === 'finished') return null;
        row.state = 'rejected';
        row.error = incoming.payload.code;
        return row;
      case 'task.event':
        if (contradictsRun) throw new RemoteError('INVALID_TASK');
        assertSequence(incoming.seq);
        if (row.state === 'finished' || incoming.seq <= row.seq) return null;
        row.state = 'running';
        row.seq = incoming.seq;
        row.runId = incoming.runId;
        row.activity = incoming.payload.activity;
        row.preview = appendPreview(row.preview, incoming.payload.textDelta);
        if (row.preview === undefined) delete row.preview;
        return row;
      case 'task.finished':
        if (contradictsRun) throw new RemoteError('INVALID_TASK');
        assertSequence(incoming.seq);
        if (row.final) {
          if (!sameJson(comparableFinal(row.final), comparableFinal(incoming))) throw new RemoteError('FINAL_CONFLICT');
          return row;
        }
        if (incoming.seq <= row.seq) throw new RemoteError('INVALID_TASK');
        row.state = 'finished';
        row.seq = incoming.seq;
        row.runId = incoming.runId;
        row.final = incoming;
        // The view shows the final's answer from now on; keeping the streamed copy as well
        // could push a long answer over the list limit and leave the final unstorable.
        delete row.preview;
        return row;
      default:
        throw new RemoteError('INVALID_TASK');
    }
  }

  /** The message as the link admitted it, or decoded again under this outbox's binding; codec errors pass through. */
  #decode(message: unknown): MobileMessage {
    return readmitMobileMessage(message, this.#binding);
  }

  /**
   * Sends a copy of a stored request, as a repeat with a fresh message id; false when the link
   * refused it. Nothing else of the request ever changes, so the desktop sees one task.
   */
  #transmit(request: TaskRequest, repeat: boolean): boolean {
    const copy = cloneJson(request);
    if (repeat) copy.messageId = this.#id();
    try {
      this.#send(copy);
    } catch {
      // Absorbed by design: the row stays stored and marked unsent, and `reconcile` retries.
      if (!this.#unsent.has(request.requestId)) {
        this.#unsent.add(request.requestId);
        this.#views = null;
      }
      return false;
    }
    this.#forgetUnsent(request.requestId);
    if (this.#neverSent.delete(request.requestId)) this.#views = null;
    return true;
  }

  #forgetUnsent(requestId: string): void {
    if (this.#unsent.delete(requestId)) this.#views = null;
  }

  #envelope(at: number) {
    return outgoingEnvelope(this.#binding, this.#id(), at);
  }

  /** Every change of the list: copy within limits, save, re-check closed, then swap. */
  async #commit(list: readonly TaskRow[], changedId: string): Promise<void> {
    const next = fitRows(list, changedId);
    await this.#save(next);
    // What was saved stays saved; memory keeps the old list, so nothing is acknowledged.
    if (this.#closed) throw new RemoteError('TASKS_CLOSED');
    this.#rows = next;
    this.#views = null;
    const ids = new Set(next.map((row) => row.request.requestId));
    for (const requestId of this.#lastActivity.keys()) if (!ids.has(requestId)) this.#lastActivity.delete(requestId);
    for (const requestId of this.#unsent) if (!ids.has(requestId)) this.#unsent.delete(requestId);
    for (const requestId of this.#neverSent) if (!ids.has(requestId)) this.#neverSent.delete(requestId);
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.#queue.run(work);
  }
}
