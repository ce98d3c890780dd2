/*
 * Exercises the session cache in two ways: pure functions are called with hand-made texts and
 * documents, and a harness over a memory store shows what gets saved and viewed. Stored texts
 * start from valid rows, so a case can change one thing and leave the rest loadable. Loading cases
 * compare the result or the error's code; commit and merge cases look at which items stay, in what
 * order, and which row objects are reused. A closing property test chains merging, fitting and
 * reading, handing the fitted document on to the next step.
 */
import fc from 'fast-check';

import { mobileBinding } from '../protocol/__fixtures__/envelope';
import type { SharedText } from '../protocol';
import {
  cacheScope,
  fitDocument,
  itemsUserPreview,
  MAX_ROW_ITEMS,
  MAX_SESSION_CACHE_BYTES,
  mergeItems,
  newRow,
  readStoredDocument,
  textPreview,
  type SessionCacheDocument,
  type SessionRow,
} from './_sessions-store';
import { harness, item, MemoryCacheStore, ORIGIN, share, T0 } from './__fixtures__/sessions';

const SCOPE = cacheScope(ORIGIN, mobileBinding);

/**
 * Starts with activity 0 and no items. `newRow` clones the share, but `fields` is spread on top as
 * it stands, so nested values passed there are shared with the caller.
 */
function row(n: number, fields: Partial<SessionRow> = {}): SessionRow {
  return { ...newRow(share(n), 0, false), ...fields };
}

/**
 * The member order matches what a commit writes, which lets a text built here count as `exact`.
 * Overriding a member through `fields` keeps its position; an unknown one lands after `rows`.
 */
function stored(rows: unknown[], fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ v: 1, scope: SCOPE, selected: null, rows, ...fields });
}

/**
 * Keeps three outcomes apart: a coded error gives its code, an error without a code gives
 * undefined, and a normal return gives "NO ERROR". Undefined therefore still proves that something
 * was thrown.
 */
function codeOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'NO ERROR';
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('loading the stored document', () => {
  // Shared by the cases below, so the helpers spread it into a new object before they change or
  // delete a member.
  const valid = row(1);
  const withRowFields = (fields: Record<string, unknown>) => stored([{ ...valid, ...fields }]);
  const withoutKey = (key: string) => {
    const copy: Record<string, unknown> = { ...valid };
    delete copy[key];
    return stored([copy]);
  };

  // Wrong member sets give INVALID_RESPONSE, while known members with bad values give
  // STORAGE_INVALID. The repeated `v` parses plainly into a valid empty document; it is refused
  // because the text differs from that document's compact JSON, which sends it to the strict
  // reader. The oversized text is refused on its length alone, before parsing. The two rows of one
  // share differ in revision, yet their ids form a set of 1 for 2 rows.
  it.each<[string, string, unknown]>([
    ['not JSON', '{"v":1', 'INVALID_RESPONSE'],
    ['a repeated member name', `{"v":1,"v":1,"scope":${JSON.stringify(SCOPE)},"selected":null,"rows":[]}`, 'INVALID_RESPONSE'],
    ['more than 1,048,576 bytes', stored([], { scope: 'x'.repeat(1_048_600) }), 'INVALID_RESPONSE'],
    ['an unknown document member', stored([], { extra: true }), 'INVALID_RESPONSE'],
    ['a missing document member', JSON.stringify({ v: 1, scope: SCOPE, rows: [] }), 'INVALID_RESPONSE'],
    ['an array', '[]', 'INVALID_RESPONSE'],
    ['version 2', stored([], { v: 2 }), 'STORAGE_INVALID'],
    ['a scope that is not text', stored([], { scope: 7 }), 'STORAGE_INVALID'],
    ['17 rows', stored(Array.from({ length: 17 }, (_, i) => row(i))), 'STORAGE_INVALID'],
    ['a selection that is not an identifier', stored([], { selected: '-bad' }), 'STORAGE_INVALID'],
    ['a row without `evicted`', withoutKey('evicted'), 'INVALID_RESPONSE'],
    ['a row with an unknown member', withRowFields({ colour: 'red' }), 'INVALID_RESPONSE'],
    ['a negative `through`', withRowFields({ through: -1 }), 'STORAGE_INVALID'],
    ['4,097 items', withRowFields({ items: Array.from({ length: 4097 }, (_, i) => item(`e${i}`, 0, true, '')) }), 'STORAGE_INVALID'],
    ['a bad cursor', withRowFields({ before: 'has space' }), 'STORAGE_INVALID'],
    ['a fractional `cachedAt`', withRowFields({ cachedAt: 1.5 }), 'STORAGE_INVALID'],
    ['a negative `activityAt`', withRowFields({ activityAt: -1 }), 'STORAGE_INVALID'],
    ['a preview of 65 code points', withRowFields({ userPreview: '😀'.repeat(65) }), 'STORAGE_INVALID'],
    ['two rows of one share', stored([valid, { ...valid, share: { ...valid.share, shareRevision: 2 } }]), 'STORAGE_INVALID'],
  ])('refuses %s', (_name, text, code) => {
    expect(codeOf(() => readStoredDocument(text, SCOPE))).toBe(code);
  });

  // The plain parser keeps the last of two members of one name; the strict reader refuses them,
  // whether the merged document would pass, fail another check or belong to another link.
  const canonical = stored([{ ...valid, through: 3, items: [item('e1', 0, true, '你好')] }]);
  // These reach the strict reader by its three routes. With `through` -1 then 3 the plain parse
  // yields 3 and passes, but the text is not exact. With 3 then -1 the check fails as
  // STORAGE_INVALID, and the strict refusal replaces that error. With the scope "[]" the cache is
  // foreign, and the strict reader runs before that answer is returned.
  it.each<[string, string, string]>([
    ['a row member repeated, the last one valid', '"through":3', '"through":-1,"through":3'],
    ['a row member repeated, the last one invalid', '"through":3', '"through":3,"through":-1'],
    ['an item member repeated with the same value', '"text":"你好"', '"text":"你好","text":"你好"'],
    ['a share member repeated under an escaped name', '"access":', '"\\u0061ccess":"read","access":'],
    ['a repeat in a cache of another link', `"scope":${JSON.stringify(SCOPE)}`, '"scope":"[]","scope":"[]"'],
  ])('refuses %s', (_name, from, to) => {
    const text = canonical.replace(from, to);
    // A pattern that is not found would leave the text unchanged, so this proves that the repeat
    // was really inserted.
    expect(text).not.toBe(canonical);
    expect(codeOf(() => readStoredDocument(text, SCOPE))).toBe('INVALID_RESPONSE');
  });

  it('says whether the text is what a commit writes, and within its limit', () => {
    const exact = readStoredDocument(canonical, SCOPE);
    expect(exact).toMatchObject({ kind: 'document', exact: true, fits: true });
    // Indenting changes the text but no value: the strict reader runs, finds no repeated name, and
    // the same document comes back with `exact` false.
    const spaced = readStoredDocument(JSON.stringify(JSON.parse(canonical), null, 1), SCOPE);
    expect(spaced).toMatchObject({ kind: 'document', exact: false, fits: true });
    // Narrows the union for the compiler, which learns nothing from the matchers above.
    if (spaced.kind !== 'document' || exact.kind !== 'document') throw new Error('not loaded');
    expect(spaced.document).toEqual(exact.document);
    // 300 items of 1,000 three-byte characters make 900,000 bytes of text: over the commit limit
    // of 850,000, yet still under the loading limit of 1,048,576.
    const large = stored([{ ...valid, items: Array.from({ length: 300 }, (_, i) => item(`e${i}`, 0, true, '会'.repeat(1000))) }]);
    expect(readStoredDocument(large, SCOPE)).toMatchObject({ kind: 'document', exact: true, fits: false });
  });

  it('accepts a preview of 64 code points that is longer in code units', () => {
    // Each emoji is a surrogate pair, so the string's length is 128 while the code point count is
    // 64, exactly the limit.
    expect(readStoredDocument(withRowFields({ userPreview: '😀'.repeat(64) }), SCOPE).kind).toBe('document');
  });

  it('refuses a share or item that fails its record schema with the validator error', () => {
    const bad = [withRowFields({ share: { ...valid.share, quickChat: false } }), withRowFields({ items: [{ entryId: 'e' }] })];
    // Undefined means the schema's own error came through: the strict reader accepts these texts,
    // and the first error is then thrown again.
    for (const text of bad) expect(codeOf(() => readStoredDocument(text, SCOPE))).toBeUndefined();
  });

  it('fills the optional members and drops a selection that names no row', () => {
    // Both optional members must be deleted, since `row` sets them to 0 and false. Loading then
    // takes `activityAt` from `cachedAt` (1234) and `mobileCreated` from the share's `quickChat`.
    const legacy: Record<string, unknown> = { ...row(1, { cachedAt: 1234 }), share: share(1, { quickChat: true }) };
    delete legacy.activityAt;
    delete legacy.mobileCreated;
    // "share-9" is a well-formed identifier, so it passes the format check and is dropped only
    // when compared with the ids of the rows.
    const result = readStoredDocument(stored([legacy], { selected: 'share-9' }), SCOPE);
    if (result.kind !== 'document') throw new Error('not loaded');
    expect(result.document.selected).toBeNull();
    expect(result.document.rows[0]).toMatchObject({ activityAt: 1234, mobileCreated: true });
  });

  it('replaces a cache of another pairing by an empty one of the current scope', async () => {
    // One differing part is enough, because scopes are compared as whole strings.
    const other = cacheScope(ORIGIN, { ...mobileBinding, pairId: 'pair-2' });
    const store = new MemoryCacheStore(stored([row(1)], { scope: other, selected: 'share-1' }));
    const h = harness({ store });
    await h.sessions.open();
    expect(store.document()).toEqual({ v: 1, scope: SCOPE, selected: null, rows: [] });
    expect(h.sessions.view().shares).toEqual([]);
  });

  it('keeps the empty document and saves nothing without a stored cache', async () => {
    const h = harness();
    await h.sessions.open();
    expect(h.store.saves).toEqual([]);
    expect(h.sessions.view()).toMatchObject({ shares: [], selected: null, label: '尚无共享会话', items: [] });
  });

  it('shows the stored history at once, before any link', async () => {
    const items = [item('e1', 0, true, '问题', 'user'), item('e2', 0, true, '回答')];
    const h = harness({ store: new MemoryCacheStore(stored([row(1, { items, cachedAt: 5 })], { selected: 'share-1' })) });
    await h.sessions.open();
    expect(h.sessions.view()).toMatchObject({ selected: 'share-1', cachedAt: 5, online: false, canSubmit: false });
    expect(h.sessions.view().messages.map((m) => m.text)).toEqual(['问题', '回答']);
    // The view already names the stored selection, while `selected()` stays null at this stage.
    expect(h.sessions.selected()).toBeNull();
  });
});

