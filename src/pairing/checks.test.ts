/*
 * Table-driven tests for the strict value checks, which return their input unchanged or throw a
 * coded error. Most rows pair an input with a verdict: `codeOf` runs the check in a closure, and
 * the result must be null for acceptance or the exact error code for refusal. Expected encodings,
 * digests and public keys are computed with Node's Buffer and crypto or directly with the curve
 * library, so an error in the module's own helpers cannot cancel itself out. The sample key and
 * token body are built once and shared by several groups; nothing mutates them, so the tests can
 * run in any order.
 */
import { createHash } from 'node:crypto';

import { x25519 } from '@noble/curves/ed25519.js';

import {
  TOKEN_PREFIXES,
  apiOrigin,
  base64,
  decode64,
  encode64,
  exact,
  fingerprint,
  key,
  matchingKeys,
  mobileRelayUrl,
  parse,
  positive,
  token,
  uuid,
  type TokenKind,
} from './checks';
import { certainCode as codeOf } from './__fixtures__/codes';

const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
/**
 * Encodes through Buffer rather than `encode64`, which makes it an independent reference in the
 * round-trip test below.
 */
const b64 = (data: Uint8Array) => Buffer.from(data).toString('base64url');
const KEY32 = b64(bytes(32));
/**
 * 32 bytes encode to 43 characters, so a five-character prefix with its underscore brings a token
 * to exactly 48. The fill differs from that of `KEY32`, keeping the two texts distinct.
 */
const TOKEN_BODY = b64(bytes(32, 9));

