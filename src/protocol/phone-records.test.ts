/*
 * Checks the phone-control record schemas and the two helper functions beside them by feeding
 * literal values in and comparing what comes back. Most suites are tables whose rows hold a title,
 * a value and whether the schema should accept it. Invalid rows usually start from an acceptable
 * value and change one thing, so the title names the rule being exercised. Acceptance alone is
 * compared in most places; the action result and journal suites also compare the error message,
 * which shows that the cross-field rule refused the value and not a field's own check. The shared
 * constants are spread into new objects and not modified, so the cases do not depend on order.
 */
import type { z } from 'zod';

import {
  isConsistentPhoneResult,
  offeredPhoneFeatures,
  PHONE_DISCOVERY_PREFIX,
  phoneActionRequestSchema,
  phoneActionResultSchema,
  phoneActionSchema,
  phoneAppsSchema,
  phoneJournalSchema,
  phoneLeaseRequestSchema,
  phoneLeaseStateSchema,
  phoneObservationSchema,
  phoneOperationStateSchema,
  phoneOutcomeSchema,
  phoneResultCodeSchema,
  phoneScopeSchema,
  phoneScreenshotRequestSchema,
  phoneScreenshotSchema,
  type PhoneOutcome,
  type PhoneResultCode,
} from './phone-records';

/**
 * Lower case matters: the observation table upper-cases this same value and expects a refusal.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Two characters repeated 32 times give the 64 lower-case hex digits that fingerprints, context
 * ids and element keys need.
 */
const HEX = 'ab'.repeat(32);
/**
 * Holds exactly the three lease reference fields, so it can be spread into any strict request that
 * acts under a lease without adding an unknown key.
 */
const lease = { runId: 'run-1', leaseId: 'lease-1', leaseEpoch: 3 };
const scope = { pairId: 'pair-1', grantVersion: 1, desktopId: 'desktop-1', mobileId: 'mobile-1' };