describe('commits', () => {
  // The prefix keeps entry ids distinct between rows and the index shows which items were dropped.
  // Each item adds 4,000 bytes of text plus its JSON members.
  const big = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => item(`${prefix}${i}`, 0, true, 'x'.repeat(4000)));

  it('evicts the oldest quarter of the first row that is not on screen, and marks it partial', async () => {
    // The 220 items hold at least 880,000 bytes, too much for a commit but still loadable. Row 2
    // is not selected, so it loses ceil(120 / 4) = 30 items; the remaining 190 fit after that one
    // pass.
    const rows = [row(1, { items: big('a', 100) }), row(2, { items: big('b', 120) })];
    const h = harness({ store: new MemoryCacheStore(stored(rows, { selected: 'share-1' })) });
    await h.sessions.open();
    const saved = h.store.document();
    expect(saved.rows.map((r) => [r.items.length, r.evicted])).toEqual([
      [100, false],
      [90, true],
    ]);
    expect(saved.rows[1]?.items[0]?.entryId).toBe('b30');
    expect(h.store.stored?.length).toBeLessThanOrEqual(MAX_SESSION_CACHE_BYTES);
    // The view describes the selected row, so the trimmed one has to be selected before its
    // `partial` flag can be seen.
    await h.sessions.select('share-2');
    expect(h.sessions.view().partial).toBe(true);
  });

  it('trims the selected row only when no other row has items', async () => {
    // Row 2 is not selected but has nothing to give, so the search falls back to the selected row:
    // ceil(220 / 4) = 55 items go and 165 stay.
    const rows = [row(1, { items: big('a', 220) }), row(2)];
    const h = harness({ store: new MemoryCacheStore(stored(rows, { selected: 'share-1' })) });
    await h.sessions.open();
    expect(h.store.document().rows.map((r) => [r.items.length, r.evicted])).toEqual([
      [165, true],
      [0, false],
    ]);
  });

  it('writes out afresh a committed row whose members were replaced or whose items grew in place', () => {
    // This first fitting remembers the text of each row it returns, which is what the changes
    // below must invalidate.
    const committed = fitDocument({ v: 1, scope: SCOPE, selected: null, rows: [row(1), row(2), row(3)] }).document;
    // The array stays the same object, so comparing members by identity cannot notice the push;
    // the remembered item count (0 against 1) does.
    (committed.rows[0] as SessionRow).items.push(item('a', 0, true, '新'));
    (committed.rows[1] as SessionRow).through = 5;
    const fitted = fitDocument(committed);
    expect(fitted.text).toBe(JSON.stringify(committed));
    // Identity is the point here: an untouched row is reused, not written out and read back.
    expect(fitted.document.rows[2]).toBe(committed.rows[2]);
    expect(fitted.document.rows[0]).not.toBe(committed.rows[0]);
  });

  it('fails with "CACHE_LIMIT" when dropping items cannot get under the limit', () => {
    // The scope alone fills the whole budget, and the row has no items to drop, so the first pass
    // of the loop already finds no victim.
    const document: SessionCacheDocument = { v: 1, scope: 'x'.repeat(MAX_SESSION_CACHE_BYTES), selected: null, rows: [row(1)] };
    expect(codeOf(() => fitDocument(document))).toBe('CACHE_LIMIT');
  });

  it.each<[string, (store: MemoryCacheStore) => void, unknown]>([
    ['a busy store', (store) => (store.busy = true), 'LOCAL_STORAGE_BUSY'],
    ['another failure', (store) => store.failures.push(Object.assign(new Error('disk'), { code: 'DISK_FULL' })), 'DISK_FULL'],
  ])('with %s keeps the previous document in memory', async (_name, fault, code) => {
    const h = harness({ store: new MemoryCacheStore(stored([row(1), row(2)], { selected: 'share-1' })) });
    await h.sessions.open();
    // The fault is set after opening, so it strikes the save made by the selection and not the
    // load.
    fault(h.store);
    await expect(h.sessions.select('share-2')).rejects.toMatchObject({ code });
    expect(h.sessions.view().selected).toBe('share-1');
  });
});

