// The session mirror: the phone's copy of every session the desktop shares with it. The copy is
// stored as one document so that the last known history shows at once after a restart; the
// link side follows sessions through snapshots, deltas and streams, pages older history and
// sends the requests for quick chats, folders, employees and stopping a run. Every operation
// that reads and rewrites the document, and every received message, runs through one bounded
// operation queue; a message queued before a reconnect is dropped by its link epoch.
import { MobileProtocolError, readmitMobileMessage } from '../protocol';
import type { EndpointBinding, MobileMessage, SessionShare } from '../protocol';
import { isCompanionBusy, RemoteError } from '../pairing';
import type { TarnelCompanion } from '../pairing';
import { randomUUID } from '../platform';
import {
  activityStamp,
  cacheScope,
  cloneJson,
  emptyDocument,
  fitDocument,
  readStoredDocument,
  textPreview,
  withRow,
  type SessionCacheDocument,
} from './_sessions-store';
import {
  emptyWorkspace,
  expirePending,
  follow,
  isFresh,
  isFutureTime,
  isLive,
  rowOf,
  selectedRow,
  type Mirror,
  type SessionOutgoingMessage,
} from './_sessions-state';
import {
  applyDelta,
  applyError,
  applyInvalidated,
  applyPage,
  applyReady,
  applySnapshot,
  applyStream,
  disconnect,
  negotiate,
  older,
  refresh,
} from './_sessions-sync';
import {
  applyChatOpened,
  applyControl,
  applyWorkforceReply,
  applyWorkspaceReply,
  browseWorkspace,
  cancel,
  createWorkspace,
  newChat,
  openQuickChat,
  openWorkspace,
  requestEmployees,
  requestTeam,
  selectEmployee,
  taskDetail,
  type DelegatedTaskRef,
} from './_sessions-requests';
import { searchRows, type SessionSearchHit } from './_sessions-search';
import { queueable, sessionView, quickChatView, type QuickChatView, type SessionView } from './_sessions-views';
import { OperationQueue } from './_queue';

export {
  MAX_PREVIEW_CODE_POINTS,
  MAX_ROW_ITEMS,
  MAX_SESSION_CACHE_BYTES,
  MAX_SESSION_CACHE_LOAD_BYTES,
  MAX_SESSION_ROWS,
  cacheScope,
} from './_sessions-store';
export type { SessionCacheDocument, SessionRow } from './_sessions-store';
export {
  LONG_REQUEST_TIMEOUT_MS,
  MAX_PENDING_REQUESTS,
  MAX_STREAM_BYTES,
  MAX_WARMING_FOLLOWS,
  REQUEST_TIMEOUT_MS,
} from './_sessions-state';
export type {
  SessionOutgoingMessage,
  SessionRequestType,
  TaskDetail,
  WorkforceRecord,
  WorkspaceRecord,
} from './_sessions-state';
export { WORKFORCE_REPLACE_MS } from './_sessions-requests';
export type { DelegatedTaskRef } from './_sessions-requests';
export { runLabel } from './_sessions-views';
export { MAX_SEARCH_QUERY, foldForSearch } from './_sessions-search';
export type { SessionSearchHit } from './_sessions-search';
export type { QuickChatView, SessionMessage, SessionView, SessionWorkspaceView } from './_sessions-views';

/** Operations waiting or running before new ones are refused with "CACHE_BUSY". */
export const MAX_SESSION_OPERATIONS = 32;

/** Session messages that belong to rich chat; the mirror passes over them. */
const RICH_CHAT_TYPES: ReadonlySet<string> = new Set(['session.rich', 'session.question.answered', 'session.file.chunk']);

