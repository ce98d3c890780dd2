// Finding a conversation again by what was said in it: the share list searched by title and by
// the history the session cache already holds, on the phone alone (nothing is asked of the desktop).
import type { SessionRow } from './_sessions-store';
import { assembleMessages, listLabel, orderedRows } from './_sessions-views';

/** Code units of the context line shown around a hit, at most. */
export const SEARCH_CONTEXT_UNITS = 48;
/** Code units of the context kept before the hit. */
const CONTEXT_LEAD_UNITS = 14;
/** Longest query taken, in code units; more is cut. */
export const MAX_SEARCH_QUERY = 100;

/** One conversation that matches a search. */
export interface SessionSearchHit {
  readonly shareId: string;
  /** The line of the cached history around the first hit; absent when only the title matched. */
  readonly context?: string;
}

const FULLWIDTH_FIRST = 0xff01;
const FULLWIDTH_LAST = 0xff5e;
const FULLWIDTH_OFFSET = 0xfee0;
const IDEOGRAPHIC_SPACE = 0x3000;

/**
 * The text folded for matching: full-width ASCII forms and the ideographic space to their narrow
 * forms, then lower case. Every code unit maps to exactly one, so a position in the folded text
 * is the same position in the original.
 */
export function foldForSearch(text: string): string {
  let folded = '';
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= FULLWIDTH_FIRST && code <= FULLWIDTH_LAST) code -= FULLWIDTH_OFFSET;
    else if (code === IDEOGRAPHIC_SPACE) code = 0x20;
    const char = String.fromCharCode(code);
    const lower = char.toLowerCase();
    folded += lower.length === 1 ? lower : char;
  }
  return folded;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The line of `text` around the hit at `at`, cut to the context length without splitting a character. */
export function contextLine(text: string, at: number, length: number): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const newline = text.indexOf('\n', at + length);
  const lineEnd = newline < 0 ? text.length : newline;
  let start = Math.max(lineStart, at - CONTEXT_LEAD_UNITS);
  let end = Math.min(lineEnd, start + Math.max(SEARCH_CONTEXT_UNITS, length));
  if (start > lineStart && isHighSurrogate(text.charCodeAt(start - 1))) start -= 1;
  if (end < lineEnd && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  const line = text.slice(start, end).trim();
  return `${start > lineStart ? '…' : ''}${line}${end < lineEnd ? '…' : ''}`;
}

/** The conversations whose title or cached history holds `query`, in list order; null for a blank query. */
export function searchRows(rows: readonly SessionRow[], query: string): SessionSearchHit[] | null {
  const needle = foldForSearch(query.slice(0, MAX_SEARCH_QUERY).trim());
  if (needle === '') return null;
  const hits: SessionSearchHit[] = [];
  for (const row of orderedRows(rows)) {
    const shareId = row.share.shareId;
    let context: string | undefined;
    for (const message of assembleMessages(row.items)) {
      const at = foldForSearch(message.text).indexOf(needle);
      if (at >= 0) {
        context = contextLine(message.text, at, needle.length);
        break;
      }
    }
    if (context !== undefined) hits.push({ shareId, context });
    else if (foldForSearch(listLabel(row)).includes(needle)) hits.push({ shareId });
  }
  return hits;
}
