// Value forms of the phone family: Android package names, canonical UUIDs, digests and
// screenshot slices.
import { z } from 'zod';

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
