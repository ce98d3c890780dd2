/*
 * Checks the session message schemas on their own and again through the message catalogue and the
 * codec. Most message cases start from a valid sample, apply one change to a copy and compare the
 * verdict with an expected boolean, so a refusal points to that change. The hand-written type
 * lists at the top act as the reference: they fix the catalogue order, which side sends a type,
 * and which types need no envelope ids. Shares, capability lists and the reading of the hello's
 * request id are tested apart from any message. A new message type needs a sample and an entry in
 * these lists, or the suite fails.
 */
import { desktopBinding, MOBILE_ID, mobileBinding } from './__fixtures__/envelope';
import { sessionSample, sessionSamples } from './__fixtures__/session';
import {
  offeredSessionCapabilities,
  RICH_SESSION_DISCOVERY_PREFIX,
  SESSION_CAPABILITIES,
  SESSION_DISCOVERY_PREFIX,
  sessionCapabilitiesSchema,
  sessionSchemas,
  sessionShareSchema,
  STREAM_SESSION_DISCOVERY_PREFIX,
  WORKSPACE_SESSION_DISCOVERY_PREFIX,
} from './session';
import { mobileMessageSchema, type MobileMessage } from './catalogue';
import { decodeMobileMessage, encodeMobileMessage } from './codec';

/**
 * Deliberately loose: every field is `unknown`, so a test can delete a required field or write a
 * value of the wrong type without a cast. The price is that reading a nested value, such as
 * `payload.run`, does need one.
 */
type Message = Record<string, unknown> & { payload: Record<string, unknown> };

// Catalogue order: the session family, then workforce, then rich chat.
const FAMILY_TYPES = [
  'session.hello',
  'session.ready',
  'session.follow',
  'session.history.get',
  'session.snapshot',
  'session.history.page',
  'session.delta',
  'session.stream',
  'session.invalidated',
  'session.cached',
  'session.cancel',
  'session.control',
  'session.error',
  'session.chat.open',
  'session.chat.opened',
  'session.workspace.browse',
  'session.workspace.listing',
  'session.workspace.create',
  'session.workspace.created',
  'session.workspace.open',
  'session.workspace.opened',
  'session.employees.get',
  'session.employees',
  'session.employee.select',
  'session.employee.selected',
  'session.team.get',
  'session.team',
  'session.team.task.get',
  'session.team.task',
  'session.rich.get',
  'session.rich',
  'session.question.answer',
  'session.question.answered',
  'session.file.get',
  'session.file.chunk',
];

/**
 * 16 of the 35 types; the other 19 come from the desktop. The set decides both which binding
 * encodes a sample and whether `inReplyTo` may be missing, so a phone request left out of it fails
 * several tests at once.
 */
const SENT_BY_PHONE = new Set([
  'session.hello',
  'session.follow',
  'session.history.get',
  'session.cached',
  'session.cancel',
  'session.chat.open',
  'session.workspace.browse',
  'session.workspace.create',
  'session.workspace.open',
  'session.employees.get',
  'session.employee.select',
  'session.team.get',
  'session.team.task.get',
  'session.rich.get',
  'session.question.answer',
  'session.file.get',
]);

/**
 * These need neither `requestId` nor `inReplyTo`. All three come from the desktop, so none of them
 * is in `SENT_BY_PHONE`; the remaining 16 desktop types are replies that need both ids.
 */
const PUSHES = new Set(['session.delta', 'session.stream', 'session.invalidated']);

/**
 * Searches the definitions for the one whose `type` literal equals `type`.
 */
function definitionOf(type: string) {
  const found = sessionSchemas().find((definition) => definition.shape.type.value === type);
  // Throwing matters for the negative cases: if a mistyped name merely counted as "not valid", a
  // test that expects `false` would pass without checking any schema.
  if (!found) throw new Error(`no definition of ${type}`);
  return found;
}

