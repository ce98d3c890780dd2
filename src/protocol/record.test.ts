/*
 * Holds `checkMessageRecord` to the codec's own answers: each value in the table goes through
 * both, and the outcomes must agree in error code or in returned message. The checker may judge a
 * plain value as it stands, while the codec's answer is about its JSON text, so the table mixes
 * plain JSON with dates, holes and other values that writing changes. Later cases cover a known
 * size bound, a value that cannot be written, and bindings that are invalid or change between
 * calls.
 */
import { decodeMobileMessage, encodeMobileMessage, MobileProtocolError } from './codec';
import { mobileMessageSchema, type MobileMessage } from './catalogue';
import type { EndpointBinding } from './envelope';
import { checkMessageRecord } from './record';
import { mobileBinding } from './__fixtures__/envelope';
import { deliveryAck, taskFinished, taskSubmit } from './__fixtures__/task';

type Outcome = { code: string } | { message: unknown };

/**
 * Turns a run into data that `toEqual` can compare. Errors other than `MobileProtocolError` are
 * thrown on and fail the test, so a stray TypeError cannot pass for a refusal.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { message: run() };
  } catch (error) {
    if (error instanceof MobileProtocolError) return { code: error.code };
    throw error;
  }
}

/** What the codec says of the value's own text: decoded when inbound, encoded when outbound. */
function codec(value: unknown, binding: EndpointBinding, inbound: boolean): Outcome {
  if (!inbound) {
    const sent = outcome(() => encodeMobileMessage(value as MobileMessage, binding));
    // Encoding only settles whether the value may be sent. The expected message is rebuilt from
    // its text, because that is what the checker returns: a Date in `sentAt` is an ISO string by
    // then.
    return 'code' in sent ? sent : { message: mobileMessageSchema.parse(JSON.parse(JSON.stringify(value))) };
  }
  return outcome(() => decodeMobileMessage(JSON.stringify(value), binding));
}

/**
 * `nested(2)` gives [[]]. Under `payload.artifacts` the message is level 1 and the payload level
 * 2, so `nested(22)` reaches level 24, which passes the depth rule and fails the schema, and
 * `nested(23)` reaches 25, which is too deep.
 */
const nested = (depth: number) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown;
/**
 * The extra members come from JSON text because `JSON.parse` makes "__proto__" an ordinary own
 * member, which the spread keeps. Written directly in an object literal, it would set the
 * prototype and no member of that name would exist to be refused.
 */
const withPayload = (message: Record<string, unknown>, text: string) =>
  ({ ...message, payload: { ...(message.payload as object), ...(JSON.parse(text) as object) } });

