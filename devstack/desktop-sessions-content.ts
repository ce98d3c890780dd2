// Conversation content of the simulated desktop: entries cut into shared text items, stream
// pieces and pages that fit in one link message.
import { MAX_PAGE_ITEMS, MAX_SHARED_TEXT, type SharedText } from '../src/protocol';

/** Encoded bytes of the items of one page or delta; the rest of the message stays far below the 49152-byte limit. */
export const MAX_PAGE_ITEM_BYTES = 36_000;

function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * Cuts a text into pieces of at most `MAX_SHARED_TEXT` UTF-16 code units and UTF-8 bytes, never
 * inside a surrogate pair. An empty text is one empty piece.
 */
export function textPieces(text: string, maxChars = MAX_SHARED_TEXT, maxBytes = MAX_SHARED_TEXT): string[] {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Bytes(char.codePointAt(0) as number);
    if (current.length + char.length > maxChars || bytes + size > maxBytes) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += char;
    bytes += size;
  }
  out.push(current);
  return out;
}

/** The items of one conversation entry. */
export function entryItems(entryId: string, role: SharedText['role'], text: string): SharedText[] {
  const pieces = textPieces(text);
  return pieces.map((piece, part) => ({ entryId, role, part, lastPart: part === pieces.length - 1, text: piece }));
}

function itemBytes(item: SharedText): number {
  return Buffer.byteLength(JSON.stringify(item), 'utf8') + 1;
}

/**
 * The start index of the newest run of items that ends before `end` and fits one page: at most
 * `limit` items (and `MAX_PAGE_ITEMS`) within the byte budget, always at least one.
 */
export function pageStart(items: readonly SharedText[], end: number, limit: number): number {
  const most = Math.min(limit, MAX_PAGE_ITEMS);
  let start = end;
  let bytes = 0;
  while (start > 0 && end - start < most) {
    const size = itemBytes(items[start - 1] as SharedText);
    if (end - start > 0 && bytes + size > MAX_PAGE_ITEM_BYTES) break;
    bytes += size;
    start -= 1;
  }
  return start;
}

/** Splits items, oldest first, into runs that each fit one delta. */
export function deltaChunks(items: readonly SharedText[]): SharedText[][] {
  const out: SharedText[][] = [];
  let current: SharedText[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = itemBytes(item);
    if (current.length > 0 && (current.length >= MAX_PAGE_ITEMS || bytes + size > MAX_PAGE_ITEM_BYTES)) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += size;
  }
  if (current.length > 0) out.push(current);
  return out;
}
