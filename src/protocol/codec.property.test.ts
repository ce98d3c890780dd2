// Properties of the codec over every sample message of every family: what one side encodes the
// other decodes unchanged, and no input, however mangled, makes the codec fail in any other way
// than with a MobileProtocolError.
import fc from 'fast-check';

import { decodeMobileMessage, encodeMobileMessage, MobileProtocolError } from './codec';
import { implementedMessageTypes, messageSender, type MobileMessage, type MobileMessageType } from './catalogue';
import type { EndpointBinding } from './envelope';
import { desktopBinding, mobileBinding } from './__fixtures__/envelope';
import { phoneSamples } from './__fixtures__/phone';
import { sessionSamples } from './__fixtures__/session';
import { taskSamples } from './__fixtures__/task';
import { mutate, mutationArb } from './__fixtures__/mutations';

/**
 * Shared by the seeded `fc.assert` calls below: with a fixed seed fast-check generates the same
 * cases on each run, so a failure can be reproduced.
 */
const SEED = 20261223;
const samples = [...taskSamples, ...sessionSamples, ...phoneSamples] as Record<string, unknown>[];

/**
 * The bindings of the two sides for one message; encoding takes the sender's and decoding the
 * receiver's, since the codec checks device ids and role from the local side.
 */
interface Ends {
  sender: EndpointBinding;
  receiver: EndpointBinding;
}

/**
 * Call this with an intact sample: `messageSender` answers 'desktop' for any type outside the
 * mobile list, even an unknown one.
 */
function endsOf(message: Record<string, unknown>): Ends {
  return messageSender(message.type as MobileMessageType) === 'mobile'
    ? { sender: mobileBinding, receiver: desktopBinding }
    : { sender: desktopBinding, receiver: mobileBinding };
}

/** Runs `action`; rethrows anything that is not a MobileProtocolError. */
function outcome<T>(action: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: action() };
  } catch (error) {
    // A refusal counts as an ordinary result. Anything else, such as a TypeError from inside the
    // codec, escapes and fails the property.
    if (error instanceof MobileProtocolError) return { ok: false };
    throw error;
  }
}

const sampleArb = fc.constantFrom(...samples);

/** If the receiver accepts `input`, the sender could have sent exactly that message. */
function checkDecoded(input: string | Uint8Array, ends: Ends): void {
  const decoded = outcome(() => decodeMobileMessage(input, ends.receiver));
  if (!decoded.ok) return;
  // Not wrapped in `outcome`: once the receiver has accepted the input, a refusal here has to fail
  // the test.
  const bytes = encodeMobileMessage(decoded.value, ends.sender);
  expect(decodeMobileMessage(bytes, ends.receiver)).toEqual(decoded.value);
}

describe('codec properties', () => {
  it('has a sample of every message type', () => {
    const sampled = new Set(samples.map((message) => message.type));
    // Comparing the list of unsampled types with an empty one makes a failure name the types that
    // lack a sample.
    expect(implementedMessageTypes.filter((type) => !sampled.has(type))).toEqual([]);
  });

  // The index keeps titles distinct when several samples share a type.
  it.each(samples.map((message, index) => [index, message.type as string, message] as const))(
    'sample %d (%s) round-trips from sender to receiver',
    (_index, _type, message) => {
      const ends = endsOf(message);
      const bytes = encodeMobileMessage(message as MobileMessage, ends.sender);
      const decoded = decodeMobileMessage(bytes, ends.receiver);
      expect(decoded).toEqual(message);
      // Re-encoding what was received gives the same bytes: a consumer may decode twice.
      expect(encodeMobileMessage(decoded, ends.sender)).toEqual(bytes);
      // Text input takes another branch of the codec than bytes: it is measured and checked for
      // lone surrogates instead of being decoded from UTF-8.
      expect(decodeMobileMessage(new TextDecoder().decode(bytes), ends.receiver)).toEqual(message);
    },
  );

  it('refuses a single change to a valid message only with a MobileProtocolError', () => {
    fc.assert(
      fc.property(sampleArb, fc.nat(), mutationArb, (message, where, mutation) => {
        // Taken from the message before the change, because the mutation may alter `type` itself.
        const ends = endsOf(message);
        const changed = mutate(message, where, mutation);
        const encoded = outcome(() => encodeMobileMessage(changed as MobileMessage, ends.sender));
        // What the sender may send, the receiver accepts.
        if (encoded.ok) expect(decodeMobileMessage(encoded.value, ends.receiver)).toBeDefined();
        // The same changed value also arrives as raw text, so the receiving side is tested even
        // when the sender refused to encode it.
        checkDecoded(JSON.stringify(changed), ends);
      }),
      { seed: SEED, numRuns: 1500 },
    );
  });

  it('survives any change to the text of a valid message', () => {
    // A `cut` of 0 only inserts and an empty `insert` only deletes; with both, the text stays as
    // it was and must still decode.
    const edit = fc.record({ at: fc.nat(), cut: fc.integer({ min: 0, max: 4 }), insert: fc.string({ maxLength: 4, unit: 'binary' }) });
    fc.assert(
      fc.property(sampleArb, edit, (message, { at: where, cut, insert }) => {
        const text = JSON.stringify(message);
        // The extra 1 lets an edit land after the last character: for a text of 10, `where` 21
        // gives 21 % 11 = 10, which appends.
        const index = where % (text.length + 1);
        checkDecoded(text.slice(0, index) + insert + text.slice(index + cut), endsOf(message));
      }),
      { seed: SEED, numRuns: 1500 },
    );
  });

  it('fails on arbitrary texts, bytes and values only with a MobileProtocolError', () => {
    const bindings = fc.constantFrom(mobileBinding, desktopBinding);
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), bindings, (text, binding) => {
        // The result is ignored; the property fails only when `outcome` rethrows.
        outcome(() => decodeMobileMessage(text, binding));
      }),
      { seed: SEED, numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), bindings, (bytes, binding) => {
        outcome(() => decodeMobileMessage(bytes, binding));
      }),
      { seed: SEED, numRuns: 500 },
    );
    // A BigInt makes `JSON.stringify` throw, which the codec must turn into its own error. The
    // arbitrary binding is looked at only after the message itself has passed.
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true, withTypedArray: true }), fc.anything(), (value, binding) => {
        outcome(() => encodeMobileMessage(value as MobileMessage, binding as EndpointBinding));
        // The cast lets non-text values through, which the codec must refuse as invalid JSON.
        outcome(() => decodeMobileMessage(value as string, binding as EndpointBinding));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});
