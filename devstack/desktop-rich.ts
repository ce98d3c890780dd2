// The rich-chat family of the simulated desktop: open questions of every method that close when
// answered, and delivered files made from real files on disk (or bytes in memory) of any size,
// served in chunks by the chunk convention. A file's version follows its size and modification
// time, so a file that changes on disk while the phone fetches it answers "FILE_CHANGED".
import { open, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';

import { z } from 'zod';

import { fromBase64, toBase64 } from '../src/platform';
import {
  FILE_CHUNK_BYTES,
  MAX_ARTIFACT_BYTES,
  MAX_ARTIFACTS,
  MAX_QUESTIONS,
  type MobileArtifact,
  type MobileMessage,
  type MobileQuestion,
  type QuestionAnswer,
  type SessionErrorCode,
  type ShareScope,
} from '../src/protocol';
import { DesktopError, type DesktopContext, type DesktopMessageBody, type SimulatedDesktop } from './desktop';

type RichRequest = Extract<MobileMessage, { type: 'session.rich.get' | 'session.question.answer' | 'session.file.get' }>;
type FileGet = Extract<MobileMessage, { type: 'session.file.get' }>;
type Answer = Extract<MobileMessage, { type: 'session.question.answer' }>;

/** The payload of a chunk about to be sent; a fault switch may change it. */
export interface ChunkPayload {
  shareId: string;
  shareRevision: number;
  fileId: string;
  version: string;
  offset: number;
  data: string;
  eof: boolean;
}

export interface DesktopRichOptions {
  /**
   * Whether the pairing shares `scope` at its revision with the phone. By default a scope is
   * shared once this family holds a question or a file for it.
   */
  shared?: (pairId: string, scope: ShareScope) => boolean;
  now?: () => number;
  /** Delivered files as `savedState` wrote them. */
  restore?: SavedRichState;
  /** Called after a file was delivered: the caller saves `savedState` before the phone can list it. */
  onChange?: () => void;
}

/**
 * Delivered files as `savedState` writes them, so that a restarted desktop still lists and serves
 * them: files from memory with their bytes, files on disk by their path and listed version.
 */
const savedFileSchema = z
  .strictObject({
    shareId: z.string().min(1),
    shareRevision: z.number().int().min(0),
    artifact: z.strictObject({
      id: z.string().min(1),
      entryId: z.string().min(1),
      version: z.string().min(1),
      name: z.string().min(1),
      mime: z.string().min(1),
      size: z.number().int().min(0),
    }),
    data: z.string().optional(),
    path: z.string().min(1).optional(),
  })
  .refine((file) => (file.data === undefined) !== (file.path === undefined), { message: 'a file has either its bytes or its path' });

export const savedRichStateSchema = z.strictObject({
  nextFileId: z.number().int().min(0),
  files: z.array(savedFileSchema),
});
export type SavedRichState = z.infer<typeof savedRichStateSchema>;

/** One answer the desktop took. */
export interface TakenAnswer {
  pairId: string;
  scope: ShareScope;
  question: MobileQuestion;
  answer: QuestionAnswer;
}

export interface FileOptions {
  /** Name shown on the phone; default the file's base name. */
  name?: string;
  mime?: string;
  /** Conversation entry that delivered it. */
  entryId?: string;
}

export interface DesktopRich {
  /** Opens a question in `scope`; its id is chosen when not given. */
  ask(scope: ShareScope, question: Omit<MobileQuestion, 'id'> & { id?: string }): MobileQuestion;
  /** Delivers the file at `path` (read on every chunk request, never copied). */
  deliverFile(scope: ShareScope, path: string, options?: FileOptions): Promise<MobileArtifact>;
  /** Delivers bytes held in memory. */
  deliverBytes(scope: ShareScope, bytes: Uint8Array, options: FileOptions & { name: string }): MobileArtifact;
  /** Open questions of `scope`. */
  questions(scope: ShareScope): MobileQuestion[];
  /** Closes an open question unanswered (its run ended); a later answer gets "already_closed". */
  closeQuestion(scope: ShareScope, questionId: string): void;
  answers(): TakenAnswer[];
  /** Requests served so far, by type. */
  served(type: RichRequest['type']): number;
  /** Every chunk passes through `fault` before it is sent; null removes it. */
  setChunkFault(fault: ((chunk: ChunkPayload) => ChunkPayload) | null): void;
  /** The delivered files, for the stack's stored state. */
  savedState(): SavedRichState;
  /** Unregisters the handlers. */
  close(): void;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.html': 'text/html',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
};

interface Source {
  artifact: MobileArtifact;
  /** Where the content comes from, as stored. */
  origin: { data: string } | { path: string };
  /** Reads `length` bytes at `offset`; null when the content is no longer the listed version. */
  read(offset: number, length: number): Promise<Uint8Array | null>;
}

interface QuestionState {
  question: MobileQuestion;
  open: boolean;
}

interface ScopeState {
  scope: ShareScope;
  questions: QuestionState[];
  files: Source[];
}

/** Reads a file on disk while it is still the listed version. */
function fileReader(path: string, version: string): Source['read'] {
  return async (offset, length) => {
    const handle = await open(path, 'r');
    try {
      const now = await handle.stat({ bigint: true });
      if (versionOf(Number(now.size), now.mtimeNs) !== version) return null;
      const out = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(out, done, length - done, offset + done);
        if (bytesRead === 0) return null;
        done += bytesRead;
      }
      return out;
    } finally {
      await handle.close();
    }
  };
}

