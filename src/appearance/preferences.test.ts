/*
 * Feeds `readMistPreferences` values of the wrong type, damaged records and partial records, and
 * expects a complete record back each time. One bad member must cost only that member its value,
 * not the whole record.
 */
import { defaultMistPreferences, readMistPreferences, type MistPreferences } from '.';

const D = defaultMistPreferences;

describe('readMistPreferences', () => {
  // An array passes the object check but has no named members, so it yields the defaults. Only the
  // boolean `false` turns transparency off; 0, null and `"false"` leave it on.
  it.each<[string, unknown, MistPreferences]>([
    ['absent', undefined, D],
    ['null', null, D],
    ['a number', 3, D],
    ['a text', '{"appearance":"dark"}', D],
    ['an empty object', {}, D],
    ['an array', ['dark'], D],
    ['a full valid record', { appearance: 'light', accent: 'graphite', transparency: false }, { appearance: 'light', accent: 'graphite', transparency: false }],
    ['"dark" in capitals', { appearance: 'DARK' }, D],
    ['an appearance that is no text', { appearance: 1 }, D],
    ['an inherited name as accent', { accent: 'toString' }, D],
    ['an accent of another version', { appearance: 'dark', accent: 'rose' }, { ...D, appearance: 'dark' }],
    ['an accent in capitals', { accent: 'Amber' }, D],
    ['transparency 0', { transparency: 0 }, D],
    ['transparency "false"', { transparency: 'false' }, D],
    ['transparency null', { transparency: null }, D],
    ['transparency false', { transparency: false }, { ...D, transparency: false }],
    ['a partial record', { accent: 'turquoise' }, { ...D, accent: 'turquoise' }],
  ])('%s', (_case, value, expected) => {
    expect(readMistPreferences(value)).toEqual(expected);
  });

  it('drops unknown members and keeps the stored key order', () => {
    // The input lists its keys in reverse, so the expected order can only come from the reader's
    // own object literal.
    const read = readMistPreferences({ v: 3, transparency: false, accent: 'dusk', appearance: 'dark', theme: 'x' });
    expect(JSON.stringify(read)).toBe('{"appearance":"dark","accent":"dusk","transparency":false}');
  });

  it('returns a fresh copy of the defaults, never the shared record', () => {
    // The shared defaults are frozen, so handing them out would give callers a record they cannot
    // change.
    const read = readMistPreferences(null);
    expect(read).not.toBe(defaultMistPreferences);
    expect(Object.isFrozen(defaultMistPreferences)).toBe(true);
  });
});
