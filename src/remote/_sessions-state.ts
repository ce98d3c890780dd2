// The session mirror's link state and the table of pending requests: how a request is built,
// validated, entered and sent, how entries expire, and following a row. `MobileSessions` owns
// one `Mirror` record; the sync and request modules act on it.
import { encodeMobileMessage, outgoingEnvelope, STREAM_SESSION_DISCOVERY_PREFIX } from '../protocol';
import type {
  DelegatedTask,
  EndpointBinding,
  MobileEmployee,
  MobileMessage,
  SessionCapability,
  WorkspaceListing,
} from '../protocol';
import { RemoteError } from '../pairing';
import { timeTextMs, type SessionCacheDocument, type SessionRow } from './_sessions-store';

/** Requests that may wait at once; one more fails with "CACHE_BUSY". */
export const MAX_PENDING_REQUESTS = 32;
/** Expiry of ordinary requests. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Expiry of the requests that make the desktop create or stop something. */
export const LONG_REQUEST_TIMEOUT_MS = 30_000;
/** Follows that warming keeps in flight at most. */
export const MAX_WARMING_FOLLOWS = 2;
/** Largest accumulated text of one stream, in UTF-8 bytes; beyond it the session is followed afresh. */
export const MAX_STREAM_BYTES = 8_388_608;

/** The session requests the phone sends and waits for. */
export type SessionRequestType =
  | 'session.hello'
  | 'session.follow'
  | 'session.history.get'
  | 'session.cancel'
  | 'session.chat.open'
  | 'session.workspace.browse'
  | 'session.workspace.create'
  | 'session.workspace.open'
  | 'session.employees.get'
  | 'session.employee.select'
  | 'session.team.get'
  | 'session.team.task.get';

/** A message the mirror hands to the link. */
export type SessionOutgoingMessage = Extract<MobileMessage, { type: SessionRequestType | 'session.cached' }>;

const LONG_KINDS: ReadonlySet<SessionRequestType> = new Set<SessionRequestType>([
  'session.chat.open',
  'session.employee.select',
  'session.cancel',
  'session.workspace.open',
  'session.workspace.create',
]);

/** One request waiting for its reply. */
export interface PendingEntry {
  kind: SessionRequestType;
  messageId: string;
  at: number;
  shareId?: string;
  revision?: number;
  projection?: string | null;
  before?: string;
  runId?: string;
  employeeId?: string;
  mode?: 'resume' | 'new';
  originSelection?: string | null;
  knownShareIds?: string[];
  teamRunId?: string;
  taskId?: string;
  attempt?: number;
}

/** The fields of an entry that the sender chooses. */
export type EntryFields = Omit<PendingEntry, 'kind' | 'messageId' | 'at'>;

/** The answer being written in one share, never saved. */
export interface StreamRecord {
  readonly streamId: string;
  readonly projection: string;
  readonly sequence: number;
  readonly text: string;
  readonly bytes: number;
}

/** The opened delegated task with its result text. */
export interface TaskDetail {
  task: DelegatedTask;
  result: string | null;
}

/** Directory, board and opened task of one share; memory only. */
export interface WorkforceRecord {
  employees: MobileEmployee[];
  directoryRevision: string | null;
  tasks: DelegatedTask[];
  truncated: boolean;
  updatedAt: number;
  detail: TaskDetail | null;
  error: string | null;
}

/** The folder listing of the mirror, bound to the share it was requested for. */
export interface WorkspaceRecord {
  shareId: string | null;
  listing: WorkspaceListing | null;
  error: string | null;
}

/** Everything the mirror knows: the stored document and the state of the current link. */
export interface Mirror {
  readonly binding: EndpointBinding;
  readonly now: () => number;
  readonly id: () => string;
  readonly transmit: (message: SessionOutgoingMessage) => void;
  /** Saves a changed document within its limits and makes it current; throws and keeps the old one on failure. */
  readonly commit: (document: SessionCacheDocument) => Promise<void>;
  document: SessionCacheDocument;
  online: boolean;
  catalogued: boolean;
  epoch: number;
  capabilities: Set<SessionCapability>;
  live: Set<string>;
  streams: Map<string, StreamRecord>;
  warm: Map<string, number>;
  pending: Map<string, PendingEntry>;
  error: string | null;
  workforce: Map<string, WorkforceRecord>;
  workspace: WorkspaceRecord;
}