function bytesReader(bytes: Uint8Array): Source['read'] {
  return async (offset, length) => bytes.subarray(offset, offset + length);
}

const installed = new WeakMap<SimulatedDesktop, DesktopRich>();

function scopeKey(scope: ShareScope): string {
  return `${scope.shareId}:${scope.shareRevision}`;
}

function versionOf(size: number, mtimeNs: bigint): string {
  return `v${mtimeNs.toString()}-${size}`;
}

/** Whether `answer` is one that `question` can take; a refusal fits every question. */
function fits(question: MobileQuestion, answer: QuestionAnswer): boolean {
  if ('cancelled' in answer) return true;
  switch (question.method) {
    case 'select':
      return 'optionIndex' in answer && answer.optionIndex < (question.options?.length ?? 0);
    case 'confirm':
      return 'confirmed' in answer;
    case 'input':
    case 'editor':
      return 'value' in answer;
  }
}

/**
 * Registers the "session.rich.get", "session.question.answer" and "session.file.get" handlers
 * on `desktop`; a second call returns the family already installed.
 */
export function installRichFamily(desktop: SimulatedDesktop, options: DesktopRichOptions = {}): DesktopRich {
  const existing = installed.get(desktop);
  if (existing !== undefined) return existing;
  const now = options.now ?? Date.now;
  const scopes = new Map<string, ScopeState>();
  const answers: TakenAnswer[] = [];
  const served = new Map<string, number>();
  let chunkFault: ((chunk: ChunkPayload) => ChunkPayload) | null = null;
  let questionIds = 0;
  let fileIds = 0;

  const stateOf = (scope: ShareScope): ScopeState => {
    const key = scopeKey(scope);
    let state = scopes.get(key);
    if (state === undefined) {
      state = { scope: { shareId: scope.shareId, shareRevision: scope.shareRevision }, questions: [], files: [] };
      scopes.set(key, state);
    }
    return state;
  };
  if (options.restore !== undefined) {
    fileIds = options.restore.nextFileId;
    for (const saved of options.restore.files) {
      const scope = { shareId: saved.shareId, shareRevision: saved.shareRevision };
      const { data, path } = saved;
      const source =
        data !== undefined
          ? { origin: { data }, read: bytesReader(fromBase64(data)) }
          : { origin: { path: path as string }, read: fileReader(path as string, saved.artifact.version) };
      stateOf(scope).files.push({ artifact: { ...saved.artifact }, ...source });
    }
  }
  const isShared = options.shared ?? ((_pairId: string, scope: ShareScope) => scopes.has(scopeKey(scope)));

  const fail = (context: DesktopContext, request: RichRequest, code: SessionErrorCode): void => {
    context.reply(request, { type: 'session.error', payload: { code } });
  };
  const reply = (context: DesktopContext, request: RichRequest, body: DesktopMessageBody): void => {
    context.reply(request, body);
  };

  /** The open questions, expiring those whose time has passed. */
  const openQuestions = (state: ScopeState): QuestionState[] => {
    const at = now();
    for (const entry of state.questions) {
      if (entry.open && entry.question.expiresAt !== undefined && entry.question.expiresAt <= at) entry.open = false;
    }
    return state.questions.filter((entry) => entry.open);
  };

  const handle = async (message: MobileMessage, context: DesktopContext): Promise<void> => {
    const request = message as RichRequest;
    served.set(request.type, (served.get(request.type) ?? 0) + 1);
    const scope = { shareId: request.payload.shareId, shareRevision: request.payload.shareRevision };
    if (!isShared(context.link.pairId, scope)) {
      fail(context, request, 'NOT_SHARED');
      return;
    }
    const state = stateOf(scope);
    if (request.type === 'session.rich.get') {
      const questions = openQuestions(state);
      // The newest files are the ones worth showing when there are too many.
      const files = state.files.slice(-MAX_ARTIFACTS);
      reply(context, request, {
        type: 'session.rich',
        payload: {
          ...scope,
          questions: questions.slice(0, MAX_QUESTIONS).map((entry) => entry.question),
          artifacts: files.map((source) => source.artifact),
          truncated: questions.length > MAX_QUESTIONS || state.files.length > MAX_ARTIFACTS,
        },
      });
      return;
    }
    if (request.type === 'session.question.answer') {
      answer(context, request as Answer, state);
      return;
    }
    await chunk(context, request as FileGet, state);
  };

  const answer = (context: DesktopContext, request: Answer, state: ScopeState): void => {
    const { questionId } = request.payload;
    const entry = state.questions.find((candidate) => candidate.question.id === questionId);
    if (entry === undefined) {
      fail(context, request, 'QUESTION_INVALID');
      return;
    }
    openQuestions(state);
    let status: 'answered' | 'already_closed' = 'already_closed';
    if (entry.open) {
      if (!fits(entry.question, request.payload.answer)) {
        fail(context, request, 'QUESTION_INVALID');
        return;
      }
      entry.open = false;
      status = 'answered';
      answers.push({ pairId: context.link.pairId, scope: state.scope, question: entry.question, answer: request.payload.answer });
    }
    reply(context, request, { type: 'session.question.answered', payload: { ...state.scope, questionId, status } });
  };

  const chunk = async (context: DesktopContext, request: FileGet, state: ScopeState): Promise<void> => {
    const { fileId, version, offset } = request.payload;
    const source = state.files.find((candidate) => candidate.artifact.id === fileId);
    if (source === undefined) {
      fail(context, request, 'FILE_UNAVAILABLE');
      return;
    }
    const { size } = source.artifact;
    // Offsets are multiples of the chunk size within the file; an empty file has offset 0 only.
    const fitsFile = offset % FILE_CHUNK_BYTES === 0 && (offset < size || (offset === 0 && size === 0));
    if (source.artifact.version !== version || !fitsFile) {
      fail(context, request, 'FILE_CHANGED');
      return;
    }
    const length = Math.min(FILE_CHUNK_BYTES, size - offset);
    let bytes: Uint8Array | null;
    try {
      bytes = await source.read(offset, length);
    } catch {
      fail(context, request, 'FILE_UNAVAILABLE');
      return;
    }
    if (bytes === null) {
      fail(context, request, 'FILE_CHANGED');
      return;
    }
    let payload: ChunkPayload = {
      ...state.scope,
      fileId,
      version,
      offset,
      data: toBase64(bytes),
      eof: offset + length === size,
    };
    if (chunkFault !== null) payload = chunkFault(payload);
    reply(context, request, { type: 'session.file.chunk', payload });
  };

  const unregister = [
    desktop.handle('session.rich.get', handle),
    desktop.handle('session.question.answer', handle),
    desktop.handle('session.file.get', handle),
  ];

  const addFile = (scope: ShareScope, source: Omit<Source, 'artifact'>, artifact: Omit<MobileArtifact, 'id'>): MobileArtifact => {
    if (artifact.size > MAX_ARTIFACT_BYTES) throw new DesktopError('FILE_TOO_LARGE');
    fileIds += 1;
    const record: MobileArtifact = { id: `file-${fileIds}`, ...artifact };
    stateOf(scope).files.push({ artifact: record, origin: source.origin, read: source.read });
    options.onChange?.();
    return record;
  };

  const family: DesktopRich = {
    ask(scope, question) {
      questionIds += 1;
      const record = { ...question, id: question.id ?? `question-${questionIds}` } as MobileQuestion;
      stateOf(scope).questions.push({ question: record, open: true });
      return record;
    },
    async deliverFile(scope, path, fileOptions = {}) {
      const info = await stat(path, { bigint: true });
      if (!info.isFile()) throw new DesktopError('NOT_A_FILE');
      const size = Number(info.size);
      const version = versionOf(size, info.mtimeNs);
      return addFile(
        scope,
        { origin: { path }, read: fileReader(path, version) },
        {
          entryId: fileOptions.entryId ?? 'entry-files',
          version,
          name: fileOptions.name ?? basename(path),
          mime: fileOptions.mime ?? MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'application/octet-stream',
          size,
        },
      );
    },
    deliverBytes(scope, bytes, fileOptions) {
      const copy = bytes.slice();
      return addFile(
        scope,
        { origin: { data: toBase64(copy) }, read: bytesReader(copy) },
        {
          entryId: fileOptions.entryId ?? 'entry-files',
          version: `bytes-${fileIds + 1}`,
          name: fileOptions.name,
          mime: fileOptions.mime ?? 'application/octet-stream',
          size: copy.length,
        },
      );
    },
    savedState() {
      const files: SavedRichState['files'] = [];
      for (const state of scopes.values()) {
        for (const file of state.files) files.push({ ...state.scope, artifact: { ...file.artifact }, ...file.origin });
      }
      return { nextFileId: fileIds, files };
    },
    closeQuestion(scope, questionId) {
      const entry = scopes.get(scopeKey(scope))?.questions.find((candidate) => candidate.question.id === questionId);
      if (entry !== undefined) entry.open = false;
    },
    questions(scope) {
      const state = scopes.get(scopeKey(scope));
      return state === undefined ? [] : openQuestions(state).map((entry) => entry.question);
    },
    answers: () => answers.map((entry) => ({ ...entry })),
    served: (type) => served.get(type) ?? 0,
    setChunkFault(fault) {
      chunkFault = fault;
    },
    close() {
      for (const off of unregister) off();
      installed.delete(desktop);
    },
  };
  installed.set(desktop, family);
  return family;
}
