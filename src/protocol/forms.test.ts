import { isTimeText, text } from './forms';

describe('text bounds', () => {
  // zod's own string bounds count code points; a text of two emoji is four UTF-16 code units.
  it.each([
    ['two emoji over a bound of 3 code units', text(1, 3), '😀😀', false],
    ['two emoji within a bound of 4', text(1, 4), '😀😀', true],
    ['empty under a minimum of 1', text(1, 4), '', false],
    ['blank refused when not blank is asked', text(1, 4, { notBlank: true }), ' \u3000', false],
    ['byte bound holds beside the unit bound', text(1, 10, { maxBytes: 5 }), '汉字', false],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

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
  });
});
