/*
 * Tests the phone message union by taking a known-good sample of a type, changing one part and
 * looking at the outcome. `sample`, `withPayload` and `without` build the altered messages, while
 * `valid` gives a yes or no and `issues` gives the exact messages where the reason matters.
 * `PHONE_TYPES` drives the per-type envelope tests, so those rely on the fixtures holding a sample
 * for every type listed there, which an early test confirms. Payload rules, the outcome and code
 * pairing, and trimming are then checked on chosen types.
 */
import { envelope } from './__fixtures__/envelope';
import { LEASE, OBSERVATION_ID, phoneSamples } from './__fixtures__/phone';
import { phoneMessageSchema, phoneSchemas } from './phone-messages';

/**
 * `payload` is an open record so that tests can build payloads the real message types would not
 * allow.
 */
type Message = Record<string, unknown> & { type: string; payload: Record<string, unknown> };

/**
 * An empty list means the value was accepted. Comparing with `[]` rather than testing a boolean
 * makes a failing test print the reasons, and comparing with exact texts shows that no other rule
 * fired.
 */
function issues(value: unknown): string[] {
  const result = phoneMessageSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}
const valid = (value: unknown) => phoneMessageSchema.safeParse(value).success;

/**
 * Returns the first fixture of the type and throws when there is none, so a gap in the fixtures
 * fails with a clear message.
 */
function sample(type: string): Message {
  const found = phoneSamples.find((message) => message.type === type);
  if (!found) throw new Error(`no sample of ${type}`);
  // The deep copy keeps changes made by one test out of the fixtures shared by the others.
  return structuredClone(found) as Message;
}
/**
 * Replaces the whole payload instead of merging, so a row must supply every required payload field
 * itself; the envelope still comes from the valid sample.
 */
const withPayload = (type: string, payload: Record<string, unknown>): Message => ({ ...sample(type), payload });
const without = (message: Message, field: string): Message => {
  const copy: Message = { ...message };
  // Deletes the key from a shallow copy, so the field is truly absent rather than present as
  // undefined, and the message passed in keeps it.
  delete copy[field];
  return copy;
};

/**
 * Order matters here: the list is compared element by element with `phoneSchemas`. A new type
 * needs its place in this list, a sample in the fixtures and, if it must carry `inReplyTo`, an
 * entry in `REPLIES`.
 */
const PHONE_TYPES = [
  'phone.hello',
  'phone.ready',
  'phone.lease.request',
  'phone.lease.state',
  'phone.action.request',
  'phone.action.result',
  'phone.observe.request',
  'phone.observe.result',
  'phone.apps.request',
  'phone.apps.result',
  'phone.screenshot.request',
  'phone.screenshot.result',
  'phone.operation.get',
  'phone.operation.state',
  'phone.error',
  'phone.stop',
];
/**
 * Types that must be refused without `inReplyTo`; every other type must stay valid without it.
 */
const REPLIES = new Set([
  'phone.ready',
  'phone.lease.state',
  'phone.action.result',
  'phone.observe.result',
  'phone.apps.result',
  'phone.screenshot.result',
  'phone.operation.state',
  'phone.error',
]);

describe('phoneSchemas', () => {
  it('lists the sixteen definitions in table order', () => {
    expect(phoneSchemas.map((schema) => schema.shape.type.value)).toEqual(PHONE_TYPES);
  });

  it('has a valid sample of every type', () => {
    // Comparing sets catches both a type with no sample and a sample of an unlisted type, while
    // allowing several samples of one type.
    expect(new Set(phoneSamples.map((message) => message.type))).toEqual(new Set(PHONE_TYPES));
    for (const message of phoneSamples) expect(issues(message)).toEqual([]);
  });
});

describe('envelope presence', () => {
  it.each(PHONE_TYPES)('%s requires requestId, and inReplyTo exactly on replies', (type) => {
    const message = sample(type);
    expect(valid(without(message, 'requestId'))).toBe(false);
    expect(valid(without(message, 'inReplyTo'))).toBe(!REPLIES.has(type));
  });

  it.each(PHONE_TYPES)('%s refuses an extra field at the top and in the payload', (type) => {
    const message = sample(type);
    // The envelope and the payload are separate objects, so strictness on one would not catch an
    // extra field in the other; both are tried.
    expect(valid({ ...message, extra: 1 })).toBe(false);
    expect(valid({ ...message, payload: { ...message.payload, extra: 1 } })).toBe(false);
  });

  it.each(PHONE_TYPES)('%s with one device at both ends is refused as an invalid route', (type) => {
    const message = sample(type);
    // Copying the sender's id keeps both ids well formed, so the route rule is the only one broken
    // and its message must stand alone.
    const toSelf = { ...message, toDeviceId: message.fromDeviceId };
    expect(issues(toSelf)).toEqual(['Invalid phone route.']);
  });

  it('refuses an unknown phone type', () => {
    expect(valid({ ...sample('phone.stop'), type: 'phone.reboot' })).toBe(false);
  });
});

