// The session mirror's stored document: its shape, the checks a stored text must pass before
// the mirror trusts it, the fitting of a changed document into the companion store's budget,
// the merging of history items, previews and activity stamps. Everything here is pure.
import {
  historyCursorSchema,
  idSchema,
  observedRunSchema,
  parseWireJson,
  sessionShareSchema,
  sharedTextListSchema,
} from '../protocol';
import type { EndpointBinding, ObservedRun, SessionShare, SharedText } from '../protocol';
import { RemoteError } from '../pairing';
import { utf8ByteLength } from '../platform';

/** Most session rows in the document; the desktop grants at most as many shares. */
export const MAX_SESSION_ROWS = 16;
/** Largest document a commit saves, as compact JSON in UTF-8 bytes. */
export const MAX_SESSION_CACHE_BYTES = 850_000;
/** Largest stored text that loading reads, in UTF-8 bytes. */
export const MAX_SESSION_CACHE_LOAD_BYTES = 1_048_576;
/** Most items that one row may hold; loading refuses more, so a commit never saves more. */
export const MAX_ROW_ITEMS = 4096;
/** Longest preview, in code points. */
export const MAX_PREVIEW_CODE_POINTS = 64;

/** One shared session as the phone keeps it. */
export interface SessionRow {
  share: SessionShare;
  projection: string | null;
  through: number;
  items: SharedText[];
  before: string | null;
  run: ObservedRun | null;
  cachedAt: number;
  evicted: boolean;
  activityAt: number;
  mobileCreated: boolean;
  userPreview?: string;
  sentPreview?: string;
}

/** The whole session cache, saved as one JSON text. */
export interface SessionCacheDocument {
  v: 1;
  scope: string;
  selected: string | null;
  rows: SessionRow[];
}

const DOCUMENT_KEYS = ['v', 'scope', 'selected', 'rows'];
const REQUIRED_ROW_KEYS = ['share', 'projection', 'through', 'items', 'before', 'run', 'cachedAt', 'evicted'];
const OPTIONAL_ROW_KEYS = ['activityAt', 'mobileCreated', 'userPreview', 'sentPreview'];

/** A copy of a JSON value (every stored record is plain JSON). */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The text that ties a cache to one link: origin, pair, grant and both devices. */
export function cacheScope(apiOrigin: string, binding: EndpointBinding): string {
  return JSON.stringify([apiOrigin, binding.pairId, binding.grantVersion, binding.localDeviceId, binding.remoteDeviceId]);
}

export function emptyDocument(scope: string): SessionCacheDocument {
  return { v: 1, scope, selected: null, rows: [] };
}