/** Whether the definition of `type` (the message's own by default) accepts `message`. */
function isValid(message: unknown, type = (message as { type: string }).type): boolean {
  // `safeParse` returns a result instead of throwing, so refused input becomes `false`. Pass
  // `type` explicitly when the message's own type was altered, because the lookup throws on an
  // unknown one.
  return definitionOf(type).safeParse(message).success;
}

/** The first sample of `type` with `change` applied to a copy. */
function changed(type: string, change: (message: Message) => void): Message {
  const message = sessionSample(type);
  // The change works in place and its return value is ignored, which is why the cases can use bare
  // `delete` and assignment expressions as arrow bodies. The copy keeps one case's damage out of
  // the next.
  change(message);
  return message;
}

/**
 * A valid share used as the base for share patches and as filler for lists of shares. It is one
 * object used by many cases, so spread it into a new object rather than changing it.
 */
const share = sessionSample('session.chat.opened').payload.share as Record<string, unknown>;
/**
 * Sits exactly on the character limit of `MAX_SHARED_TEXT`, so only the byte limit can refuse it.
 */
const wide = '字'.repeat(4096); // 4096 code units, 12288 UTF-8 bytes

describe('sessionSchemas', () => {
  it('lists the 35 definitions in catalogue order', () => {
    // Array equality includes order, so moving a definition fails here even when the set of types
    // is unchanged. The 35 are 21 session, 8 workforce and 6 rich-chat definitions.
    expect(sessionSchemas().map((definition) => definition.shape.type.value)).toEqual(FAMILY_TYPES);
  });

  it('has a valid sample of every type, sent from the side that may send it', () => {
    // A set, because one type may have several samples.
    const seen = new Set<string>();
    for (const message of sessionSamples) {
      const type = message.type as string;
      seen.add(type);
      // Pairing the type with the error makes a failure name the sample's type and show the schema
      // issues. `error` is undefined when parsing succeeds.
      expect([type, definitionOf(type).safeParse(message).error]).toEqual([type, undefined]);
      expect([type, message.fromDeviceId === MOBILE_ID]).toEqual([type, SENT_BY_PHONE.has(type)]);
    }
    // The loop above only judges samples that exist; this comparison catches a type that has none.
    // `sort` works in place, so the copy keeps `FAMILY_TYPES` in catalogue order for the other
    // tests.
    expect([...seen].sort()).toEqual([...FAMILY_TYPES].sort());
  });

  // Removes one id at a time. For "session.hello", a request, the results are false without
  // `requestId` and true without `inReplyTo`; for the reply "session.ready" both are false; for
  // the push "session.delta" both are true. Deleting an id that the sample lacks changes nothing,
  // so it stays valid.
  it.each(FAMILY_TYPES)('%s: envelope presence follows its kind', (type) => {
    const withoutRequest = changed(type, (m) => delete m.requestId);
    const withoutReplyTo = changed(type, (m) => delete m.inReplyTo);
    const isPush = PUSHES.has(type);
    expect(isValid(withoutRequest)).toBe(isPush);
    expect(isValid(withoutReplyTo)).toBe(isPush || SENT_BY_PHONE.has(type));
  });

  it.each(FAMILY_TYPES)('%s: refuses an extra field in the message and in the payload', (type) => {
    expect(isValid(changed(type, (m) => (m.extra = 1)))).toBe(false);
    expect(isValid(changed(type, (m) => (m.payload.extra = 1)))).toBe(false);
    // The original type is passed along because looking up "session.unknown" would throw instead
    // of returning `false`.
    expect(isValid(changed(type, (m) => (m.type = 'session.unknown')), type)).toBe(false);
  });
});

// The catalogue's union keeps each family member's own payload type.
type DeltaPayload = Extract<MobileMessage, { type: 'session.delta' }>['payload'];
type ChunkPayload = Extract<MobileMessage, { type: 'session.file.chunk' }>['payload'];
/**
 * A compile-time check; the values are not used at run time. If the union lost its `type`
 * literals, `Extract` would give `never`, and neither the number nor the string could be assigned.
 */
const _precise: [DeltaPayload['through'], ChunkPayload['data']] = [1, ''];

