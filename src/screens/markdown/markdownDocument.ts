import { chunkAppend, chunkEntries, chunkGet, chunkMap, chunkTake, emptyChunk, type Chunk } from './chunks';
import { matchingRange } from './matchingRange';
import {
  listItemTight,
  parseMessageSource,
  reparseInline,
  usedLabels,
  type Definition,
  type MarkdownToken,
  type References,
  withoutDefinitions,
} from './messageTokens';

/** A piece of a message that is drawn on its own: a top-level block, a list item, a table row. */
export interface MarkdownPart {
  readonly tokens: readonly MarkdownToken[];
  /** First source line (in the normalised text). */
  readonly line: number;
  /** Offset of that line in the normalised text. */
  readonly offset: number;
  /** Reference labels its links looked up, and their bits for skipping whole chunks. */
  readonly labels: readonly string[];
  readonly mask: number;
}

export interface ListItem extends MarkdownPart {
  /** "•", or the item's number and "." */
  readonly marker: string;
  /** No blank line between the item's own blocks. */
  readonly tight: boolean;
  /** The item ends on a blank line (loosens the list when another item follows). */
  readonly emptyEnd: boolean;
}

export interface TableRow extends MarkdownPart {
  /** Cells the parser filled in up to and including this row; it stops a table past 65536. */
  readonly filled: number;
}

/** A run of complete lines of a fenced block, each ending in a line break. */
export interface CodePiece {
  readonly text: string;
  readonly mask: number;
}

/**
 * Where a fenced block's content was last parsed from: the lines before `line` are final
 * (`before`, also kept in pieces that a long block is drawn from), `after` is what followed.
 */
export interface CodeTail {
  readonly line: number;
  readonly offset: number;
  readonly before: string;
  readonly pieces: Chunk<CodePiece>;
  readonly after: string;
}

const PIECE_CHARS = 2048;

/** `pieces` with `added` (complete lines) at their end, in runs of about PIECE_CHARS. */
function addPieces(pieces: Chunk<CodePiece>, added: string): Chunk<CodePiece> {
  if (added === '') return pieces;
  const last = chunkGet(pieces, pieces.size - 1);
  let rest = added;
  let kept = pieces;
  if (last !== undefined && last.text.length < PIECE_CHARS) {
    kept = chunkTake(pieces, pieces.size - 1);
    rest = last.text + added;
  }
  const out: CodePiece[] = [];
  while (rest !== '') {
    const cut = rest.length <= PIECE_CHARS ? rest.length : rest.indexOf('\n', PIECE_CHARS - 1) + 1 || rest.length;
    out.push({ text: rest.slice(0, cut), mask: 0 });
    rest = rest.slice(cut);
  }
  return chunkAppend(kept, out);
}

interface Located {
  readonly line: number;
  readonly offset: number;
  readonly mask: number;
}

export type MarkdownBlock =
  | (MarkdownPart & { readonly kind: 'leaf'; readonly code?: CodeTail })
  | (Located & {
      readonly kind: 'list';
      readonly open: MarkdownToken;
      readonly close: MarkdownToken;
      readonly items: Chunk<ListItem>;
      /** First item that makes the list loose, or Infinity. */
      readonly firstLoose: number;
    })
  | (Located & {
      readonly kind: 'table';
      /** From "table_open" to "tbody_open" (when there are rows). */
      readonly head: readonly MarkdownToken[];
      /** Reference labels the header cells looked up. */
      readonly headLabels: readonly string[];
      readonly rows: Chunk<TableRow>;
      readonly tail: readonly MarkdownToken[];
    })
  | (Located & {
      readonly kind: 'quote';
      readonly open: MarkdownToken;
      readonly close: MarkdownToken;
      readonly inner: Chunk<MarkdownPart>;
    });

/** A parsed message, kept in pieces that a later parse of a grown text reuses. */
export interface MarkdownDocument {
  readonly text: string;
  /** The text with line endings and NUL normalised as the parser does. */
  readonly source: string;
  readonly blocks: Chunk<MarkdownBlock>;
  readonly references: References;
  /** The definitions behind `references`, in source order. */
  readonly definitions: readonly Definition[];
}

