/*
 * Holds the incremental parser to one rule: whatever document a parse continues from, its tokens
 * must equal those of a single parse of the same text by a plain markdown-it. Random texts made of
 * awkward lines are grown or edited to test that, and fixed texts cover particular transitions.
 * Equal tokens do not show what was reused, so the later cases also compare entries by object
 * identity through `chunkGet`. A parse may alter tokens it shares with `previous`, so a document's
 * tokens are compared before the next parse continues from it.
 */
import fc from 'fast-check';
import MarkdownIt from 'markdown-it';

import { chunkGet, type Chunk } from './chunks';
import { documentTokens, parseMarkdownDocument, type MarkdownBlock, type MarkdownDocument } from './markdownDocument';

// The reference: a plain parser with the message settings, none of the document's bookkeeping.
const plain = MarkdownIt('commonmark', { html: false, linkify: false, breaks: false, typographer: false }).enable(['table', 'strikethrough']);
/**
 * The fresh `{}` matters: markdown-it collects link definitions in that object, so a shared one
 * would let one text's labels resolve in the next.
 */
const messageTokens = (text: string) => plain.parse(text, {});

// Lines that open, continue, interrupt or close every kind of block, including the ones that
// decide a block only with the line after them (table delimiter rows, setext underlines).
const LINES = [
  '',
  '',
  '# 标题',
  '## h2 *em*',
  'plain text with **bold** and ~~gone~~',
  'continued `code` line',
  '- item',
  '  - nested',
  '* star',
  '1. one',
  '3) three',
  '> quote',
  '> > deeper',
  '```js',
  '```',
  '~~~',
  '    indented code',
  'a | b',
  '--- | ---',
  '|-|-|',
  // A valid delimiter row until its last characters arrive.
  '--|--x',
  ':-:|-- ok',
  '| x | y |',
  '===',
  '---',
  '***',
  '[link](https://example.com)',
  '![](pic.png)',
  '<b>html</b>',
  '\t- tab item',
  'line\r',
  '  lazy',
  '[说明]: https://example.com/doc',
  '[说明]: /other "标题"',
  '  "title on its own line"',
  '见 [说明] 与 [其他][说明]',
  '[gone]',
  '[gone]: /late',
];

// Long runs of one shape, so that a restart lands inside a list, a table, a quote or a fence.
const SHAPES: string[][] = [
  ['- a', '- b [说明]', '- c', '', '- d', '  - nested', '    - deeper', '  continued', '-', '- ', '* other'],
  ['1. one', '2. two', '3) paren', '10. ten', '', '   1. indented', '1.', '2. [gone]'],
  ['| h | [说明] |', '|---|:-:|', '| 1 | 2 |', '| 3 |', '| 4 | 5 | 6 |', '\\| x | y', '| `a|b` | c |', 'tail'],
  ['> q', '> - in', '> > deep', '>', '> ```', 'lazy', '> | a | b |', '> |---|---|'],
  ['```', '```js', 'code', '  ```', '````', '~~~', '    indented'],
  ['[说明]: https://example.com/doc', '  "title"', '见 [说明] 与 [其他][说明]', '[gone]: /late', '[gone]', '- [x]: /u', '> [说明]: /q'],
];

/**
 * The weights add up to 2 + 6 × 3 = 20, so about one line in ten comes from LINES and the rest
 * from the shapes.
 */
const line = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...LINES) }, ...SHAPES.map((shape) => ({ weight: 3, arbitrary: fc.constantFrom(...shape) })));
/**
 * No line break follows the last line unless the last entry is itself empty; a single empty entry
 * gives the empty text.
 */
const documentText = fc.array(line, { minLength: 1, maxLength: 40 }).map((lines) => lines.join('\n'));

/**
 * `cuts` are fractions of the length: for 10 characters, [0.75, 0.2] becomes the prefixes of 2, 7
 * and 10. A cut may fall anywhere, even between "\r" and "\n", and equal cuts parse the same
 * prefix twice.
 */
