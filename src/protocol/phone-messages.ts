// The sixteen phone-control messages. Every one carries a `requestId`; replies also name the
// request's `messageId` in `inReplyTo`.
import { z } from 'zod';

import { defineMessage, requires } from './envelope';
import { idSchema } from './forms';
import {
  PHONE_EXECUTOR_CAPABILITY,
  PHONE_SYSTEM_INTENTS_FEATURE,
  phoneActionRequestSchema,
  phoneActionResultSchema,
  phoneAppsSchema,
  phoneErrorSchema,
  phoneLeaseReferenceSchema,
  phoneLeaseRequestSchema,
  phoneLeaseScopeSchema,
  phoneLeaseStateSchema,
  phoneObservationRequestSchema,
  phoneObservationSchema,
  phoneOperationStateSchema,
  phoneScreenshotRequestSchema,
  phoneScreenshotSchema,
} from './phone-records';

const request = requires('requestId');
const reply = requires('requestId', 'inReplyTo');

const featuresSchema = z.array(z.literal(PHONE_SYSTEM_INTENTS_FEATURE)).max(1);

/** "phone.hello" payload: the phone's one capability and whether the user has switched control on. */
export const phoneHelloSchema = z.strictObject({
  capabilities: z.tuple([z.literal(PHONE_EXECUTOR_CAPABILITY)]),
  enabled: z.boolean(),
  features: featuresSchema.optional(),
});
export type PhoneHello = z.infer<typeof phoneHelloSchema>;

/** "phone.ready" payload: an empty `capabilities` list means the desktop did not confirm it. */
export const phoneReadySchema = z.strictObject({
  capabilities: z.array(z.literal(PHONE_EXECUTOR_CAPABILITY)).max(1),
  scope: phoneLeaseScopeSchema,
  enabled: z.boolean(),
  features: featuresSchema.optional(),
});
export type PhoneReady = z.infer<typeof phoneReadySchema>;

/** "phone.operation.get" payload. */
export const phoneOperationGetSchema = z.strictObject({ operationId: idSchema });
export type PhoneOperationGet = z.infer<typeof phoneOperationGetSchema>;

/** "phone.stop" payload: stop under the current lease, or disable regardless of any lease. */
export const phoneStopSchema = z.union([phoneLeaseReferenceSchema, z.strictObject({ mode: z.literal('disable') })]);
export type PhoneStop = z.infer<typeof phoneStopSchema>;

/** "phone.hello" (phone): announces the executor and whether control is switched on. */
export const phoneHelloMessageSchema = defineMessage('phone.hello', phoneHelloSchema, request);
/** "phone.ready" (desktop): answers "phone.hello". */
export const phoneReadyMessageSchema = defineMessage('phone.ready', phoneReadySchema, reply);
/** "phone.lease.request" (desktop): acquire, renew or release the lease. */
export const phoneLeaseRequestMessageSchema = defineMessage('phone.lease.request', phoneLeaseRequestSchema, request);
/** "phone.lease.state" (phone): answers a lease request or a stop. */
export const phoneLeaseStateMessageSchema = defineMessage('phone.lease.state', phoneLeaseStateSchema, reply);
/** "phone.action.request" (desktop): one action under the lease. */
export const phoneActionRequestMessageSchema = defineMessage('phone.action.request', phoneActionRequestSchema, request);
/** "phone.action.result" (phone): the outcome of one action. */
export const phoneActionResultMessageSchema = defineMessage('phone.action.result', phoneActionResultSchema, reply);
/** "phone.observe.request" (desktop): read the screen under the lease. */
export const phoneObserveRequestMessageSchema = defineMessage(
  'phone.observe.request',
  phoneObservationRequestSchema,
  request,
);
/** "phone.observe.result" (phone): an observation or a bare screen status. */
export const phoneObserveResultMessageSchema = defineMessage('phone.observe.result', phoneObservationSchema, reply);
/** "phone.apps.request" (desktop): list launchable apps under the lease. */
export const phoneAppsRequestMessageSchema = defineMessage('phone.apps.request', phoneObservationRequestSchema, request);
/** "phone.apps.result" (phone): the apps list. */
export const phoneAppsResultMessageSchema = defineMessage('phone.apps.result', phoneAppsSchema, reply);
/** "phone.screenshot.request" (desktop): take a screenshot, or fetch a further chunk of one. */
export const phoneScreenshotRequestMessageSchema = defineMessage(
  'phone.screenshot.request',
  phoneScreenshotRequestSchema,
  request,
);
/** "phone.screenshot.result" (phone): one chunk of a screenshot, or why there is none. */
export const phoneScreenshotResultMessageSchema = defineMessage('phone.screenshot.result', phoneScreenshotSchema, reply);
/** "phone.operation.get" (desktop): ask what became of one operation. */
export const phoneOperationGetMessageSchema = defineMessage('phone.operation.get', phoneOperationGetSchema, request);
/** "phone.operation.state" (phone): what the journal knows of that operation. */
export const phoneOperationStateMessageSchema = defineMessage(
  'phone.operation.state',
  phoneOperationStateSchema,
  reply,
);
/** "phone.error" (phone): answers any desktop request that cannot be served. */
export const phoneErrorMessageSchema = defineMessage('phone.error', phoneErrorSchema, reply);
/** "phone.stop" (desktop): stop execution; handled ahead of the delivery queue. */
export const phoneStopMessageSchema = defineMessage('phone.stop', phoneStopSchema, request);