// The parser's own input normalisation; offsets are counted in the normalised text.
function normalise(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

const NO_REFERENCES: References = Object.freeze(Object.create(null) as References);

function labelBit(label: string): number {
  let hash = 0;
  for (let i = 0; i < label.length; i += 1) hash = (hash * 31 + label.charCodeAt(i)) | 0;
  return 1 << (hash & 31);
}

function maskOf(labels: readonly string[]): number {
  let mask = 0;
  for (const label of labels) mask |= labelBit(label);
  return mask;
}

function cloneToken(token: MarkdownToken, change: Partial<MarkdownToken>): MarkdownToken {
  return Object.assign(Object.create(Object.getPrototypeOf(token) as object) as MarkdownToken, token, change);
}

/** Where a re-parse starts: `prefix` (synthetic context lines) then the source from `offset`. */
interface Fragment {
  readonly source: string;
  readonly offset: number;
  readonly line: number;
  readonly prefixLines: number;
}

/** Tokens of a parsed fragment with source lines and offsets of the document. */
class ParsedFragment {
  readonly tokens: MarkdownToken[];
  readonly definitions: Definition[];
  readonly defined: Record<string, { href: string; title: string }>;
  readonly #starts: number[];
  readonly #fragment: Fragment;

  constructor(fragment: Fragment, prefix: string, references: References) {
    this.#fragment = fragment;
    const rest = fragment.source.slice(fragment.offset);
    const parsed = parseMessageSource(prefix + rest, references);
    const shift = fragment.line - fragment.prefixLines;
    for (const token of parsed.tokens) {
      if (token.map) token.map = [token.map[0] + shift, token.map[1] + shift];
    }
    this.tokens = parsed.tokens;
    this.definitions = parsed.definitions.map((d) => ({ label: d.label, line: d.line + shift }));
    this.defined = parsed.defined;
    const starts = [fragment.offset];
    for (let at = rest.indexOf('\n'); at !== -1; at = rest.indexOf('\n', at + 1)) starts.push(fragment.offset + at + 1);
    this.#starts = starts;
  }

  /** Offset of a document line at or after the fragment's first real line. */
  offset(line: number): number {
    return this.#starts[line - this.#fragment.line] ?? this.#fragment.source.length;
  }

  /** Whether the line exists (a text without a final line break has no line after its last). */
  has(line: number): boolean {
    return this.#starts[line - this.#fragment.line] !== undefined;
  }

  lineText(line: number): string {
    const start = this.offset(line);
    const end = this.#fragment.source.indexOf('\n', start);
    return this.#fragment.source.slice(start, end === -1 ? undefined : end);
  }

  blank(line: number): boolean {
    return /^[ \t]*$/.test(this.lineText(line));
  }

  part(tokens: MarkdownToken[]): MarkdownPart {
    const line = tokens[0]?.map?.[0] ?? this.#fragment.line;
    const labels = usedLabels(tokens);
    return { tokens, line, offset: this.offset(line), labels, mask: maskOf(labels) };
  }

  /** The top-level ranges of tokens[from, to). */
  ranges(from: number, to: number): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    for (let i = from; i < to; ) {
      const next = Math.min(matchingRange(this.tokens, i).next, to);
      out.push([i, next]);
      i = next;
    }
    return out;
  }
}

function directParagraphs(tokens: readonly MarkdownToken[], level: number, hidden: boolean): void {
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i] as MarkdownToken;
    if (token.type === 'paragraph_open' && token.level === level) {
      token.hidden = hidden;
      const close = tokens[i + 2];
      if (close !== undefined) close.hidden = hidden;
    }
  }
}

function listItems(parsed: ParsedFragment, open: MarkdownToken, from: number, to: number, index: number): ListItem[] {
  const ordered = open.type === 'ordered_list_open';
  const start = Number(open.attrGet('start') ?? 1);
  const items: ListItem[] = [];
  for (const [i, next] of parsed.ranges(from, to)) {
    const tokens = parsed.tokens.slice(i, next);
    const first = tokens[0] as MarkdownToken;
    const [begin, end] = first.map ?? [0, 0];
    const number = Number.isSafeInteger(start) ? start + index + items.length : index + items.length + 1;
    items.push({
      ...parsed.part(tokens),
      marker: ordered ? `${number}.` : '•',
      tight: listItemTight(first),
      emptyEnd: end - begin > 1 && parsed.blank(end - 1),
    });
  }
  return items;
}