describe('through the catalogue and the codec', () => {
  // Each sample is paired with its type so that `%s` in the title prints the type.
  it.each(sessionSamples.map((message) => [message.type as string, message] as const))(
    '%s round-trips from its sender to its receiver',
    (type, message) => {
      const fromPhone = SENT_BY_PHONE.has(type);
      // The binding follows the direction: the sender's encodes and the opposite one decodes.
      // Swapping them is what the refusal check below relies on.
      const sender = fromPhone ? mobileBinding : desktopBinding;
      const receiver = fromPhone ? desktopBinding : mobileBinding;
      const parsed = mobileMessageSchema.parse(message);
      // The result is compared with the untouched sample, not with `parsed`, so a field dropped or
      // altered by the first parse would show up too.
      expect(decodeMobileMessage(encodeMobileMessage(parsed, sender), receiver)).toEqual(message);
      // The same message claimed by the other side is refused.
      expect(() => encodeMobileMessage(parsed, receiver)).toThrow(expect.objectContaining({ code: expect.any(String) }));
    },
  );

  // Shows that rules beyond simple field types still hold inside the catalogue's union. With
  // `after` and `through` both 3, the delta fails because 3 > 3 is false. A "session.chat.open"
  // with `shareId` alone fits neither branch: the scoped one lacks its revision and the strict
  // short one refuses the extra `shareId`.
  it.each<[string, string, (m: Message) => void]>([
    ['delta through = after', 'session.delta', (m) => Object.assign(m.payload, { after: 3, through: 3 })],
    ['stream reset at offset 5', 'session.stream', (m) => Object.assign(m.payload, { reset: true, offset: 5 })],
    ['chat.open with shareId only', 'session.chat.open', (m) => delete m.payload.shareRevision],
    ['answer with two choices', 'session.question.answer', (m) => (m.payload.answer = { optionIndex: 1, confirmed: true })],
    ['chunk in base64url', 'session.file.chunk', (m) => (m.payload.data = 'ab-_')],
  ])('the catalogue refuses %s', (_name, type, change) => {
    expect(mobileMessageSchema.safeParse(changed(type, change)).success).toBe(false);
    const receiver = SENT_BY_PHONE.has(type) ? desktopBinding : mobileBinding;
    // The broken message is written with plain `JSON.stringify`, so the refusal comes from the
    // decoder and not from `encodeMobileMessage`. The receiver is the right one for the type,
    // which leaves the content as the reason for INVALID_MESSAGE.
    expect(() => decodeMobileMessage(JSON.stringify(changed(type, change)), receiver)).toThrow(
      expect.objectContaining({ code: 'INVALID_MESSAGE' }),
    );
  });
});

