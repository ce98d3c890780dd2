// An origin private file system in memory, for the browser companion's tests in Node: folders,
// files and writable streams that, like the browser's, write into a swap copy that replaces the
// file only on close and is thrown away on abort.
import type { PageBlob, PageDirectory, PageFileHandle, PageLocks, PageWritable } from '../_page-files';

class NotFound extends Error {
  override readonly name = 'NotFoundError';
}

export class FakeFile implements PageFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  /** Streams open on the file and not yet closed or aborted. */
  open = 0;

  async createWritable(options: { keepExistingData: boolean }): Promise<PageWritable> {
    let swap = options.keepExistingData ? this.bytes.slice() : new Uint8Array(0);
    let done = false;
    this.open += 1;
    const end = () => {
      if (done) throw new TypeError('stream closed');
      done = true;
      this.open -= 1;
    };
    return {
      write: async ({ position, data }) => {
        if (done) throw new TypeError('stream closed');
        if (position + data.length > swap.length) {
          const grown = new Uint8Array(position + data.length);
          grown.set(swap);
          swap = grown;
        }
        swap.set(data, position);
      },
      close: async () => {
        end();
        this.bytes = swap;
      },
      abort: async () => end(),
    };
  }

  async getFile(): Promise<PageBlob> {
    return new Blob([this.bytes]);
  }
}

export class FakeDirectory implements PageDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDirectory | FakeFile>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<PageDirectory> {
    const found = this.entries.get(name);
    if (found instanceof FakeDirectory) return found;
    if (found !== undefined || !options.create) throw new NotFound(name);
    const made = new FakeDirectory();
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<PageFileHandle> {
    const found = this.entries.get(name);
    if (found instanceof FakeFile) return found;
    if (found !== undefined || !options.create) throw new NotFound(name);
    const made = new FakeFile();
    this.entries.set(name, made);
    return made;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw new NotFound(name);
  }

  async *keys(): AsyncIterable<string> {
    for (const name of [...this.entries.keys()]) yield name;
  }

  /** The one page folder's files (the companion makes one folder per page). */
  pageFiles(): Map<string, FakeFile> {
    const all = this.entries.get('tarnel-artifacts');
    const pages = all instanceof FakeDirectory ? [...all.entries.values()] : [];
    const files = new Map<string, FakeFile>();
    for (const page of pages) {
      if (!(page instanceof FakeDirectory)) continue;
      for (const [name, file] of page.entries) if (file instanceof FakeFile) files.set(name, file);
    }
    return files;
  }
}

/** Web Locks of one origin, shared by the pages of a test; `release` ends a page's hold. */
export class FakeLocks implements PageLocks {
  readonly held = new Set<string>();

  async request(name: string, callback: () => Promise<void>): Promise<unknown> {
    this.held.add(name);
    return callback();
  }

  async query(): Promise<{ held: Array<{ name: string }> }> {
    return { held: [...this.held].map((name) => ({ name })) };
  }

  release(): void {
    this.held.clear();
  }
}

/** The bytes of a file the companion handed out. */
export async function blobBytes(blob: PageBlob): Promise<Uint8Array> {
  return new Uint8Array(await (blob as Blob).arrayBuffer());
}
