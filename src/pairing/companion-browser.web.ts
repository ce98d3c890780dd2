// The companion module of the browser build. Stored texts (the pairing record, the session cache,
// the appearance preferences and the chat drafts) live in the page origin's localStorage under
// fixed keys, control requests go through `fetch` to the same origin, and delivered files are
// written to the origin's private file system as they arrive and kept there for the page's
// lifetime. The pairing record holds the phone's private key and its tokens: in a browser that is
// the development host's own storage, readable by anything running on that origin, which is why
// only development builds of the web app pair at all; the preview build keeps the record in
// memory and never pairs. Nothing here ever logs a stored text.
import {
  CompanionError,
  type ArtifactAction,
  type CompanionMethod,
  type CompanionResponse,
  type TarnelCompanion,
} from './companion';
import { CompanionRequests, fetchTransport, type CompanionTransport } from './_requests';
import { ARTIFACT_ACTION_NOTES, checkAction, checkFileKey, checkMeta, galleryAllows } from './_artifacts';
import { PageArtifacts, type PageDirectory, type PageFile, type PageLocks } from './_page-files';

export type { PageDirectory, PageFile, PageLocks } from './_page-files';

/** The part of the Web Storage interface the companion uses (localStorage in a browser). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Opens or hands over one finished file; the browser implementation uses object URLs. */
export interface FileSink {
  /** "preview" and "open": show the file in a new tab. */
  show(file: PageFile): void;
  /** "save" and "gallery": hand the file to the browser's downloads. */
  download(file: PageFile): void;
  /** "share": the system share sheet; false where the browser has none. */
  share(file: PageFile): Promise<boolean>;
}

export interface BrowserCompanionOptions {
  /** Where texts are kept; the page's localStorage by default. */
  storage?: TextStorage | null;
  /**
   * Where the pairing record and the session cache live: in `storage` ("page", development
   * builds), or in memory for the page's lifetime only ("memory", the preview build, which
   * never pairs and so must never leave a phone key in readable page storage). Appearance
   * preferences are kept in `storage` either way.
   */
  records?: 'page' | 'memory';
  transport?: CompanionTransport;
  requestTimeoutMs?: number;
  files?: FileSink;
  /**
   * Opens the origin's private file system, where delivered files are written as they arrive;
   * `navigator.storage.getDirectory` by default. Null (or a browser without it): delivered files
   * are unsupported.
   */
  fileSystem?: (() => Promise<PageDirectory>) | null;
  /** Web Locks, by which a page tells its files apart from those of closed pages; `navigator.locks` by default. */
  locks?: PageLocks | null;
}

/** Fixed storage keys; nothing from outside ever becomes part of a key. */
export const BROWSER_STORAGE_KEYS = {
  record: 'tarnel.companion.pairing',
  history: 'tarnel.companion.history',
  appearance: 'tarnel.companion.appearance',
  drafts: 'tarnel.companion.drafts',
} as const;
type StoredText = keyof typeof BROWSER_STORAGE_KEYS;

interface BrowserGlobals {
  localStorage?: TextStorage;
  document?: {
    createElement(tag: 'a'): { href: string; download: string; rel: string; click(): void };
  };
  open?: (url: string, target: string, features: string) => unknown;
  navigator?: {
    share?: (data: { files: unknown[]; title: string }) => Promise<void>;
    canShare?: (data: { files: unknown[] }) => boolean;
    storage?: { getDirectory?: () => Promise<PageDirectory> };
    locks?: PageLocks;
  };
  URL: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };
  Blob: new (parts: unknown[], options: { type: string }) => unknown;
  File?: new (parts: unknown[], name: string, options: { type: string }) => unknown;
}

/** How long an object URL stays valid after it was handed to a new tab or a download. */
const OBJECT_URL_LIFETIME_MS = 60_000;

function globals(): BrowserGlobals {
  return globalThis as unknown as BrowserGlobals;
}

function pageNavigator(): BrowserGlobals['navigator'] {
  try {
    return globals().navigator;
  } catch {
    return undefined;
  }
}