describe('session messages', () => {
  // Many rows come in pairs around a limit: 16 and 17 shares, a cursor of 512 and 513, offsets
  // 8388608 and 8388609. Byte limits are probed with multi-byte text: 54 three-byte characters
  // make 162 bytes, over the 160 allowed, though the character count is far lower. A null `before`
  // is refused in a request but accepted in a page. The row with 16 shares repeats one object, so
  // the list does not demand distinct shares.
  it.each<[string, string, (m: Message) => void, boolean]>([
    ['hello with nine capabilities', 'session.hello', (m) => (m.payload.capabilities = [...SESSION_CAPABILITIES, 'run_control.v1']), false],
    ['hello with all eight', 'session.hello', (m) => (m.payload.capabilities = [...SESSION_CAPABILITIES]), true],
    ['ready with 16 shares', 'session.ready', (m) => (m.payload.shares = Array.from({ length: 16 }, () => share)), true],
    ['ready with 17 shares', 'session.ready', (m) => (m.payload.shares = Array.from({ length: 17 }, () => share)), false],
    ['follow without revision', 'session.follow', (m) => delete m.payload.shareRevision, false],
    ['follow with revision 0', 'session.follow', (m) => (m.payload.shareRevision = 0), false],
    ['history.get with before null', 'session.history.get', (m) => (m.payload.before = null), false],
    ['history.get with a cursor of 512', 'session.history.get', (m) => (m.payload.before = 'a'.repeat(512)), true],
    ['history.get with a cursor of 513', 'session.history.get', (m) => (m.payload.before = 'a'.repeat(513)), false],
    ['history.get with an empty cursor', 'session.history.get', (m) => (m.payload.before = ''), false],
    ['history.get with a cursor holding "."', 'session.history.get', (m) => (m.payload.before = 'a.b'), false],
    ['history.page with before null', 'session.history.page', (m) => (m.payload.before = null), true],
    ['page with 51 items', 'session.history.page', (m) => (m.payload.items = Array.from({ length: 51 }, () => (m.payload.items as unknown[])[0])), false],
    ['snapshot without run', 'session.snapshot', (m) => delete m.payload.run, false],
    ['snapshot without streamId', 'session.snapshot', (m) => delete m.payload.streamId, true],
    ['snapshot with streamId null', 'session.snapshot', (m) => (m.payload.streamId = null), true],
    ['snapshot with a negative through', 'session.snapshot', (m) => (m.payload.through = -1), false],
    ['snapshot run using tools with 257', 'session.snapshot', (m) => ((m.payload.run as Message['payload']).activeToolCount = 257), false],
    ['snapshot run with state "queued"', 'session.snapshot', (m) => ((m.payload.run as Message['payload']).state = 'queued'), false],
    ['delta with through equal to after', 'session.delta', (m) => Object.assign(m.payload, { after: 7, through: 7 }), false],
    ['delta with through below after', 'session.delta', (m) => Object.assign(m.payload, { after: 7, through: 6 }), false],
    ['delta after 0 through 1', 'session.delta', (m) => Object.assign(m.payload, { after: 0, through: 1 }), true],
    ['delta through 0', 'session.delta', (m) => Object.assign(m.payload, { after: 0, through: 0 }), false],
    ['stream reset with offset 5', 'session.stream', (m) => Object.assign(m.payload, { reset: true, offset: 5 }), false],
    ['stream continued at offset 5', 'session.stream', (m) => Object.assign(m.payload, { reset: false, offset: 5 }), true],
    ['stream at the largest offset', 'session.stream', (m) => Object.assign(m.payload, { reset: false, offset: 8388608 }), true],
    ['stream past the largest offset', 'session.stream', (m) => Object.assign(m.payload, { reset: false, offset: 8388609 }), false],
    ['stream of 4096 ASCII characters', 'session.stream', (m) => (m.payload.text = 'a'.repeat(4096)), true],
    ['stream of 4096 characters over 4096 bytes', 'session.stream', (m) => (m.payload.text = wide), false],
    ['stream sequence 0', 'session.stream', (m) => (m.payload.sequence = 0), false],
    ['invalidated for an unknown reason', 'session.invalidated', (m) => (m.payload.reason = 'expired'), false],
    ['cached at 0', 'session.cached', (m) => (m.payload.through = 0), true],
    ['cancel with a local time', 'session.cancel', (m) => (m.payload.expiresAt = '2026-12-23T10:00:30+08:00'), false],
    ['control with an unknown status', 'session.control', (m) => (m.payload.status = 'cancelled'), false],
    ['error with an unknown code', 'session.error', (m) => (m.payload.code = 'PHONE_OFFLINE'), false],
    ['error with the last code', 'session.error', (m) => (m.payload.code = 'WORKSPACE_EXISTS'), true],
    ['chat.open with mode alone', 'session.chat.open', (m) => (m.payload = { mode: 'new' }), true],
    ['chat.open without shareRevision', 'session.chat.open', (m) => delete m.payload.shareRevision, false],
    ['chat.open without mode', 'session.chat.open', (m) => delete m.payload.mode, false],
    ['chat.open with mode "fork"', 'session.chat.open', (m) => (m.payload.mode = 'fork'), false],
    ['chat.opened with share alone', 'session.chat.opened', (m) => (m.payload = { share }), true],
    ['chat.opened with shareId but no revision', 'session.chat.opened', (m) => delete m.payload.shareRevision, false],
    ['browse without path', 'session.workspace.browse', (m) => delete m.payload.path, true],
    ['browse with offset 1000001', 'session.workspace.browse', (m) => (m.payload.offset = 1000001), false],
    ['browse with an empty path', 'session.workspace.browse', (m) => (m.payload.path = ''), false],
    ['create ".."', 'session.workspace.create', (m) => (m.payload.name = '..'), false],
    ['create "."', 'session.workspace.create', (m) => (m.payload.name = '.'), false],
    ['create "a/b"', 'session.workspace.create', (m) => (m.payload.name = 'a/b'), false],
    ['create "a\\b"', 'session.workspace.create', (m) => (m.payload.name = 'a\\b'), false],
    ['create with a tab', 'session.workspace.create', (m) => (m.payload.name = 'a\tb'), false],
    ['create ""', 'session.workspace.create', (m) => (m.payload.name = ''), false],
    ['create "...", only two dots are special', 'session.workspace.create', (m) => (m.payload.name = '...'), true],
    ['create with spaces and non-ASCII letters', 'session.workspace.create', (m) => (m.payload.name = ' Übersicht 报告 '), true],
    ['create a name of 160 bytes', 'session.workspace.create', (m) => (m.payload.name = 'n'.repeat(160)), true],
    ['create a name over 160 bytes', 'session.workspace.create', (m) => (m.payload.name = '名'.repeat(54)), false],
    ['create without a parent path', 'session.workspace.create', (m) => delete m.payload.path, false],
    ['open without employee and path', 'session.workspace.open', (m) => (m.payload = { shareId: 's', shareRevision: 1, mode: 'resume' }), true],
    ['opened without share', 'session.workspace.opened', (m) => delete m.payload.share, false],
  ])('%s', (_name, type, change, valid) => {
    // No row alters `type`, so the definition can be looked up from the message itself.
    expect(isValid(changed(type, change))).toBe(valid);
  });
});

