// Strict checks for every value that reaches pairing from outside the app: offers, control answers,
// the stored pairing record and relay frames. Each check returns its input unchanged or throws a
// RemoteError; none trims or repairs, so a value that passes is exactly the value that was sent.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { toBase64Url, utf8ByteLength } from '../platform';
import { generateKeyPair, parseWireJson } from '../protocol';
import { RemoteError } from './errors';

const INVALID = 'INVALID_RESPONSE';

/** Largest JSON text `parse` reads unless told otherwise (bytes of UTF-8). */
export const MAX_JSON_TEXT_BYTES = 32768;

/** The opaque credential kinds issued by the control service; each has its own prefix. */
export type TokenKind = 'access' | 'refresh' | 'invitation' | 'receipt' | 'ticket';

/** Four-letter token prefixes: the shared stem "tnl" plus one letter per kind. */
export const TOKEN_PREFIXES: Readonly<Record<TokenKind, string>> = Object.freeze({
  access: 'tnla',
  refresh: 'tnlr',
  invitation: 'tnli',
  receipt: 'tnlc',
  ticket: 'tnlt',
});

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;
const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]'];

function invalid(code = INVALID): RemoteError {
  return new RemoteError(code);
}

/** A UUID in lower-case 8-4-4-4-12 form; no version or variant check. */
export function uuid(value: unknown): string {
  if (typeof value !== 'string' || !UUID_TEXT.test(value)) throw invalid();
  return value;
}

/** A JSON number that is a whole number from 1 to `max`. */
export function positive(value: unknown, max: number = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) throw invalid();
  return value;
}

/** Base64url without padding (RFC 4648 §5). */
export function encode64(bytes: Uint8Array): string {
  return toBase64Url(bytes);
}

/**
 * Reads base64url, adding the padding. Refuses characters outside the alphabet and lengths that
 * no byte string has; canonical form is the business of `base64`, which re-encodes.
 */
export function decode64(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw invalid();
  const std = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(std);
  } catch {
    throw invalid();
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Canonical base64url of `fewest` to `most` bytes; the length bound is checked before decoding. */
export function base64(value: unknown, fewest: number, most: number): string {
  if (typeof value !== 'string' || !BASE64URL_TEXT.test(value)) throw invalid();
  if (value.length > Math.ceil((most * 4) / 3)) throw invalid();
  const bytes = decode64(value);
  if (bytes.length < fewest || bytes.length > most) throw invalid();
  // Unused trailing bits would give a second text for the same bytes.
  if (encode64(bytes) !== value) throw invalid();
  return value;
}

/**
 * An X25519 public key: 32 bytes, refusing u = 0 and u = 1, whose shared secrets are all-zero or
 * fixed whatever the other side's key, so a peer offering them would learn nothing to bind to.
 */
export function key(value: unknown): string {
  const text = base64(value, 32, 32);
  const bytes = decode64(text);
  let rest = 0;
  for (let i = 1; i < 32; i += 1) rest |= bytes[i] as number;
  if (rest === 0 && ((bytes[0] as number) === 0 || (bytes[0] as number) === 1)) throw invalid();
  return text;
}

/** A credential of `kind`: its four-letter prefix, "_", then base64url of 32 bytes (48 characters). */
export function token(value: unknown, kind: TokenKind): string {
  const prefix = `${TOKEN_PREFIXES[kind]}_`;
  if (typeof value !== 'string' || value.length !== 48 || !value.startsWith(prefix)) throw invalid();
  base64(value.slice(prefix.length), 32, 32);
  return value;
}

/**
 * The fingerprint users compare between phone and desktop: the first 16 bytes of SHA-256 over the
 * key bytes, as 32 upper-case hex digits in eight groups of four.
 */
export function fingerprint(publicKey: unknown): string {
  const hex = bytesToHex(sha256(decode64(key(publicKey))).subarray(0, 16)).toUpperCase();
  const groups: string[] = [];
  for (let i = 0; i < hex.length; i += 4) groups.push(hex.slice(i, i + 4));
  return groups.join(' ');
}

/**
 * A control service origin exactly as the WHATWG URL parser serialises it: "https:" only, or
 * with `allowInsecureLoopback` an "http:" origin on 127.0.0.1 or [::1] for local development.
 */
export function apiOrigin(value: unknown, allowInsecureLoopback = false): string {
  const fail = () => invalid('INVALID_ORIGIN');
  if (typeof value !== 'string') throw fail();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail();
  }
  if (url.origin !== value) throw fail();
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw fail();
  }
  if (url.protocol === 'https:') return value;
  if (allowInsecureLoopback === true && url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname)) return value;
  throw fail();
}

/** A plain JSON object with every `required` member and none outside `required` and `optional`. */
export function exact(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  for (const name of required) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) throw invalid();
  }
  for (const name of Object.keys(record)) {
    if (!required.includes(name) && !optional.includes(name)) throw invalid();
  }
  return record;
}

/** Strict JSON text of at most `maxBytes` UTF-8 bytes; the size is checked before parsing. */
export function parse(text: unknown, maxBytes: number = MAX_JSON_TEXT_BYTES): unknown {
  if (typeof text !== 'string' || utf8ByteLength(text) > maxBytes) throw invalid();
  try {
    return parseWireJson(text);
  } catch {
    throw invalid();
  }
}

/** The relay WebSocket URL of a control service origin: "wss:" (or loopback "ws:") + "/v1/mobile/connect". */
export function mobileRelayUrl(origin: string, allowInsecureLoopback = false): string {
  const checked = apiOrigin(origin, allowInsecureLoopback);
  return `ws${checked.slice('http'.length)}/v1/mobile/connect`;
}

/** A stored key pair whose public key is the one its private key derives. */
export function matchingKeys(privateKey: unknown, publicKey: unknown): { privateKey: string; publicKey: string } {
  const privateText = base64(privateKey, 32, 32);
  const publicText = key(publicKey);
  const secret = decode64(privateText);
  let derived: string;
  try {
    derived = generateKeyPair(secret).publicKey;
  } catch {
    throw invalid('STORAGE_INVALID');
  } finally {
    secret.fill(0);
  }
  if (derived !== publicText) throw invalid('STORAGE_INVALID');
  return { privateKey: privateText, publicKey: publicText };
}