/** A row for a share seen for the first time (or under a new revision). */
export function newRow(share: SessionShare, activityAt: number, mobileCreated: boolean): SessionRow {
  return {
    share: cloneJson(share),
    projection: null,
    through: 0,
    items: [],
    before: null,
    run: null,
    cachedAt: 0,
    evicted: false,
    activityAt,
    mobileCreated,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codePointCount(text: string): number {
  let count = 0;
  // The string iterator walks code points, pairing surrogates.
  for (const _ of text) count += 1;
  return count;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPreview(value: unknown): boolean {
  return typeof value === 'string' && codePointCount(value) <= MAX_PREVIEW_CODE_POINTS;
}

function storageInvalid(): RemoteError {
  return new RemoteError('STORAGE_INVALID');
}

/** Checks one stored row; the record schemas throw their own (uncoded) validation error. */
function readRow(value: unknown): SessionRow {
  if (!isPlainObject(value)) throw new RemoteError('INVALID_RESPONSE');
  const keys = Object.keys(value);
  if (!REQUIRED_ROW_KEYS.every((key) => Object.prototype.hasOwnProperty.call(value, key))) {
    throw new RemoteError('INVALID_RESPONSE');
  }
  if (keys.some((key) => !REQUIRED_ROW_KEYS.includes(key) && !OPTIONAL_ROW_KEYS.includes(key))) {
    throw new RemoteError('INVALID_RESPONSE');
  }
  const share = sessionShareSchema.parse(value.share);
  if (!Array.isArray(value.items)) throw storageInvalid();
  if (value.items.length > MAX_ROW_ITEMS) throw storageInvalid();
  const items = sharedTextListSchema.parse(value.items);
  const run = value.run === null ? null : observedRunSchema.parse(value.run);
  const { projection, through, before, cachedAt, evicted, activityAt, mobileCreated, userPreview, sentPreview } = value;
  if (projection !== null && !idSchema.safeParse(projection).success) throw storageInvalid();
  if (!isCount(through)) throw storageInvalid();
  if (before !== null && !historyCursorSchema.safeParse(before).success) throw storageInvalid();
  if (typeof cachedAt !== 'number' || !Number.isSafeInteger(cachedAt)) throw storageInvalid();
  if (typeof evicted !== 'boolean') throw storageInvalid();
  if (activityAt !== undefined && !isCount(activityAt)) throw storageInvalid();
  if (mobileCreated !== undefined && typeof mobileCreated !== 'boolean') throw storageInvalid();
  if (userPreview !== undefined && !isPreview(userPreview)) throw storageInvalid();
  if (sentPreview !== undefined && !isPreview(sentPreview)) throw storageInvalid();
  const row: SessionRow = {
    share,
    projection: projection as string | null,
    through,
    items,
    before: before as string | null,
    run,
    cachedAt,
    evicted,
    activityAt: (activityAt as number | undefined) ?? cachedAt,
    mobileCreated: (mobileCreated as boolean | undefined) ?? share.quickChat === true,
  };
  if (userPreview !== undefined) row.userPreview = userPreview as string;
  if (sentPreview !== undefined) row.sentPreview = sentPreview as string;
  return row;
}

/**
 * What loading found: the checked document, or a cache of another link to be replaced. `exact`:
 * the stored text is exactly what a commit would save for the document; `fits`: it is within
 * the commit's limit of bytes.
 */
export type StoredDocument =
  | { kind: 'document'; document: SessionCacheDocument; exact: boolean; fits: boolean }
  | { kind: 'foreign' };

/**
 * Checks a stored text against every rule of the document; throws coded errors.
 *
 * The text is parsed plainly first. Duplicate member names, which the plain parser would merge,
 * are refused by the strict reader, run only where the text is not known to be free of them:
 * a text that equals the compact JSON of the checked document is a writer's output and repeats
 * no name. Everywhere else (a check fails, a foreign scope, a text in another form) the strict
 * reader runs before anything is decided, so its refusal comes first as it always has.
 */
export function readStoredDocument(text: unknown, scope: string): StoredDocument {
  // Every code unit is at least one byte: a longer text is over without counting.
  if (typeof text !== 'string' || text.length > MAX_SESSION_CACHE_LOAD_BYTES) throw new RemoteError('INVALID_RESPONSE');
  // ...and at most three, so the exact count is needed only where the text could be over.
  const bytes = text.length * 3 > MAX_SESSION_CACHE_LOAD_BYTES ? utf8ByteLength(text) : -1;
  if (bytes > MAX_SESSION_CACHE_LOAD_BYTES) throw new RemoteError('INVALID_RESPONSE');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RemoteError('INVALID_RESPONSE');
  }
  const strictly = () => {
    try {
      parseWireJson(text);
    } catch {
      throw new RemoteError('INVALID_RESPONSE');
    }
  };
  let checked: { document: SessionCacheDocument } | null;
  try {
    checked = checkDocument(value, scope);
  } catch (error) {
    strictly();
    throw error;
  }
  if (checked === null) {
    strictly();
    return { kind: 'foreign' };
  }
  const exact = adoptDocument(checked.document, text);
  if (!exact) strictly();
  const fits =
    text.length * 3 <= MAX_SESSION_CACHE_BYTES || (bytes >= 0 ? bytes : utf8ByteLength(text)) <= MAX_SESSION_CACHE_BYTES;
  return { kind: 'document', document: checked.document, exact, fits };
}

/** The document rules on a parsed value; null for a cache of another link. */
function checkDocument(value: unknown, scope: string): { document: SessionCacheDocument } | null {
  if (!isPlainObject(value)) throw new RemoteError('INVALID_RESPONSE');
  const keys = Object.keys(value);
  if (keys.length !== DOCUMENT_KEYS.length || !DOCUMENT_KEYS.every((key) => keys.includes(key))) {
    throw new RemoteError('INVALID_RESPONSE');
  }
  const { v, scope: storedScope, selected, rows } = value;
  if (v !== 1 || typeof storedScope !== 'string' || !Array.isArray(rows) || rows.length > MAX_SESSION_ROWS) {
    throw storageInvalid();
  }
  if (selected !== null && !idSchema.safeParse(selected).success) throw storageInvalid();
  // A cache never crosses links: another server, pairing, grant or device starts empty.
  if (storedScope !== scope) return null;
  const checked = rows.map(readRow);
  const ids = new Set(checked.map((row) => row.share.shareId));
  if (ids.size !== checked.length) throw storageInvalid();
  return {
    document: {
      v: 1,
      scope,
      selected: typeof selected === 'string' && ids.has(selected) ? selected : null,
      rows: checked,
    },
  };
}

interface RowText {
  text: string;
  /** UTF-8 bytes of `text`; counted when first needed (-1 until then). */
  bytes: number;
  /** The row's own members when the text was written, to notice a row changed in place since. */
  values: unknown[];
  items: number;
}

// Rows of a committed document are never changed in place (a change builds a new row), so the
// compact JSON of each can be remembered: a commit then writes out and copies only the rows that
// are new, and the document's text is put together from the rows' texts.
const rowTexts = new WeakMap<SessionRow, RowText>();

function remember(row: SessionRow, text: string): RowText {
  const part: RowText = { text, bytes: -1, values: Object.values(row), items: row.items.length };
  rowTexts.set(row, part);
  return part;
}

function partBytes(part: RowText): number {
  if (part.bytes < 0) part.bytes = utf8ByteLength(part.text);
  return part.bytes;
}

/** The remembered text of `row`, unless one of its members was replaced or its items changed. */
function knownText(row: SessionRow): RowText | undefined {
  const part = rowTexts.get(row);
  if (part === undefined || part.items !== row.items.length) return undefined;
  const values = Object.values(row);
  if (values.length !== part.values.length) return undefined;
  for (let i = 0; i < values.length; i += 1) if (values[i] !== part.values[i]) return undefined;
  return part;
}

/** A private copy of `row` with its text: a remembered row as it is, any other written out and read back. */
function ownRow(row: SessionRow): [SessionRow, RowText] {
  const known = knownText(row);
  if (known !== undefined) return [row, known];
  // Loading accepts at most `MAX_ROW_ITEMS` per row: the newest are kept.
  const source = row.items.length > MAX_ROW_ITEMS ? { ...row, items: row.items.slice(row.items.length - MAX_ROW_ITEMS), evicted: true } : row;
  const text = JSON.stringify(source);
  const copy = JSON.parse(text) as SessionRow;
  return [copy, remember(copy, text)];
}

/** `document` written out around its rows' texts; null when its members are not in their usual order. */
function assemble(document: SessionCacheDocument, parts: readonly RowText[]): { text: string; bytes: number } | null {
  const shell = JSON.stringify({ ...document, rows: [] });
  if (!shell.endsWith(',"rows":[]}')) return null;
  let bytes = utf8ByteLength(shell) + Math.max(0, parts.length - 1);
  for (const part of parts) bytes += partBytes(part);
  return { text: `${shell.slice(0, -2)}${parts.map((part) => part.text).join(',')}]}`, bytes };
}

/**
 * Takes the rows of a document just read from storage (objects nobody else holds) as committed
 * ones; true when `stored` is exactly the text a commit would save for the document. The text is
 * compared row by row where it stands, never put together.
 */
export function adoptDocument(document: SessionCacheDocument, stored: string): boolean {
  const parts = document.rows.map((row) => knownText(row) ?? remember(row, JSON.stringify(row)));
  const shell = JSON.stringify({ ...document, rows: [] });
  if (!shell.endsWith(',"rows":[]}')) return JSON.stringify(document) === stored;
  // Everything up to and including the rows' opening bracket.
  let at = shell.length - 2;
  if (!stored.startsWith(shell.slice(0, at))) return false;
  for (let i = 0; i < parts.length; i += 1) {
    if (i > 0) {
      if (stored.charCodeAt(at) !== 0x2c) return false;
      at += 1;
    }
    const text = (parts[i] as RowText).text;
    if (!stored.startsWith(text, at)) return false;
    at += text.length;
  }
  return stored.length === at + 2 && stored.endsWith(']}');
}

/**
 * A copy of `document` that loads again, with its compact JSON text. Every row keeps only its
 * newest `MAX_ROW_ITEMS` items (what loading accepts); then, while the text is too large, the
 * oldest quarter of one row goes, preferring a row that is not on screen. Rows committed before
 * and unchanged are kept as they are; the others are copied.
 */
export function fitDocument(document: SessionCacheDocument): { document: SessionCacheDocument; text: string } {
  const rows: SessionRow[] = [];
  const parts: RowText[] = [];
  for (const row of document.rows) {
    const [copy, part] = ownRow(row);
    rows.push(copy);
    parts.push(part);
  }
  const copy: SessionCacheDocument = { ...document, rows };
  let assembled = assemble(copy, parts);
  if (assembled === null) {
    // Members in another order: written out whole, as JSON.stringify orders them.
    const text = JSON.stringify(copy);
    assembled = { text, bytes: utf8ByteLength(text) };
  }
  while (assembled.bytes > MAX_SESSION_CACHE_BYTES) {
    let index = rows.findIndex((row) => row.share.shareId !== copy.selected && row.items.length > 0);
    if (index < 0) index = rows.findIndex((row) => row.items.length > 0);
    if (index < 0) throw new RemoteError('CACHE_LIMIT');
    const victim = rows[index] as SessionRow;
    // A new row: the old one may be part of the document in memory.
    const evicted: SessionRow = { ...victim, items: victim.items.slice(Math.max(1, Math.ceil(victim.items.length / 4))), evicted: true };
    rows[index] = evicted;
    parts[index] = remember(evicted, JSON.stringify(evicted));
    const next = assemble(copy, parts);
    if (next === null) {
      const text = JSON.stringify(copy);
      assembled = { text, bytes: utf8ByteLength(text) };
    } else {
      assembled = next;
    }
  }
  return { document: copy, text: assembled.text };
}

function itemKey(item: SharedText): string {
  return `${item.entryId}:${item.part}`;
}

function sameItem(a: SharedText, b: SharedText): boolean {
  return a.entryId === b.entryId && a.role === b.role && a.part === b.part && a.lastPart === b.lastPart && a.text === b.text;
}

/**
 * `first` then `second`, one item per entry id and part: a repeat keeps its first place, a
 * repeat that differs in any field is a conflict ("HISTORY_CONFLICT").
 */
export function mergeItems(first: readonly SharedText[], second: readonly SharedText[]): SharedText[] {
  const byKey = new Map<string, SharedText>();
  for (const item of [...first, ...second]) {
    const key = itemKey(item);
    const known = byKey.get(key);
    if (known === undefined) byKey.set(key, item);
    else if (!sameItem(known, item)) throw new RemoteError('HISTORY_CONFLICT');
  }
  return Array.from(byKey.values());
}

/** One line of at most 64 code points: white space runs become one space, ends trimmed. */
export function textPreview(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return Array.from(line).slice(0, MAX_PREVIEW_CODE_POINTS).join('');
}

/** The preview of the last user entry, or "" when its first part is not held. */
export function itemsUserPreview(items: readonly SharedText[]): string {
  let last: SharedText | undefined;
  for (const item of items) if (item.role === 'user') last = item;
  if (last === undefined) return '';
  const entryId = last.entryId;
  const parts = items
    .filter((item) => item.role === 'user' && item.entryId === entryId)
    .sort((a, b) => a.part - b.part);
  if (parts[0]?.part !== 0) return '';
  return textPreview(parts.map((item) => item.text).join(''));
}

/** An ordering stamp above every row's, so a touched row moves to the top even when the clock stands still. */
export function activityStamp(rows: readonly SessionRow[], now: number): number {
  let largest = 0;
  for (const row of rows) if (row.activityAt > largest) largest = row.activityAt;
  return Math.max(now, largest + 1);
}

/** Milliseconds of a time text (`YYYY-MM-DDTHH:MM:SS[.fraction]Z`); NaN for anything else. */
export function timeTextMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z$/.exec(text);
  if (!m) return Number.NaN;
  // Digits beyond milliseconds only ever move the instant later within the same millisecond.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), millis);
}

// The next two build the document a commit is given; they share the rows of `document` (and
// `row`) rather than copy them, because the commit's `fitDocument` copies every row it did not
// write itself before anything else happens, and nothing changes a row of the stored document in
// place. Rows built for a commit are shallow copies for the same reason.

/** `document` with the row of `row`'s share id replaced by `row`. */
export function withRow(document: SessionCacheDocument, row: SessionRow): SessionCacheDocument {
  return { ...document, rows: document.rows.map((candidate) => (candidate.share.shareId === row.share.shareId ? row : candidate)) };
}

/** `document` without the share's row; the selection goes with it. */
export function withoutRow(document: SessionCacheDocument, shareId: string): SessionCacheDocument {
  const rows = document.rows.filter((row) => row.share.shareId !== shareId);
  return { ...document, rows, selected: document.selected === shareId ? null : document.selected };
}