describe('checkMessageRecord', () => {
  // [name, value, inbound, code]: each is judged exactly as the codec judges the value's JSON text.
  it.each<[string, unknown, boolean, string]>([
    ['a stored request', taskSubmit(), false, 'OK'],
    ['a stored final', taskFinished(), true, 'OK'],
    ['a request checked as received (the wrong direction)', taskSubmit(), true, 'BINDING_MISMATCH'],
    ['a final checked as sent', taskFinished(), false, 'BINDING_MISMATCH'],
    ['a final of the phone\'s own side', taskFinished({}, { fromDeviceId: 'mobile-1', toDeviceId: 'desktop-1' }), true, 'BINDING_MISMATCH'],
    ['a phone-only type received from the desktop', deliveryAck({}, { fromDeviceId: 'desktop-1', toDeviceId: 'mobile-1' }), true, 'DIRECTION_NOT_ALLOWED'],
    ['a final of another pairing', taskFinished({}, { pairId: 'pair-2' }), true, 'BINDING_MISMATCH'],
    ['a request addressed back to the phone', taskSubmit({}, { toDeviceId: 'mobile-1' }), false, 'INVALID_MESSAGE'],
    ['version 2', taskFinished({}, { v: 2 }), true, 'PROTOCOL_INCOMPATIBLE'],
    ['version "1"', taskSubmit({}, { v: '1' }), false, 'PROTOCOL_INCOMPATIBLE'],
    ['no version', (({ v: _v, ...rest }) => rest)(taskFinished()), true, 'INVALID_MESSAGE'],
    ['an extra payload member', taskFinished({ x: 1 }), true, 'INVALID_MESSAGE'],
    ['a blank instruction', taskSubmit({ instruction: ' \n ' }), false, 'INVALID_MESSAGE'],
    ['an answer of 16,400 three-byte characters', taskFinished({ answer: '会'.repeat(16_400) }), true, 'MESSAGE_TOO_LARGE'],
    ['an instruction of 16,385 bytes', taskSubmit({ instruction: '会'.repeat(5461) + 'ab' }), false, 'INVALID_MESSAGE'],
    ['a "constructor" member', withPayload(taskFinished(), '{"constructor":1}'), true, 'INVALID_JSON'],
    ['a "__proto__" member', withPayload(taskSubmit(), '{"__proto__":{}}'), false, 'INVALID_JSON'],
    ['artifacts nested 24 levels in all', taskFinished({ artifacts: nested(22) }), true, 'INVALID_MESSAGE'],
    ['artifacts nested 25 levels in all', taskFinished({ artifacts: nested(23) }), true, 'INVALID_JSON'],
    ['too deep and too large', taskFinished({ artifacts: nested(23), answer: '会'.repeat(16_400) }), true, 'MESSAGE_TOO_LARGE'],
    ['a JSON array', [taskFinished()], true, 'INVALID_MESSAGE'],
    ['a number', 7, false, 'INVALID_MESSAGE'],
    ['null', null, true, 'INVALID_MESSAGE'],
    // Values that are not plain JSON: judged by the text they are written as.
    ['a date as the send time', taskSubmit({}, { sentAt: new Date('2026-12-23T10:00:00.000Z') }), false, 'OK'],
    ['an undefined member', taskFinished({ extra: undefined }), true, 'OK'],
    ['a NaN sequence number', taskFinished({}, { seq: Number.NaN }), true, 'INVALID_MESSAGE'],
    ['a sequence number of -0', taskFinished({}, { seq: -0 }), true, 'INVALID_MESSAGE'],
    ['an array hole', taskFinished({ artifacts: [, ] }), true, 'INVALID_MESSAGE'],
    ['a BigInt', taskSubmit({}, { grantVersion: 1n }), false, 'INVALID_MESSAGE'],
  ])('%s', (_name, value, inbound, code) => {
    const expected = codec(value, mobileBinding, inbound);
    // Pins the codec's answer to the table first; without this, both paths could drift to the same
    // wrong code and still agree.
    expect('code' in expected ? expected.code : 'OK').toBe(code);
    expect(outcome(() => checkMessageRecord(value, mobileBinding, inbound))).toEqual(expected);
  });

  it('gives the same answers when the caller knows a bound on the size', () => {
    const cases: Array<[unknown, boolean]> = [
      [taskFinished(), true],
      [taskFinished({ x: 1 }), true],
      [taskFinished({ artifacts: nested(23) }), true],
      [withPayload(taskFinished(), '{"constructor":1}'), true],
      [taskSubmit({}, { sentAt: new Date('2026-12-23T10:00:00.000Z') }), false],
      [taskFinished({}, { seq: Number.NaN }), true],
    ];
    for (const [value, inbound] of cases) {
      // A bound of 4096 is within the message limit, so the plain values are judged without their
      // text being written or measured. The date and the NaN are not plain and still end in the
      // codec.
      expect(outcome(() => checkMessageRecord(value, mobileBinding, inbound, { maxBytes: 4096 }))).toEqual(codec(value, mobileBinding, inbound));
    }
    // A bound above the limit settles nothing: the text is measured.
    const large = taskFinished({ answer: '会'.repeat(16_400) });
    // The answer alone takes 16,400 × 3 = 49,200 bytes, so trusting the bound without measuring
    // would let an oversized message through.
    expect(outcome(() => checkMessageRecord(large, mobileBinding, true, { maxBytes: 60_000 }))).toEqual({ code: 'MESSAGE_TOO_LARGE' });
    // An inbound value with no text at all is the caller's own fault to name.
    const unwritable = () => new Error('unwritable');
    // `JSON.stringify` throws on a BigInt, which leaves no text to decode. The caller's error then
    // replaces the default INVALID_JSON.
    expect(() => checkMessageRecord({ ...taskFinished(), seq: 1n }, mobileBinding, true, { unwritable })).toThrow('unwritable');
  });

  it('refuses every message under a binding that fails its schema', () => {
    // The known fields all still match the message; the extra member alone makes the binding fail.
    const binding = { ...mobileBinding, extra: 1 } as unknown as EndpointBinding;
    expect(outcome(() => checkMessageRecord(taskFinished(), binding, true))).toEqual({ code: 'BINDING_MISMATCH' });
    // A binding object changed after it passed once is checked again.
    const changing = { ...mobileBinding };
    // This first call makes the checker remember the binding object and its fields. If the second
    // call relied on the object's identity alone, it would use the old device id and accept the
    // message.
    checkMessageRecord(taskFinished(), changing, true);
    changing.localDeviceId = 'desktop-1';
    expect(outcome(() => checkMessageRecord(taskFinished(), changing, true))).toEqual({ code: 'BINDING_MISMATCH' });
  });
});
