/*
 * Checks `scan` against a slow, simple reader of the same rules and against a table of
 * hand-written texts. The generators build valid JSON from a handful of name parts, so repeated
 * names, escapes and long gaps turn up often. Each text goes through both ways of crossing it, by
 * pieces and by search, whichever one the running engine would pick. The table pins the cases
 * where backslash runs or long gaps decide the answer.
 */
import fc from 'fast-check';

import { scan, type ScanLimits } from './_scan';

/**
 * Written out here instead of imported, so that `reference` shares no data with the code it
 * checks.
 */
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/** The plain reading of the rules, one character at a time; for valid JSON only. */
function reference(text: string, limits: ScanLimits): boolean {
  // One entry per open container, so the length is the current depth: a set of names for an
  // object, null for an array.
  const stack: Array<Set<string> | null> = [];
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      // A backslash skips two characters, so an escaped quote never ends the literal: in `"a\""`
      // the index goes 1, 2, 4. An unclosed literal would loop forever, hence valid JSON only.
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      let next = end + 1;
      // Past the end, '.' stands in as a character that is not white space and stops the loop.
      while (' \t\n\r'.includes(text[next] ?? '.')) next += 1;
      if (text[next] === ':') {
        const names = stack[stack.length - 1];
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (!names || names.has(name) || (limits.rejectUnsafeNames && UNSAFE.has(name))) return false;
        names.add(name);
      }
      // Resuming at the closing quote keeps brackets inside the literal from being counted.
      i = end;
    } else if (char === '{' || char === '[') {
      // Tested before the push: with `maxDepth` 2, the third bracket of `[[[` finds two entries
      // and fails.
      if (stack.length >= limits.maxDepth) return false;
      stack.push(char === '{' ? new Set() : null);
    } else if (char === '}' || char === ']') {
      stack.pop();
    }
  }
  return true;
}

/** JSON white space, mostly none, sometimes a long run. */
const space = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 3 }) },
  { weight: 1, arbitrary: fc.integer({ min: 8, max: 40 }).map((n) => ' \n\t'.repeat(n)) },
);

/** A string literal for one of a few names, each character written plainly or as an escape. */
const literal = fc
  .array(fc.tuple(fc.constantFrom('a', 'b', '"', '\\', '{', ']', ':', ',', 'é', '__proto__'), fc.boolean()), { maxLength: 3 })
  .map((parts) => {
    const body = parts
      .map(([text, escaped]) =>
        escaped
          ? [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')
          : JSON.stringify(text).slice(1, -1),
      )
      .join('');
    return `"${body}"`;
  });

/** Valid JSON text with duplicate names, deep nesting, escapes and white space anywhere. */
const jsonText = fc.letrec<{ value: string; list: string; record: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    literal,
    fc.constantFrom('0', '-1.5e3', 'true', 'null', '[1, 2,3 ,4,5,6,7,8,9,10,11]'),
    tie('list'),
    tie('record'),
  ),
  list: fc
    .tuple(space, fc.array(fc.tuple(tie('value'), space), { maxLength: 4 }))
    .map(([lead, items]) => `[${lead}${items.map(([item, after]) => item + after).join(',')}]`),
  record: fc
    .tuple(space, fc.array(fc.tuple(literal, space, space, tie('value'), space), { maxLength: 4 }))
    .map(([lead, members]) => `{${lead}${members.map(([name, a, b, item, c]) => `${name}${a}:${b}${item}${c}`).join(',')}}`),
})).value;

describe('scanJsonText', () => {
  it('reads valid JSON as the plain rules do, whichever way it finds the end of a literal', () => {
    fc.assert(
      fc.property(jsonText, space, fc.integer({ min: 1, max: 6 }), fc.boolean(), (text, outer, maxDepth, rejectUnsafeNames) => {
        const input = outer + text + outer;
        JSON.parse(input); // the generator writes only valid JSON
        const limits = { maxDepth, rejectUnsafeNames };
        const expected = reference(input, limits);
        expect(scan(input, limits, true)).toBe(expected);
        expect(scan(input, limits, false)).toBe(expected);
      }),
      { seed: 20261225, numRuns: 3000 },
    );
  });

  // Every false row repeats a name within one object. The repeat counts exceed the scan's
  // thresholds: 50 spaces pass the short-gap limit of 8, and 12 escaped quotes pass the 8 hops
  // after which the search hands the literal to its regex.
  it.each<[string, string, boolean]>([
    ['an escaped backslash before the closing quote', '{"a\\\\":1,"a\\\\":2}', false],
    ['an escaped quote then an escaped backslash', '{"\\"\\\\":1,"b":{"\\"\\\\":2}}', true],
    ['a run of three backslashes before a quote', '{"\\\\\\"":1,"\\\\\\"":2}', false],
    ['a name after long white space', `{"a"${' '.repeat(50)}:1,${' '.repeat(50)}"a"${'\n'.repeat(50)}:2}`, false],
    ['a value before long white space and a comma', `{"a":"x"${' '.repeat(50)},"b":"x"${' '.repeat(50)}}`, true],
    ['a name after many escaped quotes and backslashes', `{"${'\\"\\\\'.repeat(12)}":1,"${'\\"\\\\'.repeat(12)}":2}`, false],
    ['a value with many escaped quotes before a bracket', `[{"a":"${'\\"['.repeat(12)}\\\\"},{"a":1}]`, true],
    ['a bracket after a long list of numbers', `{"a":[${'1,'.repeat(40)}{"a":1,"a":2}]}`, false],
    ['an escaped quote and its \\u form', '{"\\"":1,"\\u0022":2}', false],
    ['an escaped backslash before "u0022" and the \\u form of both', '{"\\\\u0022":1,"\\u005cu0022":2}', false],
    ['an escaped backslash before "u0022" and an escaped quote', '{"\\\\u0022":1,"\\"":2}', true],
  ])('%s', (_name, text, expected) => {
    JSON.parse(text); // valid JSON, where the scan is exact
    // Deeper than any row nests, so depth never decides the result.
    const limits = { maxDepth: 24, rejectUnsafeNames: true };
    expect(scan(text, limits, true)).toBe(expected);
    expect(scan(text, limits, false)).toBe(expected);
  });
});
