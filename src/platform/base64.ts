// RFC 4648: §5 base64url without padding (keys, tokens, handshake data, ciphertexts) and §4
// standard base64 with padding (file chunks, screenshots, audio). Decoders accept only the
// canonical form: unused trailing bits must be zero, so every value has exactly one text.

const URL_TEXT = /^[A-Za-z0-9_-]*$/;
// `\w` is [A-Za-z0-9_] (no /u flag); with "_" ruled out by `indexOf` the pair admits exactly
// [A-Za-z0-9+/]*={0,2}. Engines walk the one built-in class several times faster than a class
// of five ranges, which matters for texts of tens of kilobytes such as file chunks.
const STD_TEXT = /^[\w+/]*={0,2}$/;
const STD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Thrown for a text that is not the canonical encoding of any byte string. */
export class Base64Error extends Error {
  constructor() {
    super('Invalid base64.');
    this.name = 'Base64Error';
  }
}

function bytesToBinary(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return binary;
}

function binaryToBytes(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

// The last character before padding carries 2 (one '=') or 4 (two '=') unused bits.
function trailingBitsZero(text: string, bodyLength: number, pad: number): boolean {
  if (pad === 0) return true;
  const last = STD_ALPHABET.indexOf(text.charAt(bodyLength - 1));
  return (last & (pad === 1 ? 0x03 : 0x0f)) === 0;
}

/**
 * Whether `text` uses only the standard base64 alphabet ("+", "/") with at most two "=" at the
 * end; says nothing about length or canonical form.
 */
export function isStandardBase64Text(text: string): boolean {
  return STD_TEXT.test(text) && text.indexOf('_') < 0;
}

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return btoa(bytesToBinary(bytes));
}

/** Decodes canonical standard base64 with padding, or throws `Base64Error`. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !isStandardBase64Text(text)) throw new Base64Error();
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (!trailingBitsZero(text, text.length - pad, pad)) throw new Base64Error();
  return binaryToBytes(atob(text));
}

/** Base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Decodes canonical base64url without padding, or throws `Base64Error`. */
export function fromBase64Url(text: string): Uint8Array {
  if (!URL_TEXT.test(text) || text.length % 4 === 1) throw new Base64Error();
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const pad = (4 - (text.length % 4)) % 4;
  if (!trailingBitsZero(std, std.length, pad)) throw new Base64Error();
  return binaryToBytes(atob(std + '='.repeat(pad)));
}
