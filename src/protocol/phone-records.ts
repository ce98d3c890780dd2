// Records of phone control: the grant scope, leases, actions and their results, observations,
// app lists, screenshots and the operation journal the phone persists between runs.
import { z } from 'zod';

import { counterSchema, idSchema, positiveIntegerSchema, wholeNumber } from './forms';
import {
  phoneBase64Slice,
  phoneHex64Schema,
  phonePackageNameSchema,
  phoneText,
  phoneUuidSchema,
} from './phone-forms';
import { phoneSystemIntentSchema } from './phone-intents';

/** The only capability a phone offers and a desktop confirms. */
export const PHONE_EXECUTOR_CAPABILITY = 'phone_executor.v2';
/** The only optional feature: the phone can execute "intent" actions. */
export const PHONE_SYSTEM_INTENTS_FEATURE = 'system_intents.v1';
/** Prefixed to the `requestId` of a "phone.hello" to announce the system-intents feature. */
export const PHONE_DISCOVERY_PREFIX = 'tarnel-phone-features-1:';

/** Shortest and longest lease the desktop may ask for, in milliseconds. */
export const PHONE_LEASE_MIN_MS = 1000;
export const PHONE_LEASE_MAX_MS = 30000;
/** Most elements in one observation; also the range of element ids. */
export const PHONE_MAX_ELEMENTS = 512;
/** Most apps in one apps list. */
export const PHONE_MAX_APPS = 256;
/** Most chunks of one screenshot, and most base64 characters in one chunk. */
export const PHONE_MAX_SCREENSHOT_CHUNKS = 8;
export const PHONE_MAX_CHUNK_CHARS = 32768;
/** Most operations the journal keeps for one phone scope. */
export const PHONE_MAX_JOURNAL_OPERATIONS = 128;

export type PhoneFeature = typeof PHONE_SYSTEM_INTENTS_FEATURE;

/**
 * The features a received hello offers: its `features` when present, otherwise the system-intents
 * feature exactly when the `requestId` carries the discovery prefix.
 */
export function offeredPhoneFeatures(requestId: string, features?: readonly string[]): PhoneFeature[] {
  const offered = features ?? (requestId.startsWith(PHONE_DISCOVERY_PREFIX) ? [PHONE_SYSTEM_INTENTS_FEATURE] : []);
  return offered.includes(PHONE_SYSTEM_INTENTS_FEATURE) ? [PHONE_SYSTEM_INTENTS_FEATURE] : [];
}

/** The pairing grant that an executor and its journal belong to. */
export const phoneScopeSchema = z
  .strictObject({
    pairId: idSchema,
    grantVersion: positiveIntegerSchema,
    desktopId: idSchema,
    mobileId: idSchema,
  })
  .refine((scope) => scope.mobileId !== scope.desktopId, { path: ['mobileId'] });
export type PhoneScope = z.infer<typeof phoneScopeSchema>;

/** What a lease covers: only this app's own screens, or the app in the foreground. */
export const phoneLeaseScopeSchema = z.enum(['own_app_lab', 'foreground_apps']);
export type PhoneLeaseScope = z.infer<typeof phoneLeaseScopeSchema>;

const leaseDurationSchema = wholeNumber(PHONE_LEASE_MIN_MS, PHONE_LEASE_MAX_MS);

/** The three fields naming the lease a request acts under. */
export const phoneLeaseReferenceShape = {
  runId: idSchema,
  leaseId: idSchema,
  leaseEpoch: positiveIntegerSchema,
};

/** Lease reference: the payload of observation and apps requests. */
export const phoneLeaseReferenceSchema = z.strictObject(phoneLeaseReferenceShape);
export type PhoneLeaseReference = z.infer<typeof phoneLeaseReferenceSchema>;

/** Observation request: exactly the lease reference. The apps request uses the same payload. */
export const phoneObservationRequestSchema = phoneLeaseReferenceSchema;
export type PhoneObservationRequest = PhoneLeaseReference;

