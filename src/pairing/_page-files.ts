// Delivered files of the browser companion, in the page origin's private file system (OPFS). A
// file is written chunk by chunk as it arrives, through one writable stream per partial file, and
// handed out as the browser's own disk-backed File: the page's memory never holds more than the
// chunk being written, whatever the file's size. The stream commits on close, so a partial file
// is never seen as the complete one, and aborting it leaves nothing behind.
//
// Each page keeps its files in a folder of its own, for its lifetime: a second tab of the app
// must not write into the first one's files. A page holds a Web Lock named after its folder while
// it lives, and a page that starts removes the folders whose lock nobody holds any more (pages
// that were closed or reloaded).
import { randomUUID } from '../platform';
import { CompanionError } from './companion';
import { chunkBytes, type ArtifactMeta } from './_artifacts';

/** The parts of the File System API used here, typed structurally: the app's type check has no DOM. */
export interface PageWritable {
  write(params: { type: 'write'; position: number; data: Uint8Array }): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A disk-backed file as the browser hands it out (a `File`, which is a `Blob`). */
export interface PageBlob {
  readonly size: number;
}

export interface PageFileHandle {
  readonly kind: 'file';
  createWritable(options: { keepExistingData: boolean }): Promise<PageWritable>;
  getFile(): Promise<PageBlob>;
}

export interface PageDirectory {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<PageDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<PageFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

/** The part of the Web Locks API used here. */
export interface PageLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

/** A complete delivered file: its name and type, and its bytes as the browser's file. */
export interface PageFile {
  readonly name: string;
  readonly mime: string;
  readonly content: PageBlob;
}

/** Folder of the app's delivered files inside the origin's private file system. */
export const PAGE_FILES_FOLDER = 'tarnel-artifacts';
const LOCK_PREFIX = 'tarnel.artifacts.';

interface Partial {
  readonly meta: ArtifactMeta;
  readonly writable: PageWritable;
  written: number;
}

function failed(): CompanionError {
  return new CompanionError('COMPANION_FAILED');
}

/** The delivered files of one page. Keys are the callers' checked keys. */
export class PageArtifacts {
  readonly #root: () => Promise<PageDirectory>;
  readonly #locks: PageLocks | null;
  readonly #pageId = randomUUID();
  #folder: Promise<PageDirectory> | null = null;
  readonly #complete = new Map<string, ArtifactMeta>();
  readonly #partials = new Map<string, Partial>();

  /** `root` opens the origin's private file system; `locks` (Web Locks) lets a page clear what closed pages left. */
  constructor(root: () => Promise<PageDirectory>, locks: PageLocks | null) {
    this.#root = root;
    this.#locks = locks;
  }

  /** This page's folder, made on first use; a failure is tried afresh next time. */
  #dir(): Promise<PageDirectory> {
    this.#folder ??= this.#open().catch((error: unknown) => {
      this.#folder = null;
      throw error instanceof CompanionError ? error : failed();
    });
    return this.#folder;
  }

  async #open(): Promise<PageDirectory> {
    const all = await (await this.#root()).getDirectoryHandle(PAGE_FILES_FOLDER, { create: true });
    const locks = this.#locks;
    if (locks !== null) {
      // Held before the folder exists, so no other page ever takes it for a closed page's.
      await new Promise<void>((granted) => {
        void locks.request(LOCK_PREFIX + this.#pageId, () => {
          granted();
          return new Promise<void>(() => undefined);
        });
      });
      await this.#sweep(all, locks);
    }
    return all.getDirectoryHandle(this.#pageId, { create: true });
  }

  async #sweep(all: PageDirectory, locks: PageLocks): Promise<void> {
    const held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name));
    const names: string[] = [];
    for await (const name of all.keys()) names.push(name);
    for (const name of names) {
      if (name === this.#pageId || held.has(LOCK_PREFIX + name)) continue;
      // Another starting page may be clearing the same folder; whichever removes it, it goes.
      await all.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  }

  /** True when the complete file is held; otherwise starts an empty partial file. */
  async begin(key: string, meta: ArtifactMeta): Promise<boolean> {
    const dir = await this.#dir();
    if (this.#complete.has(key)) return true;
    await this.#drop(key);
    let writable: PageWritable;
    try {
      const handle = await dir.getFileHandle(key, { create: true });
      writable = await handle.createWritable({ keepExistingData: false });
    } catch {
      throw failed();
    }
    this.#partials.set(key, { meta, writable, written: 0 });
    return false;
  }

  async append(key: string, offset: unknown, data: unknown): Promise<void> {
    const partial = this.#partials.get(key);
    if (partial === undefined) throw failed();
    const bytes = chunkBytes(offset, data, partial.written, partial.meta.size);
    const position = offset as number;
    try {
      await partial.writable.write({ type: 'write', position, data: bytes });
    } catch {
      throw failed();
    }
    partial.written = Math.max(partial.written, position + bytes.length);
  }

  async finish(key: string): Promise<void> {
    const partial = this.#partials.get(key);
    if (partial === undefined || partial.written !== partial.meta.size) throw failed();
    this.#partials.delete(key);
    try {
      await partial.writable.close();
    } catch {
      await this.#remove(key);
      throw failed();
    }
    this.#complete.set(key, partial.meta);
  }

  /** Removes the partial file; a complete one stays. Failures are the caller's to ignore. */
  async discard(key: string): Promise<void> {
    if (!this.#partials.has(key)) return;
    await this.#drop(key);
    await this.#remove(key);
  }

  /** The complete file; fails with "COMPANION_FAILED" when there is none. */
  async file(key: string): Promise<PageFile> {
    const meta = this.#complete.get(key);
    if (meta === undefined) throw failed();
    let content: PageBlob;
    try {
      content = await (await (await this.#dir()).getFileHandle(key)).getFile();
    } catch {
      throw failed();
    }
    if (content.size !== meta.size) throw failed();
    return { name: meta.name, mime: meta.mime, content };
  }

  /** Whether a partial file with this key is being written. */
  hasPartial(key: string): boolean {
    return this.#partials.has(key);
  }

  async #drop(key: string): Promise<void> {
    const partial = this.#partials.get(key);
    if (partial === undefined) return;
    this.#partials.delete(key);
    // Aborting throws away what the stream had not committed: nothing of it reaches the file.
    await partial.writable.abort().catch(() => undefined);
  }

  async #remove(key: string): Promise<void> {
    if (this.#complete.has(key)) return;
    const dir = await this.#dir();
    await dir.removeEntry(key).catch(() => undefined);
  }
}