describe('sessionShareSchema', () => {
  // Each patch replaces or adds fields on a valid share. The long label has 134 three-byte
  // characters, 402 bytes against a limit of 400. The February date has the right form but names a
  // day that does not exist.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['quickChat true', { quickChat: true }, true],
    ['quickChat false', { quickChat: false }, false],
    ['access "write"', { access: 'write' }, false],
    ['label of 400 bytes', { label: 'l'.repeat(400) }, true],
    ['label over 400 bytes', { label: '标'.repeat(134) }, false],
    ['employeeName of 161 characters', { employeeName: 'e'.repeat(161) }, false],
    ['cacheUntil on 30 February', { cacheUntil: '2026-02-30T00:00:00Z' }, false],
    ['workDirectory with an extra field', { workDirectory: { path: '/a', label: 'a', icon: 'x' } }, false],
    ['employeeId null', { employeeId: null }, false],
  ])('%s', (_name, patch, valid) => {
    // The patch is spread last so that it wins over the share's own field, and the new object
    // leaves `share` unchanged for the next row.
    expect(sessionShareSchema.safeParse({ ...share, ...patch }).success).toBe(valid);
  });
});

describe('sessionCapabilitiesSchema', () => {
  // The nine entries break two rules, the length limit and the ban on repeats, since a ninth known
  // name must be a repeat. The row with a name listed twice tests the second rule alone. An empty
  // list passes: its set and its length are both 0.
  it.each<[string, unknown, boolean]>([
    ['empty', [], true],
    ['all eight', [...SESSION_CAPABILITIES], true],
    ['any order', ['text_stream.v1', 'session_handoff.v1'], true],
    ['nine entries', [...SESSION_CAPABILITIES, 'workforce.v1'], false],
    ['a repeated entry', ['workforce.v1', 'workforce.v1'], false],
    ['an unknown name', ['session_handoff.v2'], false],
    ['not a list', 'session_handoff.v1', false],
  ])('%s', (_name, list, valid) => {
    expect(sessionCapabilitiesSchema.safeParse(list).success).toBe(valid);
  });
});