/** Lease request, chosen by `mode`. */
export const phoneLeaseRequestSchema = z.discriminatedUnion('mode', [
  z.strictObject({
    mode: z.literal('acquire'),
    runId: idSchema,
    leaseId: idSchema,
    durationMs: leaseDurationSchema,
    scope: phoneLeaseScopeSchema,
  }),
  z.strictObject({ mode: z.literal('renew'), ...phoneLeaseReferenceShape, durationMs: leaseDurationSchema }),
  z.strictObject({ mode: z.literal('release'), ...phoneLeaseReferenceShape }),
]);
export type PhoneLeaseRequest = z.infer<typeof phoneLeaseRequestSchema>;

/** Lease status as the phone reports it. */
export const phoneLeaseStatusSchema = z.enum(['granted', 'released', 'busy', 'expired', 'stale', 'stopped']);
export type PhoneLeaseStatus = z.infer<typeof phoneLeaseStatusSchema>;

/** The lease held at the moment of a lease state. */
export const phoneLeaseSchema = z.strictObject({
  ...phoneLeaseReferenceShape,
  remainingMs: wholeNumber(0, PHONE_LEASE_MAX_MS),
  scope: phoneLeaseScopeSchema,
});
export type PhoneLease = z.infer<typeof phoneLeaseSchema>;

/** Lease state: the status and the current lease, if any. */
export const phoneLeaseStateSchema = z.strictObject({
  status: phoneLeaseStatusSchema,
  lease: phoneLeaseSchema.nullable(),
});
export type PhoneLeaseState = z.infer<typeof phoneLeaseStateSchema>;

/** Id of an element in an observation. */
export const phoneElementIdSchema = wholeNumber(1, PHONE_MAX_ELEMENTS);
/** A point coordinate on the 0 to 1000 scale the driver maps onto the screen. */
export const phonePointSchema = wholeNumber(0, 1000);

/** Action, chosen by `kind`. */
export const phoneActionSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('tap'), elementId: phoneElementIdSchema }),
  z.strictObject({ kind: z.literal('tap_point'), x: phonePointSchema, y: phonePointSchema }),
  z.strictObject({
    kind: z.literal('swipe'),
    x: phonePointSchema,
    y: phonePointSchema,
    toX: phonePointSchema,
    toY: phonePointSchema,
  }),
  z.strictObject({ kind: z.literal('type'), elementId: phoneElementIdSchema, text: phoneText(1, 120, { maxBytes: 480 }) }),
  z.strictObject({ kind: z.literal('launch'), packageName: phonePackageNameSchema }),
  z.strictObject({ kind: z.literal('back') }),
  z.strictObject({ kind: z.literal('intent'), intent: phoneSystemIntentSchema }),
  z.strictObject({
    kind: z.literal('scroll'),
    elementId: phoneElementIdSchema,
    direction: z.enum(['forward', 'backward']),
  }),
]);
export type PhoneAction = z.infer<typeof phoneActionSchema>;
export type PhoneActionKind = PhoneAction['kind'];

/** Action request: an action under a lease, named by the desktop's operation id. */
export const phoneActionRequestSchema = z
  .strictObject({
    ...phoneLeaseReferenceShape,
    operationId: idSchema,
    observationId: idSchema.optional(),
    action: phoneActionSchema,
  })
  // Every action but an intent aims at what the desktop last saw, so it must name that observation.
  .refine((request) => request.action.kind === 'intent' || request.observationId !== undefined, {
    path: ['observationId'],
  });
export type PhoneActionRequest = z.infer<typeof phoneActionRequestSchema>;

/** What the desktop may assume about an action. */
export const phoneOutcomeSchema = z.enum(['accepted', 'not_applied', 'unknown', 'rejected']);
export type PhoneOutcome = z.infer<typeof phoneOutcomeSchema>;

/** Why an action ended as it did. */
export const phoneResultCodeSchema = z.enum([
  'ACTION_ACCEPTED',
  'NOT_APPLIED',
  'STALE_OBSERVATION',
  'DEVICE_NOT_READY',
  'LEASE_EXPIRED',
  'LEASE_STALE',
  'STOPPED',
  'BUSY',
  'OPERATION_CONFLICT',
  'JOURNAL_FULL',
  'RESTART_UNKNOWN',
  'DRIVER_FAILED',
  'STORAGE_FAILED',
]);
export type PhoneResultCode = z.infer<typeof phoneResultCodeSchema>;