describe('uuid', () => {
  it.each<[string, unknown, boolean]>([
    ['lower-case canonical', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['no version check', '00000000-0000-0000-0000-000000000000', true],
    ['upper case', '0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['missing hyphens', '0f8fad5bd9cb469fa16570867728950e', false],
    ['braces', '{0f8fad5b-d9cb-469f-a165-70867728950e}', false],
    ['too short', '0f8fad5b-d9cb-469f-a165-70867728950', false],
    ['non-text', 42, false],
  ])('%s', (_, value, ok) => {
    expect(codeOf(() => uuid(value))).toBe(ok ? null : 'INVALID_RESPONSE');
  });
});

describe('positive', () => {
  // 9007199254740992 is still an integer to `Number.isInteger`, so only the default maximum
  // refuses it. An undefined third column triggers that default parameter.
  it.each<[string, unknown, number | undefined, boolean]>([
    ['one', 1, undefined, true],
    ['largest safe integer', 9007199254740991, undefined, true],
    ['beyond the safe range', 9007199254740992, undefined, false],
    ['zero', 0, undefined, false],
    ['negative', -1, undefined, false],
    ['fraction', 1.5, undefined, false],
    ['numeric text', '5', undefined, false],
    ['NaN', Number.NaN, undefined, false],
    ['at a given maximum', 10, 10, true],
    ['over a given maximum', 11, 10, false],
  ])('%s', (_, value, max, ok) => {
    expect(codeOf(() => positive(value, max))).toBe(ok ? null : 'INVALID_RESPONSE');
  });
});

describe('base64', () => {
  // The rows fail at different stages. Empty text is refused by the alphabet pattern, which needs
  // one character, even though zero bytes are within the bounds given. With a maximum of 32 bytes
  // the text may have ceil(128 / 3) = 43 characters, so 33 bytes (44 characters) fail before
  // decoding, while 31 bytes (42 characters) fail only on the decoded count. 'AAAAA' is within its
  // bound of 11 characters and is refused because 5 % 4 is 1.
  it.each<[string, unknown, number, number, boolean]>([
    ['32 bytes', KEY32, 32, 32, true],
    ['one byte', 'AA', 1, 1, true],
    ['empty text', '', 0, 4, false],
    ['too few bytes', b64(bytes(31)), 32, 32, false],
    ['too many bytes', b64(bytes(33)), 32, 32, false],
    // 'AB' decodes to the same byte as 'AA' but carries set unused bits.
    ['non-canonical last character', 'AB', 1, 1, false],
    ['padding', 'AA==', 1, 1, false],
    ['standard alphabet +', '+w', 1, 1, false],
    ['standard alphabet /', '/w', 1, 1, false],
    ['impossible length', 'AAAAA', 1, 8, false],
    ['longer than the bound allows', 'A'.repeat(44), 32, 32, false],
    ['non-text', 12, 1, 1, false],
  ])('%s', (_, value, fewest, most, ok) => {
    expect(codeOf(() => base64(value, fewest, most))).toBe(ok ? null : 'INVALID_RESPONSE');
  });

  it('encode64 and decode64 round-trip every length without padding', () => {
    // Running through 0 to 69 covers all three remainders modulo 3, hence each possible final
    // group, as well as the empty array, which `decode64` accepts although `base64` does not.
    for (let length = 0; length < 70; length += 1) {
      // Adding the length shifts the contents between rounds, and the odd factor 37 keeps the
      // bytes within one array distinct, so a swapped or dropped byte shows up.
      const data = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const text = encode64(data);
      expect(text).toBe(b64(data));
      expect(decode64(text)).toEqual(data);
    }
  });

  // Non-canonical text such as 'AB' is deliberately absent: `decode64` accepts it, and only the
  // re-encoding in `base64` refuses it.
  it.each(['A=', 'A+', 'AAAAA', 'é'])('decode64 refuses %j', (text) => {
    expect(codeOf(() => decode64(text))).toBe('INVALID_RESPONSE');
  });
});

describe('key', () => {
  // X25519 coordinates are little-endian, so setting byte 0 and leaving the rest zero gives u =
  // `first`. The u = 2 row shows that zeros in bytes 1 to 31 are not enough for refusal; byte 0
  // must also be 0 or 1.
  const withFirst = (first: number) => {
    const data = new Uint8Array(32);
    data[0] = first;
    return b64(data);
  };
  it.each<[string, unknown, boolean]>([
    ['ordinary key', KEY32, true],
    ['u = 2', withFirst(2), true],
    ['u = 0 (32 zero bytes)', withFirst(0), false],
    ['u = 1', withFirst(1), false],
    ['31 bytes', b64(bytes(31)), false],
  ])('%s', (_, value, ok) => {
    expect(codeOf(() => key(value))).toBe(ok ? null : 'INVALID_RESPONSE');
  });
});

describe('token', () => {
  // Taken from the table itself, so a kind added there is also run through the acceptance test.
  const kinds = Object.keys(TOKEN_PREFIXES) as TokenKind[];
  it('uses the shared prefixes', () => {
    expect(TOKEN_PREFIXES).toEqual({ access: 'tnla', refresh: 'tnlr', invitation: 'tnli', receipt: 'tnlc', ticket: 'tnlt' });
  });
  it.each(kinds)('accepts a %s token of 48 characters', (kind) => {
    const text = `${TOKEN_PREFIXES[kind]}_${TOKEN_BODY}`;
    expect(text).toHaveLength(48);
    expect(token(text, kind)).toBe(text);
  });
  // Each value is checked as an access token. The row without an underscore gets an extra 'A' to
  // stay at 4 + 43 + 1 = 48 characters, so the prefix test has to catch it, not the length test.
  // In the non-canonical row the final 'B' sets one of the two unused bits, which re-encoding
  // exposes.
  it.each<[string, unknown]>([
    ['another kind', `tnlr_${TOKEN_BODY}`],
    ['42 characters after the underscore', `tnla_${TOKEN_BODY.slice(0, 42)}`],
    ['missing underscore', `tnla${TOKEN_BODY}A`],
    ['upper-case prefix', `TNLA_${TOKEN_BODY}`],
    ['non-canonical body', `tnla_${TOKEN_BODY.slice(0, 42)}B`],
    ['non-text', null],
  ])('refuses %s', (_, value) => {
    expect(codeOf(() => token(value, 'access'))).toBe('INVALID_RESPONSE');
  });
});

describe('fingerprint', () => {
  it('is the grouped first half of SHA-256 over the key bytes', () => {
    // 32 hex digits are 16 of the digest's 32 bytes.
    const hex = createHash('sha256').update(bytes(32)).digest('hex').slice(0, 32).toUpperCase();
    const expected = hex.match(/.{4}/g)?.join(' ');
    expect(fingerprint(KEY32)).toBe(expected);
    expect(fingerprint(KEY32)).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
  });
  it('refuses a key that fails the key rule', () => {
    expect(codeOf(() => fingerprint(b64(new Uint8Array(32))))).toBe('INVALID_RESPONSE');
  });
});

describe('apiOrigin', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['https origin', 'https://control.example.com', false, true],
    ['https with a port', 'https://control.example.com:8443', false, true],
    ['trailing solidus', 'https://control.example.com/', false, false],
    ['upper-case host', 'https://Control.example.com', false, false],
    ['upper-case scheme', 'HTTPS://control.example.com', false, false],
    ['default port written out', 'https://control.example.com:443', false, false],
    ['path', 'https://control.example.com/v1', false, false],
    ['query', 'https://control.example.com?x=1', false, false],
    ['fragment', 'https://control.example.com#x', false, false],
    ['user name', 'https://user@control.example.com', false, false],
    ['user and password', 'https://user:pw@control.example.com', false, false],
    ['wss scheme', 'wss://control.example.com', false, false],
    ['not a URL', 'control.example.com', false, false],
    ['non-text', 7, false, false],
    ['http loopback, not allowed', 'http://127.0.0.1:8080', false, false],
    ['http loopback, allowed', 'http://127.0.0.1:8080', true, true],
    ['http IPv6 loopback, allowed', 'http://[::1]:8080', true, true],
    ['http localhost name, allowed flag', 'http://localhost:8080', true, false],
    ['http other host, allowed flag', 'http://10.0.0.2:8080', true, false],
    ['http other loopback address', 'http://127.0.0.2:8080', true, false],
  ])('%s', (_, value, allow, ok) => {
    expect(codeOf(() => apiOrigin(value, allow))).toBe(ok ? null : 'INVALID_ORIGIN');
  });

  it('treats a flag other than true as false', () => {
    // 'yes' is truthy, so this fails if the strict comparison with true is ever loosened to a
    // plain truth test.
    expect(codeOf(() => apiOrigin('http://127.0.0.1:8080', 'yes' as unknown as boolean))).toBe('INVALID_ORIGIN');
  });
});