describe('offeredSessionCapabilities', () => {
  // An arbitrary tail; only the start of the request id affects the result.
  const uuid = '5b0c2f9e-8d1a-4c3b-9e7f-0a1b2c3d4e5f';
  const bootstrap = ['session_handoff.v1', 'session_history.v1', 'run_control.v1'];
  // The first five entries of `SESSION_CAPABILITIES`, which is what the base prefix offers.
  const five = [...bootstrap, 'workforce.v1', 'quick_chat.v1'];

  // The prefixes nest, so an id with the stream prefix also starts with the other three; these
  // rows fail if the longest is not tested first. The prefix counts only beside exactly the three
  // bootstrap names in any order. The repeated row has length 3 but lacks "run_control.v1", so its
  // own two distinct names come back.
  it.each<[string, string, string[], string[]]>([
    ['stream prefix', STREAM_SESSION_DISCOVERY_PREFIX + uuid, bootstrap, [...SESSION_CAPABILITIES]],
    ['stream prefix, bootstrap in another order', STREAM_SESSION_DISCOVERY_PREFIX + uuid, [...bootstrap].reverse(), [...SESSION_CAPABILITIES]],
    ['workspace prefix', WORKSPACE_SESSION_DISCOVERY_PREFIX + uuid, bootstrap, [...five, 'rich_chat.v1', 'workspaces.v1']],
    ['rich prefix', RICH_SESSION_DISCOVERY_PREFIX + uuid, bootstrap, [...five, 'rich_chat.v1']],
    ['base prefix', SESSION_DISCOVERY_PREFIX + uuid, bootstrap, five],
    // An unknown step after the base prefix still offers what the base prefix names.
    ['base prefix with an unknown step', `${SESSION_DISCOVERY_PREFIX}video-9:${uuid}`, bootstrap, five],
    ['stream prefix with two bootstrap capabilities', STREAM_SESSION_DISCOVERY_PREFIX + uuid, bootstrap.slice(0, 2), bootstrap.slice(0, 2)],
    ['stream prefix with four capabilities', STREAM_SESSION_DISCOVERY_PREFIX + uuid, [...bootstrap, 'rich_chat.v1'], [...bootstrap, 'rich_chat.v1']],
    // Three entries, but not the three bootstrap ones: the list speaks for itself.
    ['stream prefix with a repeated entry', STREAM_SESSION_DISCOVERY_PREFIX + uuid, [bootstrap[0], bootstrap[0], bootstrap[1]] as string[], bootstrap.slice(0, 2)],
    ['no prefix', uuid, ['workforce.v1', 'session_handoff.v1'], ['session_handoff.v1', 'workforce.v1']],
    ['no prefix, bootstrap list', uuid, bootstrap, bootstrap],
    ['prefix not at the start', `x${STREAM_SESSION_DISCOVERY_PREFIX}${uuid}`, bootstrap, bootstrap],
    ['unknown and repeated names dropped', uuid, ['chat.v9', 'quick_chat.v1', 'quick_chat.v1'], ['quick_chat.v1']],
  ])('%s', (_name, requestId, capabilities, offered) => {
    // The comparison is order-sensitive: the result must follow `SESSION_CAPABILITIES`, whatever
    // order the input had.
    expect(offeredSessionCapabilities(requestId, capabilities)).toEqual(offered);
  });

  // All eight can come out in two ways: the payload lists them all, or it lists the bootstrap
  // three and the request id carries the stream prefix. A change to the sample's id or list can
  // therefore break this test.
  it('reads the phone hello sample as offering all eight', () => {
    const hello = sessionSample('session.hello');
    expect(offeredSessionCapabilities(hello.requestId as string, hello.payload.capabilities as string[])).toEqual([
      ...SESSION_CAPABILITIES,
    ]);
  });
});
