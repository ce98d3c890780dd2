/*
 * Pins the exact error code, or success, of the codec for hand-built inputs at its limits.
 * Fixtures supply valid messages, small helpers stretch or nest them to an exact size or depth,
 * and `codeOf` turns each call into a code that tables can compare. Many rows carry several faults
 * at once, so they also fix the order in which the checks run. Most decoding is done as the phone,
 * which expects messages from the desktop; encoding is tried from both ends. The last group covers
 * decoding a message again from a record, a text or bytes.
 */
import { encodeUtf8 } from '../platform';
import { decodeMobileMessage, encodeMobileMessage, MobileProtocolError, redecodeMobileMessage, type MobileProtocolErrorCode } from './codec';
import type { MobileMessage } from './catalogue';
import type { EndpointBinding } from './envelope';
import { desktopBinding, mobileBinding } from './__fixtures__/envelope';
import { deliveryAck, taskAccepted, taskEvent, taskFinished, taskSubmit } from './__fixtures__/task';

type Input = string | Uint8Array;

/**
 * Gives 'OK' when `run` returns and the code when the codec refuses. Any other error is rethrown,
 * so a crash cannot pass for an expected refusal.
 */
function codeOf(run: () => unknown): MobileProtocolErrorCode | 'OK' {
  try {
    run();
    return 'OK';
  } catch (error) {
    if (error instanceof MobileProtocolError) return error.code;
    throw error;
  }
}

const decodeOnPhone = (input: Input) => codeOf(() => decodeMobileMessage(input, mobileBinding));
/**
 * Members set to undefined vanish in the text, which is how the "no v" row below gets a message
 * without that member.
 */
const json = (value: unknown) => JSON.stringify(value);

/** A valid desktop message of exactly `bytes` UTF-8 bytes. */
function finishedOfSize(bytes: number): string {
  // `length` counts code units, which equal UTF-8 bytes only while the fixture is plain ASCII. A
  // non-ASCII character in its default fields would make the sizes below wrong.
  const base = json(taskFinished({ answer: '' }));
  // The answer has to add exactly this many bytes. With 10 it becomes three characters of 3 bytes
  // and one 'a', 9 + 1.
  const extra = bytes - base.length;
  // Three-byte characters keep the answer within its bound of code units.
  const answer = '会'.repeat(Math.floor(extra / 3)) + 'a'.repeat(extra % 3);
  // The empty answer must appear in the text exactly as written here; otherwise `replace` changes
  // nothing and the message keeps its base size.
  return base.replace('"answer":""', `"answer":"${answer}"`);
}

/** A valid message whose payload carries `depth` levels in all (the message is level 1). */
function nestedMessage(depth: number): string {
  const text = json(taskFinished({ answer: '' }));
  // Levels 1 and 2 are the message and its payload; `artifacts` must stay empty, so the extra
  // levels sit in a string first and are spliced in as raw brackets.
  const extra = depth - 2;
  // For depth 24, `extra` is 22: the `artifacts` array itself is level 3 and the innermost array
  // level 24. The nested arrays are not valid artifacts, so a text that passes the depth scan
  // still ends as INVALID_MESSAGE, which tells the two failures apart.
  return text.replace('"artifacts":[]', `"artifacts":${'['.repeat(extra)}${']'.repeat(extra)}`);
}

describe('MobileProtocolError', () => {
  // The texts are written out again instead of imported, so a changed wording in the codec shows
  // up here.
  it.each<[MobileProtocolErrorCode, string]>([
    ['INVALID_JSON', 'Invalid mobile wire JSON.'],
    ['INVALID_MESSAGE', 'Invalid mobile message.'],
    ['MESSAGE_TOO_LARGE', 'Mobile message exceeds its limit.'],
    ['PROTOCOL_INCOMPATIBLE', 'Mobile protocol version is not supported.'],
    ['BINDING_MISMATCH', 'Mobile message does not match this secure link.'],
    ['DIRECTION_NOT_ALLOWED', 'Mobile message direction is not allowed.'],
  ])('%s has its fixed message', (code, message) => {
    const error = new MobileProtocolError(code);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message]).toEqual(['MobileProtocolError', code, message]);
  });
});

