/*
 * Checks the conversation search from the outside in: whole queries against three in-memory rows,
 * then the excerpt cutter and the folding on their own. The search finds a position in folded text
 * and cuts the excerpt from the original at that same position, so the folding cases guard what
 * the excerpts depend on.
 */
import { contextLine, foldForSearch, searchRows } from './_sessions-search';
import { newRow, type SessionRow } from './_sessions-store';
import { item, share } from './__fixtures__/sessions';

/**
 * Texts alternate between user and assistant, starting with the user. Row 1 alone gets a title
 * without "会", so that query can tell it from the others.
 */
function row(n: number, texts: string[], activityAt = 0): SessionRow {
  const items = texts.map((text, i) => item(`e${n}-${i}`, 0, true, text, i % 2 === 0 ? 'user' : 'assistant'));
  return { ...newRow(share(n, { label: n === 1 ? 'Quarterly 报告' : `会话 ${n}` }), 0, false), items, activityAt };
}

const rows = [
  row(1, ['帮我整理第三季度的销售数据', '已整理：华东区增长 12%。']),
  row(2, ['下周和 ACME 开会', '好的，已记下：周三上午与ＡＣＭＥ公司开会。\n记得带上合同。'], 5),
  // A long entry split in two parts: the phrase spans the parts.
  { ...row(3, []), items: [item('e3', 0, false, '预算表里的Lorem ips'), item('e3', 1, true, 'um 一栏要删掉')] },
];

describe('searchRows', () => {
  // Null means no search took place, while an empty list means nothing matched. An undefined
  // context marks a hit found only in the title.
  it.each<[string, string, Array<[string, string | undefined]> | null]>([
    ['a blank query lists everything', '  \u3000 ', null],
    ['a word of an old message, with its line', '华东区', [['share-1', '已整理：华东区增长 12%。']]],
    ['case and width are ignored both ways', 'acme', [['share-2', '下周和 ACME 开会']]],
    ['a full-width query finds the narrow text', 'ＱＵＡＲＴＥＲＬＹ', [['share-1', undefined]]],
    // The first hit of a conversation gives its line; a later line is not shown.
    ['the line around the first hit only', '合同', [['share-2', '记得带上合同。']]],
    ['a phrase across the parts of one entry', 'lorem ipsum', [['share-3', '预算表里的Lorem ipsum 一栏要删掉']]],
    ['nothing found', '不存在的词', []],
  ])('%s', (_name, query, expected) => {
    const hits = searchRows(rows, query);
    expect(hits === null ? null : hits.map((hit) => [hit.shareId, hit.context])).toEqual(expected);
  });

  it('keeps the list order: newest activity first', () => {
    // Row 2 leads through its activity of 5 against 0; row 3 matches by its title alone.
    expect(searchRows(rows, '会')?.map((hit) => hit.shareId)).toEqual(['share-2', 'share-3']);
  });
});

describe('context lines', () => {
  // In the second case the hit at 30 starts the cut at 16 and ends it 48 units later at 64,
  // leaving 14 units before the hit and 32 after.
  it.each<[string, number, number, string]>([
    ['短句里的词', 3, 1, '短句里的词'],
    [`${'前'.repeat(30)}关键${'后'.repeat(60)}`, 30, 2, `…${'前'.repeat(14)}关键${'后'.repeat(32)}…`],
    // A cut never splits a surrogate pair.
    [`${'😀'.repeat(10)}关键`, 20, 2, `…${'😀'.repeat(7)}关键`],
  ])('%#', (text, at, length, line) => {
    expect(contextLine(text, at, length)).toBe(line);
  });

  it('folds one code unit to one', () => {
    // "İ" lower-cases to two code units, so it is kept as it stands; otherwise later positions
    // would shift.
    const text = 'ＡＢＣ\u3000Straße İ😀';
    expect(foldForSearch(text)).toHaveLength(text.length);
    expect(foldForSearch(text)).toBe('abc straße İ😀');
  });
});
