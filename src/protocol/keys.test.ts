/*
 * Pins the text and byte forms that both peers must compute alike: key pairs, the identity
 * fingerprint and the handshake prologue. Published or hand-written values serve as the reference
 * where the output is fixed, and fresh random pairs are checked by deriving the public key again.
 * Bad input must fail with the exact error that callers can match on.
 */
import { fromBase64Url as platformFromBase64Url, toBase64Url as platformToBase64Url } from '../platform';
import { MobileProtocolError } from './codec';
import { createMobileNoisePrologue, fromBase64Url, generateKeyPair, identityFingerprint, toBase64Url } from './keys';

/**
 * Takes two digits per byte; the fallback to an empty list covers an empty text, for which match
 * returns null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));

describe('generateKeyPair', () => {
  it('derives the X25519 public key of a given private key (RFC 7748 §6.1)', () => {
    const privateKey = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    expect(generateKeyPair(privateKey)).toEqual({
      privateKey: toBase64Url(privateKey),
      publicKey: toBase64Url(hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a')),
    });
  });

  it('draws a fresh pair whose public key belongs to its private key', () => {
    const pair = generateKeyPair();
    // 32 bytes are 256 bits, which at 6 bits per character need 43 characters without padding.
    expect(pair.privateKey).toHaveLength(43);
    expect(pair.publicKey).toHaveLength(43);
    expect(generateKeyPair(fromBase64Url(pair.privateKey)).publicKey).toBe(pair.publicKey);
    expect(generateKeyPair().privateKey).not.toBe(pair.privateKey);
  });

  // Length 0 matters because an empty array is still a given key: it must be refused, not replaced
  // by a random draw.
  it.each([0, 31, 33])('refuses a private key of %i bytes', (length) => {
    expect(() => generateKeyPair(new Uint8Array(length))).toThrow(new Error('X25519 private keys must be 32 bytes'));
  });
});

describe('text form and fingerprint', () => {
  it('uses the platform base64url without padding', () => {
    expect(toBase64Url).toBe(platformToBase64Url);
    expect(fromBase64Url).toBe(platformFromBase64Url);
    // The bits of fb ff split into 62, 63 and, after two zero bits are added, 60: "-", "_" and
    // "8". The first two are where base64url differs from plain base64.
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    expect(toBase64Url(new Uint8Array(32))).toHaveLength(43);
  });

  it('takes the first 6 bytes of SHA-256 over the decoded key, in upper-case hexadecimal', () => {
    // SHA-256 of 32 zero bytes begins 66687aadf862bd77.
    expect(identityFingerprint(toBase64Url(new Uint8Array(32)))).toBe('66687AADF862');
  });
});

describe('createMobileNoisePrologue', () => {
  const context = { pairId: 'pair-1', grantVersion: 3, linkId: 'link:7', desktopId: 'desktop-1', mobileId: 'mobile-1' };

  it('is the UTF-8 of the compact seven-element array, solidus unescaped', () => {
    const text = '["tarnel.invalid/mobile-link",1,"pair-1",3,"link:7","desktop-1","mobile-1"]';
    // The expected text is pure ASCII, so its character codes equal its UTF-8 bytes.
    expect(createMobileNoisePrologue(context)).toEqual(Uint8Array.from(text, (c) => c.charCodeAt(0)));
  });

  // Equal device ids pass the field checks and fail only the comparison between them; the other
  // rows break the strict object shape or a single field.
  it.each<[string, unknown]>([
    ['desktopId equal to mobileId', { ...context, mobileId: 'desktop-1' }],
    ['an extra field', { ...context, extra: 1 }],
    ['grantVersion 0', { ...context, grantVersion: 0 }],
    ['a missing linkId', { pairId: 'pair-1', grantVersion: 3, desktopId: 'desktop-1', mobileId: 'mobile-1' }],
    ['an id that is not an identifier', { ...context, linkId: 'link 7' }],
    ['no object', null],
  ])('fails with BINDING_MISMATCH for %s', (_name, input) => {
    expect(() => createMobileNoisePrologue(input)).toThrow(expect.objectContaining({ code: 'BINDING_MISMATCH' }));
    expect(() => createMobileNoisePrologue(input)).toThrow(MobileProtocolError);
  });
});
