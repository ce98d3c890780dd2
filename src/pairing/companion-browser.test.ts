/*
 * Runs BrowserCompanion outside a browser by passing fakes through its options: page storage, file
 * sink, private file system and locks. A second companion over the same storage plays the part of
 * a page reload, since it can know the texts only from there. File cases receive a few bytes
 * through begin, append and finish, then look at what reached the sink or stayed in the fake
 * directory. Null for storage, file system or locks means that the browser lacks the feature.
 */
import { toBase64 } from '../platform';
import { BROWSER_STORAGE_KEYS, BrowserCompanion, previewType, type FileSink, type PageFile, type TextStorage } from './companion-browser.web';
import { blobBytes, FakeDirectory, FakeLocks } from './__fixtures__/page-files';
import { failureCode as codeOf } from './__fixtures__/codes';

/** Web Storage over a map; `full` makes every write fail as a full quota does. */
class PageStorage implements TextStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    // Only a missing key becomes null, as in Web Storage; a stored empty text comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map changes, so the old text survives a failed write, as with a real
    // quota.
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function sink(canShare = true): FileSink & { seen: Array<[string, PageFile]> } {
  const seen: Array<[string, PageFile]> = [];
  return {
    seen,
    show: (file) => seen.push(['show', file]),
    download: (file) => seen.push(['download', file]),
    // A sink that cannot share resolves to false and records nothing, so `seen` lists only files
    // really handed over.
    share: async (file) => {
      if (canShare) seen.push(['share', file]);
      return canShare;
    },
  };
}

const KEY = 'c'.repeat(64);
const OTHER = 'd'.repeat(64);

describe('BrowserCompanion stored texts', () => {
  it('keeps each text under its fixed key, null before the first write, and a reload reads them', async () => {
    const storage = new PageStorage();
    const page = new BrowserCompanion({ storage });
    expect(await page.load()).toBeNull();
    await page.save('{"v":1}');
    await page.saveHistory('history');
    await page.saveAppearance('{}');
    expect(storage.items.get(BROWSER_STORAGE_KEYS.record)).toBe('{"v":1}');
    const reloaded = new BrowserCompanion({ storage });
    expect([await reloaded.load(), await reloaded.loadHistory(), await reloaded.loadAppearance()]).toEqual(['{"v":1}', 'history', '{}']);
    await reloaded.clearHistory();
    expect(await reloaded.loadHistory()).toBeNull();
    // Clearing removes the key instead of storing an empty text, and so the next load gives null.
    expect(storage.items.has(BROWSER_STORAGE_KEYS.history)).toBe(false);
  });

  it('with records in memory never writes the pairing record or the cache to page storage', async () => {
    const storage = new PageStorage();
    // The record and the history go to a map private to this companion; the appearance still goes
    // to `storage`.
    const page = new BrowserCompanion({ storage, records: 'memory' });
    await page.save('{"privateKey":"k"}');
    await page.saveHistory('history');
    await page.saveAppearance('{}');
    expect([await page.load(), await page.loadHistory()]).toEqual(['{"privateKey":"k"}', 'history']);
    expect([...storage.items.keys()]).toEqual([BROWSER_STORAGE_KEYS.appearance]);
    // A reload starts without a record: the phone identity went with the page.
    expect(await new BrowserCompanion({ storage, records: 'memory' }).load()).toBeNull();
  });

  it('fails a write over a full quota with the companion code and keeps the old text', async () => {
    const storage = new PageStorage();
    const page = new BrowserCompanion({ storage });
    await page.saveHistory('old');
    storage.full = true;
    expect(await codeOf(page.saveHistory('new'))).toBe('COMPANION_FAILED');
    expect(await page.loadHistory()).toBe('old');
  });

  it('fails every storage operation where the origin has no storage, but still sends requests', async () => {
    // Null means no storage, whereas leaving the option out would make the constructor look for
    // the page's own. Requests run through the given transport without the text storage, so they
    // still work.
    const page = new BrowserCompanion({ storage: null, transport: async () => ({ status: 204, body: '' }) });
    expect(await codeOf(page.load())).toBe('COMPANION_FAILED');
    expect(await codeOf(page.save('x'))).toBe('COMPANION_FAILED');
    expect(await page.request('r1', 'http://127.0.0.1:1/v1/mobile/x', 'POST', null, '{}')).toEqual({ status: 204, body: '' });
  });

  it('refuses a text that is not a string before touching storage', async () => {
    const storage = new PageStorage();
    const page = new BrowserCompanion({ storage });
    // The cast gets a number past the compiler. Web Storage itself would turn it into the text 7,
    // so the type check has to come before the write.
    expect(await codeOf(page.save(7 as unknown as string))).toBe('COMPANION_INVALID_ARGUMENT');
    expect(storage.items.size).toBe(0);
  });
});

/** Receives a three-byte file under KEY. */
async function stored(page: BrowserCompanion, mime: string): Promise<void> {
  await page.beginArtifact(KEY, 'cat.png', mime, 3);
  await page.appendArtifact(KEY, 0, toBase64(Uint8Array.of(1, 2, 3)));
  await page.finishArtifact(KEY);
}