const UNKNOWN_CODES: readonly PhoneResultCode[] = [
  'BUSY',
  'RESTART_UNKNOWN',
  'DRIVER_FAILED',
  'STORAGE_FAILED',
  'STOPPED',
  'LEASE_EXPIRED',
];
const NOT_APPLIED_CODES: readonly PhoneResultCode[] = [
  'NOT_APPLIED',
  'STALE_OBSERVATION',
  'DEVICE_NOT_READY',
  'LEASE_EXPIRED',
  'LEASE_STALE',
  'STOPPED',
  'STORAGE_FAILED',
];

/** True when `code` may go with `outcome`: each outcome promises the desktop something different. */
export function isConsistentPhoneResult(outcome: PhoneOutcome, code: PhoneResultCode): boolean {
  if ((outcome === 'accepted') !== (code === 'ACTION_ACCEPTED')) return false;
  if (outcome === 'unknown') return UNKNOWN_CODES.includes(code);
  if (outcome === 'not_applied') return NOT_APPLIED_CODES.includes(code);
  return true;
}

/** Action result: the outcome of one operation and its code. */
export const phoneActionResultSchema = z
  .strictObject({
    operationId: idSchema,
    outcome: phoneOutcomeSchema,
    code: phoneResultCodeSchema,
  })
  .refine((result) => isConsistentPhoneResult(result.outcome, result.code), {
    error: 'Inconsistent phone result.',
  });
export type PhoneActionResult = z.infer<typeof phoneActionResultSchema>;

/** Screen states that come without an observation. */
export const phoneScreenStatusSchema = z.enum([
  'ACCESSIBILITY_DISABLED',
  'SCREEN_LOCKED',
  'SCREEN_OFF',
  'READY',
  'SCREEN_UNAVAILABLE',
  'TARGET_NOT_IN_FRONT',
  'SCREEN_UNREADABLE',
  'OBSERVER_CHANGED',
]);
export type PhoneScreenStatus = z.infer<typeof phoneScreenStatusSchema>;

const boundSchema = wholeNumber(-32768, 32768);

/** One element of an observation. */
export const phoneElementSchema = z.strictObject({
  id: phoneElementIdSchema,
  role: phoneText(0, 128),
  label: phoneText(0, 512),
  bounds: z.tuple([boundSchema, boundSchema, boundSchema, boundSchema]),
});
export type PhoneElement = z.infer<typeof phoneElementSchema>;

function distinct(values: readonly unknown[]): boolean {
  return new Set(values).size === values.length;
}

/** A full observation of the screen. */
export const phoneFullObservationSchema = z
  .strictObject({
    status: z.literal('OBSERVED'),
    observationId: phoneUuidSchema,
    packageName: phonePackageNameSchema,
    width: wholeNumber(1, 16384),
    height: wholeNumber(1, 16384),
    eventVersion: counterSchema,
    capturedAt: counterSchema,
    text: phoneText(0, 16384, { maxBytes: 16384 }),
    elements: z.array(phoneElementSchema).max(PHONE_MAX_ELEMENTS),
    truncated: z.boolean(),
    poorTree: z.boolean(),
    contextId: phoneHex64Schema.optional(),
    elementKeys: z.array(phoneHex64Schema).max(PHONE_MAX_ELEMENTS).optional(),
  })
  // Actions name elements by id, so one id must not name two elements.
  .refine((observation) => distinct(observation.elements.map((element) => element.id)), { path: ['elements'] });

/** Observation: a bare screen status or a full observation. */
export const phoneObservationSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: phoneScreenStatusSchema }),
  phoneFullObservationSchema,
]);
export type PhoneObservation = z.infer<typeof phoneObservationSchema>;

/** Apps list: the launchable apps. */
export const phoneAppsSchema = z.strictObject({
  apps: z
    .array(z.strictObject({ packageName: phonePackageNameSchema, label: phoneText(1, 128) }))
    .max(PHONE_MAX_APPS),
  truncated: z.boolean(),
});
export type PhoneApps = z.infer<typeof phoneAppsSchema>;

