/*
 * Tests the browser companion without a browser, by passing in a map-backed text storage, a
 * recording file sink and a stub transport. Texts are written through one companion and read back
 * through a second one on the same storage, which stands for a page reload. File tests first
 * deliver a small file in full, then check which sink method an action reaches and which note it
 * returns. The last table fixes the type under which a file is shown in a tab.
 */
import { toBase64 } from '../platform';
import { BROWSER_STORAGE_KEYS, BrowserCompanion, previewType, type FileSink, type StoredFile, type TextStorage } from './companion-browser.web';
import { failureCode as codeOf } from './__fixtures__/codes';

/** Web Storage over a map; `full` makes every write fail as a full quota does. */
class PageStorage implements TextStorage {
  readonly items = new Map<string, string>();
  /**
   * Can be switched on midway through a test, so a text may be stored first and a later write
   * fail. Reads and removals go on working.
   */
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Records what the companion hands over, in order, in place of opening tabs or downloads. With
 * canShare false, share resolves to false and records nothing, like a browser that cannot share
 * files.
 */
function sink(canShare = true): FileSink & { seen: Array<[string, StoredFile]> } {
  const seen: Array<[string, StoredFile]> = [];
  return {
    seen,
    show: (file) => seen.push(['show', file]),
    download: (file) => seen.push(['download', file]),
    share: async (file) => {
      if (canShare) seen.push(['share', file]);
      return canShare;
    },
  };
}

const KEY = 'c'.repeat(64);

describe('BrowserCompanion stored texts', () => {
  it('keeps each text under its fixed key, null before the first write, and a reload reads them', async () => {
    const storage = new PageStorage();
    const page = new BrowserCompanion({ storage });
    expect(await page.load()).toBeNull();
    await page.save('{"v":1}');
    await page.saveHistory('history');
    await page.saveAppearance('{}');
    expect(storage.items.get(BROWSER_STORAGE_KEYS.record)).toBe('{"v":1}');
    // A second companion has only the storage in common with the first, so these values cannot
    // come from memory kept in the instance.
    const reloaded = new BrowserCompanion({ storage });
    expect([await reloaded.load(), await reloaded.loadHistory(), await reloaded.loadAppearance()]).toEqual(['{"v":1}', 'history', '{}']);
    await reloaded.clearHistory();
    expect(await reloaded.loadHistory()).toBeNull();
    // Clearing removes the entry itself; storing an empty text would make the next load return a
    // string instead of null.
    expect(storage.items.has(BROWSER_STORAGE_KEYS.history)).toBe(false);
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
    // An explicit null means that there is no storage; leaving the option out would make the
    // constructor look for the page's localStorage. The stub transport answers without any
    // network.
    const page = new BrowserCompanion({ storage: null, transport: async () => ({ status: 204, body: '' }) });
    expect(await codeOf(page.load())).toBe('COMPANION_FAILED');
    expect(await codeOf(page.save('x'))).toBe('COMPANION_FAILED');
    expect(await page.request('r1', 'http://127.0.0.1:1/v1/mobile/x', 'POST', null, '{}')).toEqual({ status: 204, body: '' });
  });

  it('refuses a text that is not a string before touching storage', async () => {
    const storage = new PageStorage();
    const page = new BrowserCompanion({ storage });
    // The cast lets a number past the type checker. Web Storage would turn it into the text "7",
    // so the companion has to refuse it before writing.
    expect(await codeOf(page.save(7 as unknown as string))).toBe('COMPANION_INVALID_ARGUMENT');
    expect(storage.items.size).toBe(0);
  });
});

describe('BrowserCompanion file actions', () => {
  // Takes a file through the whole sequence, since actions work on finished files only. The three
  // bytes match the announced size, without which finish would fail.
  async function stored(page: BrowserCompanion, mime: string): Promise<void> {
    await page.beginArtifact(KEY, 'cat.png', mime, 3);
    await page.appendArtifact(KEY, 0, toBase64(Uint8Array.of(1, 2, 3)));
    await page.finishArtifact(KEY);
  }

  // Preview and open share one sink method, as do save and gallery, so the returned note is what
  // tells the actions of each pair apart.
  it.each<[string, 'preview' | 'open' | 'save' | 'gallery' | 'share', string]>([
    ['show', 'preview', '已打开预览'],
    ['show', 'open', '已用其他应用打开'],
    ['download', 'save', '已保存到下载'],
    ['download', 'gallery', '已保存到相册'],
    ['share', 'share', '已打开分享'],
  ])('hands the finished file to %s for "%s"', async (kind, action, note) => {
    const files = sink();
    const page = new BrowserCompanion({ storage: null, files });
    await stored(page, 'image/png');
    expect(await page.artifactAction(KEY, action)).toBe(note);
    // Comparing the whole list also proves that there was exactly one hand-over, with name and
    // bytes intact.
    expect(files.seen.map(([k, f]) => [k, f.name, Array.from(f.bytes)])).toEqual([[kind, 'cat.png', [1, 2, 3]]]);
  });

  it('reports sharing as unsupported where the browser cannot share files', async () => {
    const page = new BrowserCompanion({ storage: null, files: sink(false) });
    await stored(page, 'application/pdf');
    expect(await codeOf(page.artifactAction(KEY, 'share'))).toBe('COMPANION_UNSUPPORTED');
    // Camera photos are refused whatever the sink can do: saveCameraPhoto throws without looking
    // at its argument.
    expect(await codeOf(page.saveCameraPhoto('blob:x'))).toBe('COMPANION_UNSUPPORTED');
  });
});

describe('previewType', () => {
  // Picture types pass only if listed by name, so image/svg+xml becomes text although it starts
  // with "image/". Unlisted types fall back the same way, with UTF-8 stated so that the browser
  // does not guess the encoding.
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
