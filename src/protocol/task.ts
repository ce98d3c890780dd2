// The task family: the phone submits an instruction, the desktop accepts or rejects it, reports
// numbered progress and the final result, and the phone acknowledges the stored final.
import { z } from 'zod';

import { MAX_INSTRUCTION_BYTES } from './constants';
import { defineMessage, requires } from './envelope';
import { emptyListSchema, idSchema, positiveIntegerSchema, text, timeTextSchema, wholeNumber } from './forms';

/** Execution states of a run, in the desktop's order. */
export const executionStateSchema = z.enum([
  'queued',
  'accepted',
  'running',
  'waiting_device',
  'waiting_user',
  'cancel_requested',
  'completed',
  'failed',
  'cancelled',
  'interrupted',
  'expired',
]);
export type ExecutionState = z.infer<typeof executionStateSchema>;

/** What the agent is doing while a run is in progress. */
export const activitySchema = z.enum(['processing', 'thinking', 'using_tools', 'retrying', 'compacting']);
export type Activity = z.infer<typeof activitySchema>;

/** Where the billing of a run stands. */
export const billingStateSchema = z.enum(['not_started', 'reserved', 'settled', 'pending_sync', 'error']);
export type BillingState = z.infer<typeof billingStateSchema>;

/** Error codes a rejection may carry; safe to store and show on the phone. */
export const safeTaskErrorCodeSchema = z.enum([
  'SESSION_BUSY',
  'IDEMPOTENCY_CONFLICT',
  'CREDITS_INSUFFICIENT',
  'PAIR_REVOKED',
  'AUTH_EXPIRED',
  'ACCOUNT_DISABLED',
  'ATTACHMENT_EXPIRED',
  'DESKTOP_OFFLINE',
  'PHONE_OFFLINE',
  'HISTORY_GAP',
  'INTERNAL_ERROR',
  'REQUEST_EXPIRED',
]);
export type SafeTaskErrorCode = z.infer<typeof safeTaskErrorCodeSchema>;

// The three stages of a run split the execution states between them without overlap.
const acceptedStates = executionStateSchema.extract(['accepted', 'queued', 'running']);
const progressStates = executionStateSchema.extract(['running', 'waiting_device', 'waiting_user', 'cancel_requested']);
const terminalStates = executionStateSchema.extract(['completed', 'failed', 'cancelled', 'interrupted', 'expired']);

const inheritSession = z.strictObject({ mode: z.literal('inherit_session') });

/** Which employee runs a task: the session's own, or one named for one share grant. */
export const employeeSelectionSchema = z.discriminatedUnion('mode', [
  inheritSession,
  z.strictObject({
    mode: z.literal('explicit'),
    employeeId: idSchema,
    shareId: idSchema,
    shareRevision: positiveIntegerSchema,
  }),
]);
export type EmployeeSelection = z.infer<typeof employeeSelectionSchema>;

/** "task.submit" (phone): the user's instruction for an agent session. */
export const taskSubmitSchema = defineMessage(
  'task.submit',
  z.strictObject({
    // The byte bound holds beside the code-unit bound.
    instruction: text(1, MAX_INSTRUCTION_BYTES, { maxBytes: MAX_INSTRUCTION_BYTES, notBlank: true }),
    workspaceId: idSchema,
    queuePolicy: z.enum(['enqueue', 'reject_if_busy']),
    attachments: emptyListSchema,
    modelSelection: inheritSession,
    employeeSelection: employeeSelectionSchema,
    expiresAt: timeTextSchema,
  }),
  requires('requestId', 'agentSessionId'),
);
export type TaskSubmitMessage = z.infer<typeof taskSubmitSchema>;

/** "task.accepted" (desktop): the submitted task was taken into a run. */
export const taskAcceptedSchema = defineMessage(
  'task.accepted',
  z.strictObject({
    acceptedAt: timeTextSchema,
    runId: idSchema,
    agentSessionId: idSchema,
    queuePosition: wholeNumber(0, 1000),
    executionState: acceptedStates,
  }),
  requires('requestId', 'inReplyTo', 'runId', 'agentSessionId'),
).refine((m) => m.payload.runId === m.runId && m.payload.agentSessionId === m.agentSessionId);
export type TaskAcceptedMessage = z.infer<typeof taskAcceptedSchema>;

/** "task.rejected" (desktop): the submitted task was not taken. */
export const taskRejectedSchema = defineMessage(
  'task.rejected',
  z.strictObject({
    code: safeTaskErrorCodeSchema,
    retryable: z.boolean(),
    retryAfterMs: wholeNumber(0, 300000).optional(),
  }),
  requires('requestId', 'inReplyTo'),
);
export type TaskRejectedMessage = z.infer<typeof taskRejectedSchema>;

/** "task.event" (desktop): numbered progress of a run. */
export const taskEventSchema = defineMessage(
  'task.event',
  z.strictObject({
    executionState: progressStates,
    activity: activitySchema,
    activeToolCount: wholeNumber(0, 256),
    toolCategory: z.enum(['files', 'web', 'media', 'phone', 'other']).optional(),
    textDelta: text(0, 4096).optional(),
  }),
  requires('runId', 'agentSessionId', 'seq'),
).refine((m) => m.payload.activity !== 'using_tools' || m.payload.activeToolCount >= 1);
export type TaskEventMessage = z.infer<typeof taskEventSchema>;

/** "task.finished" (desktop): the final result of a run. */
export const taskFinishedSchema = defineMessage(
  'task.finished',
  z.strictObject({
    executionState: terminalStates,
    finishedAt: timeTextSchema,
    outcome: z.enum(['success', 'partial', 'failed', 'unknown']),
    answer: text(0, 32768),
    artifacts: emptyListSchema,
    billingState: billingStateSchema,
    deliveryState: z.enum(['pending', 'acknowledged']),
  }),
  requires('runId', 'agentSessionId', 'seq'),
).refine((m) => {
  const { executionState, outcome } = m.payload;
  // Success only from a completed run; a completed run succeeded at least partly.
  if (outcome === 'success' && executionState !== 'completed') return false;
  return executionState !== 'completed' || outcome === 'success' || outcome === 'partial';
});
export type TaskFinishedMessage = z.infer<typeof taskFinishedSchema>;

/** "delivery.ack" (phone): the final result of a run is stored on the phone. */
export const deliveryAckSchema = defineMessage(
  'delivery.ack',
  z.strictObject({
    runId: idSchema,
    finalSeq: positiveIntegerSchema,
  }),
  requires('runId', 'agentSessionId'),
).refine((m) => m.payload.runId === m.runId && (m.seq === undefined || m.seq === m.payload.finalSeq));
export type DeliveryAckMessage = z.infer<typeof deliveryAckSchema>;

/** The six task message definitions, in catalogue order. */
export const taskSchemas = [
  taskSubmitSchema,
  taskAcceptedSchema,
  taskRejectedSchema,
  taskEventSchema,
  taskFinishedSchema,
  deliveryAckSchema,
] as const;

export type TaskMessage = z.infer<(typeof taskSchemas)[number]>;
