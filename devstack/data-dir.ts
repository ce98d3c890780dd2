// Where the development tools keep what must survive a restart, and the check every such folder
// passes before use. A shared, guessable place (the temporary folder) would let another local user
// create the folder first and plant a pairing record whose key they know; so the folders live in
// the user's own data home, are made 0700, and one that another user owns or may write is refused.
// A folder serves one development stack at a time: two that shared one would each rewrite the
// other's pairings out of existence, so the first takes a lock file and the second is refused.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { lstat, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export type DataEnv = Readonly<Record<string, string | undefined>>;

/** The user's data home: `$XDG_DATA_HOME` when it is an absolute path, else `~/.local/share`. */
export function dataHome(env: DataEnv): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && xdg !== '' && isAbsolute(xdg)) return xdg;
  return join(env.HOME || homedir(), '.local', 'share');
}

/** Folder of the development tools' state; each tool keeps its own folder inside it. */
export function devDataRoot(env: DataEnv): string {
  return join(dataHome(env), 'tarnel-mobile');
}

/** The terminal client's phone data folder: `TARNEL_PHONE_DATA_DIR`, else `<data home>/tarnel-mobile/phone`. */
export function phoneDataDir(env: DataEnv): string {
  const chosen = env.TARNEL_PHONE_DATA_DIR;
  return chosen ? resolve(chosen) : join(devDataRoot(env), 'phone');
}

/**
 * Creates `path` (and missing parents) as 0700 and checks that it is a folder of this user that
 * nobody else may write: owned by the current user, neither group- nor world-writable, and, if it
 * is a link, a link of this user to such a folder. Throws an error naming the folder otherwise.
 */
export async function ensurePrivateDir(path: string): Promise<string> {
  const folder = resolve(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  const refuse = (why: string) =>
    new Error(`The data folder ${folder} ${why}; use a folder of your own that only you can write (chmod 700).`);
  const link = await lstat(folder);
  if (uid !== undefined && link.uid !== uid) throw refuse(`belongs to another user (uid ${link.uid})`);
  const target = link.isSymbolicLink() ? await stat(folder) : link;
  if (!target.isDirectory()) throw refuse('is not a folder');
  if (uid !== undefined && target.uid !== uid) throw refuse(`belongs to another user (uid ${target.uid})`);
  if ((target.mode & 0o022) !== 0) throw refuse(`can be written by other users (mode ${(target.mode & 0o777).toString(8)})`);
  return folder;
}

/** The lock file's name inside a data folder. */
export const FOLDER_LOCK_FILE = 'devstack.lock';

/** What a lock file holds: the holder's process id, and a nonce that tells two takers apart. */
interface LockText {
  pid: number;
  nonce: string;
}

function readLock(path: string): { text: string; lock: LockText | null } | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockText>;
    if (Number.isSafeInteger(value.pid) && (value.pid as number) > 0 && typeof value.nonce === 'string') {
      return { text, lock: { pid: value.pid as number, nonce: value.nonce } };
    }
  } catch {
    // Not ours to read: a holder that died while writing it, or junk; either way nobody live.
  }
  return { text, lock: null };
}

/** Whether a process with this id runs; one of another user still counts (EPERM). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** A data folder held by this process until `release`. */
export interface FolderLock {
  readonly folder: string;
  /** The process whose stale lock was taken over, or null when the folder was free. */
  readonly tookOverFrom: number | 'unreadable' | null;
  /** Removes the lock file, if it is still this holder's. Later calls do nothing. */
  release(): void;
}

/**
 * Takes the lock of `folder` (which must exist) for this process: a lock file holding this
 * process's id, created with O_EXCL, so of two processes starting together exactly one gets it.
 * A lock whose process is gone is taken over; one of a live process (this one included: a second
 * stack in the same process) is refused with an error that names the folder and the holder.
 */
export function lockDataFolder(folder: string): FolderLock {
  const path = join(folder, FOLDER_LOCK_FILE);
  const own: LockText = { pid: process.pid, nonce: randomUUID() };
  const ownText = JSON.stringify(own);
  let tookOverFrom: FolderLock['tookOverFrom'] = null;
  const inUse = (pid: number) =>
    new Error(
      `The data folder ${folder} is in use by another development stack (process ${pid}); ` +
        'stop that one first, or give this one its own folder (TARNEL_DEVSTACK_DATA_DIR, TARNEL_PHONE_DATA_DIR).',
    );
  // A stale lock is moved aside once; then the folder must be free, or another taker won.
  for (let round = 0; round < 3; round += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, ownText);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      let released = false;
      return {
        folder,
        tookOverFrom,
        release: () => {
          if (released) return;
          released = true;
          // Only our own lock goes: a holder that took a lock we left for dead keeps it.
          if (readLock(path)?.text === ownText) rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const found = readLock(path);
    if (found === null) continue;
    if (found.lock !== null && alive(found.lock.pid)) throw inUse(found.lock.pid);
    // Stale. Move it aside under a name of our own; if what we moved is not what we judged stale
    // (another taker replaced it meanwhile), put it back unless a newer lock stands there again.
    const aside = `${path}.stale-${own.nonce}`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') continue;
      throw error;
    }
    const moved = readLock(aside);
    if (moved?.text !== found.text) {
      try {
        linkSync(aside, path);
      } catch {
        // A third taker holds the folder now; the lock we moved is lost to it either way.
      }
      rmSync(aside, { force: true });
      throw inUse(moved?.lock?.pid ?? 0);
    }
    rmSync(aside, { force: true });
    tookOverFrom = found.lock?.pid ?? 'unreadable';
  }
  throw inUse(readLock(path)?.lock?.pid ?? 0);
}
