/*
 * Holds the memory, browser and on-disk companions to one contract for delivered files: begin,
 * append chunks at offsets, finish, then act on the file or discard it. A table of factories
 * supplies each companion with probes into what it has stored, so the shared cases need not know
 * where the bytes are. Two further suites plant links under the names the on-disk companion uses
 * and make the memory companion fail on purpose. Cases on disk share one module-level directory
 * path, which is cleared after each test.
 */
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { toBase64 } from '../platform';
import type { TarnelCompanion } from './companion';
import { BrowserCompanion } from './companion-browser.web';
import { FileCompanion } from './companion-file';
import { MemoryCompanion } from './companion-memory';
import { blobBytes, FakeDirectory } from './__fixtures__/page-files';
import { failureCode as codeOf } from './__fixtures__/codes';

const KEY = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

/**
 * Repeatable content in which neighbouring bytes differ, so a chunk at the wrong offset shows.
 * With seed 1 it runs 1, 32, 63, 94, and the mask wraps the tenth value, 280, to 24. Another seed
 * gives other bytes of the same length.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

interface Subject {
  companion: TarnelCompanion;
  /** The complete file's bytes, or null. */
  stored(key: string): Promise<Uint8Array | null>;
  /** Whether a partial file remains. */
  partial(key: string): Promise<boolean>;
  /**
   * The companion to go on with after a restart. Only the on-disk subject builds a new object over
   * the old files; the other two return the same one, because their files are not kept past its
   * lifetime.
   */
  restart(): TarnelCompanion;
}

/**
 * Empty means there is no directory to remove. The memory and browser subjects leave it so, and
 * the cleanup then does nothing.
 */
let directory = '';

const subjects: Array<[string, () => Promise<Subject>]> = [
  [
    'MemoryCompanion',
    async () => {
      const memory = new MemoryCompanion();
      return {
        companion: memory,
        stored: async (key) => memory.artifact(key),
        partial: async (key) => memory.partialArtifact(key) !== null,
        restart: () => memory,
      };
    },
  ],
  [
    'BrowserCompanion',
    async () => {
      const root = new FakeDirectory();
      const page = new BrowserCompanion({
        storage: null,
        files: { show: () => {}, download: () => {}, share: async () => true },
        fileSystem: async () => root,
        locks: null,
      });
      // `artifact` turns a failed lookup into null, so a half-written file and an unknown key look
      // alike here. The partial probe below tells them apart by looking for the entry in the file
      // system.
      const stored = async (key: string) => {
        const file = await page.artifact(key);
        return file === null ? null : blobBytes(file.content);
      };
      return {
        companion: page,
        stored,
        // Being written, or left in the file system without being complete.
        partial: async (key) => page.hasPartialArtifact(key) || (root.pageFiles().has(key) && (await stored(key)) === null),
        // Files live for the page's lifetime; a restart here is the same page going on.
        restart: () => page,
      };
    },
  ],
  [
    'FileCompanion',
    async () => {
      directory = await mkdtemp(join(tmpdir(), 'tarnel-artifacts-'));
      const file = new FileCompanion(directory);
      const folder = join(directory, 'artifacts');
      return {
        companion: file,
        stored: async (key) => {
          try {
            return new Uint8Array(await readFile(join(folder, key)));
          } catch {
            return null;
          }
        },
        // `readdir` rejects while the folder does not exist, so this probe is only usable once the
        // folder has been created.
        partial: async (key) => (await readdir(folder)).includes(`${key}.part`),
        restart: () => new FileCompanion(directory),
      };
    },
  ],
];

afterEach(async () => {
  if (directory !== '') await rm(directory, { recursive: true, force: true });
  directory = '';
});

