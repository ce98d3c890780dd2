// A file-backed companion module for Node (the development stack and the terminal client). Each
// stored text is one file of a fixed name in one data folder; a write goes to a temporary file of
// its own, is flushed, and replaces the old file by rename, so a crash leaves the old text or the
// new one, never a mixture. Only Node imports this file.
import { constants as fsConstants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { decodeUtf8Strict, encodeUtf8, randomUUID } from '../platform';
import {
  CompanionError,
  type ArtifactAction,
  type CompanionMethod,
  type CompanionResponse,
  type TarnelCompanion,
} from './companion';
import { CompanionRequests, fetchTransport, type CompanionTransport } from './_requests';
import {
  ARTIFACT_ACTION_NOTES,
  checkAction,
  checkFileKey,
  checkMeta,
  chunkBytes,
  galleryAllows,
  type ArtifactMeta,
} from './_artifacts';

/** The fixed file names; nothing from outside ever becomes part of a path. */
const FILES = {
  record: 'pairing.json',
  history: 'history.json',
  appearance: 'appearance.json',
  drafts: 'drafts.json',
} as const;
type StoredFile = keyof typeof FILES;
/** Folder of delivered files inside the data folder; each file is named by its checked key. */
const ARTIFACT_FOLDER = 'artifacts';

export interface FileCompanionOptions {
  transport?: CompanionTransport;
  requestTimeoutMs?: number;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

// Delivered files are opened without following a link: a link planted or swapped in under a
// file's name must never steer the desktop's bytes into the file it names.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const CREATE_NEW = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | NO_FOLLOW;
const READ_WRITE = fsConstants.O_RDWR | NO_FOLLOW;

/** Where a file this companion created lives on its device; a file swapped in has another. */
interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

/** A plain file of this user with no second name: nothing else can reach its bytes. */
function plainFile(stats: BigIntStats): boolean {
  const uid = process.getuid?.();
  return stats.isFile() && stats.nlink === 1n && (uid === undefined || stats.uid === BigInt(uid));
}

/** The entry at `path` without following a link: missing, a plain file of ours, or anything else. */
async function entry(path: string): Promise<'missing' | 'plain' | 'foreign'> {
  try {
    return plainFile(await lstat(path, { bigint: true })) ? 'plain' : 'foreign';
  } catch (error) {
    if (isMissing(error)) return 'missing';
    throw error;
  }
}

/** Opens the partial file created as `identity` for writing; anything else under its name fails. */
async function openOwn(path: string, identity: FileIdentity): Promise<FileHandle> {
  const handle = await open(path, READ_WRITE);
  const stats = await handle.stat({ bigint: true });
  if (!plainFile(stats) || stats.dev !== identity.dev || stats.ino !== identity.ino) {
    await handle.close();
    throw new CompanionError('COMPANION_FAILED');
  }
  return handle;
}

/** The file-backed `TarnelCompanion`; `directory` is the data folder chosen by whoever starts it. */
export class FileCompanion implements TarnelCompanion {
  readonly #directory: string;
  readonly #requests: CompanionRequests;
  // One chain per file keeps writes in call order: the last call's text is the one that stays.
  readonly #chains = new Map<StoredFile, Promise<unknown>>();
  // Operations on one delivered file run in call order, like the stored texts.
  readonly #artifactChains = new Map<string, Promise<unknown>>();
  /** Files being received by this instance; a partial file left by an earlier run is begun afresh. */
  readonly #partials = new Map<string, { meta: ArtifactMeta; written: number; identity: FileIdentity }>();
  readonly #mimes = new Map<string, string>();

  constructor(directory: string, options: FileCompanionOptions = {}) {
    this.#directory = directory;
    this.#requests = new CompanionRequests(options.transport ?? fetchTransport(), options.requestTimeoutMs);
  }

  #path(file: StoredFile, suffix = ''): string {
    return join(this.#directory, FILES[file] + suffix);
  }

  #queue<T>(file: StoredFile, work: () => Promise<T>): Promise<T> {
    const previous = this.#chains.get(file) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The chain only orders the work; each caller sees its own outcome through `next`.
    this.#chains.set(file, next.catch(() => undefined));
    return next;
  }

  async #read(file: StoredFile): Promise<string | null> {
    return this.#queue(file, async () => {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(this.#path(file)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw new CompanionError('COMPANION_FAILED');
      }
      try {
        return decodeUtf8Strict(bytes);
      } catch {
        throw new CompanionError('COMPANION_FAILED');
      }
    });
  }

  async #write(file: StoredFile, value: unknown): Promise<void> {
    if (typeof value !== 'string') throw new CompanionError('COMPANION_INVALID_ARGUMENT');
    return this.#queue(file, async () => {
      // Unique to this write: another companion on the same folder (a client started again before
      // the last one's writes landed) must never truncate, or rename into place, a half-written one.
      const temporary = this.#path(file, `.${randomUUID()}.tmp`);
      try {
        await mkdir(this.#directory, { recursive: true, mode: 0o700 });
        const handle = await open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(encodeUtf8(value));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, this.#path(file));
      } catch {
        await unlink(temporary).catch(() => undefined);
        throw new CompanionError('COMPANION_FAILED');
      }
    });
  }

  async #remove(file: StoredFile): Promise<void> {
    return this.#queue(file, async () => {
      try {
        await unlink(this.#path(file));
      } catch (error) {
        if (!isMissing(error)) throw new CompanionError('COMPANION_FAILED');
      }
    });
  }

  load(): Promise<string | null> {
    return this.#read('record');
  }

  save(text: string): Promise<void> {
    return this.#write('record', text);
  }

  request(
    requestId: string,
    url: string,
    method: CompanionMethod,
    accessToken: string | null,
    body: string | null,
  ): Promise<CompanionResponse> {
    return this.#requests.request(requestId, url, method, accessToken, body);
  }

  cancel(requestId: string): Promise<void> {
    return this.#requests.cancel(requestId);
  }

  loadHistory(): Promise<string | null> {
    return this.#read('history');
  }

  saveHistory(text: string): Promise<void> {
    return this.#write('history', text);
  }

  clearHistory(): Promise<void> {
    return this.#remove('history');
  }

  loadAppearance(): Promise<string | null> {
    return this.#read('appearance');
  }

  saveAppearance(text: string): Promise<void> {
    return this.#write('appearance', text);
  }

  loadDrafts(): Promise<string | null> {
    return this.#read('drafts');
  }

  saveDrafts(text: string): Promise<void> {
    return this.#write('drafts', text);
  }

  clearDrafts(): Promise<void> {
    return this.#remove('drafts');
  }

  // ---- delivered files ----------------------------------------------------------------------
  // `artifacts/<key>.part` while receiving, renamed to `artifacts/<key>` once every byte is
  // written and flushed: a crash leaves at most a partial file, never a short complete one.

  #artifactPath(key: string, partial: boolean): string {
    return join(this.#directory, ARTIFACT_FOLDER, partial ? `${key}.part` : key);
  }

  /** Makes the folder of delivered files; a link or anything but a folder of ours there fails. */
  async #artifactFolder(): Promise<void> {
    const folder = join(this.#directory, ARTIFACT_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const stats = await lstat(folder);
    const uid = process.getuid?.();
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) throw new CompanionError('COMPANION_FAILED');
  }

  /** Whether the complete file is stored; one that is not a plain file of ours is refused. */
  async #complete(key: string): Promise<boolean> {
    const found = await entry(this.#artifactPath(key, false));
    if (found === 'foreign') throw new CompanionError('COMPANION_FAILED');
    return found === 'plain';
  }

  #queueArtifact<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#artifactChains.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.#artifactChains.set(key, settled);
    // The chain entry goes once nothing is queued behind it, so keys do not pile up.
    void settled.then(() => {
      if (this.#artifactChains.get(key) === settled) this.#artifactChains.delete(key);
    });
    return next;
  }

  async beginArtifact(fileKey: string, name: string, mimeType: string, size: number): Promise<boolean> {
    const key = checkFileKey(fileKey);
    const meta = checkMeta(name, mimeType, size);
    return this.#queueArtifact(key, async () => {
      let identity: FileIdentity;
      try {
        await this.#artifactFolder();
        if (await this.#complete(key)) {
          // A file stored by an earlier run is always begun again before it is acted on; the key
          // names one artifact version, so the type given now is the one it was received with.
          this.#mimes.set(key, meta.mime);
          return true;
        }
        const path = this.#artifactPath(key, true);
        // A partial file of ours left by an earlier run goes; a link or other entry is refused.
        const left = await entry(path);
        if (left === 'foreign') throw new CompanionError('COMPANION_FAILED');
        if (left === 'plain') await unlink(path);
        // Created exclusively: whatever appears under the name meanwhile makes this fail.
        const handle = await open(path, CREATE_NEW, 0o600);
        try {
          const stats = await handle.stat({ bigint: true });
          identity = { dev: stats.dev, ino: stats.ino };
        } finally {
          await handle.close();
        }
      } catch {
        throw new CompanionError('COMPANION_FAILED');
      }
      this.#partials.set(key, { meta, written: 0, identity });
      return false;
    });
  }

  async appendArtifact(fileKey: string, offset: number, data: string): Promise<void> {
    const key = checkFileKey(fileKey);
    return this.#queueArtifact(key, async () => {
      const partial = this.#partials.get(key);
      if (partial === undefined) throw new CompanionError('COMPANION_FAILED');
      const bytes = chunkBytes(offset, data, partial.written, partial.meta.size);
      try {
        const handle = await openOwn(this.#artifactPath(key, true), partial.identity);
        try {
          let done = 0;
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
            done += bytesWritten;
          }
        } finally {
          await handle.close();
        }
      } catch {
        throw new CompanionError('COMPANION_FAILED');
      }
      partial.written = Math.max(partial.written, offset + bytes.length);
    });
  }

  async finishArtifact(fileKey: string): Promise<void> {
    const key = checkFileKey(fileKey);
    return this.#queueArtifact(key, async () => {
      const partial = this.#partials.get(key);
      if (partial === undefined || partial.written !== partial.meta.size) throw new CompanionError('COMPANION_FAILED');
      try {
        const handle = await openOwn(this.#artifactPath(key, true), partial.identity);
        try {
          if ((await handle.stat()).size !== partial.meta.size) throw new CompanionError('COMPANION_FAILED');
          await handle.sync();
        } finally {
          await handle.close();
        }
        const complete = this.#artifactPath(key, false);
        await rename(this.#artifactPath(key, true), complete);
        // What was renamed must still be the file written here, not one swapped in after the check.
        const placed = await lstat(complete, { bigint: true });
        if (!plainFile(placed) || placed.dev !== partial.identity.dev || placed.ino !== partial.identity.ino) {
          await unlink(complete).catch(() => undefined);
          throw new CompanionError('COMPANION_FAILED');
        }
      } catch {
        throw new CompanionError('COMPANION_FAILED');
      }
      this.#partials.delete(key);
      this.#mimes.set(key, partial.meta.mime);
    });
  }

  async discardArtifact(fileKey: string): Promise<void> {
    const key = checkFileKey(fileKey);
    return this.#queueArtifact(key, async () => {
      this.#partials.delete(key);
      try {
        await unlink(this.#artifactPath(key, true));
      } catch (error) {
        if (!isMissing(error)) throw new CompanionError('COMPANION_FAILED');
      }
    });
  }

  async artifactAction(fileKey: string, action: ArtifactAction): Promise<string> {
    const key = checkFileKey(fileKey);
    const checked = checkAction(action);
    return this.#queueArtifact(key, async () => {
      let present: boolean;
      try {
        present = await this.#complete(key);
      } catch {
        throw new CompanionError('COMPANION_FAILED');
      }
      if (!present) throw new CompanionError('COMPANION_FAILED');
      // The type is known once the file was received or begun here; others may not go to the gallery.
      if (checked === 'gallery' && !galleryAllows(this.#mimes.get(key) ?? '')) {
        throw new CompanionError('COMPANION_UNSUPPORTED');
      }
      return ARTIFACT_ACTION_NOTES[checked];
    });
  }

  /** Where the complete file with this key is kept (for tests and the development tools). */
  artifactPath(fileKey: string): string {
    return this.#artifactPath(checkFileKey(fileKey), false);
  }

  async saveCameraPhoto(_uri: string): Promise<void> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }
}