/**
 * Returns the messages of a failed parse, or an empty list on success. One equality check can then
 * cover both acceptance and the precise reason for a refusal.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe('offeredPhoneFeatures', () => {
  // The first column only fills the %s in the test title. The fallback to the prefix uses `??`, so
  // it applies to undefined but not to an empty array: with `[]` the explicit list wins and
  // nothing is offered, even though the prefix is there. Names other than the known feature are
  // dropped, so `['camera.v1']` gives `[]`.
  it.each<[string, string, string[] | undefined, string[]]>([
    ['prefix, no features', `${PHONE_DISCOVERY_PREFIX}${UUID}`, undefined, ['system_intents.v1']],
    ['no prefix, no features', UUID, undefined, []],
    ['prefix inside, not at the start', `x${PHONE_DISCOVERY_PREFIX}${UUID}`, undefined, []],
    ['features empty beats the prefix', `${PHONE_DISCOVERY_PREFIX}${UUID}`, [], []],
    ['features given without prefix', UUID, ['system_intents.v1'], ['system_intents.v1']],
    ['unknown features only', UUID, ['camera.v1'], []],
  ])('%s', (_name, requestId, features, expected) => {
    expect(offeredPhoneFeatures(requestId, features)).toEqual(expected);
  });
});

describe('phoneScopeSchema', () => {
  it('accepts a scope and refuses one whose phone is its desktop', () => {
    expect(phoneScopeSchema.safeParse(scope).success).toBe(true);
    // Spreading first and overriding after leaves one changed field. Each id is valid alone, so
    // this refusal comes from the comparison of the two device ids.
    expect(phoneScopeSchema.safeParse({ ...scope, mobileId: 'desktop-1' }).success).toBe(false);
    expect(phoneScopeSchema.safeParse({ ...scope, grantVersion: 0 }).success).toBe(false);
  });
});

describe('lease records', () => {
  // Both ends of the duration range are included: 1000 and 30000 pass, 999 and 30001 fail. An
  // acquire must not carry an epoch, while renew and release must, and strict objects turn any
  // field of another mode into a refusal. In the last row `leaseEpoch: 0` has to follow the
  // spread, or the valid 3 would overwrite it.
  it.each<[string, unknown, boolean]>([
    ['acquire', { mode: 'acquire', runId: 'r', leaseId: 'l', durationMs: 1000, scope: 'own_app_lab' }, true],
    ['acquire with epoch', { mode: 'acquire', runId: 'r', leaseId: 'l', leaseEpoch: 1, durationMs: 1000, scope: 'own_app_lab' }, false],
    ['acquire too short', { mode: 'acquire', runId: 'r', leaseId: 'l', durationMs: 999, scope: 'foreground_apps' }, false],
    ['acquire unknown scope', { mode: 'acquire', runId: 'r', leaseId: 'l', durationMs: 5000, scope: 'everything' }, false],
    ['renew', { mode: 'renew', ...lease, durationMs: 30000 }, true],
    ['renew too long', { mode: 'renew', ...lease, durationMs: 30001 }, false],
    ['renew without epoch', { mode: 'renew', runId: 'r', leaseId: 'l', durationMs: 5000 }, false],
    ['release', { mode: 'release', ...lease }, true],
    ['release with duration', { mode: 'release', ...lease, durationMs: 5000 }, false],
    ['release epoch 0', { mode: 'release', ...lease, leaseEpoch: 0 }, false],
  ])('lease request: %s', (_name, value, ok) => {
    expect(phoneLeaseRequestSchema.safeParse(value).success).toBe(ok);
  });

  // The `lease` key is nullable but not optional: null is accepted, and leaving the key out is
  // refused. The remaining time may equal the longest lease of 30000 ms but not exceed it.
  it.each<[string, unknown, boolean]>([
    ['granted', { status: 'granted', lease: { ...lease, remainingMs: 30000, scope: 'foreground_apps' } }, true],
    ['released without lease', { status: 'released', lease: null }, true],
    ['lease missing', { status: 'busy' }, false],
    ['remaining over the longest lease', { status: 'granted', lease: { ...lease, remainingMs: 30001, scope: 'own_app_lab' } }, false],
    ['unknown status', { status: 'lost', lease: null }, false],
  ])('lease state: %s', (_name, value, ok) => {
    expect(phoneLeaseStateSchema.safeParse(value).success).toBe(ok);
  });
});

describe('phoneActionSchema', () => {
  // Ranges are tried at their edges: element ids run from 1 to 512 and point coordinates from 0 to
  // 1000, whole numbers only, with no conversion from text. Typed text has two limits, 120 UTF-16
  // code units and 480 bytes. 120 CJK characters are 120 units and 360 bytes, and 60 emoji are 120
  // units and 240 bytes, so both pass.
  it.each<[string, unknown, boolean]>([
    ['tap', { kind: 'tap', elementId: 512 }, true],
    ['tap element 0', { kind: 'tap', elementId: 0 }, false],
    ['tap element 513', { kind: 'tap', elementId: 513 }, false],
    ['tap element as text', { kind: 'tap', elementId: '1' }, false],
    ['tap_point corners', { kind: 'tap_point', x: 0, y: 1000 }, true],
    ['tap_point off scale', { kind: 'tap_point', x: 1001, y: 0 }, false],
    ['tap_point fractional', { kind: 'tap_point', x: 0.5, y: 0 }, false],
    ['swipe', { kind: 'swipe', x: 1, y: 2, toX: 3, toY: 4 }, true],
    ['swipe missing end', { kind: 'swipe', x: 1, y: 2, toX: 3 }, false],
    ['type', { kind: 'type', elementId: 1, text: '你好' }, true],
    ['type 120 ASCII', { kind: 'type', elementId: 1, text: 'a'.repeat(120) }, true],
    ['type 121 ASCII', { kind: 'type', elementId: 1, text: 'a'.repeat(121) }, false],
    ['type 120 CJK', { kind: 'type', elementId: 1, text: '字'.repeat(120) }, true],
    ['type 60 emoji', { kind: 'type', elementId: 1, text: '😀'.repeat(60) }, true],
    // 61 astral characters are 122 code units although only 61 code points.
    ['type 61 emoji', { kind: 'type', elementId: 1, text: '😀'.repeat(61) }, false],
    ['type empty', { kind: 'type', elementId: 1, text: '' }, false],
    ['launch', { kind: 'launch', packageName: 'com.android.settings' }, true],
    ['launch one segment', { kind: 'launch', packageName: 'settings' }, false],
    ['launch segment starting with digit', { kind: 'launch', packageName: '1com.example' }, false],
    ['launch empty segment', { kind: 'launch', packageName: 'com..example' }, false],
    ['back', { kind: 'back' }, true],
    ['back with field', { kind: 'back', elementId: 1 }, false],
    ['intent', { kind: 'intent', intent: { kind: 'timer', seconds: 60 } }, true],
    ['intent invalid', { kind: 'intent', intent: { kind: 'timer', seconds: 0 } }, false],
    ['scroll', { kind: 'scroll', elementId: 7, direction: 'backward' }, true],
    ['scroll sideways', { kind: 'scroll', elementId: 7, direction: 'left' }, false],
    ['unknown kind', { kind: 'long_press', elementId: 1 }, false],
  ])('%s', (_name, value, ok) => {
    expect(phoneActionSchema.safeParse(value).success).toBe(ok);
  });
});

describe('phoneActionRequestSchema', () => {
  // Leaves out `observationId` and `action`, the two fields whose combination the table varies.
  const base = { ...lease, operationId: 'op-1' };
  // Only an intent may omit the observation, since the other kinds act on what the desktop last
  // saw; even `back`, which names no element or point, needs one. An intent may still carry one.
  // The id here is a general id and not necessarily a UUID, which is why 'obs-1' passes. The last
  // row is complete apart from the epoch, so that absence alone causes the refusal.
  it.each<[string, unknown, boolean]>([
    ['tap with observation', { ...base, observationId: UUID, action: { kind: 'tap', elementId: 1 } }, true],
    ['tap without observation', { ...base, action: { kind: 'tap', elementId: 1 } }, false],
    ['type without observation', { ...base, action: { kind: 'type', elementId: 1, text: 'x' } }, false],
    ['swipe without observation', { ...base, action: { kind: 'swipe', x: 0, y: 0, toX: 1, toY: 1 } }, false],
    ['back without observation', { ...base, action: { kind: 'back' } }, false],
    ['intent without observation', { ...base, action: { kind: 'intent', intent: { kind: 'dial', number: '10086' } } }, true],
    ['intent with observation', { ...base, observationId: 'obs-1', action: { kind: 'intent', intent: { kind: 'dial', number: '10086' } } }, true],
    ['without lease epoch', { runId: 'r', leaseId: 'l', operationId: 'op', observationId: 'o', action: { kind: 'back' } }, false],
  ])('%s', (_name, value, ok) => {
    expect(phoneActionRequestSchema.safeParse(value).success).toBe(ok);
  });
});

describe('phoneActionResultSchema', () => {
  // Taking the lists from the schemas means a newly added outcome or code joins the matrix by
  // itself. A new code also fails type checking until `allowed` has an entry for it, and a new
  // outcome is expected to be refused until it is listed.
  const outcomes = phoneOutcomeSchema.options;
  const codes = phoneResultCodeSchema.options;
  // The combinations the desktop may rely on, per code.
  const allowed: Record<PhoneResultCode, PhoneOutcome[]> = {
    ACTION_ACCEPTED: ['accepted'],
    NOT_APPLIED: ['not_applied', 'rejected'],
    STALE_OBSERVATION: ['not_applied', 'rejected'],
    DEVICE_NOT_READY: ['not_applied', 'rejected'],
    LEASE_STALE: ['not_applied', 'rejected'],
    LEASE_EXPIRED: ['not_applied', 'unknown', 'rejected'],
    STOPPED: ['not_applied', 'unknown', 'rejected'],
    STORAGE_FAILED: ['not_applied', 'unknown', 'rejected'],
    BUSY: ['unknown', 'rejected'],
    RESTART_UNKNOWN: ['unknown', 'rejected'],
    DRIVER_FAILED: ['unknown', 'rejected'],
    OPERATION_CONFLICT: ['rejected'],
    JOURNAL_FULL: ['rejected'],
  };
  // Crosses 13 codes with 4 outcomes into 52 rows, so forbidden pairs are tested as well as
  // permitted ones. For example, BUSY yields true for unknown and rejected, and false for accepted
  // and not_applied.
  const rows = codes.flatMap((code) => outcomes.map((outcome) => [code, outcome, allowed[code].includes(outcome)] as const));

  it.each(rows)('%s with %s → %s', (code, outcome, ok) => {
    // The function and the schema are checked with the same pair, so the schema cannot drift from
    // the rule. With accepted and BUSY the first guard compares true with false and refuses at
    // once; with unknown and BUSY both sides are false, and the list of unknown codes then accepts
    // it.
    expect(isConsistentPhoneResult(outcome, code)).toBe(ok);
    expect(issues(phoneActionResultSchema, { operationId: 'op-1', outcome, code })).toEqual(
      ok ? [] : ['Inconsistent phone result.'],
    );
  });

  it('refuses unknown codes and extra fields', () => {
    // The outcome is valid for nearly every code, so it is the unlisted code that fails here.
    expect(phoneActionResultSchema.safeParse({ operationId: 'op', outcome: 'rejected', code: 'NOPE' }).success).toBe(false);
    expect(
      phoneActionResultSchema.safeParse({ operationId: 'op', outcome: 'rejected', code: 'BUSY', detail: 'x' }).success,
    ).toBe(false);
  });
});

/**
 * Builds a new, complete observation on each call. `extra` is spread last, so it replaces whole
 * fields, including the entire `elements` array, and its loose type lets a test put in values the
 * schema must refuse.
 */
