// Rich chat: the questions a running agent asks in a shared session, the user's answers, and the
// files it delivered, downloaded chunk by chunk into the companion's file store. A request-and-
// reply client on the secure link with its own pending table, apart from the session mirror.
// Downloads run one at a time for the whole app; each fetches four chunks at once but writes
// them strictly in offset order, and every wait is followed by a check that the share is still
// the one shown, so a late reply never lands in a share the user left.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { RemoteError, type ArtifactAction, type TarnelCompanion } from '../pairing';
import { encodeUtf8, randomUUID } from '../platform';
import {
  encodeMobileMessage,
  FILE_CHUNK_BYTES,
  outgoingEnvelope,
  readmitMobileMessage,
  RICH_CHAT_CAPABILITY,
  type EndpointBinding,
  type MobileArtifact,
  type MobileMessage,
  type MobileQuestion,
  type QuestionAnswer,
  type ShareScope,
} from '../protocol';

/** Default wait for a reply. */
export const RICH_REQUEST_TIMEOUT_MS = 30_000;
/** Most requests waiting for their reply at once. */
export const MAX_RICH_PENDING = 16;
/** Chunk requests of one download in flight together. */
export const RICH_CHUNKS_IN_FLIGHT = 4;

/** Transfer notes, as the file card shows them. */
export const RICH_NOTES = {
  waiting: '等待下载',
  receiving: '正在接收',
  changed: '文件已更新，请刷新后重试',
  offline: '连接已断开，重新连接后可重试',
  failed: '未能完成，请重试',
} as const;

/** The state of one file's download as the card shows it. */
export interface RichTransfer {
  readonly busy: boolean;
  /** 0 to 1. */
  readonly progress: number;
  /** Text shown under the file name. */
  readonly note: string;
  /** True after a failure. */
  readonly error: boolean;
}

/** What rich chat shows for one share scope. */
export interface RichView {
  readonly available: boolean;
  readonly questions: readonly MobileQuestion[];
  readonly artifacts: readonly MobileArtifact[];
  readonly truncated: boolean;
  /** Artifact id → its transfer. */
  readonly transfers: Readonly<Record<string, RichTransfer>>;
  /** Code of the last failed refresh. */
  readonly error?: string;
  readonly shareId?: string;
  readonly shareRevision?: number;
}

export interface MobileRichChatOptions {
  binding: EndpointBinding;
  native: TarnelCompanion;
  /** Called after every visible change. */
  changed: () => void;
  /** Hands a message to the link; throws without a ready link. */
  send: (message: MobileMessage) => void;
  /** Whether the scope is still the selected share at its current revision on the current link. */
  isCurrent: (scope: ShareScope) => boolean;
  timeoutMs?: number;
  now?: () => number;
  id?: () => string;
}

const EMPTY_VIEW: RichView = Object.freeze({
  available: false,
  questions: Object.freeze([]) as readonly MobileQuestion[],
  artifacts: Object.freeze([]) as readonly MobileArtifact[],
  truncated: false,
  transfers: Object.freeze({}),
});

type RichRequestType = 'session.rich.get' | 'session.question.answer' | 'session.file.get';
type Reply<T extends MobileMessage['type']> = Extract<MobileMessage, { type: T }>;
type FileGet = Reply<'session.file.get'>;
type FileChunk = Reply<'session.file.chunk'>;

const REPLY_TYPE: Record<RichRequestType, MobileMessage['type']> = {
  'session.rich.get': 'session.rich',
  'session.question.answer': 'session.question.answered',
  'session.file.get': 'session.file.chunk',
};

interface Pending {
  request: Reply<RichRequestType>;
  resolve: (message: MobileMessage) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

function scopeKey(scope: ShareScope): string {
  return `${scope.shareId}:${scope.shareRevision}`;
}

function codeOf(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return null;
}

/**
 * Bytes a standard base64 text of canonical length stands for; -1 when its length is not a
 * multiple of 4. The codec has already admitted only the alphabet and at most two "=".
 */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0) return -1;
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  return (text.length / 4) * 3 - pad;
}

/**
 * The key of a delivered file in the phone's store: lower-case hexadecimal SHA-256 of the
 * compact JSON of [pair id, grant version, share id, share revision, artifact id, version].
 * The same version of the same share's file on the same pairing always gets the same key.
 */
export function localArtifactId(binding: EndpointBinding, scope: ShareScope, artifact: MobileArtifact): string {
  const named = [binding.pairId, binding.grantVersion, scope.shareId, scope.shareRevision, artifact.id, artifact.version];
  return bytesToHex(sha256(encodeUtf8(JSON.stringify(named))));
}