function firstLooseOf(items: readonly ListItem[], base: number): number {
  for (let j = 0; j < items.length; j += 1) {
    const item = items[j] as ListItem;
    if (!item.tight || (item.emptyEnd && j + 1 < items.length)) return base + j;
  }
  return Infinity;
}

// The parser's own cell split: "|" not preceded by a backslash.
function cellCount(line: string): number {
  const text = line.trim();
  let cells = 1;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 124 && text.charCodeAt(i - 1) !== 92) cells += 1;
  if (text.startsWith('|')) cells -= 1;
  if (cells > 0 && text.endsWith('|') && text.charCodeAt(text.length - 2) !== 92) cells -= 1;
  return cells;
}

const MAX_FILLED_CELLS = 65536;

function tableRows(parsed: ParsedFragment, from: number, to: number, columns: number, filledBefore: number): TableRow[] {
  const rows: TableRow[] = [];
  let filled = filledBefore;
  for (const [i, next] of parsed.ranges(from, to)) {
    const part = parsed.part(parsed.tokens.slice(i, next));
    // As the parser counts it: a row with more cells than the header counts below zero.
    filled += columns - cellCount(parsed.lineText(part.line));
    rows.push({ ...part, filled });
  }
  return rows;
}

/** Blocks of tokens[from, to) of a fragment. */
function buildBlocks(parsed: ParsedFragment, from: number, to: number): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  for (const [i, next] of parsed.ranges(from, to)) {
    const open = parsed.tokens[i] as MarkdownToken;
    const line = open.map?.[0] ?? 0;
    const offset = parsed.offset(line);
    if ((open.type === 'bullet_list_open' || open.type === 'ordered_list_open') && next - i >= 2) {
      const items = listItems(parsed, open, i + 1, next - 1, 0);
      const tree = chunkAppend(emptyChunk<ListItem>(), items);
      blocks.push({ kind: 'list', line, offset, mask: tree.mask, open, close: parsed.tokens[next - 1] as MarkdownToken, items: tree, firstLoose: firstLooseOf(items, 0) });
    } else if (open.type === 'table_open' && next - i >= 2) {
      let body = i;
      while (body < next && (parsed.tokens[body] as MarkdownToken).type !== 'thead_close') body += 1;
      body += 1;
      const hasBody = parsed.tokens[body]?.type === 'tbody_open';
      const head = parsed.tokens.slice(i, hasBody ? body + 1 : body);
      const rowsEnd = hasBody ? next - 2 : body;
      const columns = head.filter((t) => t.type === 'th_open').length;
      const rows = chunkAppend(emptyChunk<TableRow>(), hasBody ? tableRows(parsed, body + 1, rowsEnd, columns, 0) : []);
      const headLabels = usedLabels(head);
      blocks.push({ kind: 'table', line, offset, mask: rows.mask | maskOf(headLabels), head, headLabels, rows, tail: parsed.tokens.slice(rowsEnd, next) });
    } else if (open.type === 'blockquote_open' && next - i >= 2) {
      const inner = chunkAppend(
        emptyChunk<MarkdownPart>(),
        parsed.ranges(i + 1, next - 1).map(([a, b]) => parsed.part(parsed.tokens.slice(a, b))),
      );
      blocks.push({ kind: 'quote', line, offset, mask: inner.mask, open, close: parsed.tokens[next - 1] as MarkdownToken, inner });
    } else {
      const part = parsed.part(parsed.tokens.slice(i, next));
      const code =
        open.type === 'fence' && parsed.has(line + 1)
          ? { line: line + 1, offset: parsed.offset(line + 1), before: '', pieces: emptyChunk<CodePiece>(), after: open.content }
          : undefined;
      blocks.push(code === undefined ? { kind: 'leaf', ...part } : { kind: 'leaf', ...part, code });
    }
  }
  return blocks;
}