function observation(extra: Record<string, unknown> = {}) {
  return {
    status: 'OBSERVED',
    observationId: UUID,
    packageName: 'com.example.app',
    width: 1080,
    height: 2400,
    eventVersion: 0,
    capturedAt: 0,
    text: '设置',
    elements: [{ id: 1, role: 'button', label: '确定', bounds: [0, 0, 100, 50] }],
    truncated: false,
    poorTree: false,
    ...extra,
  };
}

/**
 * Sits on the limits that are still allowed: empty role and label, and bounds at -32768 and 32768.
 * Rows that alter one field therefore fail for that field alone.
 */
const element = (id: number) => ({ id, role: '', label: '', bounds: [-32768, 0, 32768, 1] });

describe('phoneObservationSchema', () => {
  // `status` selects the branch: OBSERVED leads to the full schema and fails without its fields,
  // while READY is a complete message by itself. Ids in the 512-element row are `i + 1`, covering
  // 1 to 512 once each. In the 513-element row the modulo keeps ids in range, so the last one, i =
  // 512, wraps back to 1. The label of 257 astral characters measures 514 code units, above the
  // limit of 512.
  it.each<[string, unknown, boolean]>([
    ['full', observation(), true],
    ['full with keys', observation({ contextId: HEX, elementKeys: [HEX, HEX] }), true],
    ['bare status', { status: 'SCREEN_LOCKED' }, true],
    ['bare READY', { status: 'READY' }, true],
    ['bare OBSERVED', { status: 'OBSERVED' }, false],
    ['bare status with extra', { status: 'SCREEN_OFF', text: '' }, false],
    ['unknown status', { status: 'ASLEEP' }, false],
    ['duplicate element ids', observation({ elements: [element(1), element(1)] }), false],
    ['512 elements', observation({ elements: Array.from({ length: 512 }, (_, i) => element(i + 1)) }), true],
    ['513 elements', observation({ elements: Array.from({ length: 513 }, (_, i) => element((i % 512) + 1)) }), false],
    ['element id 513', observation({ elements: [element(513)] }), false],
    ['bounds beyond range', observation({ elements: [{ ...element(1), bounds: [0, 0, 32769, 0] }] }), false],
    ['three bounds', observation({ elements: [{ ...element(1), bounds: [0, 0, 1] }] }), false],
    ['role of 129 units', observation({ elements: [{ ...element(1), role: 'r'.repeat(129) }] }), false],
    ['label of 257 astral characters', observation({ elements: [{ ...element(1), label: '😀'.repeat(257) }] }), false],
    ['label of 512 units', observation({ elements: [{ ...element(1), label: 'l'.repeat(512) }] }), true],
    ['text of 16384 ASCII', observation({ text: 'a'.repeat(16384) }), true],
    // Few code units, too many bytes: 6000 × 3 = 18000.
    ['text of 6000 CJK', observation({ text: '字'.repeat(6000) }), false],
    ['upper-case uuid', observation({ observationId: UUID.toUpperCase() }), false],
    ['context id upper-case', observation({ contextId: HEX.toUpperCase() }), false],
    ['513 element keys', observation({ elementKeys: Array.from({ length: 513 }, () => HEX) }), false],
    ['width 0', observation({ width: 0 }), false],
    ['height 16385', observation({ height: 16385 }), false],
  ])('%s', (_name, value, ok) => {
    expect(phoneObservationSchema.safeParse(value).success).toBe(ok);
  });
});