/** Rich chat of one paired link: questions, answers and file downloads per share scope. */
export class MobileRichChat {
  readonly #binding: EndpointBinding;
  readonly #native: TarnelCompanion;
  readonly #changed: () => void;
  readonly #send: (message: MobileMessage) => void;
  readonly #isCurrent: (scope: ShareScope) => boolean;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  readonly #id: () => string;

  #online = false;
  #capable = false;
  #closed = false;
  /** Raised by every `offline`; a download whose epoch is gone fails with "PHONE_OFFLINE". */
  #epoch = 0;
  readonly #views = new Map<string, RichView>();
  /** Published views, rebuilt after a change. */
  readonly #published = new Map<string, RichView>();
  readonly #pending = new Map<string, Pending>();
  readonly #refreshing = new Set<string>();
  /** Download key (scope key, artifact id, version) → the running perform. */
  readonly #downloads = new Map<string, Promise<void>>();
  /** Tail of the one download chain. */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: MobileRichChatOptions) {
    this.#binding = options.binding;
    this.#native = options.native;
    this.#changed = options.changed;
    this.#send = options.send;
    this.#isCurrent = options.isCurrent;
    this.#timeoutMs = options.timeoutMs ?? RICH_REQUEST_TIMEOUT_MS;
    this.#now = options.now ?? Date.now;
    this.#id = options.id ?? randomUUID;
  }

  /** The rich view of `scope`; questions only while online with rich chat negotiated. */
  view(scope: ShareScope): RichView {
    const key = scopeKey(scope);
    const published = this.#published.get(key);
    if (published !== undefined) return published;
    const stored = this.#views.get(key) ?? EMPTY_VIEW;
    const available = this.#online && this.#capable;
    const view: RichView = Object.freeze({
      ...stored,
      available,
      questions: available ? stored.questions : EMPTY_VIEW.questions,
    });
    this.#published.set(key, view);
    return view;
  }

  /** Takes one decoded "session." message; replies to nothing of ours are ignored. */
  receive(message: unknown): void {
    let decoded: MobileMessage;
    try {
      decoded = readmitMobileMessage(message, this.#binding);
    } catch {
      // The connection has already admitted every message it delivers; one that this check
      // refuses cannot be a reply to a rich-chat request, and is no concern of rich chat.
      return;
    }
    if (this.#closed) return;
    if (decoded.type === 'session.ready') {
      this.#online = true;
      this.#capable = decoded.payload.capabilities.includes(RICH_CHAT_CAPABILITY);
      this.#touch();
      return;
    }
    if (decoded.type === 'session.invalidated') {
      this.#views.delete(scopeKey(decoded.payload));
      this.#touch();
      return;
    }
    const requestId = decoded.requestId;
    if (requestId === undefined) return;
    const entry = this.#pending.get(requestId);
    if (entry === undefined || entry.request.messageId !== decoded.inReplyTo) return;
    if (decoded.type !== 'session.error' && !answers(entry.request, decoded)) return;
    clearTimeout(entry.timer);
    this.#pending.delete(requestId);
    if (decoded.type === 'session.error') entry.reject(new RemoteError(decoded.payload.code));
    else entry.resolve(decoded);
  }

  /** Fetches the questions and files of `scope`; never fails, a failure is kept in the view. */
  async refresh(scope: ShareScope): Promise<void> {
    const key = scopeKey(scope);
    if (!this.#online || !this.#capable || this.#refreshing.has(key)) return;
    try {
      this.#check(scope);
    } catch {
      return;
    }
    this.#refreshing.add(key);
    try {
      const reply = await this.#request('session.rich.get', { shareId: scope.shareId, shareRevision: scope.shareRevision });
      this.#check(scope);
      if (reply.type !== 'session.rich') throw new RemoteError('INVALID_MESSAGE');
      const { shareId, shareRevision, questions, artifacts, truncated } = reply.payload;
      const previous = this.#views.get(key) ?? EMPTY_VIEW;
      const { error: _error, ...kept } = previous;
      this.#views.set(key, { ...kept, available: true, shareId, shareRevision, questions, artifacts, truncated });
    } catch (error) {
      if (!this.#closed && this.#isCurrent(scope)) {
        this.#views.set(key, { ...(this.#views.get(key) ?? EMPTY_VIEW), error: codeOf(error) ?? 'SESSION_UNAVAILABLE' });
      }
    } finally {
      this.#refreshing.delete(key);
      this.#touch();
    }
  }

  /** Sends the user's answer; resolves with "answered" or "already_closed". */
  async answer(scope: ShareScope, questionId: string, answer: QuestionAnswer): Promise<'answered' | 'already_closed'> {
    this.#check(scope);
    const reply = await this.#request('session.question.answer', {
      shareId: scope.shareId,
      shareRevision: scope.shareRevision,
      questionId,
      answer,
    });
    this.#check(scope);
    if (reply.type !== 'session.question.answered') throw new RemoteError('INVALID_MESSAGE');
    const key = scopeKey(scope);
    const view = this.#views.get(key);
    if (view !== undefined) {
      this.#views.set(key, { ...view, questions: view.questions.filter((question) => question.id !== questionId) });
    }
    this.#touch();
    await this.refresh(scope);
    return reply.payload.status;
  }

  /** Downloads the file when it is not stored yet, then carries out `action` on it. */
  perform(scope: ShareScope, artifact: MobileArtifact, action: ArtifactAction): Promise<void> {
    const downloadKey = `${scopeKey(scope)}:${artifact.id}:${artifact.version}`;
    // A second tap on a file being fetched starts nothing.
    const running = this.#downloads.get(downloadKey);
    if (running !== undefined) return Promise.resolve();
    const epoch = this.#epoch;
    const note = this.#downloads.size > 0 ? RICH_NOTES.waiting : RICH_NOTES.receiving;
    this.#transfer(scope, artifact.id, { busy: true, progress: 0, note, error: false });
    const download = this.#chain.then(() => {
      if (this.#closed || !this.#isCurrent(scope)) throw new RemoteError('SHARE_STALE');
      if (epoch !== this.#epoch || !this.#online) throw new RemoteError('PHONE_OFFLINE', true);
      return this.#download(scope, artifact, epoch);
    });
    this.#chain = download.then(
      () => undefined,
      () => undefined,
    );
    const run = (async () => {
      try {
        const localId = await download;
        this.#check(scope);
        const shown: unknown = await this.#native.artifactAction(localId, action);
        if (typeof shown !== 'string') throw new RemoteError('INVALID_RESPONSE');
        // The action has happened; its note is shown even if the user has moved on meanwhile.
        this.#transfer(scope, artifact.id, { busy: false, progress: 1, note: shown, error: false });
      } catch (error) {
        const code = codeOf(error);
        const failed =
          code === 'FILE_CHANGED' ? RICH_NOTES.changed : code === 'PHONE_OFFLINE' ? RICH_NOTES.offline : RICH_NOTES.failed;
        this.#transfer(scope, artifact.id, { busy: false, progress: 0, note: failed, error: true });
        throw error;
      } finally {
        this.#downloads.delete(downloadKey);
      }
    })();
    this.#downloads.set(downloadKey, run);
    return run;
  }

  /** The link is gone: every pending request fails with "PHONE_OFFLINE". */
  offline(): void {
    this.#epoch += 1;
    this.#online = false;
    this.#capable = false;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new RemoteError('PHONE_OFFLINE', true));
    }
    this.#touch();
  }

  /** The screen is going away: nothing more is sent and every view is forgotten. */
  close(): void {
    this.#closed = true;
    this.offline();
    this.#views.clear();
    this.#touch();
  }

  // ---- downloads ------------------------------------------------------------------------------

  /** Fetches the file into the store unless it is complete there; resolves with its local id. */
  async #download(scope: ShareScope, requested: MobileArtifact, epoch: number): Promise<string> {
    this.#checkLink(scope, epoch);
    // The listed record is the desktop's word on size and version; the caller's copy may be old.
    const artifact = this.#views
      .get(scopeKey(scope))
      ?.artifacts.find((listed) => listed.id === requested.id && listed.version === requested.version);
    if (artifact === undefined) throw new RemoteError('FILE_CHANGED');
    const localId = localArtifactId(this.#binding, scope, artifact);
    this.#transfer(scope, artifact.id, { busy: true, progress: 0, note: RICH_NOTES.receiving, error: false });
    try {
      const complete: unknown = await this.#native.beginArtifact(localId, artifact.name, artifact.mime, artifact.size);
      if (typeof complete !== 'boolean') throw new RemoteError('INVALID_RESPONSE');
      this.#checkLink(scope, epoch);
      if (complete) return localId;
      await this.#receive(scope, artifact, localId, epoch);
      this.#checkLink(scope, epoch);
      await this.#native.finishArtifact(localId);
      return localId;
    } catch (error) {
      try {
        await this.#native.discardArtifact(localId);
      } catch {
        // The failure that ended the download is the one to report; a partial file that could
        // not be removed now is begun afresh by the next download of the same key.
      }
      throw error;
    }
  }

  async #receive(scope: ShareScope, artifact: MobileArtifact, localId: string, epoch: number): Promise<void> {
    const { size } = artifact;
    let offset = 0;
    do {
      this.#checkLink(scope, epoch);
      const count = Math.max(1, Math.min(RICH_CHUNKS_IN_FLIGHT, Math.ceil((size - offset) / FILE_CHUNK_BYTES)));
      const asked: Array<Promise<MobileMessage>> = [];
      for (let i = 0; i < count; i += 1) {
        asked.push(
          this.#request('session.file.get', {
            shareId: scope.shareId,
            shareRevision: scope.shareRevision,
            fileId: artifact.id,
            version: artifact.version,
            offset: offset + i * FILE_CHUNK_BYTES,
          }),
        );
      }
      // Every request of the batch settles (reply, error, time-out or going offline) before
      // the next step, so none is left in the pending table behind a failed download.
      const settled = await Promise.allSettled(asked);
      for (const outcome of settled) {
        this.#checkLink(scope, epoch);
        if (outcome.status === 'rejected') throw outcome.reason;
        const reply = outcome.value;
        if (reply.type !== 'session.file.chunk') throw new RemoteError('INVALID_MESSAGE');
        const expected = Math.min(FILE_CHUNK_BYTES, size - offset);
        const chunk = (reply as FileChunk).payload;
        if (chunk.offset !== offset || base64ByteLength(chunk.data) !== expected || chunk.eof !== (offset + expected === size)) {
          throw new RemoteError('FILE_CHANGED');
        }
        await this.#native.appendArtifact(localId, offset, chunk.data);
        offset += expected;
        const progress = size === 0 ? 1 : offset / size;
        this.#transfer(scope, artifact.id, { busy: true, progress, note: RICH_NOTES.receiving, error: false });
      }
    } while (offset < size);
  }

  // ---- requests -------------------------------------------------------------------------------

  #request<T extends RichRequestType>(type: T, payload: Reply<T>['payload']): Promise<MobileMessage> {
    return new Promise<MobileMessage>((resolve, reject) => {
      if (this.#closed || !this.#online || !this.#capable) throw new RemoteError('CAPABILITY_REQUIRED');
      if (this.#pending.size >= MAX_RICH_PENDING) throw new RemoteError('CACHE_BUSY');
      const request = {
        ...outgoingEnvelope(this.#binding, this.#id(), this.#now()),
        requestId: this.#id(),
        type,
        payload,
      } as Reply<RichRequestType>;
      // What the desktop would refuse is never sent.
      encodeMobileMessage(request, this.#binding);
      const requestId = request.requestId;
      const timer = setTimeout(() => {
        if (this.#pending.get(requestId)?.timer !== timer) return;
        this.#pending.delete(requestId);
        reject(new RemoteError('SESSION_REQUEST_TIMEOUT', true));
      }, this.#timeoutMs);
      this.#pending.set(requestId, { request, resolve, reject, timer });
      try {
        this.#send(request);
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(requestId);
        throw error;
      }
    });
  }

  // ---- state ----------------------------------------------------------------------------------

  /** Fails with "SHARE_STALE" unless rich chat is open and `scope` is still the one shown. */
  #check(scope: ShareScope): void {
    if (this.#closed || !this.#isCurrent(scope)) throw new RemoteError('SHARE_STALE');
  }

  /** The scope check of a download, which also ends when its link has gone. */
  #checkLink(scope: ShareScope, epoch: number): void {
    this.#check(scope);
    if (epoch !== this.#epoch) throw new RemoteError('PHONE_OFFLINE', true);
  }

  #transfer(scope: ShareScope, artifactId: string, transfer: RichTransfer): void {
    const key = scopeKey(scope);
    const view = this.#views.get(key);
    // A transfer lives in the view of its scope; a forgotten scope takes no transfer.
    if (view === undefined) return;
    this.#views.set(key, { ...view, transfers: { ...view.transfers, [artifactId]: Object.freeze(transfer) } });
    this.#touch();
  }

  #touch(): void {
    this.#published.clear();
    this.#changed();
  }
}

/** Whether `reply` answers `request`: its reply type, the same scope and the same item. */
function answers(request: Reply<RichRequestType>, reply: MobileMessage): boolean {
  if (reply.type !== REPLY_TYPE[request.type]) return false;
  const payload = reply.payload as { shareId?: unknown; shareRevision?: unknown };
  if (payload.shareId !== request.payload.shareId || payload.shareRevision !== request.payload.shareRevision) return false;
  if (request.type === 'session.file.get') {
    const asked = (request as FileGet).payload;
    const chunk = (reply as FileChunk).payload;
    return chunk.fileId === asked.fileId && chunk.version === asked.version && chunk.offset === asked.offset;
  }
  if (request.type === 'session.question.answer') {
    return (reply as Reply<'session.question.answered'>).payload.questionId === request.payload.questionId;
  }
  return true;
}
