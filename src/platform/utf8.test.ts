import fc from 'fast-check';

import { Utf8Error, decodeUtf8Portable, decodeUtf8Strict, encodeUtf8, utf8ByteLength } from './utf8';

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
          actual = null;
        }
        expect(actual).toBe(expected);
      }),
      { seed: 20261223, numRuns: 3000 },
    );
  });

  it('round-trips text longer than one decoding chunk', () => {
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
    expect(utf8ByteLength('\ud800')).toBe(3);
  });
});