function pageFileSystem(nav: BrowserGlobals['navigator']): (() => Promise<PageDirectory>) | null {
  const storage = nav?.storage;
  const getDirectory = storage?.getDirectory;
  return getDirectory === undefined ? null : () => getDirectory.call(storage);
}

function pageStorage(): TextStorage | null {
  try {
    // Reading the property itself throws where storage is blocked for the origin.
    return globals().localStorage ?? null;
  } catch {
    return null;
  }
}

// Types a browser tab shows without running anything of the file's own.
const INERT_PREVIEW = /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf)$/;

/**
 * The type a delivered file is shown under in a tab. An object URL belongs to the app's origin, so
 * a page or picture that runs script (HTML, SVG, XML) would run with the app's storage, pairing
 * credentials included: anything not known to be inert is shown as its text. Texts are the
 * desktop's UTF-8, which the browser would otherwise read as Latin-1.
 */
export function previewType(mime: string): string {
  return INERT_PREVIEW.test(mime) ? mime : 'text/plain;charset=utf-8';
}

/**
 * The page's own file hand-over: object URLs, a new tab, an `<a download>`, `navigator.share`.
 * Each wraps the disk-backed file without reading it: the bytes go from disk to the tab, the
 * download or the share sheet, never through the page's memory.
 */