/** The whole token list of a document, as one parse of its text yields it. */
export function documentTokens(doc: MarkdownDocument): MarkdownToken[] {
  const out: MarkdownToken[] = [];
  for (const block of chunkEntries(doc.blocks)) {
    if (block.kind === 'leaf') out.push(...block.tokens);
    else if (block.kind === 'list') {
      out.push(block.open);
      for (const item of chunkEntries(block.items)) out.push(...item.tokens);
      out.push(block.close);
    } else if (block.kind === 'table') {
      out.push(...block.head);
      for (const row of chunkEntries(block.rows)) out.push(...row.tokens);
      out.push(...block.tail);
    } else {
      out.push(block.open);
      for (const part of chunkEntries(block.inner)) out.push(...part.tokens);
      out.push(block.close);
    }
  }
  return withoutDefinitions(out);
}

function lastAtOrBefore<T extends { offset: number; mask: number }>(tree: Chunk<T>, offset: number): number {
  for (let i = tree.size - 1; i >= 0; i -= 1) if ((chunkGet(tree, i) as T).offset <= offset) return i;
  return -1;
}

/** Index just past the `count`-th line break of text[from..], or -1. */
function afterLines(text: string, from: number, count: number): number {
  let at = from;
  for (let n = 0; n < count; n += 1) {
    const next = text.indexOf('\n', at);
    if (next === -1) return -1;
    at = next + 1;
  }
  return at;
}

/**
 * A restart inside a top-level block: the block is kept up to its entry `keep` and parsed again
 * from there, after `prefix` — synthetic lines that give the parser the context it would have
 * reached that entry in (an empty item of the same list, the table's header, a quote marker,
 * the fence's opening line) without adding anything of their own to the result.
 */
interface Resume {
  readonly keep: number;
  readonly prefix: string;
  readonly fragment: Fragment;
}

function resumeAt(block: MarkdownBlock, source: string, changed: number): Resume | undefined {
  const fragment = (offset: number, line: number, prefixLines: number): Fragment => ({ source, offset, line, prefixLines });
  if (block.kind === 'list') {
    // The item before the one holding the change may still take in the lines after it.
    const keep = lastAtOrBefore(block.items, changed) - 1;
    if (keep < 1) return undefined;
    const item = chunkGet(block.items, keep) as ListItem;
    const lineEnd = source.indexOf('\n', item.offset);
    const indent = /^ */.exec(source.slice(item.offset, lineEnd === -1 ? undefined : lineEnd))?.[0] ?? '';
    if (indent.length > 3) return undefined;
    const marker = block.open.type === 'ordered_list_open' ? `1${block.open.markup}` : block.open.markup;
    // An empty item at the same indentation: it ends at once on the next item, adds no blank
    // line and holds no paragraph, so the items that follow parse as they do inside the list.
    return { keep, prefix: `${indent}${marker}\n`, fragment: fragment(item.offset, item.line, 1) };
  }
  if (block.kind === 'table') {
    const keep = lastAtOrBefore(block.rows, changed) - 1;
    if (keep < 1) return undefined;
    const row = chunkGet(block.rows, keep) as TableRow;
    const header = afterLines(source, block.offset, 2);
    if (header === -1 || header > row.offset) return undefined;
    return { keep, prefix: source.slice(block.offset, header), fragment: fragment(row.offset, row.line, 2) };
  }
  if (block.kind === 'quote') {
    const keep = lastAtOrBefore(block.inner, changed) - 1;
    if (keep < 1) return undefined;
    const part = chunkGet(block.inner, keep) as MarkdownPart;
    if (!/^ {0,3}>/.test(source.slice(part.offset, part.offset + 4))) return undefined;
    // An empty quote line: the next line's marker keeps it in the quote, its blocks start afresh.
    return { keep, prefix: '>\n', fragment: fragment(part.offset, part.line, 1) };
  }
  const code = block.code;
  if (code === undefined) return undefined;
  const end = (block.tokens[0]?.map?.[1] ?? block.line + 1) - 1;
  if (changed < code.offset) return undefined;
  const breaks = source.slice(code.offset, changed).split('\n').length - 1;
  const line = Math.min(code.line + breaks, Math.max(end, code.line));
  const offset = afterLines(source, code.offset, line - code.line);
  const opening = afterLines(source, block.offset, 1);
  if (offset === -1 || opening === -1 || line <= block.line) return undefined;
  // The fence's content is its lines, each on its own: what lies before `line` stays as it was.
  return { keep: line, prefix: source.slice(block.offset, opening), fragment: fragment(offset, line, 1) };
}

