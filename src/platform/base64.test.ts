import fc from 'fast-check';

import { Base64Error, fromBase64, fromBase64Url, toBase64, toBase64Url } from './base64';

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

  it.each([
    ['padding in base64url', 'QQ=='],
    ['standard alphabet in base64url', 'a+b/'],
    ['impossible length', 'QUJDR'],
    ['non-zero trailing bits', 'QR'],
  ])('base64url refuses %s', (_name, text) => {
    expect(() => fromBase64Url(text)).toThrow(Base64Error);
  });

  it.each([
    ['missing padding', 'QQ'],
    ['url alphabet', 'a-b_'],
    ['non-zero trailing bits', 'QR=='],
    ['three pads', 'Q==='],
    ['padding in the middle', 'QQ==QQ=='],
  ])('base64 refuses %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow(Base64Error);
  });

  it('accepts the empty text', () => {
    expect(fromBase64('')).toEqual(new Uint8Array());
    expect(fromBase64Url('')).toEqual(new Uint8Array());
  });
});