function grow(text: string, cuts: number[]): MarkdownDocument {
  let doc: MarkdownDocument | undefined;
  for (const cut of [...cuts.map((c) => Math.floor(c * text.length)).sort((a, b) => a - b), text.length]) {
    doc = parseMarkdownDocument(text.slice(0, cut), doc);
    // Checked inside the loop because the next step may change the `hidden` flags of list tokens
    // this document shares with it.
    expect(documentTokens(doc)).toEqual(messageTokens(doc.text));
  }
  // The full length is always among the cuts, so the loop has run and `doc` is set.
  return doc as MarkdownDocument;
}

describe('parseMarkdownDocument', () => {
  it('equals a full parse at every step of a text that grows by deltas', () => {
    fc.assert(
      fc.property(documentText, fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }), (text, cuts) => {
        grow(text, cuts);
      }),
      { seed: 1507, numRuns: 400 },
    );
  });

  it('equals a full parse after an edit anywhere in the text', () => {
    fc.assert(
      fc.property(documentText, documentText, fc.double({ min: 0, max: 1, noNaN: true }), (before, insert, at) => {
        // The edit only inserts: 0 puts the new text in front, 1 appends it, and anything between
        // may split a line.
        const cut = Math.floor(at * before.length);
        const first = parseMarkdownDocument(before);
        const edited = parseMarkdownDocument(before.slice(0, cut) + insert + before.slice(cut), first);
        expect(documentTokens(edited)).toEqual(messageTokens(edited.text));
      }),
      { seed: 1508, numRuns: 300 },
    );
  });

  // Appends that change how an earlier block ends.
  it.each<[string, string, string]>([
    ['a delimiter row turning invalid takes the table back into the paragraph', '段落\na | b\n--|--', 'x'],
    ['an underline after a paragraph makes it a heading', '段落\n\n标题', '\n==='],
    ['an indented line after a blank joins the list item', '- 一\n\n', '  续'],
    ['a lazy line continues the quote', '> 引用\n', '续'],
    ['a closing fence ends the code', '```\ncode\n', '```\n后文'],
  ])('%s', (_name, text, delta) => {
    // In the first case the paragraph starts at offset 0, the table at 3 and the change at 14. The
    // table holds the change, so parsing restarts one block earlier, at the paragraph that has to
    // take the table's lines back.
    const doc = parseMarkdownDocument(text + delta, parseMarkdownDocument(text));
    expect(documentTokens(doc)).toEqual(messageTokens(text + delta));
  });

  it('keeps the blocks before the growing one', () => {
    const text = '# 标题\n\n第一段。\n\n- 一\n- 二\n\n最后一段';
    const first = parseMarkdownDocument(text);
    const next = parseMarkdownDocument(`${text}还在写`, first);
    expect(next.blocks.size).toBe(first.blocks.size);
    // The heading and the first paragraph are the same objects: their views need no new render.
    expect(chunkGet(next.blocks, 0)).toBe(chunkGet(first.blocks, 0));
    expect(chunkGet(next.blocks, 1)).toBe(chunkGet(first.blocks, 1));
    // Block 2, the list, is left out on purpose: it is the block before the growing one, so it is
    // parsed again as well.
    expect(chunkGet(next.blocks, 3)).not.toBe(chunkGet(first.blocks, 3));
  });

  const many = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, n) => line(n)).join('\n');
  // A message that is one long block, then a delta at its end: everything but the last entries is kept.
  it.each<[string, string, string, (block: MarkdownBlock) => Chunk<{ mask: number }>]>([
    ['a bullet list', many(300, (n) => `- 第 ${n} 项`), '\n- 新', (b) => (b as Extract<MarkdownBlock, { kind: 'list' }>).items],
    ['an ordered list from 3', many(300, (n) => `${n + 3}. 第 ${n} 项\n   - 子项`), '\n303. 新', (b) => (b as Extract<MarkdownBlock, { kind: 'list' }>).items],
    ['a table', `| 项 | 值 |\n|---|---|\n${many(300, (n) => `| ${n} | 值 |`)}`, '\n| 新 | 值 |', (b) => (b as Extract<MarkdownBlock, { kind: 'table' }>).rows],
    ['a quote', many(300, (n) => `> 第 ${n} 段\n>`), '\n> 新', (b) => (b as Extract<MarkdownBlock, { kind: 'quote' }>).inner],
  ])('%s grows without new objects for its earlier entries', (_name, text, delta, entries) => {
    const first = parseMarkdownDocument(text);
    const next = parseMarkdownDocument(text + delta, first);
    expect(documentTokens(next)).toEqual(messageTokens(text + delta));
    const before = entries(chunkGet(first.blocks, 0) as MarkdownBlock);
    const after = entries(chunkGet(next.blocks, 0) as MarkdownBlock);
    expect(chunkGet(after, 0)).toBe(chunkGet(before, 0));
    // With 300 entries the change falls in entry 299 and parsing resumes at 298, so index 297 is
    // the last entry that is kept.
    expect(chunkGet(after, before.size - 3)).toBe(chunkGet(before, before.size - 3));
    // Full chunks of entries are kept whole.
    expect(after.items[0]).toBe(before.items[0]);
  });

  // "\n``" is still code, since a closing fence needs three backticks; the next delta completes it
  // and turns what follows into a paragraph.
  it('a long fence grows by its last lines', () => {
    const text = `\`\`\`js\n${many(500, (n) => `let v${n} = ${n};`)}`;
    let doc = parseMarkdownDocument(text);
    for (const delta of ['\nlet', ' x = 1;', '\n``', '`\n后文']) {
      // Continuing from the latest result makes later deltas resume from a tail that an earlier
      // resume produced.
      doc = parseMarkdownDocument(doc.text + delta, doc);
      expect(documentTokens(doc)).toEqual(messageTokens(doc.text));
    }
  });

  it('a list turning loose marks its earlier items loose and keeps them', () => {
    const text = many(100, (n) => `- 第 ${n} 项`);
    const tight = parseMarkdownDocument(text);
    // Item 99 now ends on a blank line with another item after it, which loosens the whole list,
    // including items 0 to 97 that are not parsed again.
    const loose = parseMarkdownDocument(`${text}\n\n- 隔一行`, tight);
    expect(documentTokens(loose)).toEqual(messageTokens(loose.text));
    // Token 2 is the first item's `paragraph_open`, after the list's and the item's opening
    // tokens; a tight list hides it.
    expect(documentTokens(loose)[2]?.hidden).toBe(false);
    const items = (doc: MarkdownDocument) => (chunkGet(doc.blocks, 0) as Extract<MarkdownBlock, { kind: 'list' }>).items;
    // The same object with changed tokens: `tight` now yields loose tokens for its kept items too.
    expect(chunkGet(items(loose), 0)).toBe(chunkGet(items(tight), 0));
  });

  it('re-resolves only the parts that use a label when its definition arrives', () => {
    // Doubling the line breaks makes 100 separate paragraphs; joined by single ones they would be
    // one block.
    const text = `见 [说明]。\n\n${many(100, (n) => `第 ${n} 段`).replace(/\n/g, '\n\n')}\n\n- 项 [说明]\n- 项\n\n`;
    const first = parseMarkdownDocument(text);
    // Counts inline tokens holding at least one link, not the links themselves.
    const links = (doc: MarkdownDocument) => documentTokens(doc).filter((t) => t.children?.some((c) => c.type === 'link_open')).length;
    expect(links(first)).toBe(0);
    const next = parseMarkdownDocument(`${text}[说明]: https://example.com/doc`, first);
    expect(documentTokens(next)).toEqual(messageTokens(next.text));
    // The two links arrive by different routes: block 0 is kept and resolved again by its label,
    // while the list is close enough to the end to be parsed again.
    expect(links(next)).toBe(2);
    expect(chunkGet(next.blocks, 0)).not.toBe(chunkGet(first.blocks, 0));
    expect(chunkGet(next.blocks, 1)).toBe(chunkGet(first.blocks, 1));
    // A title arriving on the next line changes the definition: the users are resolved again.
    const titled = parseMarkdownDocument(`${next.text}\n  "标题"`, next);
    expect(documentTokens(titled)).toEqual(messageTokens(titled.text));
    // Still the object from the first parse, after two further ones, because this paragraph looks
    // up no label.
    expect(chunkGet(titled.blocks, 1)).toBe(chunkGet(first.blocks, 1));
  });

  it('returns the same document for the same text', () => {
    const first = parseMarkdownDocument('a\n\nb');
    expect(parseMarkdownDocument('a\n\nb', first)).toBe(first);
  });
});