/** The block `resume` continues, from the fragment's first block, or undefined when it does not fit. */
function continueBlock(block: MarkdownBlock, resume: Resume, parsed: ParsedFragment): { block: MarkdownBlock; next: number } | undefined {
  const tokens = parsed.tokens;
  const first = tokens[0];
  if (first === undefined) return undefined;
  const next = matchingRange(tokens, 0).next;
  const end = first.map?.[1] ?? 0;
  if (block.kind === 'list') {
    const synthetic = tokens[1];
    if (first.type !== block.open.type || first.markup !== block.open.markup) return undefined;
    if (synthetic?.type !== 'list_item_open' || tokens[2]?.type !== 'list_item_close' || next < 4) return undefined;
    if ((synthetic.map?.[1] ?? 0) !== resume.fragment.line) return undefined;
    const kept = resolveChunk(chunkTake(block.items, resume.keep));
    const open = cloneToken(block.open, { map: [block.line, end] });
    const fresh = listItems(parsed, open, 3, next - 1, resume.keep);
    const firstLoose = block.firstLoose < resume.keep ? block.firstLoose : firstLooseOf(fresh, resume.keep);
    const tight = firstLoose === Infinity;
    // Tightness is not drawn: kept items are updated in place and keep their views.
    if (tight !== (block.firstLoose === Infinity)) for (const item of chunkEntries(kept)) directParagraphs(item.tokens, open.level + 2, tight);
    for (const item of fresh) directParagraphs(item.tokens, open.level + 2, tight);
    const items = chunkAppend(kept, fresh);
    return { block: { ...block, open, close: tokens[next - 1] as MarkdownToken, items, firstLoose, mask: items.mask }, next };
  }
  if (block.kind === 'table') {
    if (first.type !== 'table_open') return undefined;
    const headLength = block.head.length;
    if (tokens[headLength - 1]?.type !== 'tbody_open' || block.head[headLength - 1]?.type !== 'tbody_open') return undefined;
    for (let i = 1; i < headLength - 1; i += 1) {
      const a = tokens[i] as MarkdownToken;
      const b = block.head[i] as MarkdownToken;
      if (a.type !== b.type || (a.type === 'inline' && a.content !== b.content)) return undefined;
    }
    const columns = block.head.filter((t) => t.type === 'th_open').length;
    const kept = resolveChunk(chunkTake(block.rows, resume.keep));
    const filledBefore = (chunkGet(kept, resume.keep - 1) as TableRow).filled;
    const fresh = tableRows(parsed, headLength, next - 2, columns, filledBefore);
    // The parser stops a table once it has filled in too many cells, counted from the header:
    // the fragment counts from its first row. Both agree while neither count can reach the limit.
    let most = 0;
    for (const row of fresh) most = Math.max(most, row.filled - filledBefore);
    if (Math.max(0, filledBefore) + most + columns > MAX_FILLED_CELLS) return undefined;
    const tbody = block.head[headLength - 1] as MarkdownToken;
    const { head: cells, headLabels } = resolveHead(block);
    const head = [
      cloneToken(cells[0] as MarkdownToken, { map: [block.line, end] }),
      ...cells.slice(1, -1),
      cloneToken(tbody, { map: [tbody.map?.[0] ?? block.line + 2, tokens[headLength - 1]?.map?.[1] ?? end] }),
    ];
    const rows = chunkAppend(kept, fresh);
    return { block: { ...block, head, headLabels, rows, tail: tokens.slice(next - 2, next), mask: rows.mask | maskOf(headLabels) }, next };
  }
  if (block.kind === 'quote') {
    if (first.type !== 'blockquote_open' || (tokens[1]?.map?.[0] ?? -1) !== resume.fragment.line) return undefined;
    const kept = resolveChunk(chunkTake(block.inner, resume.keep));
    const fresh = parsed.ranges(1, next - 1).map(([a, b]) => parsed.part(tokens.slice(a, b)));
    const inner = chunkAppend(kept, fresh);
    const open = cloneToken(block.open, { map: [block.line, end] });
    return { block: { ...block, open, close: tokens[next - 1] as MarkdownToken, inner, mask: inner.mask }, next };
  }
  const opening = block.tokens[0] as MarkdownToken;
  const code = block.code;
  if (code === undefined || first.type !== 'fence' || first.markup !== opening.markup || first.info !== opening.info) return undefined;
  const split = afterLines(code.after, 0, resume.keep - code.line);
  if (split === -1) return undefined;
  const added = code.after.slice(0, split);
  const before = code.before + added;
  const fence = cloneToken(first, { map: [block.line, end], content: before + first.content });
  const tail: CodeTail = { line: resume.keep, offset: resume.fragment.offset, before, pieces: addPieces(code.pieces, added), after: first.content };
  return { block: { ...block, tokens: [fence], code: tail }, next };
}