describe('merging history items', () => {
  // `a0` and `a1` are two parts of one entry. Items are keyed by entry id and part, so they merge
  // as separate items.
  const a0 = item('a', 0, false, 'A0');
  const a1 = item('a', 1, true, 'A1');
  const b0 = item('b', 0, true, 'B0');

  it.each<[string, SharedText[], SharedText[], SharedText[]]>([
    ['appends new keys', [a0], [a1, b0], [a0, a1, b0]],
    ['keeps a repeat in its old place', [a0, a1], [a0, b0], [a0, a1, b0]],
    ['puts a page before the cached items', [b0], [a0, a1], [b0, a0, a1]],
  ])('%s', (_name, first, second, merged) => {
    expect(mergeItems(first, second)).toEqual(merged);
  });

  it('fails with "HISTORY_CONFLICT" when a repeat differs in any field', () => {
    // Each variant keeps the key of `a0`, entry "a" part 0, and changes one other field.
    for (const changed of [{ ...a0, text: 'other' }, { ...a0, lastPart: true }, { ...a0, role: 'user' as const }]) {
      expect(codeOf(() => mergeItems([a0], [changed]))).toBe('HISTORY_CONFLICT');
    }
  });
});

describe('previews', () => {
  it('folds white space and keeps 64 code points', () => {
    const text = `  第一行\n\n第二行\t${'字'.repeat(100)}`;
    // The ends are trimmed and each inner run becomes one space, so the two lines take 8 code
    // points with their spaces and 56 of the 100 repeated characters remain.
    const preview = textPreview(text);
    expect(Array.from(preview)).toHaveLength(64);
    expect(preview.startsWith('第一行 第二行 字')).toBe(true);
  });

  // The first case lists part 1 before part 0, so a correct text depends on sorting by part.
  // Holding only part 1 gives an empty preview, not a text that starts midway.
  it.each<[string, SharedText[], string]>([
    ['joins the parts of the last user entry in part order', [item('u', 1, true, '世界', 'user'), item('u', 0, false, '你好', 'user')], '你好世界'],
    ['is empty when the first part is missing', [item('u', 1, true, '世界', 'user')], ''],
    ['takes the last user entry', [item('u1', 0, true, '旧', 'user'), item('x', 0, true, '答'), item('u2', 0, true, '新', 'user')], '新'],
    ['is empty without user items', [item('x', 0, true, '答')], ''],
  ])('the user preview %s', (_name, items, preview) => {
    expect(itemsUserPreview(items)).toBe(preview);
  });
});

