// The outbox's stored rows: their shapes, the checks a stored list must pass before the outbox
// trusts it, and the fitting of a changed list into the pairing record's budget.
import { activitySchema, checkMessageRecord, idSchema, MAX_MESSAGE_BYTES } from '../protocol';
import type {
  Activity,
  DeliveryAckMessage,
  EndpointBinding,
  TaskFinishedMessage,
  TaskSubmitMessage,
} from '../protocol';
import { RemoteError } from '../pairing';
import { utf8ByteLength } from '../platform';

/** Most rows the stored list may hold. */
export const MAX_TASK_ROWS = 32;
/** Largest stored list, as compact JSON in UTF-8 bytes; it lives inside the secure pairing record. */
export const MAX_TASK_LOG_BYTES = 110_000;

export type TaskState = 'pending' | 'queued' | 'running' | 'rejected' | 'finished';

/** "task.submit" as the phone builds and stores it. */
export type TaskRequest = TaskSubmitMessage;
/** "task.finished" as the desktop sends it and the outbox stores it. */
export type TaskFinal = TaskFinishedMessage;
/** "delivery.ack": the phone has stored a final. */
export type TaskAck = DeliveryAckMessage;

/** One task of the outbox; `final` is present exactly when `state` is "finished". */
export interface TaskRow {
  request: TaskRequest;
  state: TaskState;
  seq: number;
  runId?: string;
  activity?: Activity;
  queuePosition?: number;
  error?: string;
  final?: TaskFinal;
  preview?: string;
}

const ROW_KEYS: ReadonlySet<string> = new Set([
  'request', 'state', 'seq', 'runId', 'activity', 'queuePosition', 'error', 'final', 'preview',
]);
const STATES: ReadonlySet<string> = new Set(['pending', 'queued', 'running', 'rejected', 'finished']);
const ERROR_CODE = /^[A-Z_]{1,64}$/;

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function isIdentifier(value: unknown): value is string {
  return idSchema.safeParse(value).success;
}

/**
 * Checks a stored list row by row (the first failure wins) and returns a private deep copy.
 * Stored requests are checked as outgoing and finals as incoming messages under the current
 * binding, by every rule of the codec, so a list written under another link, or by an older
 * catalogue, is refused instead of resent.
 */
export function checkStoredRows(list: unknown, binding: EndpointBinding): TaskRow[] {
  if (!Array.isArray(list) || list.length > MAX_TASK_ROWS) throw new RemoteError('STORAGE_INVALID');
  // Each row is written out once: the private copy is read back from these texts, and the size
  // of a row bounds the size of the request and the final inside it.
  const parts = (list as unknown[]).map(writtenRow);
  (list as unknown[]).forEach((row, index) => checkRow(row, binding, parts[index] as RowText | null));
  const rows = list as TaskRow[];
  const ids = new Set<string>();
  for (const row of rows) {
    if (ids.has(row.request.requestId)) throw new RemoteError('STORAGE_INVALID');
    ids.add(row.request.requestId);
  }
  // Written out afresh: the caller's objects may have changed since an earlier load saw them.
  return copyRows(rows.map((row, index) => parts[index] ?? freshText(row)));
}

/**
 * The row's compact JSON, or null when it cannot be written (its checks then say why) or is not
 * a plain record, whose text holds the texts of its members as they are.
 */
function writtenRow(row: unknown): RowText | null {
  if (typeof row !== 'object' || row === null) return null;
  const proto = Object.getPrototypeOf(row) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  try {
    const text = JSON.stringify(row);
    return typeof text === 'string' ? { text, bytes: -1 } : null;
  } catch {
    return null;
  }
}

/** A bound on the UTF-8 bytes of anything written inside the row, when it was written. */
function sizeBound(part: RowText | null): number | undefined {
  if (part === null) return undefined;
  // Three bytes at most per code unit; counted only where that does not settle it.
  const most = part.text.length * 3;
  return most <= MAX_MESSAGE_BYTES ? most : partBytes(part);
}