// References the kept parts were resolved against, and the labels whose definition changed.
let resolving: { references: References; labels: ReadonlySet<string>; bits: number } | undefined;

function resolvePart<T extends MarkdownPart>(part: T): T {
  if (resolving === undefined || !part.labels.some((label) => resolving?.labels.has(label))) return part;
  const tokens = reparseInline(part.tokens, resolving.references);
  const labels = usedLabels(tokens);
  return { ...part, tokens, labels, mask: maskOf(labels) };
}

function resolveChunk<T extends MarkdownPart>(tree: Chunk<T>): Chunk<T> {
  return resolving === undefined ? tree : chunkMap(tree, resolving.bits, resolvePart);
}

function resolveHead(table: Extract<MarkdownBlock, { kind: 'table' }>): { head: readonly MarkdownToken[]; headLabels: readonly string[] } {
  if (resolving === undefined || !table.headLabels.some((label) => resolving?.labels.has(label))) return table;
  const head = reparseInline(table.head, resolving.references);
  return { head, headLabels: usedLabels(head) };
}

function resolveBlock(block: MarkdownBlock): MarkdownBlock {
  if (resolving === undefined) return block;
  if (block.kind === 'leaf') return resolvePart(block);
  if (block.kind === 'list') {
    const items = chunkMap(block.items, resolving.bits, resolvePart);
    return items === block.items ? block : { ...block, items, mask: items.mask };
  }
  if (block.kind === 'table') {
    const rows = chunkMap(block.rows, resolving.bits, resolvePart);
    const { head, headLabels } = resolveHead(block);
    if (rows === block.rows && head === block.head) return block;
    return { ...block, head, headLabels, rows, mask: rows.mask | maskOf(headLabels) };
  }
  const inner = chunkMap(block.inner, resolving.bits, resolvePart);
  return inner === block.inner ? block : { ...block, inner, mask: inner.mask };
}

function sameReference(a: References[string] | undefined, b: References[string] | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.href === b.href && a.title === b.title);
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

const UNNORMAL = /[\r\0]/;

// V8 compares a slice (a view of the text) as one block, several times faster than startsWith;
// Hermes copies a slice, and its startsWith is the block compare.
const SLICES_ARE_VIEWS = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'undefined';

function startsWith(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  return SLICES_ARE_VIEWS ? text.slice(0, prefix.length) === prefix : text.startsWith(prefix);
}

/** The normalised text and the first offset where it may differ from the previous one. */
function normaliseAfter(previous: MarkdownDocument, text: string): { source: string; changed: number } {
  // A grown text is normalised only where it grew (a "\r" at the old end may pair with a "\n");
  // a text that needs no normalising is its own source, which saves a copy of the whole text.
  if (startsWith(text, previous.text) && !previous.text.endsWith('\r')) {
    const added = text.slice(previous.text.length);
    if (previous.source === previous.text && !UNNORMAL.test(added)) return { source: text, changed: previous.source.length };
    return { source: previous.source + normalise(added), changed: previous.source.length };
  }
  const source = normalise(text);
  return { source, changed: commonPrefix(previous.source, source) };
}