describe('phoneAppsSchema', () => {
  // Repeating this one app fills the 256-entry list, which passes because package names, unlike
  // element ids, need not be distinct.
  const app = { packageName: 'com.example.app', label: '示例' };
  // A label holds 1 to 128 code units, so 65 astral characters, at 130 units, are too long. Unlike
  // an element's label, it may not be empty.
  it.each<[string, unknown, boolean]>([
    ['list', { apps: [app], truncated: true }, true],
    ['256 apps', { apps: Array.from({ length: 256 }, () => app), truncated: false }, true],
    ['257 apps', { apps: Array.from({ length: 257 }, () => app), truncated: false }, false],
    ['label of 65 astral characters', { apps: [{ ...app, label: '𠀀'.repeat(65) }], truncated: false }, false],
    ['empty label', { apps: [{ ...app, label: '' }], truncated: false }, false],
    ['no truncated flag', { apps: [] }, false],
  ])('%s', (_name, value, ok) => {
    expect(phoneAppsSchema.safeParse(value).success).toBe(ok);
  });
});

describe('screenshots', () => {
  // The id and the chunk number come together or not at all. With only an id, the rule compares
  // false with true and refuses. Chunks count from 0, so with at most 8 chunks the highest number
  // is 7.
  it.each<[string, unknown, boolean]>([
    ['new screenshot', { ...lease }, true],
    ['further chunk', { ...lease, screenshotId: UUID, chunk: 7 }, true],
    ['id without chunk', { ...lease, screenshotId: UUID }, false],
    ['chunk without id', { ...lease, chunk: 0 }, false],
    ['chunk 8', { ...lease, screenshotId: UUID, chunk: 8 }, false],
  ])('request: %s', (_name, value, ok) => {
    expect(phoneScreenshotRequestSchema.safeParse(value).success).toBe(ok);
  });

  // A null package name is valid, but the key itself is required, as the 'package missing' row
  // shows by setting it to undefined.
  const shot = {
    status: 'CAPTURED',
    screenshotId: UUID,
    packageName: null,
    width: 720,
    height: 1600,
    chunk: 0,
    totalChunks: 1,
    data: '/9j/4AAQSkZJRg==',
    mimeType: 'image/jpeg',
  };
  // `chunk` must stay below `totalChunks`: 7 of 8 is the last chunk, while 1 of 1 is already past
  // the end. The data is a slice of a longer base64 text, so its length need not be a multiple of
  // four: the five characters of 'abc+/' pass. Padding is limited to two signs at the very end,
  // and the length runs from 4 to 32768.
  it.each<[string, unknown, boolean]>([
    ['captured', shot, true],
    ['captured with observation and package', { ...shot, observationId: UUID, packageName: 'com.example.app' }, true],
    ['last chunk', { ...shot, chunk: 7, totalChunks: 8 }, true],
    ['chunk equal to total', { ...shot, chunk: 1, totalChunks: 1 }, false],
    ['nine chunks', { ...shot, totalChunks: 9 }, false],
    ['width 1601', { ...shot, width: 1601 }, false],
    ['unpadded slice', { ...shot, data: 'abc+/' }, true],
    ['base64url alphabet', { ...shot, data: 'ab-_' }, false],
    ['three padding', { ...shot, data: 'ab===' }, false],
    ['padding inside', { ...shot, data: 'ab==cd' }, false],
    ['three characters', { ...shot, data: 'abc' }, false],
    ['32768 characters', { ...shot, data: 'A'.repeat(32768) }, true],
    ['32769 characters', { ...shot, data: 'A'.repeat(32769) }, false],
    ['png', { ...shot, mimeType: 'image/png' }, false],
    ['package missing', { ...shot, packageName: undefined }, false],
    ['protected', { status: 'PROTECTED' }, true],
    ['stopped with data', { status: 'STOPPED', data: 'AAAA' }, false],
    ['bare CAPTURED', { status: 'CAPTURED' }, false],
  ])('screenshot: %s', (_name, value, ok) => {
    expect(phoneScreenshotSchema.safeParse(value).success).toBe(ok);
  });
});