describe('BrowserCompanion file actions', () => {

  it.each<[string, 'preview' | 'open' | 'save' | 'gallery' | 'share', string]>([
    ['show', 'preview', '已打开预览'],
    ['show', 'open', '已用其他应用打开'],
    ['download', 'save', '已保存到下载'],
    ['download', 'gallery', '已保存到相册'],
    ['share', 'share', '已打开分享'],
  ])('hands the finished file to %s for "%s"', async (kind, action, note) => {
    const files = sink();
    const page = new BrowserCompanion({ storage: null, files, fileSystem: async () => new FakeDirectory(), locks: null });
    await stored(page, 'image/png');
    expect(await page.artifactAction(KEY, action)).toBe(note);
    // The content is read back to bytes, so the check covers what the sink could read and not just
    // that it was called. One entry is expected: each action reaches one sink method once.
    const seen = await Promise.all(files.seen.map(async ([k, f]) => [k, f.name, Array.from(await blobBytes(f.content))]));
    expect(seen).toEqual([[kind, 'cat.png', [1, 2, 3]]]);
  });

  it('reports sharing as unsupported where the browser cannot share files', async () => {
    const page = new BrowserCompanion({ storage: null, files: sink(false), fileSystem: async () => new FakeDirectory(), locks: null });
    await stored(page, 'application/pdf');
    expect(await codeOf(page.artifactAction(KEY, 'share'))).toBe('COMPANION_UNSUPPORTED');
    expect(await codeOf(page.saveCameraPhoto('blob:x'))).toBe('COMPANION_UNSUPPORTED');
  });
});

describe('BrowserCompanion delivered files in the private file system', () => {
  // Companions made over the same root act as pages of one origin.
  const page = (root: FakeDirectory, locks: FakeLocks | null = null) =>
    new BrowserCompanion({ storage: null, files: sink(), fileSystem: async () => root, locks });

  it('writes chunks through one stream that only a finish commits, and an abort leaves nothing', async () => {
    const root = new FakeDirectory();
    const companion = page(root);
    await companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 4);
    await companion.appendArtifact(KEY, 0, toBase64(Uint8Array.of(1, 2)));
    // Half-written: the file itself is still empty, whatever the stream holds.
    const file = root.pageFiles().get(KEY);
    expect([file?.bytes.length, file?.open]).toEqual([0, 1]);
    await companion.discardArtifact(KEY);
    expect(root.pageFiles().has(KEY)).toBe(false);
    // `file` was fetched before the discard, so it can still be examined after its entry has gone:
    // the stream must have been closed too.
    expect(file?.open).toBe(0);

    await companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 2);
    await companion.appendArtifact(KEY, 0, toBase64(Uint8Array.of(7, 8)));
    await companion.finishArtifact(KEY);
    expect(Array.from(root.pageFiles().get(KEY)?.bytes ?? [])).toEqual([7, 8]);
  });

  it("keeps each page's files apart and clears those of pages no longer open", async () => {
    const root = new FakeDirectory();
    // Both pages share one set of locks, by which the second can tell that the first is still open
    // and leave its folder alone.
    const locks = new FakeLocks();
    const first = page(root, locks);
    await stored(first, 'image/png');
    const second = page(root, locks);
    await second.beginArtifact(OTHER, 'b.bin', 'application/octet-stream', 1);
    // Both pages are open: two folders, and the first one's file is intact.
    const all = root.entries.get('tarnel-artifacts') as FakeDirectory;
    expect(all.entries.size).toBe(2);
    expect(await first.artifactAction(KEY, 'save')).toBe('已保存到下载');
    // Both closed; the next page to start clears their folders.
    locks.release();
    await page(root, locks).beginArtifact(KEY, 'a.bin', 'application/octet-stream', 1);
    // The two old folders are gone, and the one left belongs to the page that has just begun.
    expect(all.entries.size).toBe(1);
  });

  it('reports delivered files as unsupported in a browser without a private file system', async () => {
    // An explicit null keeps the constructor from asking the navigator for a file system. The file
    // key is checked first, so an invalid key would be reported as an argument error even here.
    const companion = new BrowserCompanion({ storage: null, files: sink(), fileSystem: null, locks: null });
    expect(await codeOf(companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 1))).toBe('COMPANION_UNSUPPORTED');
  });
});

describe('previewType', () => {
  // The pattern must match the whole type, and its image types are listed one by one, so
  // image/svg+xml fails where image/png passes. Whatever does not match, unknown types included,
  // falls back to text.
  it.each([
    ['image/png', 'image/png'],
    ['video/mp4', 'video/mp4'],
    ['application/pdf', 'application/pdf'],
    // Pages and pictures that run script would run with the app's origin: shown as text.
    ['text/html', 'text/plain;charset=utf-8'],
    ['image/svg+xml', 'text/plain;charset=utf-8'],
    ['application/xhtml+xml', 'text/plain;charset=utf-8'],
    ['text/markdown', 'text/plain;charset=utf-8'],
    ['application/octet-stream', 'text/plain;charset=utf-8'],
  ])('%s is shown as %s', (mime, shown) => {
    expect(previewType(mime)).toBe(shown);
  });
});