describe('every saved document loads again', () => {
  // Deltas append and pages prepend, in any order, with short and long texts: after each
  // commit the saved text must pass the loading checks, including the item count per row.
  // Long texts come in message-sized batches (a delta or page holds at most 50 items); short
  // ones in large batches, so that one row grows past the item bound.
  const operation = fc.oneof(
    fc.record({ row: fc.constantFrom(0, 0, 0, 1, 2, 3), prepend: fc.boolean(), count: fc.integer({ min: 1, max: 2000 }), size: fc.constantFrom(0, 1, 12) }),
    fc.record({ row: fc.constantFrom(0, 1, 2, 3), prepend: fc.boolean(), count: fc.integer({ min: 1, max: 50 }), size: fc.constant(4096) }),
  );

  it('whatever sequence of merges', () => {
    fc.assert(
      fc.property(fc.array(operation, { minLength: 1, maxLength: 40 }), fc.integer({ min: 0, max: 3 }), (operations, chosen) => {
        let document: SessionCacheDocument = {
          v: 1,
          scope: SCOPE,
          selected: `share-${chosen}`,
          rows: [0, 1, 2, 3].map((n) => row(n)),
        };
        // Counts on across operations, so entry ids do not repeat within a run and `mergeItems`
        // has no conflict to report.
        let entry = 0;
        for (const op of operations) {
          const target = document.rows[op.row] as SessionRow;
          const added = Array.from({ length: op.count }, () => item(`e${(entry += 1)}`, 0, true, 'y'.repeat(op.size)));
          // Assigning a new array, even on a row that was already fitted, makes its remembered
          // text stale, so the next fitting writes the row out again.
          target.items = op.prepend ? mergeItems(added, target.items) : mergeItems(target.items, added);
          const fitted = fitDocument(document);
          const loaded = readStoredDocument(fitted.text, SCOPE);
          expect(loaded.kind).toBe('document');
          for (const kept of fitted.document.rows) expect(kept.items.length).toBeLessThanOrEqual(MAX_ROW_ITEMS);
          // Carrying the fitted document forward lets later steps mix remembered rows with changed
          // ones, and grow rows that were already trimmed.
          document = fitted.document;
        }
      }),
      { seed: 4242, numRuns: 20 },
    );
  });

  it('keeps the newest 4,096 items of a row and marks it evicted', () => {
    // Empty texts keep the document within the byte budget, so the item bound alone does the
    // trimming: of 4,106 items the first 10 go, and "e10" becomes the oldest.
    const items = Array.from({ length: MAX_ROW_ITEMS + 10 }, (_, i) => item(`e${i}`, 0, true, ''));
    const fitted = fitDocument({ v: 1, scope: SCOPE, selected: null, rows: [row(1, { items })] });
    const kept = fitted.document.rows[0] as SessionRow;
    expect(kept.items).toHaveLength(MAX_ROW_ITEMS);
    expect(kept.items[0]?.entryId).toBe('e10');
    expect(kept.evicted).toBe(true);
  });
});