describe('payload rules', () => {
  // `features` is left out entirely when not given, which keeps a missing list distinct from an
  // empty one.
  const hello = (capabilities: unknown, features?: unknown) =>
    withPayload('phone.hello', { capabilities, enabled: true, ...(features === undefined ? {} : { features }) });
  const ready = (capabilities: unknown) =>
    withPayload('phone.ready', { capabilities, scope: 'own_app_lab', enabled: true });

  // A stop carries either a complete lease or `mode: 'disable'`, and mixing the two is refused. A
  // tap needs an `observationId`, while opening a settings page does not. The `phone.apps.request`
  // row fails because `chunk` is not one of that payload's fields.
  it.each<[string, Message, boolean]>([
    ['hello without capability', hello([]), false],
    ['hello with the capability twice', hello(['phone_executor.v2', 'phone_executor.v2']), false],
    ['hello with an older capability', hello(['phone_executor.v1']), false],
    ['hello with two features', hello(['phone_executor.v2'], ['system_intents.v1', 'system_intents.v1']), false],
    ['hello with an unknown feature', hello(['phone_executor.v2'], ['camera.v1']), false],
    ['hello with no features', hello(['phone_executor.v2'], []), true],
    // An empty list is a valid answer: the phone then treats the link as not negotiated.
    ['ready without capability', ready([]), true],
    ['ready with two capabilities', ready(['phone_executor.v2', 'phone_executor.v2']), false],
    ['ready without scope', withPayload('phone.ready', { capabilities: [], enabled: true }), false],
    ['stop under a lease', withPayload('phone.stop', { ...LEASE }), true],
    ['stop disabling', withPayload('phone.stop', { mode: 'disable' }), true],
    ['stop disabling under a lease', withPayload('phone.stop', { mode: 'disable', ...LEASE }), false],
    ['stop with another mode', withPayload('phone.stop', { mode: 'pause' }), false],
    ['stop with part of a lease', withPayload('phone.stop', { runId: 'run-7', leaseId: 'lease-7' }), false],
    ['operation get with a bad id', withPayload('phone.operation.get', { operationId: '-op' }), false],
    ['error with an unknown code', withPayload('phone.error', { code: 'DRIVER_FAILED' }), false],
    ['apps request with a screenshot id', withPayload('phone.apps.request', { ...LEASE, chunk: 0 }), false],
    [
      'tap without observation',
      withPayload('phone.action.request', { ...LEASE, operationId: 'op', action: { kind: 'tap', elementId: 1 } }),
      false,
    ],
    [
      'intent without observation',
      withPayload('phone.action.request', {
        ...LEASE,
        operationId: 'op',
        action: { kind: 'intent', intent: { kind: 'settings', page: 'wifi' } },
      }),
      true,
    ],
    [
      'tap with observation',
      withPayload('phone.action.request', {
        ...LEASE,
        operationId: 'op',
        observationId: OBSERVATION_ID,
        action: { kind: 'tap', elementId: 1 },
      }),
      true,
    ],
  ])('%s', (_name, message, ok) => {
    expect(valid(message)).toBe(ok);
  });

  // The outcome and the code are judged as a pair: LEASE_STALE is fine with "rejected" but not
  // with "unknown", whereas LEASE_EXPIRED is accepted with "unknown".
  it.each<[string, Record<string, unknown>, string[]]>([
    ['accepted with NOT_APPLIED', { operationId: 'op', outcome: 'accepted', code: 'NOT_APPLIED' }, ['Inconsistent phone result.']],
    ['unknown with LEASE_STALE', { operationId: 'op', outcome: 'unknown', code: 'LEASE_STALE' }, ['Inconsistent phone result.']],
    ['rejected with LEASE_STALE', { operationId: 'op', outcome: 'rejected', code: 'LEASE_STALE' }, []],
    ['unknown with LEASE_EXPIRED', { operationId: 'op', outcome: 'unknown', code: 'LEASE_EXPIRED' }, []],
  ])('action result %s', (_name, payload, expected) => {
    expect(issues(withPayload('phone.action.result', payload))).toEqual(expected);
  });

  it('reports both a broken route and an inconsistent result', () => {
    const message = withPayload('phone.action.result', { operationId: 'op', outcome: 'accepted', code: 'BUSY' });
    // Both rules must report, so neither may stop the other from running. Sorting keeps the test
    // independent of the order in which they do.
    expect(issues({ ...message, toDeviceId: message.fromDeviceId }).sort()).toEqual([
      'Inconsistent phone result.',
      'Invalid phone route.',
    ]);
  });

  it('carries intent texts trimmed through the message', () => {
    const message = {
      ...envelope('desktop', { requestId: 'req-1' }),
      type: 'phone.action.request',
      payload: { ...LEASE, operationId: 'op', action: { kind: 'intent', intent: { kind: 'timer', seconds: 5, message: ' 好了 ' } } },
    };
    const parsed = phoneMessageSchema.parse(message);
    // Checks the parsed result, since the input keeps its spaces. The comparison on `type` narrows
    // the union so that `payload.action` can be read; with a wrong type the expression would be
    // false and the test would fail.
    expect(parsed.type === 'phone.action.request' && parsed.payload.action).toEqual({
      kind: 'intent',
      intent: { kind: 'timer', seconds: 5, message: '好了' },
    });
  });
});
