/*
 * Holds the strict decoders and the byte counters to two independent yardsticks: the platform's
 * fatal TextDecoder and the encoder itself. Tables of malformed sequences pin the known refusals,
 * while seeded random inputs look for disagreements the tables miss. Decoders are compared by
 * outcome, either the text or a refusal, so they must reject exactly the same inputs as well as
 * read the same text.
 */
import fc from 'fast-check';

import { Utf8Error, decodeUtf8Native, decodeUtf8Portable, decodeUtf8Strict, encodeUtf8, utf8ByteLength, utf8ByteLengthPortable } from './utf8';

/**
 * With `ignoreBOM: true` a leading EF BB BF stays in the output as U+FEFF. Without it, random
 * input starting with those bytes would differ from the portable decoder, which keeps them.
 */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

describe('strict UTF-8', () => {
  it.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['surrogate U+D800', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lone continuation', [0x80]],
    ['truncated at end', [0x61, 0xe2, 0x82]],
    ['invalid lead byte', [0xff]],
  ])('refuses %s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    // The portable decoder needs its own check: this host has a TextDecoder, so `decodeUtf8Strict`
    // on the next line takes that route and never reaches the script loop.
    expect(() => decodeUtf8Portable(input)).toThrow(Utf8Error);
    expect(() => decodeUtf8Strict(input)).toThrow(Utf8Error);
  });

  it('keeps a byte-order mark', () => {
    expect(decodeUtf8Portable(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
  });

  it('agrees with the fatal TextDecoder on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        let expected: string | null;
        try {
          expected = reference.decode(bytes);
        } catch {
          expected = null;
        }
        let actual: string | null;
        try {
          actual = decodeUtf8Portable(bytes);
        } catch {
          // Null marks a refusal and stays distinct from the empty string, which is what zero
          // bytes decode to.
          actual = null;
        }
        expect(actual).toBe(expected);
      }),
      { seed: 20261223, numRuns: 3000 },
    );
  });

  it('round-trips text longer than one decoding chunk', () => {
    // Five code units per repeat make 25,000, so the 8192-unit buffer is flushed three times
    // before the last 424 units.
    const text = '汉字😀a'.repeat(5000);
    expect(decodeUtf8Portable(encodeUtf8(text))).toBe(text);
  });

  it('counts bytes as the encoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(utf8ByteLength(s)).toBe(encodeUtf8(s).length);
        expect(utf8ByteLength(`{"a":1}${s}`)).toBe(encodeUtf8(s).length + 7);
      }),
      { seed: 20261223, numRuns: 2000 },
    );
    // The 'binary' unit yields whole code points only, so a lone surrogate is checked by hand; it
    // counts as U+FFFD, three bytes.
    expect(utf8ByteLength('\ud800')).toBe(3);
  });

  it('counts long texts a slice at a time without parting a surrogate pair', () => {
    // Pairs and lone surrogates on both sides of every 8192-unit slice boundary.
    const unit = fc.constantFrom('a', 'é', '汉', '😀', '\ud800', '\udc00');
    fc.assert(
      fc.property(fc.integer({ min: 8180, max: 16400 }), fc.array(unit, { minLength: 1, maxLength: 30 }), (offset, tail) => {
        // The tail falls around a slice boundary and the 8200 units after it run past the next
        // one. With offset 8191 and a tail of '😀', the first slice must end at 8191, or the halves
        // would count 3 + 3 bytes instead of 4.
        const text = 'x'.repeat(offset) + tail.join('') + '😀'.repeat(4100);
        const bytes = encodeUtf8(text).length;
        expect(utf8ByteLength(text)).toBe(bytes);
        expect(utf8ByteLengthPortable(text)).toBe(bytes);
      }),
      { seed: 20261225, numRuns: 300 },
    );
  });

  describe('the decoder built on native primitives', () => {
    /** The decoded text, or null where the decoder refuses the bytes with `Utf8Error`. */
    const outcome = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | null => {
      try {
        return decode(bytes);
      } catch (error) {
        // A refusal counts only as `Utf8Error`; a stray URIError or RangeError fails the test.
        expect(error).toBeInstanceOf(Utf8Error);
        return null;
      }
    };
    const agree = (bytes: Uint8Array) => {
      expect(outcome(decodeUtf8Native, bytes)).toBe(outcome(decodeUtf8Portable, bytes));
    };
    /** Valid UTF-8 of every width, with ASCII that `escape` leaves and that it rewrites. */
    const valid = fc.string({ unit: fc.oneof(fc.constantFrom('a', '%', '+', ' ', '"', '\0', '\u00e9', '\ufeff'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })) }).map(encodeUtf8);

    it('agrees with the portable decoder on arbitrary bytes', () => {
      fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), agree), { seed: 20261225, numRuns: 4000 });
    });

    it('agrees on valid UTF-8 and on valid UTF-8 with one byte changed, dropped or added', () => {
      const damaged = fc
        .tuple(valid, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom('set', 'drop', 'insert'))
        .map(([bytes, where, byte, how]) => {
          const list = Array.from(bytes);
          const at = list.length === 0 ? 0 : where % list.length;
          // Setting a byte in an empty list falls through to the insert branch, and dropping from
          // one changes nothing.
          if (how === 'set' && list.length > 0) list[at] = byte;
          else if (how === 'drop') list.splice(at, 1);
          else list.splice(at, 0, byte);
          // The result may still be valid, as when one ASCII byte replaces another, so only
          // agreement is asserted.
          return Uint8Array.from(list);
        });
      fc.assert(fc.property(valid, agree), { seed: 20261225, numRuns: 2000 });
      fc.assert(fc.property(damaged, agree), { seed: 20261225, numRuns: 4000 });
    });

    it.each<[string, number[]]>([
      ['overlong slash', [0x61, 0xc0, 0xaf]],
      ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
      ['surrogate U+DFFF', [0xed, 0xbf, 0xbf]],
      ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['a five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80]],
      ['lone continuation after ASCII', [0x61, 0x62, 0xbf]],
      ['truncated four-byte sequence', [0xf0, 0x9f, 0x98]],
      ['a lead byte before ASCII', [0xe2, 0x41, 0x41]],
    ])('refuses %s', (_name, bytes) => {
      expect(() => decodeUtf8Native(Uint8Array.from(bytes))).toThrow(Utf8Error);
    });

    it('decodes across the chunks it converts separately, and refuses a sequence split by them', () => {
      // 8191 ASCII bytes put a four-byte sequence across the first chunk boundary.
      const text = `${'a'.repeat(8191)}😀${'汉字'.repeat(6000)}%41+`;
      expect(decodeUtf8Native(encodeUtf8(text))).toBe(text);
      // The four-byte sequence starts at index 8191, so this cut keeps two of its bytes, one in
      // each chunk.
      const cut = encodeUtf8(text).slice(0, 8193);
      expect(() => decodeUtf8Native(cut)).toThrow(Utf8Error);
      expect(decodeUtf8Native(encodeUtf8('x'.repeat(20000)))).toBe('x'.repeat(20000));
    });
  });

  it.each([
    ['a long text past the first wide unit', 'abc' + '好'.repeat(20000) + 'x'.repeat(9000)],
    ['a pair across the boundary of two steps', 'é' + 'a'.repeat(16382) + '😀' + 'b'.repeat(5000)],
    ['a lone high surrogate at that boundary', 'é' + 'a'.repeat(16382) + '\ud800' + 'b'.repeat(5000)],
    ['a lone low surrogate and a lone high one at the end', 'é' + '\udc00' + '😀'.repeat(9000) + '\ud83d'],
  ])('counts %s as the encoder does', (_name, text) => {
    expect(utf8ByteLength(text)).toBe(encodeUtf8(text).length);
  });
});