function checkRow(value: unknown, binding: EndpointBinding, part: RowText | null): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RemoteError('INVALID_RESPONSE');
  const row = value as Record<string, unknown>;
  if (!has(row, 'request') || !has(row, 'state') || !has(row, 'seq')) throw new RemoteError('INVALID_RESPONSE');
  for (const key of Object.keys(row)) if (!ROW_KEYS.has(key)) throw new RemoteError('INVALID_RESPONSE');
  if (typeof row.state !== 'string' || !STATES.has(row.state)) throw new RemoteError('STORAGE_INVALID');
  if (!Number.isSafeInteger(row.seq) || (row.seq as number) < 0) throw new RemoteError('STORAGE_INVALID');
  // Codec errors pass through: they say precisely why the stored request is no longer sendable.
  const maxBytes = sizeBound(part);
  const request = checkMessageRecord(row.request, binding, false, { maxBytes }) as TaskRequest;
  if (request.type !== 'task.submit') throw new RemoteError('STORAGE_INVALID');
  if (has(row, 'runId') && !isIdentifier(row.runId)) throw new RemoteError('INVALID_TASK');
  if (has(row, 'activity') && !activitySchema.safeParse(row.activity).success) throw new RemoteError('STORAGE_INVALID');
  if (has(row, 'queuePosition')) {
    const position = row.queuePosition;
    if (!Number.isSafeInteger(position) || (position as number) < 0 || (position as number) > 1000) {
      throw new RemoteError('STORAGE_INVALID');
    }
  }
  if (has(row, 'error') && (typeof row.error !== 'string' || !ERROR_CODE.test(row.error))) {
    throw new RemoteError('STORAGE_INVALID');
  }
  if (has(row, 'preview') && typeof row.preview !== 'string') throw new RemoteError('STORAGE_INVALID');
  if (has(row, 'final')) {
    const final = checkMessageRecord(row.final, binding, true, { maxBytes, unwritable: () => new RemoteError('STORAGE_INVALID') });
    if (
      final.type !== 'task.finished' ||
      final.requestId !== request.requestId ||
      final.agentSessionId !== request.agentSessionId ||
      final.runId !== row.runId ||
      final.seq !== row.seq ||
      row.state !== 'finished'
    ) {
      throw new RemoteError('STORAGE_INVALID');
    }
  } else if (row.state === 'finished') {
    throw new RemoteError('STORAGE_INVALID');
  }
}

interface RowText {
  text: string;
  /** UTF-8 bytes of `text`; counted when a commit first needs them (-1 until then). */
  bytes: number;
}

// Rows are never changed in place (a change builds a new row object), so the compact JSON of a
// row can be remembered: a commit then writes out only the row that changed.
const texts = new WeakMap<TaskRow, RowText>();
// Rows this module copied itself (at load or in a commit): private to the outbox and never changed
// in place, so a later commit keeps them as they are and copies only the rows that are new.
const own = new WeakSet<TaskRow>();

function freshText(row: TaskRow): RowText {
  return { text: JSON.stringify(row), bytes: -1 };
}

function partBytes(part: RowText): number {
  if (part.bytes < 0) part.bytes = utf8ByteLength(part.text);
  return part.bytes;
}

function rowText(row: TaskRow): RowText {
  let known = texts.get(row);
  if (known === undefined) {
    known = freshText(row);
    texts.set(row, known);
  }
  return known;
}

/** A fresh list from JSON texts; used at load, where the rows come from outside. */
function copyRows(parts: readonly RowText[]): TaskRow[] {
  const rows = JSON.parse(`[${parts.map((part) => part.text).join(',')}]`) as TaskRow[];
  rows.forEach((row, index) => {
    texts.set(row, parts[index] as RowText);
    own.add(row);
  });
  return rows;
}

/**
 * A deep copy of a JSON value made of plain objects, arrays and primitives (the rows the
 * outbox builds itself). Texts are immutable and shared; every object and array is new.
 */
function copyJsonValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJsonValue) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    // Absent and undefined are the same once written; keep the copy equal to its JSON text.
    if (member !== undefined) out[key] = copyJsonValue(member);
  }
  return out as T;
}

/** Bytes of the list written as compact JSON: the brackets, the commas and every row. */
function listBytes(parts: readonly RowText[]): number {
  let total = parts.length === 0 ? 2 : parts.length + 1;
  for (const part of parts) total += partBytes(part);
  return total;
}

/**
 * A private copy of `rows` within the list limits (rows the module copied before are kept as
 * they are, every other row is copied deeply): while over, the oldest "rejected" or "finished"
 * row other than `changedId` is dropped. Open rows are never dropped; when only they remain
 * and the list is still over, "TASK_CAPACITY".
 */
export function fitRows(rows: readonly TaskRow[], changedId: string): TaskRow[] {
  const kept = rows.slice();
  const parts = kept.map(rowText);
  let total = listBytes(parts);
  while (kept.length > MAX_TASK_ROWS || total > MAX_TASK_LOG_BYTES) {
    const index = kept.findIndex(
      (row) => (row.state === 'rejected' || row.state === 'finished') && row.request.requestId !== changedId,
    );
    if (index < 0) throw new RemoteError('TASK_CAPACITY');
    kept.splice(index, 1);
    const [removed] = parts.splice(index, 1);
    total -= partBytes(removed as RowText) + 1;
    if (kept.length === 0) total = 2;
  }
  return kept.map((row, index) => {
    if (own.has(row)) return row;
    const copy = copyJsonValue(row);
    texts.set(copy, parts[index] as RowText);
    own.add(copy);
    return copy;
  });
}

/** A deep copy of one JSON-safe value. */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