describe('decodeMobileMessage', () => {
  it('returns the validated message from text and from bytes', () => {
    const message = taskEvent();
    expect(decodeMobileMessage(json(message), mobileBinding)).toEqual(message);
    expect(decodeMobileMessage(encodeUtf8(json(message)), mobileBinding)).toEqual(message);
  });

  // Each row expects the code of the first check that fails: size, encoding, scan and syntax,
  // version, definition, binding, direction. The 16400 characters take 49200 bytes although the
  // text is far shorter than 49152 units, while 16384 take exactly 49152 and fail only as JSON. An
  // escaped surrogate is plain ASCII on the wire and passes. `1e400` is valid syntax that parses
  // to Infinity, so the definition refuses it. The echoed phone message has the wrong ids and the
  // wrong direction, and the ids are compared first.
  it.each<[string, MobileProtocolErrorCode | 'OK', Input]>([
    // Size is counted in UTF-8 bytes and checked before anything else.
    ['exactly 49152 bytes', 'OK', finishedOfSize(49152)],
    ['exactly 49152 bytes as bytes', 'OK', encodeUtf8(finishedOfSize(49152))],
    ['49153 bytes', 'MESSAGE_TOO_LARGE', finishedOfSize(49153)],
    ['49153 bytes that are not JSON', 'MESSAGE_TOO_LARGE', 'x'.repeat(49153)],
    ['49153 bytes that are not UTF-8', 'MESSAGE_TOO_LARGE', new Uint8Array(49153).fill(0xff)],
    ['16400 three-byte characters', 'MESSAGE_TOO_LARGE', '会'.repeat(16400)],
    ['16384 three-byte characters', 'INVALID_JSON', '会'.repeat(16384)],
    // Encoding and syntax.
    ['invalid UTF-8', 'INVALID_JSON', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['a text with a lone surrogate', 'INVALID_JSON', json(taskFinished({ answer: 'x' })).replace('"answer":"x"', '"answer":"\ud800"')],
    ['an escaped lone surrogate', 'OK', json(taskFinished({ answer: 'x' })).replace('"answer":"x"', '"answer":"\\ud800"')],
    ['a byte-order mark', 'INVALID_JSON', `\ufeff${json(taskEvent())}`],
    ['a syntax error', 'INVALID_JSON', json(taskEvent()).slice(0, -1)],
    ['an empty text', 'INVALID_JSON', ''],
    // Depth: the message is level 1; 24 levels pass, 25 fail, brackets in strings do not count.
    ['24 levels', 'INVALID_MESSAGE', nestedMessage(24)],
    ['25 levels', 'INVALID_JSON', nestedMessage(25)],
    ['25 levels with a wrong version', 'INVALID_JSON', nestedMessage(25).replace('"v":1', '"v":2')],
    ['deep brackets inside a string', 'OK', json(taskFinished({ answer: '['.repeat(100) + '{'.repeat(100) }))],
    // Duplicate and forbidden names.
    ['a duplicate top-level name', 'INVALID_JSON', json(taskEvent()).replace('"v":1', '"v":1,"v":1')],
    ['a duplicate payload name written with an escape', 'INVALID_JSON', json(taskEvent()).replace('"activity":', '"activity":"thinking","\\u0061ctivity":')],
    ['"constructor" inside payload', 'INVALID_JSON', json(taskEvent({ constructor: 1 }))],
    ['"__proto__" at the top level', 'INVALID_JSON', json(taskEvent()).replace('"v":1', '"v":1,"__proto__":{}')],
    ['"prototype" written with an escape', 'INVALID_JSON', json(taskEvent()).replace('"v":1', '"v":1,"prototyp\\u0065":0')],
    ['"constructor" as a value', 'OK', json(taskFinished({ answer: 'constructor' }))],
    // Version before definitions.
    ['v = 2 with other faults', 'PROTOCOL_INCOMPATIBLE', json({ ...taskEvent(), v: 2, payload: 'wrong' })],
    ['v = "1"', 'PROTOCOL_INCOMPATIBLE', json({ ...taskEvent(), v: '1' })],
    ['v = null', 'PROTOCOL_INCOMPATIBLE', json({ ...taskEvent(), v: null })],
    ['no v', 'INVALID_MESSAGE', json({ ...taskEvent(), v: undefined })],
    ['an array', 'INVALID_MESSAGE', json([taskEvent()])],
    ['a number', 'INVALID_MESSAGE', '1'],
    ['an overflowing number', 'INVALID_MESSAGE', json(taskEvent()).replace('"seq":1', '"seq":1e400')],
    ['a fractional seq', 'INVALID_MESSAGE', json(taskEvent()).replace('"seq":1', '"seq":1.5')],
    ['seq written as 1.0', 'OK', json(taskEvent()).replace('"seq":1', '"seq":1.0')],
    ['an extra payload field', 'INVALID_MESSAGE', json(taskEvent({ note: 'x' }))],
    ['equal device ids', 'INVALID_MESSAGE', json(taskEvent({}, { fromDeviceId: 'mobile-1' }))],
    // Binding and direction.
    ['another pairId', 'BINDING_MISMATCH', json(taskEvent({}, { pairId: 'pair-2' }))],
    ['another grantVersion', 'BINDING_MISMATCH', json(taskEvent({}, { grantVersion: 2 }))],
    ['another sender', 'BINDING_MISMATCH', json(taskEvent({}, { fromDeviceId: 'desktop-2' }))],
    ['another receiver', 'BINDING_MISMATCH', json(taskEvent({}, { toDeviceId: 'mobile-2' }))],
    ['a phone message echoed back', 'BINDING_MISMATCH', json(taskSubmit())],
    ['a phone-only type from the desktop', 'DIRECTION_NOT_ALLOWED', json(taskSubmit({}, { fromDeviceId: 'desktop-1', toDeviceId: 'mobile-1' }))],
  ])('on the phone: %s → %s', (_name, expected, input) => {
    expect(decodeOnPhone(input)).toBe(expected);
  });

  // The two failing sizes reach different halves of the size check. The codec's buffer holds 49156
  // bytes: a text of 49153 is encoded whole and refused for the bytes written, while one of 49157
  // does not fit, so the encoder stops before the end of the text and the units read decide.
  it.each<[number, MobileProtocolErrorCode | 'OK']>([
    [49152, 'OK'],
    [49153, 'MESSAGE_TOO_LARGE'],
    [49157, 'MESSAGE_TOO_LARGE'],
  ])('measures a text of %i bytes with characters of one to four bytes', (bytes, expected) => {
    // Neither the length nor three times it tells the size of this text.
    const text = finishedOfSize(bytes - 4).replace('"answer":"', '"answer":"😀');
    // Checks the helper itself: the emoji adds 4 UTF-8 bytes to a text built 4 bytes short, so the
    // total must be exactly `bytes`.
    expect(encodeUtf8(text).length).toBe(bytes);
    expect(decodeOnPhone(text)).toBe(expected);
  });

  // Only strings and byte arrays are accepted. The number array holds the codes of `{}` and is
  // still refused, as is an ArrayBuffer without a view on it.
  it.each<[string, unknown]>([
    ['an object', {}],
    ['null', null],
    ['an ArrayBuffer', new ArrayBuffer(4)],
    ['a number array', [123, 125]],
  ])('refuses input that is %s with "INVALID_JSON"', (_name, input) => {
    expect(decodeOnPhone(input as Input)).toBe('INVALID_JSON');
  });

  it('decodes on the desktop what the phone sent', () => {
    expect(codeOf(() => decodeMobileMessage(json(taskSubmit()), desktopBinding))).toBe('OK');
    // On the desktop the sender must be the remote phone. The event names the desktop as its
    // sender, so the binding check fails before the direction is looked at.
    expect(codeOf(() => decodeMobileMessage(json(taskEvent()), desktopBinding))).toBe('BINDING_MISMATCH');
  });

  // A malformed binding is reported with the same code as a message that does not match a good
  // one, so callers have a single refusal to handle.
  it.each<[string, unknown]>([
    ['equal device ids', { ...mobileBinding, remoteDeviceId: mobileBinding.localDeviceId }],
    ['an extra field', { ...mobileBinding, linkId: 'link-1' }],
    ['no localRole', { ...mobileBinding, localRole: undefined }],
    ['another role', { ...mobileBinding, localRole: 'relay' }],
    ['grantVersion 0', { ...mobileBinding, grantVersion: 0 }],
    ['null', null],
  ])('refuses every message under a binding with %s', (_name, binding) => {
    const bad = binding as EndpointBinding;
    expect(codeOf(() => decodeMobileMessage(json(taskEvent()), bad))).toBe('BINDING_MISMATCH');
    // The encoder runs the same binding check. The submission itself is valid, so the code can
    // only come from the binding.
    expect(codeOf(() => encodeMobileMessage(taskSubmit() as MobileMessage, bad))).toBe('BINDING_MISMATCH');
    // The message itself is checked first.
    expect(codeOf(() => decodeMobileMessage('[', bad))).toBe('INVALID_JSON');
  });

  // The codec remembers the last binding object it found valid, so these rows change that very
  // object afterwards. The last row still passes the binding schema and its ids still match the
  // event, but with `localRole` 'desktop' the expected sender becomes the phone, and `task.event`
  // is a desktop type.
  it.each<[string, (binding: Record<string, unknown>) => void, MobileProtocolErrorCode]>([
    ['gains a field', (binding) => (binding.linkId = 'link-1'), 'BINDING_MISMATCH'],
    ['loses its role', (binding) => delete binding.localRole, 'BINDING_MISMATCH'],
    ['names itself as its peer', (binding) => (binding.remoteDeviceId = binding.localDeviceId), 'BINDING_MISMATCH'],
    ['takes the other side', (binding) => (binding.localRole = 'desktop'), 'DIRECTION_NOT_ALLOWED'],
  ])('checks a binding again once it %s after a message was decoded under it', (_name, change, code) => {
    // A copy for each row keeps the shared fixture unchanged for the other tests.
    const binding: Record<string, unknown> = { ...mobileBinding };
    const bytes = encodeUtf8(json(taskEvent()));
    // This success is needed for the test to mean anything: it makes the codec remember `binding`
    // as valid before it is altered.
    expect(codeOf(() => decodeMobileMessage(bytes, binding as unknown as EndpointBinding))).toBe('OK');
    change(binding);
    // The same reference is passed again, so the codec must compare fields and not identity alone.
    // A gained field shows only in the number of keys, 6 instead of 5.
    expect(codeOf(() => decodeMobileMessage(bytes, binding as unknown as EndpointBinding))).toBe(code);
    // Another object with the same fields is checked on its own.
    expect(codeOf(() => decodeMobileMessage(bytes, { ...binding } as unknown as EndpointBinding))).toBe(code);
  });
});

describe('encodeMobileMessage', () => {
  it('writes compact UTF-8 JSON that decodes on the other side to the same message', () => {
    const message = taskSubmit() as MobileMessage;
    const bytes = encodeMobileMessage(message, mobileBinding);
    const text = new TextDecoder().decode(bytes);
    // Parsing and writing again removes any spare whitespace, so equality proves the bytes were
    // already compact.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(decodeMobileMessage(bytes, desktopBinding)).toEqual(message);
  });

  const cyclic: Record<string, unknown> = { ...taskSubmit() };
  // The reference to itself makes JSON.stringify throw, which the encoder must turn into its own
  // error.
  cyclic.self = cyclic;

  // The encoder writes the record as text and then runs the decoder's checks on it, so size,
  // version and forbidden names give the codes known from decoding. A cycle or a BigInt makes
  // JSON.stringify throw, while undefined and a function make it return undefined; both paths end
  // as INVALID_MESSAGE. The `task.accepted` row swaps the device ids on purpose: with the
  // fixture's own ids the binding check would fail first and the direction would go untested.
  it.each<[string, MobileProtocolErrorCode | 'OK', unknown, EndpointBinding]>([
    ['a phone message', 'OK', taskSubmit(), mobileBinding],
    ['an acknowledgement', 'OK', deliveryAck(), mobileBinding],
    ['a desktop message from the desktop', 'OK', taskAccepted(), desktopBinding],
    ['"task.accepted" from the phone', 'DIRECTION_NOT_ALLOWED', taskAccepted({}, { fromDeviceId: 'mobile-1', toDeviceId: 'desktop-1' }), mobileBinding],
    ['a message whose sender is the remote device', 'BINDING_MISMATCH', taskEvent(), mobileBinding],
    ['a message of another pairing', 'BINDING_MISMATCH', taskSubmit({}, { pairId: 'pair-2' }), mobileBinding],
    ['an invalid message', 'INVALID_MESSAGE', taskSubmit({ instruction: ' ' }), mobileBinding],
    ['a message with v = 2', 'PROTOCOL_INCOMPATIBLE', { ...taskSubmit(), v: 2 }, mobileBinding],
    ['a "constructor" member', 'INVALID_JSON', taskSubmit({ constructor: 'x' }), mobileBinding],
    ['a record that is too large', 'MESSAGE_TOO_LARGE', taskSubmit({ instruction: 'a'.repeat(49152) }), mobileBinding],
    ['a cyclic record', 'INVALID_MESSAGE', cyclic, mobileBinding],
    ['a BigInt value', 'INVALID_MESSAGE', taskSubmit({}, { seq: BigInt(1) }), mobileBinding],
    ['undefined', 'INVALID_MESSAGE', undefined, mobileBinding],
    ['a function', 'INVALID_MESSAGE', () => 1, mobileBinding],
  ])('%s → %s', (_name, expected, message, binding) => {
    expect(codeOf(() => encodeMobileMessage(message as MobileMessage, binding))).toBe(expected);
  });

  it('drops members that are undefined, as JSON does', () => {
    // The spread creates an own `inReplyTo` member holding undefined. It is lost when the record
    // is written as text, before the definitions see the message.
    const message = { ...taskSubmit(), inReplyTo: undefined } as MobileMessage;
    const text = new TextDecoder().decode(encodeMobileMessage(message, mobileBinding));
    expect(text).not.toContain('inReplyTo');
  });
});

describe('redecodeMobileMessage', () => {
  const event = taskEvent();
  const text = JSON.stringify(event);

  // The record is first written as JSON text, while text and bytes go straight to the decoder. All
  // three must meet in the same result.
  it.each([
    ['a record', event],
    ['its JSON text', text],
    ['its UTF-8 bytes', encodeUtf8(text)],
  ])('decodes %s again to the same message', (_name, input) => {
    expect(redecodeMobileMessage(input, mobileBinding)).toEqual(decodeMobileMessage(text, mobileBinding));
  });

  it('refuses a record that cannot be written as JSON, and one bound to the other side', () => {
    const cyclic: Record<string, unknown> = { ...event };
    cyclic.self = cyclic;
    // Only `code` is compared, so the test does not depend on the wording of the error.
    expect(() => redecodeMobileMessage(cyclic, mobileBinding)).toThrow(expect.objectContaining({ code: 'INVALID_MESSAGE' }));
    // The event was sent by the desktop. Under the desktop's own binding the sender should be the
    // phone, so the ids do not match.
    expect(() => redecodeMobileMessage(event, desktopBinding)).toThrow(expect.objectContaining({ code: 'BINDING_MISMATCH' }));
  });
});
