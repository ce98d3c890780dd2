// Value forms of the phone family: Android package names, canonical UUIDs, digests and
// screenshot slices.
import { z } from 'zod';

import { utf8ByteLength } from '../platform';

function withinUnits(min: number, max: number) {
  return (value: string) => value.length >= min && value.length <= max;
}

/**
 * Text of `min` to `max` UTF-16 code units, and at most `maxBytes` UTF-8 bytes when given.
 * zod's own string `min`/`max` count code points, which would let astral characters through at
 * up to twice the bound, so the bound is checked on `length` here.
 */
export function phoneText(min: number, max: number, bounds: { maxBytes?: number } = {}) {
  const schema = z.string().refine(withinUnits(min, max));
  const maxBytes = bounds.maxBytes;
  return maxBytes === undefined ? schema : schema.refine((value) => utf8ByteLength(value) <= maxBytes);
}

/** Text trimmed of surrounding white space, then `min` to `max` UTF-16 code units; carried trimmed. */
export function phoneTrimmedText(min: number, max: number) {
  return z.string().trim().refine(withinUnits(min, max));
}

/** Android package name: two or more "."-joined segments, the first beginning with a letter. */
export const phonePackageNameSchema = z
  .string()
  .min(3)
  .max(256)
  .regex(/^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+$/);

/** Canonical textual UUID, lower-case hexadecimal; no version or variant check. */
export const phoneUuidSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

/** Exactly 64 lower-case hexadecimal digits (a SHA-256 digest). */
export const phoneHex64Schema = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * One slice of a picture's standard base64 text (RFC 4648 §4): the alphabet, "+", "/" and at
 * most two "=" at the end. A slice need not be a multiple of four long; only the last slice of a
 * picture carries the padding.
 */
export function phoneBase64Slice(min: number, max: number) {
  return z.string().min(min).max(max).regex(/^[A-Za-z0-9+/]*={0,2}$/);
}