/** The sixteen phone message definitions, in the order of the phone message table. */
export const phoneSchemas = [
  phoneHelloMessageSchema,
  phoneReadyMessageSchema,
  phoneLeaseRequestMessageSchema,
  phoneLeaseStateMessageSchema,
  phoneActionRequestMessageSchema,
  phoneActionResultMessageSchema,
  phoneObserveRequestMessageSchema,
  phoneObserveResultMessageSchema,
  phoneAppsRequestMessageSchema,
  phoneAppsResultMessageSchema,
  phoneScreenshotRequestMessageSchema,
  phoneScreenshotResultMessageSchema,
  phoneOperationGetMessageSchema,
  phoneOperationStateMessageSchema,
  phoneErrorMessageSchema,
  phoneStopMessageSchema,
] as const;

/** Any phone message: `type` selects the definition, and sender and receiver must differ. */
export const phoneMessageSchema = z
  .discriminatedUnion('type', phoneSchemas)
  .refine((message) => message.fromDeviceId !== message.toDeviceId, { error: 'Invalid phone route.' });
export type PhoneMessage = z.infer<typeof phoneMessageSchema>;
export type PhoneMessageType = PhoneMessage['type'];

export type PhoneHelloMessage = z.infer<typeof phoneHelloMessageSchema>;
export type PhoneReadyMessage = z.infer<typeof phoneReadyMessageSchema>;
export type PhoneLeaseRequestMessage = z.infer<typeof phoneLeaseRequestMessageSchema>;
export type PhoneLeaseStateMessage = z.infer<typeof phoneLeaseStateMessageSchema>;
export type PhoneActionRequestMessage = z.infer<typeof phoneActionRequestMessageSchema>;
export type PhoneActionResultMessage = z.infer<typeof phoneActionResultMessageSchema>;
export type PhoneObserveRequestMessage = z.infer<typeof phoneObserveRequestMessageSchema>;
export type PhoneObserveResultMessage = z.infer<typeof phoneObserveResultMessageSchema>;
export type PhoneAppsRequestMessage = z.infer<typeof phoneAppsRequestMessageSchema>;
export type PhoneAppsResultMessage = z.infer<typeof phoneAppsResultMessageSchema>;
export type PhoneScreenshotRequestMessage = z.infer<typeof phoneScreenshotRequestMessageSchema>;
export type PhoneScreenshotResultMessage = z.infer<typeof phoneScreenshotResultMessageSchema>;
export type PhoneOperationGetMessage = z.infer<typeof phoneOperationGetMessageSchema>;
export type PhoneOperationStateMessage = z.infer<typeof phoneOperationStateMessageSchema>;
export type PhoneErrorMessage = z.infer<typeof phoneErrorMessageSchema>;
export type PhoneStopMessage = z.infer<typeof phoneStopMessageSchema>;
