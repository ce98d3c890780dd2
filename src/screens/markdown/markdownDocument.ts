import { matchingRange } from './matchingRange';
import { parseMessageSource, type MarkdownToken } from './messageTokens';

/** One top-level block of a message: its tokens and where its source begins. */
export interface MarkdownBlock {
  readonly tokens: readonly MarkdownToken[];
  /** First source line (in the normalised text). */
  readonly line: number;
  /** Offset of that line in the normalised text. */
  readonly offset: number;
}

/** A parsed message, split into top-level blocks that a later parse of a grown text can reuse. */
export interface MarkdownDocument {
  readonly text: string;
  /** The text with line endings and NUL normalised as the parser does. */
  readonly source: string;
  readonly blocks: readonly MarkdownBlock[];
  /** The text defines link references: they reach back to earlier blocks, so nothing is reused. */
  readonly references: boolean;
}

// The parser's own input normalisation; block offsets are counted in the normalised text.
function normalise(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/** Offsets at which each line of `source` begins, from `from` on. */
function lineOffsets(source: string, from: number): number[] {
  const offsets = [from];
  for (let at = source.indexOf('\n', from); at !== -1; at = source.indexOf('\n', at + 1)) offsets.push(at + 1);
  return offsets;
}

/** Splits the tokens of `source` (which begins at `line`/`offset` of the document) into top-level blocks. */
function splitBlocks(source: string, line: number, offset: number): { blocks: MarkdownBlock[]; references: boolean } {
  const { tokens, references } = parseMessageSource(source);
  const lines = lineOffsets(source, 0);
  const blocks: MarkdownBlock[] = [];
  for (let i = 0; i < tokens.length; ) {
    const next = matchingRange(tokens, i).next;
    const first = (tokens[i] as MarkdownToken).map?.[0] ?? 0;
    blocks.push({ tokens: tokens.slice(i, next), line: line + first, offset: offset + (lines[first] ?? 0) });
    i = next;
  }
  // Source lines of a re-parsed tail count from the document's start, as in a full parse.
  if (line > 0) {
    for (const token of tokens) {
      if (token.map) token.map = [token.map[0] + line, token.map[1] + line];
    }
  }
  return { blocks, references };
}

function fullParse(text: string, source: string): MarkdownDocument {
  const { blocks, references } = splitBlocks(source, 0, 0);
  return { text, source, blocks, references };
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  // Streaming appends: the whole old text is usually the prefix.
  if (b.startsWith(a)) return a.length;
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

/**
 * Parses `text`, reusing the blocks of `previous` that an edit cannot reach. A block ends only on
 * the lines that follow it, and those are decided at most two lines in (a table header needs its
 * delimiter row), so every block before the one holding the first changed character and the one
 * before that is final. Link reference definitions reach backwards and force a full parse.
 * The result equals a full parse of `text`.
 */
export function parseMarkdownDocument(text: string, previous?: MarkdownDocument): MarkdownDocument {
  if (previous !== undefined && previous.text === text) return previous;
  const source = normalise(text);
  if (previous === undefined || previous.references) return fullParse(text, source);
  if (previous.source === source) return { ...previous, text };
  const changed = commonPrefix(previous.source, source);
  let holder = -1;
  for (let i = previous.blocks.length - 1; i >= 0; i -= 1) {
    if ((previous.blocks[i] as MarkdownBlock).offset <= changed) {
      holder = i;
      break;
    }
  }
  const from = holder - 1;
  if (from < 0) return fullParse(text, source);
  const reparsedFrom = previous.blocks[from] as MarkdownBlock;
  const tail = splitBlocks(source.slice(reparsedFrom.offset), reparsedFrom.line, reparsedFrom.offset);
  if (tail.references) return fullParse(text, source);
  return { text, source, blocks: [...previous.blocks.slice(0, from), ...tail.blocks], references: false };
}
