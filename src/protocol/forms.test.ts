/*
 * Tables of accepted and refused values pin down the shared text, number and time forms at their
 * exact limits. Each row goes through the schema's safeParse, so a refusal is a false result and
 * not an exception.
 */
import { isTimeText, text, timeTextSchema, wholeNumber } from './forms';

// In the byte rows, 汉字 is 2 code units but 6 UTF-8 bytes, so it fails a bound of 5; with a space
// on each side it takes exactly 8 and passes.
describe('text bounds', () => {
  // zod's own string bounds count code points; a text of two emoji is four UTF-16 code units.
  it.each([
    ['two emoji over a bound of 3 code units', text(1, 3), '😀😀', false],
    ['two emoji within a bound of 4', text(1, 4), '😀😀', true],
    ['empty under a minimum of 1', text(1, 4), '', false],
    ['blank refused when not blank is asked', text(1, 4, { notBlank: true }), ' \u3000', false],
    ['byte bound holds beside the unit bound', text(1, 10, { maxBytes: 5 }), '汉字', false],
    ['every rule met at once', text(1, 10, { maxBytes: 8, notBlank: true }), ' 汉字 ', true],
    ['a number for a text', text(0, 10), 1, false],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('whole numbers', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [-0, true],
    [10, true],
    [11, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [Infinity, false],
    ['1', false],
  ])('%p within 0 to 10 → %s', (value, ok) => {
    expect(wholeNumber(0, 10).safeParse(value).success).toBe(ok);
  });

  it('holds to safe integers', () => {
    // An upper bound this large refuses nothing below it, so only the safe-integer test can reject
    // 2^53 and 1e300.
    const wide = wholeNumber(0, Number.MAX_VALUE);
    expect(wide.safeParse(Number.MAX_SAFE_INTEGER).success).toBe(true);
    expect(wide.safeParse(Number.MAX_SAFE_INTEGER + 1).success).toBe(false);
    expect(wide.safeParse(1e300).success).toBe(false);
  });
});

// The 40-character limit shows in the fractions: 19 characters up to the seconds, a point, 19
// digits and Z make 40; one more digit makes 41.
describe('time text', () => {
  it.each([
    ['2026-12-23T10:00:00.000Z', true],
    ['2024-02-29T23:59:59Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['2026-12-23t10:00:00Z', false],
    ['2026-12-23T10:00Z', false],
    ['2026-12-23T10:00:00+00:00', false],
    [`2026-12-23T10:00:00.${'1'.repeat(19)}Z`, true],
    [`2026-12-23T10:00:00.${'1'.repeat(20)}Z`, false],
  ])('%s → %s', (value, ok) => {
    expect(isTimeText(value)).toBe(ok);
    expect(timeTextSchema.safeParse(value).success).toBe(ok);
  });
});