/**
 * Parses `text`, reusing what of `previous` an edit cannot reach. A block ends only on the lines
 * that follow it, decided at most two lines in, so every top-level block before the one holding
 * the first changed character and the one before that is final; inside that block (a list, a
 * table, a quote, a fenced block) the same holds for its items, rows, inner blocks and lines,
 * and it is parsed again only from the entry before the one holding the change.
 *
 * Where the parser cannot be resumed the window is the enclosing entry, parsed again whole: a
 * paragraph or heading (inline markup may pair across its lines), an indented code block, a
 * container inside a list item or a quote (a long list in one item, a list in a quote), and a
 * table whose filled-in cells near the parser's limit. So a delta costs the top-level block, list
 * item, table row or quote block being written, plus what follows it, plus one comparison of the
 * old text with the new. Definitions are collected as they arrive; when one appears, changes or
 * goes, only the parts whose links looked its label up are resolved again. The result equals a
 * full parse of `text`. Kept list items get a list's changed looseness in place (it is not drawn),
 * so `previous` is not to be parsed from again once a later document exists.
 */
export function parseMarkdownDocument(text: string, previous?: MarkdownDocument): MarkdownDocument {
  if (previous !== undefined && previous.text === text) return previous;
  if (previous === undefined) return fullParse(text, normalise(text));
  const { source, changed } = normaliseAfter(previous, text);
  if (changed === source.length && source.length === previous.source.length) return { ...previous, text, source };
  const holder = lastAtOrBefore(previous.blocks, changed);
  if (holder < 0) return fullParse(text, source);
  const from = Math.max(holder - 1, 0);
  const block = chunkGet(previous.blocks, from) as MarkdownBlock;
  const resume = resumeAt(block, source, changed);
  if (resume !== undefined) {
    const result = reparse(text, source, previous, from, block, resume);
    if (result !== undefined) return result;
  }
  return reparse(text, source, previous, from, block, undefined) as MarkdownDocument;
}

function fullParse(text: string, source: string): MarkdownDocument {
  const parsed = new ParsedFragment({ source, offset: 0, line: 0, prefixLines: 0 }, '', NO_REFERENCES);
  const blocks = chunkAppend(emptyChunk<MarkdownBlock>(), buildBlocks(parsed, 0, parsed.tokens.length));
  const references = Object.keys(parsed.defined).length > 0 ? parsed.defined : NO_REFERENCES;
  return { text, source, blocks, references, definitions: parsed.definitions };
}

function reparse(text: string, source: string, previous: MarkdownDocument, from: number, block: MarkdownBlock, resume: Resume | undefined): MarkdownDocument | undefined {
  const fragment = resume?.fragment ?? { source, offset: block.offset, line: block.line, prefixLines: 0 };
  // Definitions before the restart stand; those after it are found again.
  const keptDefinitions = previous.definitions.filter((d) => d.line < fragment.line);
  let kept: References = previous.references;
  if (keptDefinitions.length !== previous.definitions.length) {
    const rebuilt = Object.create(null) as Record<string, References[string]>;
    for (const d of keptDefinitions) rebuilt[d.label] = previous.references[d.label] as References[string];
    kept = rebuilt;
  }
  const parsed = new ParsedFragment(fragment, resume?.prefix ?? '', kept);
  const added = Object.keys(parsed.defined);
  const references = added.length === 0 ? kept : Object.assign(Object.create(null) as Record<string, References[string]>, kept, parsed.defined);
  const labels = new Set<string>();
  for (const d of previous.definitions) if (d.line >= fragment.line && !sameReference(previous.references[d.label], references[d.label])) labels.add(d.label);
  for (const label of added) if (!sameReference(previous.references[label], references[label])) labels.add(label);
  resolving = labels.size > 0 ? { references, labels, bits: maskOf([...labels]) } : undefined;
  try {
    let start = 0;
    let head: MarkdownBlock[] = [];
    if (resume !== undefined) {
      const continued = continueBlock(block, resume, parsed);
      if (continued === undefined) return undefined;
      head = [continued.block];
      start = continued.next;
    }
    let blocks = chunkTake(previous.blocks, from);
    if (resolving !== undefined) blocks = chunkMap(blocks, resolving.bits, resolveBlock);
    blocks = chunkAppend(chunkAppend(blocks, head), buildBlocks(parsed, start, parsed.tokens.length));
    return { text, source, blocks, references, definitions: [...keptDefinitions, ...parsed.definitions] };
  } finally {
    resolving = undefined;
  }
}
