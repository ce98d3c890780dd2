// Where the development tools keep what must survive a restart, and the check every such folder
// passes before use. A shared, guessable place (the temporary folder) would let another local user
// create the folder first and plant a pairing record whose key they know; so the folders live in
// the user's own data home, are made 0700, and one that another user owns or may write is refused.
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
