/*
 * Holds parseWireJson to two promises: it reads valid JSON exactly as JSON.parse does, and it
 * refuses repeated names, bad syntax and bad encoding with one fixed error. Tables give the known
 * edge cases, most of them both as text and as UTF-8 bytes. A random property then compares the
 * reader with JSON.parse, and the last tests feed it long strings full of escapes, where finding
 * the closing quote is hardest.
 */
import fc from 'fast-check';

import { encodeUtf8 } from '../platform';
import { parseWireJson } from './json';

describe('parseWireJson', () => {
  // The "__proto__" row takes its expected value from JSON.parse because an object literal with
  // that name would set the prototype instead of creating a member.
  it.each<[string, string, unknown]>([
    ['an object', '{"a":1,"b":[true,null,"x"]}', { a: 1, b: [true, null, 'x'] }],
    ['an array of numbers', '[1,-2.5,3e2,0]', [1, -2.5, 300, 0]],
    ['a bare scalar', '"text"', 'text'],
    ['a number', ' 42 ', 42],
    ['the same name in two objects', '{"a":{"a":1},"b":{"a":2}}', { a: { a: 1 }, b: { a: 2 } }],
    ['the same name in sibling objects of an array', '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
    ['a value equal to a name', '{"a":"a","b":"a"}', { a: 'a', b: 'a' }],
    ['brackets and quotes inside strings', '{"a":"}]{[\\"","b":"\\\\"}', { a: '}]{["', b: '\\' }],
    ['a colon after a value string', '{"a":"x:","b":["c", "d"]}', { a: 'x:', b: ['c', 'd'] }],
    ['white space before the colon', '{"a" \n\t: 1, "b"\r:2}', { a: 1, b: 2 }],
    ['an escaped lone surrogate as a name', '{"\\ud800":1,"\\udc00":2}', { '\ud800': 1, '\udc00': 2 }],
    ['an escaped lone surrogate as a value', '["\\udfff"]', ['\udfff']],
    ['names that differ only in case', '{"a":1,"A":2}', { a: 1, A: 2 }],
    ['an empty name once', '{"":1}', { '': 1 }],
    ['a "__proto__" member as an own member', '{"__proto__":1}', JSON.parse('{"__proto__":1}')],
    ['deep nesting', `${'['.repeat(200)}${']'.repeat(200)}`, JSON.parse(`${'['.repeat(200)}${']'.repeat(200)}`)],
  ])('accepts %s', (_name, text, expected) => {
    expect(parseWireJson(text)).toEqual(expected);
    // The lone-surrogate rows survive the encoding because their texts spell the surrogates as
    // ASCII escapes.
    expect(parseWireJson(encodeUtf8(text))).toEqual(expected);
  });

  it.each<[string, string]>([
    ['a duplicate name', '{"a":1,"a":2}'],
    ['a duplicate written with a \\u escape', '{"a":1,"\\u0061":2}'],
    ['a duplicate with upper-case hex', '{"\\u00e9":1,"\\u00E9":2}'],
    ['a duplicate of an escaped quote', '{"\\"":1,"\\u0022":2}'],
    ['a duplicate of an escaped solidus', '{"/":1,"\\/":2}'],
    ['a duplicate lone surrogate', '{"\\ud800":1,"\\uD800":2}'],
    ['a duplicate after three names', '{"a":1,"b":2,"c":3,"b":4}'],
    ['a duplicate deep inside', '{"a":[{"b":{"c":1,"c":2}}]}'],
    ['a duplicate after a nested object', '{"a":{"b":1},"a":2}'],
    ['a duplicate empty name', '{"":1,"":2}'],
    ['a duplicate next to brackets in strings', '{"a":"}","a":"{"}'],
    ['a syntax error', '{"a":1,}'],
    ['an unterminated string', '{"a":"x}'],
    ['a trailing backslash', '["\\'],
    ['mismatched brackets', '[1}'],
    ['an extra closing bracket', '[1]]'],
    ['a name inside an array', '["a":1]'],
    ['single quotes', "{'a':1}"],
    ['a byte-order mark', '\ufeff{}'],
    ['a raw control character in a string', '["a\u0001"]'],
    ['NaN', '[NaN]'],
    ['a leading zero', '[01]'],
    ['an empty text', ''],
    ['text after the value', '{} {}'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseWireJson(text)).toThrow(new Error('Invalid wire JSON.'));
    // The same message is required for bytes, so a caller cannot tell an encoding fault from a
    // syntax fault or a duplicate. The byte-order mark must also survive decoding to be refused
    // here; a decoder that dropped it would leave a valid {}.
    expect(() => parseWireJson(encodeUtf8(text))).toThrow(new Error('Invalid wire JSON.'));
  });

  // A lenient decoder would put replacement characters in the first two rows and leave valid JSON
  // strings, so these depend on strict decoding rather than on the parser.
  it.each<[string, number[]]>([
    ['an invalid UTF-8 sequence', [0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]],
    ['an encoded surrogate', [0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d]],
    ['an overlong quotation mark', [0x5b, 0xc0, 0xa2, 0x5d]],
    ['a truncated sequence', [0x5b, 0x22, 0xe4, 0xb8]],
  ])('refuses bytes with %s', (_name, bytes) => {
    expect(() => parseWireJson(Uint8Array.from(bytes))).toThrow('Invalid wire JSON.');
  });

  it('refuses input that is neither text nor bytes', () => {
    // The casts get past the compiler. An ArrayBuffer holds bytes but is not a byte array, so it
    // is refused as well.
    expect(() => parseWireJson({} as unknown as string)).toThrow('Invalid wire JSON.');
    expect(() => parseWireJson(new ArrayBuffer(2) as unknown as Uint8Array)).toThrow('Invalid wire JSON.');
  });

  it('reads every JSON text as JSON.parse does, escapes and quotes in strings included', () => {
    // The alphabet consists mainly of characters that matter to a scanner, so structural signs,
    // quotes and escapes often land inside names and values.
    const tricky = fc.string({ unit: fc.constantFrom('"', '\\', '{', '}', '[', ']', ':', ',', 'a', '\u00e9', '\n') });
    const value = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, tricky, fc.integer(), tie('list'), tie('record')),
      list: fc.array(tie('node'), { maxLength: 4 }),
      record: fc.dictionary(tricky, tie('node'), { maxKeys: 4 }),
    })).node;
    fc.assert(
      fc.property(value, (input) => {
        const text = JSON.stringify(input);
        // JSON.stringify writes each member name of an object once, so no generated text may be
        // refused as a duplicate.
        expect(parseWireJson(text)).toEqual(JSON.parse(text));
      }),
      { seed: 20261223, numRuns: 500 },
    );
  });

  it('reads a long string with many escapes without confusing its end', () => {
    // Four characters repeated 5000 times; stringifying escapes the backslash and the quote, which
    // makes six characters per repeat.
    const value = '\\"{['.repeat(5000);
    expect(parseWireJson(JSON.stringify({ a: value, b: value }))).toEqual({ a: value, b: value });
    // The second "a" comes after the long string, so it is noticed only if the scan ends that
    // string at the right quote.
    expect(() => parseWireJson(`{"a":${JSON.stringify(value)},"a":1}`)).toThrow('Invalid wire JSON.');
  });

  it('finishes quickly on an unterminated run of escaped quotes', () => {
    // A backtracking string pattern would retry from every quote: quadratic in the length.
    expect(() => parseWireJson(`"${'\\"'.repeat(100000)}`)).toThrow('Invalid wire JSON.');
    // Here a string does close, at the first quote of the next repeat, but a bare letter follows
    // where a colon is due.
    expect(() => parseWireJson(`{${'"a\\":'.repeat(20000)}`)).toThrow('Invalid wire JSON.');
  });
});
