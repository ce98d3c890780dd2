/*
 * Checks the base64 codecs with generated and hand-picked texts. Random byte arrays go through
 * each encoder and back, malformed texts must make the decoders throw, and fixed seeds repeat the
 * same generated cases on every run.
 */
import fc from 'fast-check';

import { Base64Error, fromBase64, fromBase64Url, isStandardBase64Text, toBase64, toBase64Url } from './base64';

describe('base64 forms', () => {
  it('round-trips both forms', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(fromBase64(toBase64(bytes))).toEqual(bytes);
        expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
        expect(Buffer.from(toBase64Url(bytes), 'base64url')).toEqual(Buffer.from(bytes));
      }),
      { seed: 20261223 },
    );
  });

  // R is 17, binary 010001; two characters leave four unused bits, here 0001, so QR is refused
  // while QQ (16) passes.
  it.each([
    ['padding in base64url', 'QQ=='],
    ['standard alphabet in base64url', 'a+b/'],
    ['impossible length', 'QUJDR'],
    ['non-zero trailing bits', 'QR'],
  ])('base64url refuses %s', (_name, text) => {
    expect(() => fromBase64Url(text)).toThrow(Base64Error);
  });

  // Q=== has a valid length of 4, so it is the two-pad limit in the alphabet check that refuses
  // it.
  it.each([
    ['missing padding', 'QQ'],
    ['url alphabet', 'a-b_'],
    ['non-zero trailing bits', 'QR=='],
    ['three pads', 'Q==='],
    ['padding in the middle', 'QQ==QQ=='],
  ])('base64 refuses %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow(Base64Error);
  });

  it('admits exactly the standard alphabet with at most two "=" at the end', () => {
    const plain = /^[A-Za-z0-9+/]*={0,2}$/;
    // The underscore matches \w, so only the separate indexOf check can reject it.
    const chars = fc.constantFrom(...'Az09+/=_-. \u00e9\u212a'.split(''));
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 12 }), (list) => {
        const text = list.join('');
        expect(isStandardBase64Text(text)).toBe(plain.test(text));
      }),
      { seed: 20261223, numRuns: 2000 },
    );
  });

  it('accepts the empty text', () => {
    expect(fromBase64('')).toEqual(new Uint8Array());
    expect(fromBase64Url('')).toEqual(new Uint8Array());
  });
});
