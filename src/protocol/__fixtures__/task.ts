// Valid task messages of the test link, at least one per type; tests derive faulty variants.
import { envelope } from './envelope';

/**
 * Carried from acceptance on: `taskSubmit` and `taskRejected` leave it out. `taskAccepted` and
 * `deliveryAck` write it in both envelope and payload, so overriding one side alone makes the two
 * differ.
 */
export const RUN_ID = 'run-1';
export const AGENT_SESSION_ID = 'agent-session-1';
export const REQUEST_ID = '0b3c7f1e-6a2d-4c59-9f0e-2d1a8b7c6e54';

/**
 * `payload` and `extra` are spread last, so they replace defaults, and the merge is shallow: a new
 * `modelSelection` replaces the whole object. `type` is set after the envelope, so `extra` cannot
 * change it.
 */
export function taskSubmit(payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    ...envelope('mobile', { requestId: REQUEST_ID, agentSessionId: AGENT_SESSION_ID, ...extra }),
    type: 'task.submit',
    payload: {
      instruction: '整理本周的会议纪要',
      workspaceId: 'workspace-1',
      queuePolicy: 'enqueue',
      attachments: [],
      modelSelection: { mode: 'inherit_session' },
      employeeSelection: { mode: 'inherit_session' },
      expiresAt: '2026-12-23T10:15:00.000Z',
      ...payload,
    },
  };
}

/**
 * Overriding `queuePosition` alone leaves `executionState` at 'accepted'; the queued sample sets
 * both, 1000 and 'queued'.
 */
export function taskAccepted(payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    ...envelope('desktop', {
      requestId: REQUEST_ID,
      inReplyTo: 'msg-submit',
      runId: RUN_ID,
      agentSessionId: AGENT_SESSION_ID,
      ...extra,
    }),
    type: 'task.accepted',
    payload: {
      acceptedAt: '2026-12-23T10:00:01.250Z',
      runId: RUN_ID,
      agentSessionId: AGENT_SESSION_ID,
      queuePosition: 0,
      executionState: 'accepted',
      ...payload,
    },
  };
}

/**
 * Leaving `retryAfterMs` out of the override keeps 5000. To remove it, pass `undefined`: a direct
 * call then still has the key, and only the samples lose it.
 */
export function taskRejected(payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    ...envelope('desktop', { requestId: REQUEST_ID, inReplyTo: 'msg-submit', ...extra }),
    type: 'task.rejected',
    payload: { code: 'SESSION_BUSY', retryable: true, retryAfterMs: 5000, ...payload },
  };
}

/**
 * `seq` belongs to the envelope, so change it through `extra`; given in `payload` it would become
 * one more payload member.
 */
export function taskEvent(payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    ...envelope('desktop', { requestId: REQUEST_ID, runId: RUN_ID, agentSessionId: AGENT_SESSION_ID, seq: 1, ...extra }),
    type: 'task.event',
    payload: { executionState: 'running', activity: 'using_tools', activeToolCount: 1, toolCategory: 'files', ...payload },
  };
}

/**
 * The envelope's `seq` of 7 is the number `deliveryAck` repeats, so change them together. The
 * answer holds line breaks, quotation marks and brackets, which puts escapes and bracket
 * characters inside a literal once it is written as JSON.
 */
export function taskFinished(payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    ...envelope('desktop', { requestId: REQUEST_ID, runId: RUN_ID, agentSessionId: AGENT_SESSION_ID, seq: 7, ...extra }),
    type: 'task.finished',
    payload: {
      executionState: 'completed',
      finishedAt: '2026-12-23T10:03:00Z',
      outcome: 'success',
      answer: '纪要已整理完毕。\n\n- 周一：评审 "v2" 设计\n- 周三：{发布} [计划]',
      artifacts: [],
      billingState: 'settled',
      deliveryState: 'pending',
      ...payload,
    },
  };
}

/**
 * `finalSeq` does not follow an overridden `seq`. The last sample drops `seq` from the envelope
 * and still has `finalSeq` 7.
 */
export function deliveryAck(payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    ...envelope('mobile', { requestId: REQUEST_ID, runId: RUN_ID, agentSessionId: AGENT_SESSION_ID, seq: 7, ...extra }),
    type: 'delivery.ack',
    payload: { runId: RUN_ID, finalSeq: 7, ...payload },
  };
}

/** Valid task messages covering every type and the optional fields. */
export const taskSamples: Array<Record<string, unknown>> = [
  taskSubmit(),
  taskSubmit({
    queuePolicy: 'reject_if_busy',
    employeeSelection: { mode: 'explicit', employeeId: 'employee-7', shareId: 'share-1', shareRevision: 3 },
  }),
  taskAccepted(),
  taskAccepted({ queuePosition: 1000, executionState: 'queued' }),
  taskRejected(),
  taskRejected({ code: 'CREDITS_INSUFFICIENT', retryable: false, retryAfterMs: undefined }),
  taskEvent(),
  taskEvent({ activity: 'thinking', activeToolCount: 0, toolCategory: undefined, textDelta: '正在思考……' }),
  taskFinished(),
  taskFinished({ executionState: 'failed', outcome: 'failed', answer: '', billingState: 'error' }),
  deliveryAck(),
  deliveryAck({}, { seq: undefined }),
].map(withoutUndefined);

/** Drops members set to `undefined`, so that samples say what a decoded message holds. */
function withoutUndefined(message: Record<string, unknown>): Record<string, unknown> {
  // Stringifying omits undefined object members at any depth, but would turn an undefined array
  // item into null.
  return JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
}