export function emptyWorkforce(): WorkforceRecord {
  return { employees: [], directoryRevision: null, tasks: [], truncated: false, updatedAt: 0, detail: null, error: null };
}

export function emptyWorkspace(): WorkspaceRecord {
  return { shareId: null, listing: null, error: null };
}

/** The share's workforce record, created empty when there is none. */
export function workforceOf(m: Mirror, shareId: string): WorkforceRecord {
  let record = m.workforce.get(shareId);
  if (record === undefined) {
    record = emptyWorkforce();
    m.workforce.set(shareId, record);
  }
  return record;
}

/** Binds the workspace record to `shareId` (keeping its listing only when it already was that share's) with `error`. */
export function bindWorkspace(m: Mirror, shareId: string, error: string | null): void {
  const listing = m.workspace.shareId === shareId ? m.workspace.listing : null;
  m.workspace = { shareId, listing, error };
}

export function isFutureTime(m: Mirror, text: string): boolean {
  return timeTextMs(text) > m.now();
}

/** A catalogue arrived on this link and the grant has not run out. */
export function isFresh(m: Mirror, row: SessionRow): boolean {
  return m.catalogued && isFutureTime(m, row.share.cacheUntil);
}

export function isLive(m: Mirror, row: SessionRow): boolean {
  return m.live.has(row.share.shareId);
}

export function selectedRow(m: Mirror): SessionRow | undefined {
  const selected = m.document.selected;
  return selected === null ? undefined : m.document.rows.find((row) => row.share.shareId === selected);
}

export function rowOf(m: Mirror, shareId: string, revision: number): SessionRow | undefined {
  return m.document.rows.find((row) => row.share.shareId === shareId && row.share.shareRevision === revision);
}

/** The entry fields that bind a request to a row. */
export function boundTo(row: SessionRow): EntryFields {
  return { shareId: row.share.shareId, revision: row.share.shareRevision, projection: row.projection };
}

export function hasPending(m: Mirror, test: (entry: PendingEntry) => boolean): boolean {
  for (const entry of m.pending.values()) if (test(entry)) return true;
  return false;
}

export function removePending(m: Mirror, test: (entry: PendingEntry) => boolean): void {
  for (const [requestId, entry] of m.pending) if (test(entry)) m.pending.delete(requestId);
}

/** The entry under a reply's request id when it names that request's message id and kind. */
export function matchReply(
  m: Mirror,
  message: { requestId?: string; inReplyTo?: string },
  kind?: SessionRequestType,
): PendingEntry | undefined {
  if (message.requestId === undefined) return undefined;
  const entry = m.pending.get(message.requestId);
  if (entry === undefined || entry.messageId !== message.inReplyTo) return undefined;
  if (kind !== undefined && entry.kind !== kind) return undefined;
  return entry;
}

/** Removes the entry that a handled reply answered. */
export function forgetReply(m: Mirror, message: { requestId?: string }): void {
  if (message.requestId !== undefined) m.pending.delete(message.requestId);
}

function buildMessage(m: Mirror, type: string, requestId: string, payload: unknown): SessionOutgoingMessage {
  return {
    ...outgoingEnvelope(m.binding, m.id(), m.now()),
    requestId,
    type,
    payload,
  } as unknown as SessionOutgoingMessage;
}

/** Builds, validates, enters and sends one request; resolves nothing, throws the failure. */
export function sendRequest(m: Mirror, kind: SessionRequestType, payload: unknown, fields: EntryFields = {}): string {
  // The hello's request id carries the discovery prefix: the capabilities beyond the bootstrap three.
  const requestId = kind === 'session.hello' ? `${STREAM_SESSION_DISCOVERY_PREFIX}${m.id()}` : m.id();
  const message = buildMessage(m, kind, requestId, payload);
  if (!m.online) throw new RemoteError('PHONE_OFFLINE');
  encodeMobileMessage(message, m.binding);
  if (m.pending.size >= MAX_PENDING_REQUESTS) throw new RemoteError('CACHE_BUSY');
  m.pending.set(requestId, { ...fields, kind, messageId: message.messageId, at: m.now() });
  try {
    m.transmit(message);
  } catch (error) {
    m.pending.delete(requestId);
    throw error;
  }
  return requestId;
}

