/*
 * Checks that parsing with an earlier document as a starting point gives the same tokens as
 * parsing the text from scratch with `messageTokens`. Generated texts are grown by prefixes or
 * edited in the middle, and fixed rows cover appends that change how an earlier block ends. The
 * remaining tests look at object identity: unchanged blocks must be the same objects, because the
 * memoised block views skip redrawing on that basis.
 */
import fc from 'fast-check';

import { parseMarkdownDocument, type MarkdownDocument } from './markdownDocument';
import { messageTokens } from './messageTokens';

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
];

/**
 * Joins 1 to 24 lines drawn from the list, repeats allowed. The blank line is listed twice so that
 * it turns up more often and separates blocks.
 */
const documentText = fc
  .array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 24 })
  .map((lines) => lines.join('\n'));

/**
 * Parses ever longer prefixes of `text`, handing each result to the next call, and checks every
 * step, not just the end.
 */
function grow(text: string, cuts: number[]): MarkdownDocument {
  let doc: MarkdownDocument | undefined;
  // Cuts are fractions of the length: 0.5 of a 9-character text gives 4. They are sorted as
  // numbers so the text only grows, and the full length comes last even when there are no cuts.
  for (const cut of [...cuts.map((c) => Math.floor(c * text.length)).sort((a, b) => a - b), text.length]) {
    doc = parseMarkdownDocument(text.slice(0, cut), doc);
    expect(doc.blocks.flatMap((b) => b.tokens)).toEqual(messageTokens(doc.text));
  }
  return doc as MarkdownDocument;
}

describe('parseMarkdownDocument', () => {
  it('equals a full parse at every step of a text that grows by deltas', () => {
    // The fixed seed makes every run try the same 400 cases, so a failure can be repeated.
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
        // A fraction of 0 inserts at the front and 1 appends, so the earlier document may share
        // anything from nothing to its whole text with the edited one.
        const cut = Math.floor(at * before.length);
        const first = parseMarkdownDocument(before);
        const edited = parseMarkdownDocument(before.slice(0, cut) + insert + before.slice(cut), first);
        expect(edited.blocks.flatMap((b) => b.tokens)).toEqual(messageTokens(edited.text));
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
    const doc = parseMarkdownDocument(text + delta, parseMarkdownDocument(text));
    expect(doc.blocks.flatMap((b) => b.tokens)).toEqual(messageTokens(text + delta));
  });

  it('keeps the blocks before the growing one', () => {
    const text = '# 标题\n\n第一段。\n\n- 一\n- 二\n\n最后一段';
    const first = parseMarkdownDocument(text);
    const next = parseMarkdownDocument(`${text}还在写`, first);
    // Four blocks: heading, paragraph, list, last paragraph. The added words join the last one, so
    // the count stays the same.
    expect(next.blocks).toHaveLength(first.blocks.length);
    // The heading and the first paragraph are the same objects: their views need no new render.
    expect(next.blocks.slice(0, 2)).toEqual(first.blocks.slice(0, 2));
    // `toBe` is the real requirement, since equal copies would still make the memoised views
    // render again.
    expect(next.blocks[0]).toBe(first.blocks[0]);
    expect(next.blocks[1]).toBe(first.blocks[1]);
    expect(next.blocks[3]).not.toBe(first.blocks[3]);
  });

  it('parses again from the start when a reference definition appears', () => {
    const first = parseMarkdownDocument('见 [说明]。\n\n第二段\n\n第三段\n\n');
    // In a paragraph's tokens, index 1 is the inline token whose children hold the links. If it
    // were missing, the chain would give undefined and fail the check instead of passing it.
    expect(first.blocks[0]?.tokens[1]?.children?.some((t) => t.type === 'link_open')).toBe(false);
    // The definition arrives in the last block but turns the bracketed words of the first into a
    // link, so no earlier block can be kept.
    const next = parseMarkdownDocument(`${first.text}[说明]: https://example.com/doc`, first);
    expect(next.blocks[0]?.tokens[1]?.children?.some((t) => t.type === 'link_open')).toBe(true);
    expect(next.references).toBe(true);
  });

  it('returns the same document for the same text', () => {
    const first = parseMarkdownDocument('a\n\nb');
    expect(parseMarkdownDocument('a\n\nb', first)).toBe(first);
  });
});
