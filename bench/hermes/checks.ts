// Before any figure: the fast paths agree with the portable ones on this engine, whose own
// `decodeURIComponent`, `escape` and string search they rely on (the unit tests run on V8).
import fc from 'fast-check';

import { decodeUtf8Native, decodeUtf8Portable, encodeUtf8 } from '../../src/platform';
import { checkMobileMessage, mobileMessageSchema } from '../../src/protocol';
import { scan } from '../../src/protocol/_scan';
import { changedMessageArb } from '../../src/protocol/__fixtures__/mutations';
import { phoneSamples } from '../../src/protocol/__fixtures__/phone';
import { sessionSamples } from '../../src/protocol/__fixtures__/session';
import { taskSamples } from '../../src/protocol/__fixtures__/task';

const outcome = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | null => {
  try {
    return decode(bytes);
  } catch (error) {
    if (error instanceof Error && error.name === 'Utf8Error') return null;
    throw error;
  }
};

/** Throws at the first disagreement; returns what was checked. */
export function checkFastPaths(): string {
  const runs = 3000;
  const agree = (bytes: Uint8Array) => outcome(decodeUtf8Native, bytes) === outcome(decodeUtf8Portable, bytes);
  const valid = fc.string({ unit: 'binary' }).map(encodeUtf8);
  const damaged = fc.tuple(valid, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([bytes, where, byte]) => {
    const copy = bytes.slice();
    if (copy.length > 0) copy[where % copy.length] = byte;
    return copy;
  });
  for (const bytes of [fc.uint8Array({ maxLength: 64 }), valid, damaged]) {
    fc.assert(fc.property(bytes, agree), { seed: 20261225, numRuns: runs });
  }
  const limits = { maxDepth: 4, rejectUnsafeNames: true };
  const json = fc.json({ maxDepth: 5 }).map((text) => text.replace(/,/g, ' ,\n\t').replace(/:/g, ' :  '));
  fc.assert(
    fc.property(json, (text) => scan(text, limits, true) === scan(text, limits, false)),
    { seed: 20261225, numRuns: runs },
  );
  // The compiled message checks against zod, their reference, on this engine's regular expressions and numbers.
  const samples = [...taskSamples, ...sessionSamples, ...phoneSamples] as Record<string, unknown>[];
  fc.assert(
    fc.property(changedMessageArb(samples), (value) => {
      const checked = checkMobileMessage(value);
      const reference = mobileMessageSchema.safeParse(value);
      return checked === null ? !reference.success : reference.success && JSON.stringify(checked) === JSON.stringify(reference.data);
    }),
    { seed: 20270105, numRuns: runs },
  );
  return (
    `strict UTF-8 from native primitives agrees with the portable decoder on ${3 * runs} byte strings; the scan by pieces and ` +
    `the scan by search agree on ${runs} JSON texts; the compiled message checks agree with zod on ${runs} messages`
  );
}
