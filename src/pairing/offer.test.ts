/*
 * Runs `offer` at a fixed moment over one valid record, over variations of it and over a few
 * inputs that are no record. `base` is the valid record and `text` serialises it with members
 * replaced or dropped, so a row shows the effect of the change it names. Expected results are
 * error codes, with null for an accepted offer. Cases with several faults at once pin the order of
 * the checks, because that order decides which code the user sees.
 */
import { x25519 } from '@noble/curves/ed25519.js';

import { fingerprint } from './checks';
import { certainCode as codeOf } from './__fixtures__/codes';
import { MAX_PAIRING_OFFER_TTL_MS, offer } from './offer';

const NOW = 1_760_000_000_000;
const b64 = (data: Uint8Array) => Buffer.from(data).toString('base64url');
/**
 * Public keys derived from fixed private bytes, so keys and fingerprints are the same on every
 * run.
 */
const DESKTOP_KEY = b64(x25519.getPublicKey(new Uint8Array(32).fill(5)));
const OTHER_KEY = b64(x25519.getPublicKey(new Uint8Array(32).fill(6)));
const ZERO_KEY = b64(new Uint8Array(32));

/**
 * The expiry lies 600000 ms ahead, inside the 1800000 ms limit, and the fingerprint is computed
 * from the key, since `offer` compares the two.
 */
const base = {
  v: 1,
  apiOrigin: 'https://control.example.com',
  invitationId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  invitationSecret: `tnli_${b64(new Uint8Array(32).fill(3))}`,
  expiresAt: NOW + 600_000,
  desktopId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  desktopKey: DESKTOP_KEY,
  desktopFingerprint: fingerprint(DESKTOP_KEY),
};

/**
 * Replaced members keep their place and added ones go last; dropping runs after the merge, so a
 * name in both lists ends up absent.
 */
const text = (changes: Record<string, unknown>, drop: string[] = []) => {
  const record: Record<string, unknown> = { ...base, ...changes };
  for (const name of drop) delete record[name];
  return JSON.stringify(record);
};

describe('offer', () => {
  it('returns the eight members in order, unchanged', () => {
    const checked = offer(JSON.stringify(base), NOW);
    expect(checked).toEqual(base);
    // `toEqual` ignores member order, so the order is compared separately.
    expect(Object.keys(checked)).toEqual(Object.keys(base));
  });

  // The accepted expiry range excludes `now` and includes `now` + 1800000, hence the rows at both
  // edges and one past the upper one.
  it.each<[string, string | unknown, string | null]>([
    ['expiry equal to now', text({ expiresAt: NOW }), 'INVALID_OFFER'],
    ['expiry at the longest validity', text({ expiresAt: NOW + MAX_PAIRING_OFFER_TTL_MS }), null],
    ['expiry one past the longest validity', text({ expiresAt: NOW + MAX_PAIRING_OFFER_TTL_MS + 1 }), 'INVALID_OFFER'],
    ['expiry not a whole number', text({ expiresAt: NOW + 0.5 }), 'INVALID_RESPONSE'],
    ['expiry as text', text({ expiresAt: String(NOW + 1000) }), 'INVALID_RESPONSE'],
    ['version 2', text({ v: 2 }), 'INVALID_OFFER'],
    ['fingerprint in lower case', text({ desktopFingerprint: base.desktopFingerprint.toLowerCase() }), 'INVALID_OFFER'],
    ['fingerprint with two spaces', text({ desktopFingerprint: base.desktopFingerprint.replace(' ', '  ') }), 'INVALID_OFFER'],
    ['fingerprint of another key', text({ desktopFingerprint: fingerprint(OTHER_KEY) }), 'INVALID_OFFER'],
    // The all-zero key has a fingerprint of the right form; the key rule still refuses it.
    ['zero key with a matching-form fingerprint', text({ desktopKey: ZERO_KEY }), 'INVALID_RESPONSE'],
    ['a ninth member', text({ extra: true }), 'INVALID_RESPONSE'],
    ['a missing member', text({}, ['desktopId']), 'INVALID_RESPONSE'],
    ['origin with a trailing solidus', text({ apiOrigin: 'https://control.example.com/' }), 'INVALID_ORIGIN'],
    ['loopback origin in the app', text({ apiOrigin: 'http://127.0.0.1:8080' }), 'INVALID_ORIGIN'],
    ['upper-case invitation id', text({ invitationId: base.invitationId.toUpperCase() }), 'INVALID_RESPONSE'],
    ['secret of the access kind', text({ invitationSecret: base.invitationSecret.replace('tnli', 'tnla') }), 'INVALID_RESPONSE'],
    ['desktop id not a UUID', text({ desktopId: 'desktop-1' }), 'INVALID_RESPONSE'],
    ['not JSON', 'tarnel://pair', 'INVALID_RESPONSE'],
    ['duplicate member', JSON.stringify(base).replace('{', '{"v":1,'), 'INVALID_RESPONSE'],
    ['a JSON array', '[]', 'INVALID_RESPONSE'],
    ['not a text', { ...base }, 'INVALID_RESPONSE'],
  ])('%s', (_, input, code) => {
    expect(codeOf(() => offer(input, NOW))).toBe(code);
  });

  // Each text holds several faults and the code tells which check ran first: with version 2
  // corrected the zero key answers, and with the key corrected the origin answers before the bad
  // invitation id.
  it('checks the version before the key and the key before the origin', () => {
    expect(codeOf(() => offer(text({ v: 2, desktopKey: ZERO_KEY, apiOrigin: 'x' }), NOW))).toBe('INVALID_OFFER');
    expect(codeOf(() => offer(text({ desktopKey: ZERO_KEY, apiOrigin: 'x' }), NOW))).toBe('INVALID_RESPONSE');
    expect(codeOf(() => offer(text({ apiOrigin: 'x', invitationId: 'y' }), NOW))).toBe('INVALID_ORIGIN');
  });

  it.each<[number, string | null]>([
    [4096, null],
    [4097, 'INVALID_RESPONSE'],
  ])('a text of %i bytes gives %s', (size, code) => {
    const compact = JSON.stringify(base);
    // Spaces after the opening brace don't change the parsed record, and the text is ASCII, so its
    // length equals its size in bytes.
    const padded = '{' + ' '.repeat(size - compact.length) + compact.slice(1);
    expect(padded).toHaveLength(size);
    expect(codeOf(() => offer(padded, NOW))).toBe(code);
  });

  it('accepts a loopback origin only when insecure loopback is allowed', () => {
    const loopback = text({ apiOrigin: 'http://127.0.0.1:8080' });
    expect(offer(loopback, NOW, true).apiOrigin).toBe('http://127.0.0.1:8080');
    // The flag admits loopback only; a plain http origin on a private network address is still
    // refused.
    expect(codeOf(() => offer(text({ apiOrigin: 'http://192.168.1.2:8080' }), NOW, true))).toBe('INVALID_ORIGIN');
  });

  // The expiry of NOW - 1 is still one millisecond ahead at NOW - 2, so the verdict depends solely
  // on the moment passed in.
  it('checks only the form at the moment before expiry', () => {
    const expired = text({ expiresAt: NOW - 1 });
    expect(codeOf(() => offer(expired, NOW))).toBe('INVALID_OFFER');
    expect(codeOf(() => offer(expired, NOW - 2))).toBeNull();
  });

  it('honours a shorter longest validity', () => {
    // The offer has 600000 ms left, more than the 1000 ms allowed here.
    expect(codeOf(() => offer(JSON.stringify(base), NOW, false, 1000))).toBe('INVALID_OFFER');
  });
});