export function browserFileSink(): FileSink {
  const withUrl = (file: PageFile, use: (url: string) => void, type = file.mime) => {
    const g = globals();
    const url = g.URL.createObjectURL(new g.Blob([file.content], { type }));
    try {
      use(url);
    } finally {
      setTimeout(() => g.URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
  };
  return {
    show: (file) => withUrl(file, (url) => globals().open?.(url, '_blank', 'noopener'), previewType(file.mime)),
    download: (file) =>
      withUrl(file, (url) => {
        const anchor = globals().document?.createElement('a');
        if (!anchor) throw new CompanionError('COMPANION_UNSUPPORTED');
        anchor.href = url;
        // The desktop's name is only the suggested file name; the browser picks the folder.
        anchor.download = file.name;
        anchor.rel = 'noopener';
        anchor.click();
      }),
    share: async (file) => {
      const g = globals();
      const share = g.navigator?.share;
      if (!share || !g.File) return false;
      const files = [new g.File([file.content], file.name, { type: file.mime })];
      if (g.navigator?.canShare && !g.navigator.canShare({ files })) return false;
      await share.call(g.navigator, { files, title: file.name });
      return true;
    },
  };
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new CompanionError('COMPANION_INVALID_ARGUMENT');
  return value;
}

/** Texts held in memory only, for the page's lifetime. */
class HeldTexts implements TextStorage {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

/** The browser's `TarnelCompanion`. */
export class BrowserCompanion implements TarnelCompanion {
  readonly #storage: TextStorage | null;
  /** Where the pairing record and the session cache go. */
  readonly #records: TextStorage | null;
  readonly #requests: CompanionRequests;
  readonly #files: FileSink;
  readonly #artifacts: PageArtifacts | null;

  constructor(options: BrowserCompanionOptions = {}) {
    this.#storage = options.storage === undefined ? pageStorage() : options.storage;
    this.#records = options.records === 'memory' ? new HeldTexts() : this.#storage;
    this.#requests = new CompanionRequests(options.transport ?? fetchTransport(), options.requestTimeoutMs);
    this.#files = options.files ?? browserFileSink();
    const nav = options.fileSystem === undefined || options.locks === undefined ? pageNavigator() : undefined;
    const fileSystem = options.fileSystem === undefined ? pageFileSystem(nav) : options.fileSystem;
    const locks = options.locks === undefined ? (nav?.locks ?? null) : options.locks;
    this.#artifacts = fileSystem === null ? null : new PageArtifacts(fileSystem, locks);
  }

  // ---- stored texts -------------------------------------------------------------------------
  // Web Storage is synchronous and each key is written whole, so every write lands entire or
  // not at all, in call order; a full quota or blocked storage is the companion's failure code.

  #store(file: StoredText): TextStorage {
    const storage = file === 'appearance' ? this.#storage : this.#records;
    if (!storage) throw new CompanionError('COMPANION_FAILED');
    return storage;
  }

  async #read(file: StoredText): Promise<string | null> {
    const storage = this.#store(file);
    try {
      return storage.getItem(BROWSER_STORAGE_KEYS[file]);
    } catch {
      throw new CompanionError('COMPANION_FAILED');
    }
  }

  async #write(file: StoredText, value: string | null): Promise<void> {
    const storage = this.#store(file);
    try {
      if (value === null) storage.removeItem(BROWSER_STORAGE_KEYS[file]);
      else storage.setItem(BROWSER_STORAGE_KEYS[file], value);
    } catch {
      // QuotaExceededError or a storage blocked meanwhile; the old text stays as it was.
      throw new CompanionError('COMPANION_FAILED');
    }
  }

  load(): Promise<string | null> {
    return this.#read('record');
  }

  async save(value: string): Promise<void> {
    return this.#write('record', text(value));
  }

  loadHistory(): Promise<string | null> {
    return this.#read('history');
  }

  async saveHistory(value: string): Promise<void> {
    return this.#write('history', text(value));
  }

  clearHistory(): Promise<void> {
    return this.#write('history', null);
  }

  loadAppearance(): Promise<string | null> {
    return this.#read('appearance');
  }

  async saveAppearance(value: string): Promise<void> {
    return this.#write('appearance', text(value));
  }

  loadDrafts(): Promise<string | null> {
    return this.#read('drafts');
  }

  // Written before the returned promise settles, as every write here: a page that is being
  // closed keeps what it saved on its way out.
  async saveDrafts(value: string): Promise<void> {
    return this.#write('drafts', text(value));
  }

  clearDrafts(): Promise<void> {
    return this.#write('drafts', null);
  }

  // ---- control requests ---------------------------------------------------------------------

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

  // ---- delivered files ----------------------------------------------------------------------
  // In the origin's private file system, one folder per page, for the page's lifetime: after a
  // reload a file is simply received again.

  #fileStore(): PageArtifacts {
    if (this.#artifacts === null) throw new CompanionError('COMPANION_UNSUPPORTED');
    return this.#artifacts;
  }

  async beginArtifact(fileKey: string, name: string, mimeType: string, size: number): Promise<boolean> {
    const key = checkFileKey(fileKey);
    return this.#fileStore().begin(key, checkMeta(name, mimeType, size));
  }

  async appendArtifact(fileKey: string, offset: number, data: string): Promise<void> {
    return this.#fileStore().append(checkFileKey(fileKey), offset, data);
  }

  async finishArtifact(fileKey: string): Promise<void> {
    return this.#fileStore().finish(checkFileKey(fileKey));
  }

  async discardArtifact(fileKey: string): Promise<void> {
    return this.#fileStore().discard(checkFileKey(fileKey));
  }

  async artifactAction(fileKey: string, action: ArtifactAction): Promise<string> {
    const key = checkFileKey(fileKey);
    const checked = checkAction(action);
    const file = await this.#fileStore().file(key);
    if (checked === 'gallery' && !galleryAllows(file.mime)) throw new CompanionError('COMPANION_UNSUPPORTED');
    if (checked === 'share') {
      if (!(await this.#files.share(file))) throw new CompanionError('COMPANION_UNSUPPORTED');
    } else if (checked === 'preview' || checked === 'open') {
      this.#files.show(file);
    } else {
      this.#files.download(file);
    }
    return ARTIFACT_ACTION_NOTES[checked];
  }

  /** The complete file with this key, or null. */
  async artifact(fileKey: string): Promise<PageFile | null> {
    return this.#fileStore()
      .file(checkFileKey(fileKey))
      .catch(() => null);
  }

  /** Whether a partial file with this key is being written. */
  hasPartialArtifact(fileKey: string): boolean {
    return this.#fileStore().hasPartial(checkFileKey(fileKey));
  }

  async saveCameraPhoto(_uri: string): Promise<void> {
    // A browser has no gallery to copy into; the camera sheet offers the download instead.
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }
}