export interface MobileSessionsOptions {
  /** The phone's side of the paired link. */
  binding: EndpointBinding;
  /** The control service origin of the pairing; part of the cache scope. */
  apiOrigin: string;
  /** The stored cache text, or null when none was saved. */
  load: () => Promise<string | null>;
  /** Stores the whole cache text; fails with code "COMPANION_BUSY" when the store is busy. */
  save: (text: string) => Promise<void>;
  /** Hands a message to the secure link; throws ("PHONE_OFFLINE") without a ready link. */
  send: (message: SessionOutgoingMessage) => void;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Fresh identifiers for requests and messages. */
  id?: () => string;
}

/** The cache store of the companion module, for `MobileSessionsOptions`. */
export function companionHistory(
  companion: Pick<TarnelCompanion, 'loadHistory' | 'saveHistory'>,
): Pick<MobileSessionsOptions, 'load' | 'save'> {
  return { load: () => companion.loadHistory(), save: (text) => companion.saveHistory(text) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The session mirror of one paired link. */
export class MobileSessions {
  readonly #m: Mirror;
  readonly #scope: string;
  readonly #load: () => Promise<string | null>;
  readonly #save: (text: string) => Promise<void>;
  readonly #queue = new OperationQueue({
    limit: MAX_SESSION_OPERATIONS,
    closedCode: 'SESSIONS_CLOSED',
    busyCode: 'CACHE_BUSY',
    closed: () => this.#closed,
  });
  #closed = false;

  constructor(options: MobileSessionsOptions) {
    this.#scope = cacheScope(options.apiOrigin, options.binding);
    this.#load = options.load;
    this.#save = options.save;
    const send = options.send;
    this.#m = {
      binding: options.binding,
      now: options.now ?? Date.now,
      id: options.id ?? randomUUID,
      transmit: (message) => send(message),
      commit: (document) => this.#commit(document),
      document: emptyDocument(this.#scope),
      online: false,
      catalogued: false,
      epoch: 0,
      capabilities: new Set(),
      live: new Set(),
      streams: new Map(),
      warm: new Map(),
      pending: new Map(),
      error: null,
      workforce: new Map(),
      workspace: emptyWorkspace(),
    };
  }

  /** Loads the stored cache; a cache of another link is replaced by an empty one. */
  open(): Promise<void> {
    return this.#enqueue(async () => {
      const text = await this.#load();
      if (text === null) return;
      const stored = readStoredDocument(text, this.#scope);
      if (stored.kind === 'document' && stored.exact && stored.fits) {
        // Stored exactly as a commit would store it: the checked copy is taken as it is, and
        // nothing is written back.
        if (this.#closed) throw new RemoteError('SESSIONS_CLOSED');
        this.#m.document = stored.document;
        return;
      }
      await this.#commit(stored.kind === 'foreign' ? emptyDocument(this.#scope) : stored.document);
    });
  }

  /** The session view record, rebuilt on every call. */
  view(): SessionView {
    return sessionView(this.#m);
  }

  /** The selected share when it is fresh and live: the target of every send; else null. */
  selected(): SessionShare | null {
    const row = selectedRow(this.#m);
    if (row === undefined || !isFresh(this.#m, row) || !isLive(this.#m, row)) return null;
    return Object.freeze(cloneJson(row.share));
  }

  /**
   * The conversations whose title or cached history holds `query` (case and width ignored), in
   * list order, each with a line of context around its first hit; null for a blank query.
   */
  search(query: string): readonly SessionSearchHit[] | null {
    return searchRows(this.#m.document.rows, typeof query === 'string' ? query : '');
  }

  /** Offline: the selected share as cached, when a task for it may be stored for the next link; else null. */
  offlineTarget(): SessionShare | null {
    const row = selectedRow(this.#m);
    if (row === undefined || !queueable(this.#m, row)) return null;
    return Object.freeze(cloneJson(row.share));
  }

  quickChatView(): QuickChatView {
    return quickChatView(this.#m);
  }

  /** Records what the user just sent to the share's session; moves it to the top of the list. */
  noteSent(share: Pick<SessionShare, 'shareId' | 'shareRevision'>, text: string): Promise<void> {
    return this.#enqueue(async () => {
      const m = this.#m;
      const row = rowOf(m, share.shareId, share.shareRevision);
      if (row === undefined) return;
      const next = { ...row };
      next.activityAt = activityStamp(m.document.rows, m.now());
      const preview = textPreview(text);
      if (preview !== '') {
        next.userPreview = preview;
        next.sentPreview = preview;
      }
      await m.commit(withRow(m.document, next));
    });
  }

  /** Shows a share and, when it can be, follows it afresh. */
  select(shareId: string): Promise<void> {
    return this.#enqueue(async () => {
      const m = this.#m;
      if (!m.document.rows.some((row) => row.share.shareId === shareId)) throw new RemoteError('NOT_SHARED');
      const epoch = m.epoch;
      await m.commit({ ...m.document, selected: shareId });
      if (m.epoch !== epoch || !m.online) return;
      const row = selectedRow(m);
      if (row !== undefined && isFresh(m, row)) follow(m, row);
    });
  }

  /** Saves an empty cache and forgets what the link knew of every share. */
  clear(): Promise<void> {
    return this.#enqueue(async () => {
      const m = this.#m;
      const epoch = m.epoch;
      await m.commit(emptyDocument(this.#scope));
      // A link that came up during the save starts with nothing to forget but its own hello.
      if (m.epoch !== epoch) return;
      m.pending.clear();
      m.live.clear();
      m.streams.clear();
      m.workforce.clear();
    });
  }

  /** The link became ready: negotiate. A hello that cannot be sent shows as the view error. */
  connected(): void {
    // Once closed, always closed: a late status report must not revive the link state.
    if (this.#closed) return;
    try {
      negotiate(this.#m);
    } catch (error) {
      if (!(error instanceof RemoteError || error instanceof MobileProtocolError)) throw error;
      this.#m.error = error.code;
    }
  }

  /** The link is gone; the cached history stays on screen. */
  offline(): void {
    disconnect(this.#m);
  }

  /** Applies one received session message; the epoch is the one of the link it arrived on. */
  receive(message: unknown): Promise<void> {
    const epoch = this.#m.epoch;
    return this.#enqueue(async () => {
      // Rich chat decodes and checks its own messages; the mirror passes over them unread rather
      // than decode a file chunk only to drop it.
      if (isRecord(message) && RICH_CHAT_TYPES.has(message.type as string)) return;
      const incoming = this.#decode(message);
      const m = this.#m;
      if (!incoming.type.startsWith('session.') || m.epoch !== epoch || !m.online) return;
      if (RICH_CHAT_TYPES.has(incoming.type)) return;
      expirePending(m);
      switch (incoming.type) {
        case 'session.ready':
          return applyReady(m, incoming);
        case 'session.error':
          return applyError(m, incoming);
        case 'session.chat.opened':
          return applyChatOpened(m, incoming);
      }
      const scope = incoming.payload as { shareId?: unknown; shareRevision?: unknown };
      if (typeof scope.shareId !== 'string' || typeof scope.shareRevision !== 'number') {
        throw new RemoteError('INVALID_SESSION');
      }
      const row = rowOf(m, scope.shareId, scope.shareRevision);
      if (row === undefined || !isFutureTime(m, row.share.cacheUntil)) return;
      switch (incoming.type) {
        case 'session.stream':
          return applyStream(m, incoming, row);
        case 'session.workspace.listing':
        case 'session.workspace.created':
        case 'session.workspace.opened':
          return applyWorkspaceReply(m, incoming, row);
        case 'session.employees':
        case 'session.team':
        case 'session.team.task':
        case 'session.employee.selected':
          return applyWorkforceReply(m, incoming, row);
        case 'session.invalidated':
          return applyInvalidated(m, incoming, row);
        case 'session.snapshot':
          return applySnapshot(m, incoming, row);
        case 'session.delta':
          return applyDelta(m, incoming, row);
        case 'session.history.page':
          return applyPage(m, incoming, row);
        case 'session.control':
          return applyControl(m, incoming, row);
        default:
          throw new RemoteError('INVALID_SESSION');
      }
    });
  }

  /** Expires pending requests; called periodically while the link is ready. */
  reconcile(): Promise<void> {
    return this.#enqueue(async () => expirePending(this.#m));
  }

  /** The user's request to synchronise. */
  refresh(): Promise<void> {
    return this.#enqueue(async () => refresh(this.#m));
  }

  /** Loads one page of older history of the selected session. */
  older(): Promise<void> {
    return this.#enqueue(async () => older(this.#m));
  }

  /** Resumes or starts a quick chat. */
  openQuickChat(mode: 'resume' | 'new'): Promise<void> {
    return this.#enqueue(async () => openQuickChat(this.#m, mode));
  }

  /** Lists a desktop folder (the desktop's choice without a path). */
  browseWorkspace(path?: string, offset = 0): Promise<void> {
    return this.#enqueue(async () => browseWorkspace(this.#m, path, offset));
  }

  createWorkspace(path: string, name: string): Promise<void> {
    return this.#enqueue(async () => createWorkspace(this.#m, path, name));
  }

  /** Opens a chat in a folder, alone or with an employee. */
  openWorkspace(employeeId: string | undefined, mode: 'resume' | 'new', path?: string): Promise<void> {
    return this.#enqueue(async () => openWorkspace(this.#m, employeeId, mode, path));
  }

  /** A new chat in the selected session's folder with its employee. */
  newChat(): Promise<void> {
    return this.#enqueue(async () => newChat(this.#m));
  }

  /** Asks for the employee directory of the selected share. */
  employees(): Promise<void> {
    return this.#enqueue(async () => requestEmployees(this.#m));
  }

  /** Asks for the team task board of the selected share. */
  team(): Promise<void> {
    return this.#enqueue(async () => requestTeam(this.#m));
  }

  /** Hands the conversation to an employee of the current directory. */
  selectEmployee(employeeId: string): Promise<void> {
    return this.#enqueue(async () => selectEmployee(this.#m, employeeId));
  }

  /** Opens one delegated task of the current board. */
  taskDetail(task: DelegatedTaskRef): Promise<void> {
    return this.#enqueue(async () => taskDetail(this.#m, task));
  }

  /** Asks the desktop to stop the selected session's run. */
  cancel(): Promise<void> {
    return this.#enqueue(async () => cancel(this.#m));
  }

  /** Refuses new work and forgets the link; waiting operations fail with "SESSIONS_CLOSED". */
  close(): void {
    this.#closed = true;
    disconnect(this.#m);
  }

  /** Closes and resolves once the running operation has finished. */
  async drain(): Promise<void> {
    this.close();
    await this.#queue.idle();
  }

  /** Every change of the document: copy within limits, save unless closed, re-check closed, then swap. */
  async #commit(document: SessionCacheDocument): Promise<void> {
    const fitted = fitDocument(document);
    // No save begins after close: it could write back a cache that was wiped meanwhile.
    if (this.#closed) throw new RemoteError('SESSIONS_CLOSED');
    try {
      await this.#save(fitted.text);
    } catch (error) {
      if (isCompanionBusy(error)) throw new RemoteError('LOCAL_STORAGE_BUSY');
      throw error;
    }
    // What was saved stays saved; memory keeps the old document, so nothing is acknowledged.
    if (this.#closed) throw new RemoteError('SESSIONS_CLOSED');
    this.#m.document = fitted.document;
  }

  /** The message as the link admitted it, or decoded again under this mirror's binding; codec errors pass through. */
  #decode(message: unknown): MobileMessage {
    return readmitMobileMessage(message, this.#m.binding);
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.#queue.run(work);
  }
}