const chunkSchema = wholeNumber(0, PHONE_MAX_SCREENSHOT_CHUNKS - 1);

/**
 * Screenshot request: a new screenshot (chunk 0) when `screenshotId` and `chunk` are absent, a
 * further chunk of one already taken when both are present.
 */
export const phoneScreenshotRequestSchema = z
  .strictObject({
    ...phoneLeaseReferenceShape,
    screenshotId: phoneUuidSchema.optional(),
    chunk: chunkSchema.optional(),
  })
  .refine((request) => (request.screenshotId === undefined) === (request.chunk === undefined), {
    path: ['chunk'],
  });
export type PhoneScreenshotRequest = z.infer<typeof phoneScreenshotRequestSchema>;

/** One chunk of a captured screenshot. */
export const phoneCapturedScreenshotSchema = z
  .strictObject({
    status: z.literal('CAPTURED'),
    screenshotId: phoneUuidSchema,
    observationId: phoneUuidSchema.optional(),
    packageName: phonePackageNameSchema.nullable(),
    width: wholeNumber(1, 1600),
    height: wholeNumber(1, 1600),
    chunk: chunkSchema,
    totalChunks: wholeNumber(1, PHONE_MAX_SCREENSHOT_CHUNKS),
    data: phoneBase64Slice(4, PHONE_MAX_CHUNK_CHARS),
    mimeType: z.literal('image/jpeg'),
  })
  .refine((shot) => shot.chunk < shot.totalChunks, { path: ['chunk'] });

/** Screenshot, chosen by `status`. */
export const phoneScreenshotSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.enum(['UNAVAILABLE', 'PROTECTED', 'STOPPED']) }),
  phoneCapturedScreenshotSchema,
]);
export type PhoneScreenshot = z.infer<typeof phoneScreenshotSchema>;

/** Operation state: what the phone knows of one operation. */
export const phoneOperationStateSchema = z
  .strictObject({
    operationId: idSchema,
    status: z.enum(['absent', 'pending', 'settled']),
    result: phoneActionResultSchema.nullable(),
  })
  .refine(
    (state) =>
      (state.status === 'settled') === (state.result !== null) &&
      (state.result === null || state.result.operationId === state.operationId),
    { path: ['result'] },
  );
export type PhoneOperationState = z.infer<typeof phoneOperationStateSchema>;

/** Codes of a "phone.error" reply. */
export const phoneErrorCodeSchema = z.enum([
  'CAPABILITY_REQUIRED',
  'EXECUTOR_DISABLED',
  'EXECUTOR_NOT_READY',
  'LEASE_STALE',
  'LEASE_EXPIRED',
  'BUSY',
  'STORAGE_FAILED',
]);
export type PhoneErrorCode = z.infer<typeof phoneErrorCodeSchema>;

/** Phone error payload. */
export const phoneErrorSchema = z.strictObject({ code: phoneErrorCodeSchema });
export type PhoneError = z.infer<typeof phoneErrorSchema>;

/** One journal row: an operation, the fingerprint of its request, and its result once settled. */
export const phoneJournalOperationSchema = z.strictObject({
  operationId: idSchema,
  fingerprint: phoneHex64Schema,
  result: phoneActionResultSchema.nullable(),
});
export type PhoneJournalOperation = z.infer<typeof phoneJournalOperationSchema>;

/** Operation journal: the record the phone persists so that no operation runs twice. */
export const phoneJournalSchema = z
  .strictObject({
    v: z.literal(1),
    scope: phoneScopeSchema,
    lastEpoch: counterSchema,
    operations: z.array(phoneJournalOperationSchema).max(PHONE_MAX_JOURNAL_OPERATIONS),
  })
  .refine(
    (journal) =>
      distinct(journal.operations.map((row) => row.operationId)) &&
      journal.operations.every((row) => row.result === null || row.result.operationId === row.operationId),
    { error: 'Invalid operation journal.' },
  );
export type PhoneJournal = z.infer<typeof phoneJournalSchema>;
