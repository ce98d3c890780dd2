// Value forms shared by every message family. Text bounds count UTF-16 code units; where a
// UTF-8 byte bound is also given, both hold.
import { z } from 'zod';

import { encodeUtf8 } from '../platform';
import { MAX_SAFE_COUNT } from './constants';

/** Identifier: 1–128 ASCII characters, first a letter or digit, then letters, digits, ".", "_", ":" or "-". */
export const idSchema = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/);

/** Whole number from `min` to `max` inclusive. */
export function wholeNumber(min: number, max: number) {
  // One check instead of three: every check the validator runs costs a call per field, and a
  // message page holds hundreds of fields. Safe integers only, as the validator's own int check.
  return z.number().refine((value) => Number.isSafeInteger(value) && value >= min && value <= max);
}

/** Positive integer: 1 to 2^53 − 1. */
export const positiveIntegerSchema = wholeNumber(1, MAX_SAFE_COUNT);
/** Counter: 0 to 2^53 − 1. */
export const counterSchema = wholeNumber(0, MAX_SAFE_COUNT);

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

/** True for `YYYY-MM-DDTHH:MM:SS[.fraction]Z` of a valid calendar date, at most 40 characters. */
export function isTimeText(text: string): boolean {
  if (text.length > 40) return false;
  const m = TIME_TEXT.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) {
    return false;
  }
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] as number;
  return day <= days;
}

/** ISO 8601 UTC time text with "Z"; `isTimeText` holds it to 40 characters. */
export const timeTextSchema = z.string().refine(isTimeText);

/** Blank: nothing left after removing the white space that `String.prototype.trim` removes. */
export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

export interface TextBounds {
  /** Largest UTF-8 encoding in bytes, in addition to the code-unit bound. */
  maxBytes?: number;
  /** Refuse a text that is blank after trimming. */
  notBlank?: boolean;
}

/** Text of `min` to `max` UTF-16 code units, with optional byte and blank rules. */
export function text(min: number, max: number, bounds: TextBounds = {}) {
  // zod counts string lengths in code points; the protocol counts UTF-16 code units. All rules
  // run as one check, which costs less per field than one check each.
  const { notBlank = false, maxBytes } = bounds;
  return z
    .string()
    .refine(
      (value) =>
        value.length >= min &&
        value.length <= max &&
        (!notBlank || !isBlank(value)) &&
        (maxBytes === undefined || utf8LengthAtMost(value, maxBytes)),
    );
}

/**
 * True when the UTF-8 form of `value` takes at most `maxBytes` bytes. A code unit takes one to
 * three bytes, so only texts in between are measured, and then by the engine's own encoder: a
 * script loop over every character is far slower on an engine without a JIT.
 */
function utf8LengthAtMost(value: string, maxBytes: number): boolean {
  if (value.length * 3 <= maxBytes) return true;
  if (value.length > maxBytes) return false;
  return encodeUtf8(value).length <= maxBytes;
}

/** A JSON array that must have no elements. */
export const emptyListSchema = z.tuple([]);