describe.each(subjects)('%s delivered files', (_name, make) => {
  it('receives a file in chunks at their offsets, finds it complete again and acts on it', async () => {
    const s = await make();
    const content = bytes(10);
    // False asks for the chunks. Six bytes go in at offset 0 and the other four at offset 6, each
    // offset being the count of bytes already held.
    expect(await s.companion.beginArtifact(KEY, 'report.pdf', 'application/pdf', 10)).toBe(false);
    await s.companion.appendArtifact(KEY, 0, toBase64(content.subarray(0, 6)));
    await s.companion.appendArtifact(KEY, 6, toBase64(content.subarray(6)));
    await s.companion.finishArtifact(KEY);
    expect(await s.stored(KEY)).toEqual(content);
    expect(await s.partial(KEY)).toBe(false);

    const again = s.restart();
    expect(await again.beginArtifact(KEY, 'report.pdf', 'application/pdf', 10)).toBe(true);
    expect(await again.artifactAction(KEY, 'save')).toBe('已保存到下载');
    expect(await again.artifactAction(KEY, 'preview')).toBe('已打开预览');
  });

  it('keeps an empty file', async () => {
    const s = await make();
    expect(await s.companion.beginArtifact(KEY, 'empty.txt', 'text/plain', 0)).toBe(false);
    // An empty chunk at offset 0 is within a size of 0 and must be accepted. The result is then an
    // empty array, not null, which is how a stored empty file differs from none.
    await s.companion.appendArtifact(KEY, 0, '');
    await s.companion.finishArtifact(KEY);
    expect(await s.stored(KEY)).toEqual(new Uint8Array(0));
  });

  it('refuses to finish a short file and discards the partial file only', async () => {
    const s = await make();
    await s.companion.beginArtifact(OTHER, 'done.bin', 'application/octet-stream', 2);
    await s.companion.appendArtifact(OTHER, 0, toBase64(bytes(2)));
    await s.companion.finishArtifact(OTHER);

    await s.companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 8);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(4)));
    // Four of eight bytes have arrived. The refused finish leaves the partial file in place;
    // removing it takes the discard.
    expect(await codeOf(s.companion.finishArtifact(KEY))).toBe('COMPANION_FAILED');
    expect(await s.partial(KEY)).toBe(true);
    await s.companion.discardArtifact(KEY);
    await s.companion.discardArtifact(KEY);
    await s.companion.discardArtifact(OTHER);
    expect(await s.partial(KEY)).toBe(false);
    expect(await s.stored(KEY)).toBeNull();
    // Discarding never touches a complete file.
    expect(await s.stored(OTHER)).toEqual(bytes(2));
    expect(await codeOf(s.companion.artifactAction(KEY, 'open'))).toBe('COMPANION_FAILED');
  });

  type Append = [string, number, string];
  // Each row meets a file of eight bytes with four already held. Offset 4 plus five bytes ends at
  // 9, past the size; offset 5 would leave byte 4 unwritten. AB== decodes to one byte but has
  // unused bits set, where the canonical text is AA==, and the fourth row uses the two characters
  // that only base64url has.
  it.each<Append>([
    ['beyond the size', 4, toBase64(bytes(5))],
    ['leaving a gap', 5, toBase64(bytes(1))],
    ['non-canonical base64', 0, 'AB=='],
    ['base64url text', 0, 'ab-_'],
    ['a negative offset', -1, toBase64(bytes(1))],
  ])('refuses a chunk %s', async (_case, offset, data) => {
    const s = await make();
    await s.companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 8);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(4)));
    expect(await codeOf(s.companion.appendArtifact(KEY, offset, data))).toBe('COMPANION_INVALID_ARGUMENT');
  });

  it('refuses keys that are not 64 lower-case hexadecimal digits, before touching storage', async () => {
    const s = await make();
    // The first and last keys are 64 characters long, so a length check alone would let their
    // slashes through; the others fail on case and on length.
    for (const key of ['../'.repeat(21) + 'a', 'A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(63)}/`]) {
      expect(await codeOf(s.companion.beginArtifact(key, 'x', 'text/plain', 1))).toBe('COMPANION_INVALID_ARGUMENT');
      expect(await codeOf(s.companion.discardArtifact(key))).toBe('COMPANION_INVALID_ARGUMENT');
    }
    expect(await codeOf(s.companion.beginArtifact(KEY, 'x', 'text/plain', 536870913))).toBe('COMPANION_INVALID_ARGUMENT');
    // The arguments are valid here, but every begin above was refused, so there is no file to
    // append to. That is a failure of state and has the other code.
    expect(await codeOf(s.companion.appendArtifact(KEY, 0, ''))).toBe('COMPANION_FAILED');
  });

  it('uses the file name as data only', async () => {
    const s = await make();
    expect(await s.companion.beginArtifact(KEY, '../../escape.txt', 'text/plain', 1)).toBe(false);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(1)));
    await s.companion.finishArtifact(KEY);
    expect(await s.stored(KEY)).toEqual(bytes(1));
  });

  it('saves pictures and videos to the gallery, nothing else', async () => {
    const s = await make();
    await s.companion.beginArtifact(KEY, 'cat.png', 'image/png', 1);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(1)));
    await s.companion.finishArtifact(KEY);
    await s.companion.beginArtifact(OTHER, 'a.pdf', 'application/pdf', 1);
    await s.companion.appendArtifact(OTHER, 0, toBase64(bytes(1)));
    await s.companion.finishArtifact(OTHER);
    expect(await s.companion.artifactAction(KEY, 'gallery')).toBe('已保存到相册');
    expect(await codeOf(s.companion.artifactAction(OTHER, 'gallery'))).toBe('COMPANION_UNSUPPORTED');
    expect(await codeOf(s.companion.artifactAction(KEY, 'print' as 'open'))).toBe('COMPANION_INVALID_ARGUMENT');
  });

  it('saves a picture stored before a restart to the gallery once it is begun again', async () => {
    const s = await make();
    await s.companion.beginArtifact(KEY, 'cat.png', 'image/png', 1);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(1)));
    await s.companion.finishArtifact(KEY);
    const again = s.restart();
    // On disk `again` is a new object, and this call gives it the name and type before the gallery
    // is asked for.
    expect(await again.beginArtifact(KEY, 'cat.png', 'image/png', 1)).toBe(true);
    expect(await again.artifactAction(KEY, 'gallery')).toBe('已保存到相册');
  });

  it('begins a partial file afresh', async () => {
    const s = await make();
    await s.companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 4);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(4, 7)));
    // False although four bytes are held: a partial file is not resumed. Both contents have the
    // same length, so only the bytes, starting 7, 38 or 9, 40, show which one was kept.
    expect(await s.companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 4)).toBe(false);
    await s.companion.appendArtifact(KEY, 0, toBase64(bytes(4, 9)));
    await s.companion.finishArtifact(KEY);
    expect(await s.stored(KEY)).toEqual(bytes(4, 9));
  });
});