/** Tells the desktop how far the row is stored; nothing waits for an answer. */
export function sendCached(m: Mirror, row: SessionRow): void {
  if (row.projection === null || !m.online) return;
  const message = buildMessage(m, 'session.cached', m.id(), {
    shareId: row.share.shareId,
    shareRevision: row.share.shareRevision,
    projectionRevision: row.projection,
    through: row.through,
  });
  encodeMobileMessage(message, m.binding);
  m.transmit(message);
}

function timeoutCode(kind: SessionRequestType): string {
  if (kind === 'session.hello') return 'SESSION_NEGOTIATION_TIMEOUT';
  if (kind === 'session.cancel') return 'CONTROL_TIMEOUT';
  return 'SESSION_REQUEST_TIMEOUT';
}

/** Removes every entry whose time is up and shows why. Nothing expires while the link is down. */
export function expirePending(m: Mirror): void {
  if (!m.online) return;
  const now = m.now();
  for (const [requestId, entry] of m.pending) {
    // Once a catalogue arrived, the hello stays: the desktop may send a new catalogue for it.
    if (entry.kind === 'session.hello' && m.catalogued) continue;
    const timeout = LONG_KINDS.has(entry.kind) ? LONG_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
    if (now - entry.at < timeout) continue;
    m.pending.delete(requestId);
    const code = timeoutCode(entry.kind);
    m.error = code;
    const shareId = entry.shareId;
    if (shareId === undefined) continue;
    if (entry.kind.startsWith('session.workspace.') && shareId === m.document.selected) bindWorkspace(m, shareId, code);
    if (entry.kind === 'session.follow') {
      m.live.delete(shareId);
      m.streams.delete(shareId);
    }
    if (entry.kind.startsWith('session.employee') || entry.kind.startsWith('session.team')) {
      workforceOf(m, shareId).error = code;
    }
  }
}

/** Forgets what the link knew of a share: live state, stream and every request bound to it. */
export function detachShare(m: Mirror, shareId: string): void {
  m.live.delete(shareId);
  m.streams.delete(shareId);
  removePending(m, (entry) => entry.shareId === shareId);
}

/** Asks for a fresh snapshot of a row; the row is not live until it arrives. */
export function follow(m: Mirror, row: SessionRow): void {
  if (!m.capabilities.has('session_history.v1')) throw new RemoteError('CAPABILITY_REQUIRED');
  if (!isFresh(m, row)) throw new RemoteError('NOT_SHARED');
  const { shareId, shareRevision } = row.share;
  detachShare(m, shareId);
  m.warm.set(shareId, shareRevision);
  sendRequest(m, 'session.follow', { shareId, shareRevision }, boundTo(row));
}

/**
 * Follows a row again after a gap or a reset when following is possible at all; a row that
 * cannot be followed now is fetched by warming once the next catalogue arrives.
 */
export function refollow(m: Mirror, row: SessionRow): void {
  if (!m.capabilities.has('session_history.v1') || !isFresh(m, row)) {
    detachShare(m, row.share.shareId);
    return;
  }
  follow(m, row);
}

/** The code of a coded error; anything else is not ours to absorb. */
export function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/**
 * Runs a request that the mirror starts on its own after a change it has already stored. Its
 * failure shows as the view error instead of failing the message that was just applied.
 */
export function automatic(m: Mirror, start: () => void): void {
  try {
    start();
  } catch (error) {
    const code = errorCode(error);
    if (code === null) throw error;
    m.error = code;
  }
}

/** Follows fresh rows not yet fetched under their revision on this link, at most two at a time. */
export function warmHistory(m: Mirror): void {
  if (!m.online || !m.catalogued) return;
  const selected = m.document.selected;
  const rows = [
    ...m.document.rows.filter((row) => row.share.shareId === selected),
    ...m.document.rows.filter((row) => row.share.shareId !== selected),
  ];
  for (const row of rows) {
    const following = Array.from(m.pending.values()).filter((entry) => entry.kind === 'session.follow').length;
    if (following >= MAX_WARMING_FOLLOWS) return;
    if (!isFresh(m, row) || isLive(m, row) || m.warm.get(row.share.shareId) === row.share.shareRevision) continue;
    let failed = false;
    automatic(m, () => {
      try {
        follow(m, row);
      } catch (error) {
        failed = true;
        throw error;
      }
    });
    if (failed) return;
  }
}