describe('mobileRelayUrl', () => {
  it.each<[string, boolean, string]>([
    ['https://control.example.com', false, 'wss://control.example.com/v1/mobile/connect'],
    ['https://control.example.com:8443', false, 'wss://control.example.com:8443/v1/mobile/connect'],
    ['http://127.0.0.1:9000', true, 'ws://127.0.0.1:9000/v1/mobile/connect'],
  ])('%s', (origin, allow, url) => {
    expect(mobileRelayUrl(origin, allow)).toBe(url);
  });
  it('applies the origin rule first', () => {
    expect(codeOf(() => mobileRelayUrl('http://127.0.0.1:9000'))).toBe('INVALID_ORIGIN');
  });
});

describe('exact', () => {
  // `JSON.parse` creates a real own `__proto__` member, whereas an object literal would treat it
  // as the prototype setter, so the text form is needed to exercise the extra-member check. The
  // inherited `b` is readable but not own, and therefore counts as missing.
  it.each<[string, unknown, boolean]>([
    ['required only', { a: 1, b: 2 }, true],
    ['with the optional member', { a: 1, b: 2, c: 3 }, true],
    ['missing a required member', { a: 1 }, false],
    ['an extra member', { a: 1, b: 2, d: 4 }, false],
    ['a required member only inherited', Object.assign(Object.create({ b: 2 }) as object, { a: 1 }), false],
    ['an own __proto__ member', JSON.parse('{"a":1,"b":2,"__proto__":3}'), false],
    ['null', null, false],
    ['an array', [1, 2], false],
    ['a text', 'ab', false],
  ])('%s', (_, value, ok) => {
    expect(codeOf(() => exact(value, ['a', 'b'], ['c']))).toBe(ok ? null : 'INVALID_RESPONSE');
  });
});

describe('parse', () => {
  // The two quotes count towards the size: 32766 + 2 is exactly 32768, and one more letter exceeds
  // it. The accented text has only 5 UTF-16 units, so a limit of 7 would let it through if
  // `length` were measured. Plain `JSON.parse` would accept the duplicate member and keep the last
  // value.
  it.each<[string, unknown, number | undefined, boolean]>([
    ['an object', '{"a":1}', undefined, true],
    ['an array', '[1,2]', undefined, true],
    ['at the default limit', `"${'a'.repeat(32766)}"`, undefined, true],
    ['over the default limit', `"${'a'.repeat(32767)}"`, undefined, false],
    // Two UTF-8 bytes per character: 3 + 2 quotes = 8 bytes.
    ['limit counted in UTF-8 bytes', '"ééé"', 7, false],
    ['duplicate member', '{"a":1,"a":2}', undefined, false],
    ['byte-order mark', '\ufeff{}', undefined, false],
    ['syntax error', '{a:1}', undefined, false],
    ['non-text', { a: 1 }, undefined, false],
  ])('%s', (_, text, max, ok) => {
    expect(codeOf(() => parse(text, max))).toBe(ok ? null : 'INVALID_RESPONSE');
  });
});

describe('matchingKeys', () => {
  const privateKey = b64(bytes(32, 0x42));
  const publicKey = b64(x25519.getPublicKey(bytes(32, 0x42)));
  // A well-formed key that passes `key`, so the mismatch is found only when the derived public key
  // is compared.
  const otherPublic = b64(x25519.getPublicKey(bytes(32, 0x43)));

  it('returns the pair when the public key derives from the private key', () => {
    expect(matchingKeys(privateKey, publicKey)).toEqual({ privateKey, publicKey });
  });
  // The code tells the stages apart: a malformed half fails its own format check with
  // INVALID_RESPONSE before any derivation, while two valid halves that do not belong together
  // give STORAGE_INVALID.
  it.each<[string, unknown, unknown, string]>([
    ['public key of another private key', privateKey, otherPublic, 'STORAGE_INVALID'],
    ['31-byte public key', privateKey, b64(bytes(31)), 'INVALID_RESPONSE'],
    ['31-byte private key', b64(bytes(31)), publicKey, 'INVALID_RESPONSE'],
    ['public key u = 0', privateKey, b64(new Uint8Array(32)), 'INVALID_RESPONSE'],
  ])('%s', (_, priv, pub, code) => {
    expect(codeOf(() => matchingKeys(priv, pub))).toBe(code);
  });
});