describe('FileCompanion and what else is found under its names', () => {
  const TARGET_TEXT = 'somebody else\'s file\n';
  let folder = '';
  let target = '';

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tarnel-artifacts-'));
    folder = join(directory, 'artifacts');
    await mkdir(folder, { mode: 0o700 });
    target = join(directory, 'target.txt');
    await writeFile(target, TARGET_TEXT);
  });

  const partialPath = () => join(folder, `${KEY}.part`);
  const completePath = () => join(folder, KEY);
  /** Replaces the entry at `path` by a link to the target. */
  const plantLink = async (path: string) => {
    // The entry may not exist yet, so a failed unlink is ignored; creating a link over an existing
    // name would fail with EEXIST.
    await unlink(path).catch(() => undefined);
    await symlink(target, path);
  };
  // A hard link looks like a regular file to `lstat`; only its link count, two here, gives it
  // away.
  const plantHardLink = async (path: string) => {
    await unlink(path).catch(() => undefined);
    await link(target, path);
  };

  it.each<[string, (path: string) => Promise<void>]>([
    ['a symbolic link', plantLink],
    ['a second name of another file', plantHardLink],
  ])('refuses to begin over a partial file that is %s, leaving what it names untouched', async (_name, plant) => {
    const companion = new FileCompanion(directory);
    await plant(partialPath());
    expect(await codeOf(companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 4))).toBe('COMPANION_FAILED');
    expect(await codeOf(companion.appendArtifact(KEY, 0, toBase64(bytes(4))))).toBe('COMPANION_FAILED');
    expect(await readFile(target, 'utf8')).toBe(TARGET_TEXT);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['a symbolic link', plantLink],
    ['a second name of another file', plantHardLink],
  ])('refuses to write or finish a partial file swapped for %s', async (_name, plant) => {
    const companion = new FileCompanion(directory);
    expect(await companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 4)).toBe(false);
    await companion.appendArtifact(KEY, 0, toBase64(bytes(2)));
    // The swap comes after a good begin and append, so a check made at begin alone would miss it.
    // Offset 2 continues the file correctly, which leaves the planted entry as the reason for the
    // failure.
    await plant(partialPath());
    expect(await codeOf(companion.appendArtifact(KEY, 2, toBase64(bytes(2))))).toBe('COMPANION_FAILED');
    expect(await codeOf(companion.finishArtifact(KEY))).toBe('COMPANION_FAILED');
    expect(await readFile(target, 'utf8')).toBe(TARGET_TEXT);
    // Nothing was renamed into place.
    await expect(lstat(completePath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a complete file that is a link, to begin or to act on', async () => {
    const companion = new FileCompanion(directory);
    await plantLink(completePath());
    // The text is plain ASCII, so its length of 21 is also its size in bytes. The size therefore
    // matches, and only the link can be the reason to refuse.
    expect(await codeOf(companion.beginArtifact(KEY, 'a.txt', 'text/plain', TARGET_TEXT.length))).toBe('COMPANION_FAILED');
    expect(await codeOf(companion.artifactAction(KEY, 'open'))).toBe('COMPANION_FAILED');
  });

  it('refuses a folder of delivered files that is a link', async () => {
    const elsewhere = join(directory, 'elsewhere');
    await mkdir(elsewhere);
    await rm(folder, { recursive: true });
    await symlink(elsewhere, folder);
    const companion = new FileCompanion(directory);
    expect(await codeOf(companion.beginArtifact(KEY, 'a.bin', 'application/octet-stream', 1))).toBe('COMPANION_FAILED');
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

describe('MemoryCompanion delivered-file faults', () => {
  it('reports a failing append and records the actions it carried out', async () => {
    const memory = new MemoryCompanion();
    await memory.beginArtifact(KEY, 'a.txt', 'text/plain', 1);
    // The fault applies to one call. The same chunk at the same offset succeeds straight after, so
    // the failed append does not stand in its way.
    memory.failNext('appendArtifact', 'busy');
    expect(await codeOf(memory.appendArtifact(KEY, 0, toBase64(bytes(1))))).toBe('COMPANION_BUSY');
    await memory.appendArtifact(KEY, 0, toBase64(bytes(1)));
    await memory.finishArtifact(KEY);
    await memory.artifactAction(KEY, 'share');
    expect(memory.artifactActions).toEqual([{ fileKey: KEY, action: 'share' }]);
  });
});
