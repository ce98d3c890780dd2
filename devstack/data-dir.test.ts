/*
 * Checks how the phone data path is chosen from an environment object and which folders the
 * privacy check accepts. The path cases touch no disk: they pass plain objects and compare
 * strings. The folder cases work on real files, links and modes inside a fresh temporary folder
 * that is made before each test and removed after it. Cases that need a second owner change the
 * uid of real files, so they run only as root and are skipped otherwise.
 */
import { chmod, chown, lchown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { dataHome, ensurePrivateDir, phoneDataDir } from './data-dir';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarnel-data-dir-test-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A uid that is not the current user's; only root can hand a folder to it. */
const FOREIGN_UID = 54_321;
/**
 * `getuid` is missing on Windows; the optional call then gives undefined, so this is false and the
 * ownership case is skipped.
 */
const asRoot = process.getuid?.() === 0;

describe('phoneDataDir', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the chosen folder', { TARNEL_PHONE_DATA_DIR: '/srv/phone', HOME: '/home/u' }, '/srv/phone'],
    ['the XDG data home', { XDG_DATA_HOME: '/home/u/data', HOME: '/home/u' }, '/home/u/data/tarnel-mobile/phone'],
    ['~/.local/share without one', { HOME: '/home/u' }, '/home/u/.local/share/tarnel-mobile/phone'],
    ['~/.local/share for a relative XDG data home', { XDG_DATA_HOME: 'data', HOME: '/home/u' }, '/home/u/.local/share/tarnel-mobile/phone'],
  ])('is %s', (_name, env, expected) => {
    expect(phoneDataDir(env)).toBe(expected);
  });

  it('never lies in the shared temporary folder by default', () => {
    expect(phoneDataDir({}).startsWith(tmpdir())).toBe(false);
    expect(phoneDataDir({}).startsWith(dataHome({}))).toBe(true);
  });
});

describe('ensurePrivateDir', () => {
  it('creates a missing folder and its parents as 0700', async () => {
    const folder = join(root, 'a', 'b');
    await expect(ensurePrivateDir(folder)).resolves.toBe(folder);
    // `mode` also holds the file type bits; the mask keeps just the nine permission bits.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, 'a'))).mode & 0o777).toBe(0o700);
  });

  it('accepts a folder of this user that only it may write, and a link of its own to one', async () => {
    const folder = join(root, 'mine');
    await mkdir(folder, { mode: 0o755 });
    // The process umask narrows the mode given to `mkdir` (077 would turn 755 into 700), so
    // `chmod` sets it exactly. 0o755 & 0o022 is 0, which passes.
    await chmod(folder, 0o755);
    await symlink(folder, join(root, 'link'));
    await expect(ensurePrivateDir(folder)).resolves.toBe(folder);
    // The result is the link's own path, because `resolve` only normalises text and does not
    // follow links.
    await expect(ensurePrivateDir(join(root, 'link'))).resolves.toBe(join(root, 'link'));
  });

  it.each<[string, number]>([
    ['world-writable', 0o777],
    ['group-writable', 0o770],
    ['sticky but world-writable', 0o1777],
  ])('refuses a %s folder, naming it', async (_name, mode) => {
    const folder = join(root, 'open');
    await mkdir(folder);
    // Set by `chmod`, since a usual umask of 022 would strip the very write bits under test. 0o770
    // & 0o022 leaves 0o020, and 0o1777 leaves 0o022: the sticky bit earns no exception.
    await chmod(folder, mode);
    await expect(ensurePrivateDir(folder)).rejects.toThrow(`The data folder ${folder} can be written by other users`);
  });

  it('refuses a file where the folder should be', async () => {
    const file = join(root, 'file');
    await writeFile(file, '');
    // `mkdir` itself rejects here with EEXIST, before the folder check is reached, so only the
    // path is matched and not the refusal text.
    await expect(ensurePrivateDir(file)).rejects.toThrow(file);
  });

  (asRoot ? it : it.skip)('refuses a folder another user created first, and a link to or of one', async () => {
    const planted = join(root, 'planted');
    await mkdir(planted, { mode: 0o700 });
    await chown(planted, FOREIGN_UID, FOREIGN_UID);
    await expect(ensurePrivateDir(planted)).rejects.toThrow(`The data folder ${planted} belongs to another user (uid ${FOREIGN_UID})`);
    const link = join(root, 'link');
    // This link belongs to root, so the check on the link passes and the refusal comes from its
    // target's owner.
    await symlink(planted, link);
    await expect(ensurePrivateDir(link)).rejects.toThrow(`The data folder ${link} belongs to another user`);
    // A link another user planted, even to a folder of ours.
    const mine = join(root, 'mine');
    await mkdir(mine, { mode: 0o700 });
    const theirs = join(root, 'their-link');
    await symlink(mine, theirs);
    // `lchown` changes the link itself; `chown` would follow it and give away `mine` instead.
    await lchown(theirs, FOREIGN_UID, FOREIGN_UID);
    await expect(ensurePrivateDir(theirs)).rejects.toThrow(`The data folder ${theirs} belongs to another user`);
  });
});
