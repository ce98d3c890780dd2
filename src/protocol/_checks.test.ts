// The compiled checks against zod, their reference: the same values accepted with the same
// output (members in the same order), the same values refused.
import fc from 'fast-check';
import { z } from 'zod';

import { compileCheck, REFUSED } from './_checks';
import { checkMobileMessage, mobileMessageSchema } from './catalogue';
import { changedMessageArb } from './__fixtures__/mutations';
import { phoneSamples } from './__fixtures__/phone';
import { sessionSamples } from './__fixtures__/session';
import { taskSamples } from './__fixtures__/task';

const samples = [...taskSamples, ...sessionSamples, ...phoneSamples] as Record<string, unknown>[];

/** What zod makes of `value`: its output as JSON text, or null when refused. */
function reference(schema: z.ZodType, value: unknown): string | null {
  // safeParse returns a refusal as a result instead of throwing. The output becomes text because
  // text also shows member order, which toEqual ignores.
  const result = schema.safeParse(value);
  return result.success ? JSON.stringify(result.data) : null;
}

describe('compiled message checks', () => {
  it('accept and refuse what the catalogue schema does, with the same output', () => {
    fc.assert(
      fc.property(changedMessageArb(samples), (value) => {
        const checked = checkMobileMessage(value);
        expect(checked === null ? null : JSON.stringify(checked)).toBe(reference(mobileMessageSchema, value));
        // Deep equality catches what the text hides: -0, one of the edge values, is written as 0
        // in JSON.
        if (checked !== null) expect(checked).toEqual(mobileMessageSchema.parse(value));
      }),
      { seed: 20270105, numRuns: 6000 },
    );
  });

  // Each row holds a title, a schema and the values to try. In the union row { a: 1, b: true }
  // fails the first strict option on b and passes the second. In the trim row only the string
  // field falls back to zod: ' x ' gives 'x', while '  ' trims to nothing and misses the minimum
  // length of 1.
  it.each([
    ['a missing optional member stays missing', z.strictObject({ a: z.string(), b: z.string().optional() }), [{ a: 'x' }, { b: 'y', a: 'x' }, { a: 'x', c: 1 }, null, []]],
    ['a union takes its first option that accepts', z.union([z.strictObject({ a: z.number() }), z.strictObject({ a: z.number(), b: z.boolean() })]), [{ a: 1 }, { a: 1, b: true }, { b: true }]],
    ['a transforming form is left to zod', z.strictObject({ a: z.string().trim().min(1) }), [{ a: ' x ' }, { a: '  ' }]],
    ['bounds on numbers and lengths', z.strictObject({ n: z.number().min(-1).max(1), l: z.array(z.boolean()).max(1) }), [{ n: 1, l: [] }, { n: 1.5, l: [] }, { n: 0, l: [true, false] }, { n: Number.NaN, l: [] }]],
  ])('%s', (_name, schema, values) => {
    const check = compileCheck(schema);
    for (const value of values) {
      const out = check(value);
      // REFUSED is a symbol, which JSON.stringify would turn into undefined, so it is mapped to
      // the null that `reference` returns. These schemas never output null themselves.
      expect(out === REFUSED ? null : JSON.stringify(out)).toBe(reference(schema, value));
    }
  });
});