describe('phoneOperationStateSchema', () => {
  const result = { operationId: 'op-1', outcome: 'accepted', code: 'ACTION_ACCEPTED' };
  // A result is present exactly when the status is settled, and it must name the same operation as
  // the state around it. The last row satisfies both conditions and is refused by the nested
  // result schema, because accepted does not go with BUSY.
  it.each<[string, unknown, boolean]>([
    ['absent', { operationId: 'op-1', status: 'absent', result: null }, true],
    ['pending', { operationId: 'op-1', status: 'pending', result: null }, true],
    ['settled', { operationId: 'op-1', status: 'settled', result }, true],
    ['settled without result', { operationId: 'op-1', status: 'settled', result: null }, false],
    ['pending with result', { operationId: 'op-1', status: 'pending', result }, false],
    ['result of another operation', { operationId: 'op-2', status: 'settled', result }, false],
    ['inconsistent result', { operationId: 'op-1', status: 'settled', result: { ...result, code: 'BUSY' } }, false],
  ])('%s', (_name, value, ok) => {
    expect(phoneOperationStateSchema.safeParse(value).success).toBe(ok);
  });
});

describe('phoneJournalSchema', () => {
  // A null result, the default, stands for an operation that has not settled.
  const row = (operationId: string, result: unknown = null) => ({ operationId, fingerprint: HEX, result });
  // Takes `unknown[]` so that malformed rows can be passed in without type errors.
  const journal = (operations: unknown[]) => ({ v: 1, scope, lastEpoch: 4, operations });
  const settled = (operationId: string) => ({ operationId, outcome: 'rejected', code: 'JOURNAL_FULL' });

  // These values have a valid shape, so the only possible message is that of the journal's own
  // rule. The duplicate row has two entries but one distinct id, so the set size 1 differs from
  // the length 2, even though only one entry is settled.
  it.each<[string, unknown, string[]]>([
    ['empty', journal([]), []],
    ['settled and in flight', journal([row('op-1', settled('op-1')), row('op-2')]), []],
    ['128 rows', journal(Array.from({ length: 128 }, (_, i) => row(`op-${i}`))), []],
    ['duplicate operation', journal([row('op-1'), row('op-1', settled('op-1'))]), ['Invalid operation journal.']],
    ['result of another operation', journal([row('op-1', settled('op-2'))]), ['Invalid operation journal.']],
  ])('%s', (_name, value, expected) => {
    expect(issues(phoneJournalSchema, value)).toEqual(expected);
  });

  // Kept apart from the table above because these values break the shape or a nested schema, so
  // only the refusal is compared and not the message. The 129 ids are all distinct, which leaves
  // the row limit of 128 as the cause in the first case.
  it.each<[string, unknown]>([
    ['129 rows', journal(Array.from({ length: 129 }, (_, i) => row(`op-${i}`)))],
    ['version 2', { ...journal([]), v: 2 }],
    ['negative epoch', { ...journal([]), lastEpoch: -1 }],
    ['short fingerprint', journal([{ ...row('op-1'), fingerprint: 'ab' }])],
    ['scope with one device', { ...journal([]), scope: { ...scope, mobileId: scope.desktopId } }],
    ['extra member', { ...journal([]), saved: true }],
  ])('refuses %s', (_name, value) => {
    expect(phoneJournalSchema.safeParse(value).success).toBe(false);
  });
});
