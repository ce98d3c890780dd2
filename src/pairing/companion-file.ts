// A file-backed companion module for Node (the development stack and the terminal client). Each
// stored text is one file of a fixed name in one data folder; a write goes to a temporary file,
// is flushed, and replaces the old file by rename, so a crash leaves the old text or the new one,
// never a mixture. Only Node imports this file.
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { decodeUtf8Strict, encodeUtf8 } from '../platform';
import {
  CompanionError,
  type ArtifactAction,
  type CompanionMethod,
  type CompanionResponse,
  type TarnelCompanion,
} from './companion';
import { CompanionRequests, fetchTransport, type CompanionTransport } from './_requests';

/** The fixed file names; nothing from outside ever becomes part of a path. */
const FILES = {
  record: 'pairing.json',
  history: 'history.json',
  appearance: 'appearance.json',
} as const;
type StoredFile = keyof typeof FILES;

export interface FileCompanionOptions {
  transport?: CompanionTransport;
  requestTimeoutMs?: number;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** The file-backed `TarnelCompanion`; `directory` is the data folder chosen by whoever starts it. */
export class FileCompanion implements TarnelCompanion {
  readonly #directory: string;
  readonly #requests: CompanionRequests;
  // One chain per file keeps writes in call order: the last call's text is the one that stays.
  readonly #chains = new Map<StoredFile, Promise<unknown>>();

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
      const temporary = this.#path(file, '.tmp');
      try {
        await mkdir(this.#directory, { recursive: true, mode: 0o700 });
        const handle = await open(temporary, 'w', 0o600);
        try {
          await handle.writeFile(encodeUtf8(value));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, this.#path(file));
      } catch {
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

  // Delivered files and the gallery are not kept by this substitute yet.

  async beginArtifact(_fileKey: string, _name: string, _mimeType: string, _size: number): Promise<boolean> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }

  async appendArtifact(_fileKey: string, _offset: number, _data: string): Promise<void> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }

  async finishArtifact(_fileKey: string): Promise<void> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }

  async discardArtifact(_fileKey: string): Promise<void> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }

  async artifactAction(_fileKey: string, _action: ArtifactAction): Promise<string> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }

  async saveCameraPhoto(_uri: string): Promise<void> {
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }
}
