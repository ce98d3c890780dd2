// Strict UTF-8 (RFC 3629): overlong forms, surrogate code points, values above U+10FFFF and
// truncated sequences are errors, never replaced. Hermes before React Native 0.88 has no
// TextDecoder, so a portable decoder stands behind the native one.

/** Thrown for any byte sequence that is not well-formed UTF-8. */
export class Utf8Error extends Error {
  constructor() {
    super('Invalid UTF-8.');
    this.name = 'Utf8Error';
  }
}

interface FatalDecoder {
  decode(input: Uint8Array): string;
}

const nativeDecoder: FatalDecoder | null = (() => {
  const Ctor = (globalThis as { TextDecoder?: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => FatalDecoder }).TextDecoder;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

const encoder = new TextEncoder();

/** UTF-8 bytes of `text`; lone surrogates become U+FFFD as the WHATWG encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes well-formed UTF-8 or throws `Utf8Error`. A byte-order mark is kept as U+FEFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nativeDecoder) {
    try {
      return nativeDecoder.decode(bytes);
    } catch {
      throw new Utf8Error();
    }
  }
  return hasUriDecoding ? decodeUtf8Native(bytes) : decodeUtf8Portable(bytes);
}

const legacyEscape = (globalThis as { escape?: (text: string) => string }).escape;
const hasUriDecoding = typeof legacyEscape === 'function' && typeof decodeURIComponent === 'function';
const HIGH_BYTE = /[\x80-\xff]/;
/** Bytes per `String.fromCharCode.apply`: arguments are spread on the engine's stack. */
const CHUNK_BYTES = 8192;

/**
 * Strict UTF-8 from the engine's own primitives, for an engine without TextDecoder (Hermes
 * before React Native 0.88, where a script loop over every byte is slow). The bytes become one
 * character each (`String.fromCharCode.apply`); a native search finds the first byte above
 * 0x7f, and up to it the text is that string as it stands. From there `escape` writes each such
 * byte as "%XX" and `decodeURIComponent` decodes the sequences: it refuses overlong forms,
 * surrogate code points, values above U+10FFFF, stray continuation bytes and truncated
 * sequences, the same rules as the portable decoder. Exported for its tests.
 */
export function decodeUtf8Native(bytes: Uint8Array): string {
  let latin1: string;
  if (bytes.length <= CHUNK_BYTES) {
    latin1 = String.fromCharCode.apply(null, bytes as unknown as number[]);
  } else {
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK_BYTES) as unknown as number[]));
    }
    latin1 = parts.join('');
  }
  const first = latin1.search(HIGH_BYTE);
  if (first < 0) return latin1;
  let rest: string;
  try {
    rest = decodeURIComponent((legacyEscape as (text: string) => string)(first === 0 ? latin1 : latin1.slice(first)));
  } catch {
    throw new Utf8Error();
  }
  return first === 0 ? rest : latin1.slice(0, first) + rest;
}

const CHUNK_UNITS = 8192;

/** The plain decoder used where the engine has no TextDecoder; exported for its tests. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const length = bytes.length;
  const units = new Uint16Array(Math.min(length, CHUNK_UNITS) + 2);
  const parts: string[] = [];
  let used = 0;
  let i = 0;
  while (i < length) {
    if (used >= CHUNK_UNITS) {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, used) as unknown as number[]));
      used = 0;
    }
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[used++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0; // overlong
      if (b0 === 0xed) upper = 0x9f; // surrogates
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90; // overlong
      if (b0 === 0xf4) upper = 0x8f; // above U+10FFFF
    } else {
      throw new Utf8Error();
    }
    if (i + need >= length) throw new Utf8Error(); // truncated sequence
    for (let k = 1; k <= need; k += 1) {
      const b = bytes[i + k] as number;
      if (k === 1 ? b < lower || b > upper : b < 0x80 || b > 0xbf) throw new Utf8Error();
      cp = (cp << 6) | (b & 0x3f);
    }
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[used++] = 0xd800 + (cp >> 10);
      units[used++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[used++] = cp;
    }
  }
  parts.push(String.fromCharCode.apply(null, units.subarray(0, used) as unknown as number[]));
  return parts.length === 1 ? (parts[0] as string) : parts.join('');
}

const NON_ASCII = /[^\x00-\x7f]/;
/** Code units measured per call of the encoder; the scratch space holds their widest form. */
const MEASURE_UNITS = 8192;
const measureScratch = new Uint8Array(MEASURE_UNITS * 3);
const hasEncodeInto = typeof (encoder as { encodeInto?: unknown }).encodeInto === 'function';

/** UTF-8 byte length of `text` without keeping its bytes; a lone surrogate counts as U+FFFD (3 bytes). */
export function utf8ByteLength(text: string): number {
  if (!hasEncodeInto) return utf8ByteLengthPortable(text);
  // The engine's encoder writes into one reused scratch array, a slice of the text at a time,
  // so that measuring a large session cache allocates nothing near its size; slices never
  // part a surrogate pair. Far faster than a script loop on an engine without a JIT.
  if (text.length <= MEASURE_UNITS) return encoder.encodeInto(text, measureScratch).written;
  let bytes = 0;
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + MEASURE_UNITS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bytes += encoder.encodeInto(text.slice(at, end), measureScratch).written;
    at = end;
  }
  return bytes;
}

/** The same count by a script loop, for an engine whose encoder cannot write into an array. */
export function utf8ByteLengthPortable(text: string): number {
  // Relay frames and link messages are mostly ASCII: the regex engine finds the first wider
  // code unit natively, and only the rest is walked one unit at a time.
  const first = text.search(NON_ASCII);
  if (first < 0) return text.length;
  let bytes = text.length;
  for (let i = first; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // 4 bytes for 2 code units
        i += 1;
      } else {
        bytes += 2;
      }
    } else {
      bytes += 2;
    }
  }
  return bytes;
}
