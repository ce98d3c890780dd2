// Desktop folders of the simulated desktop: a real directory tree below one root. Paths on the
// link are relative to that root ("." is the root itself, "项目/报告" a folder below it, "/" the
// only separator the desktop writes). Everything the phone names is resolved and checked before
// it touches the disk: an absolute path, an empty, "." or ".." segment, or anything that resolves
// (through a symbolic link or otherwise) outside the root is refused, and listings never show
// symbolic links, so nothing outside the root is ever read or created.
import { lstatSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';

import { folderNameSchema, workspacePathSchema, type WorkDirectory, type WorkspaceListing } from '../src/protocol';

/** The root folder's path on the link. */
export const ROOT_FOLDER_PATH = '.';
/** Subfolders per listing page, roots and recent folders offered; the catalogue's bounds. */
export const FOLDER_PAGE_SIZE = 12;
export const MAX_FOLDER_ROOTS = 16;
export const MAX_RECENT_FOLDERS = 6;
const MAX_OFFSET = 1000000;

/** Session error codes a folder operation ends with. */
export type FolderErrorCode = 'WORKSPACE_INVALID' | 'WORKSPACE_UNAVAILABLE' | 'WORKSPACE_EXISTS';

/** A refused folder operation; the family answers it with "session.error". */
export class FolderError extends Error {
  constructor(readonly code: FolderErrorCode) {
    super(code);
    this.name = 'FolderError';
  }
}

/** A folder resolved inside the root: its link path, its segments and its real path on disk. */
export interface ResolvedFolder {
  readonly path: string;
  readonly segments: readonly string[];
  readonly real: string;
}

// A drive letter or a UNC prefix as well as a leading separator: absolute on some desktop.
const ABSOLUTE = /^(?:[\\/]|[A-Za-z]:)/;

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The folder tree below `root` (which must exist and be a directory). */
export class WorkspaceFolders {
  /** The root's real path: symbolic links in the root's own location are resolved once. */
  readonly root: string;
  readonly rootLabel: string;
  #recent: string[] = [];

  constructor(root: string, rootLabel = '工作区') {
    this.root = realpathSync(root);
    if (!lstatSync(this.root).isDirectory()) throw new FolderError('WORKSPACE_UNAVAILABLE');
    this.rootLabel = rootLabel;
  }

  /** The segments of a link path; refuses every form that could name something outside the root. */
  segments(path: string): string[] {
    if (!workspacePathSchema.safeParse(path).success || ABSOLUTE.test(path)) throw new FolderError('WORKSPACE_INVALID');
    if (path === ROOT_FOLDER_PATH) return [];
    // A backslash separates on some desktops: treat it as one here too, so "a\..\.." is refused.
    const segments = path.split(/[\\/]/);
    for (const segment of segments) {
      if (segment === '' || segment === '.' || segment === '..') throw new FolderError('WORKSPACE_INVALID');
    }
    return segments;
  }

  /** Resolves a link path to an existing directory inside the root. */
  resolve(path: string): ResolvedFolder {
    const segments = this.segments(path);
    let real: string;
    try {
      real = realpathSync(join(this.root, ...segments));
    } catch {
      throw new FolderError('WORKSPACE_UNAVAILABLE');
    }
    // A symbolic link anywhere on the way may point elsewhere: the real path decides.
    if (real !== this.root && !real.startsWith(this.root + sep)) throw new FolderError('WORKSPACE_INVALID');
    let directory = false;
    try {
      directory = lstatSync(real).isDirectory();
    } catch {
      // Gone between the two calls: unavailable like any missing folder.
    }
    if (!directory) throw new FolderError('WORKSPACE_UNAVAILABLE');
    return { path: segments.length === 0 ? ROOT_FOLDER_PATH : segments.join('/'), segments, real };
  }

  /** Whether a link path names an existing folder inside the root. */
  exists(path: string): boolean {
    try {
      this.resolve(path);
      return true;
    } catch {
      return false;
    }
  }

  /** The work directory record of a link path (not checked against the disk). */
  directory(path: string): WorkDirectory {
    const segments = this.segments(path);
    return {
      path: segments.length === 0 ? ROOT_FOLDER_PATH : segments.join('/'),
      label: segments.length === 0 ? this.rootLabel : (segments[segments.length - 1] as string),
    };
  }

  /** One page of a folder's subfolders with the roots and the recent folders. */
  list(path: string, offset: number): WorkspaceListing {
    if (!Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET) throw new FolderError('WORKSPACE_INVALID');
    const folder = this.resolve(path);
    const children = this.#children(folder);
    const end = offset + FOLDER_PAGE_SIZE;
    return {
      current: this.directory(folder.path),
      parent: folder.segments.length === 0 ? null : folder.segments.length === 1 ? ROOT_FOLDER_PATH : folder.segments.slice(0, -1).join('/'),
      folders: children.slice(offset, end),
      roots: this.#roots(),
      recent: this.recent(),
      next: end < children.length && end <= MAX_OFFSET ? end : null,
    };
  }

  /** Creates folder `name` inside the folder at `path`. */
  create(path: string, name: string): WorkDirectory {
    if (!folderNameSchema.safeParse(name).success) throw new FolderError('WORKSPACE_INVALID');
    const parent = this.resolve(path);
    const child = parent.segments.length === 0 ? name : `${parent.path}/${name}`;
    if (!workspacePathSchema.safeParse(child).success) throw new FolderError('WORKSPACE_INVALID');
    try {
      // Not recursive: exactly one new folder inside a folder already checked to lie in the root.
      mkdirSync(join(parent.real, name));
    } catch (error) {
      throw new FolderError((error as { code?: unknown }).code === 'EEXIST' ? 'WORKSPACE_EXISTS' : 'WORKSPACE_UNAVAILABLE');
    }
    this.touch(child);
    return this.directory(child);
  }

  /** Puts a folder at the top of the recent list. */
  touch(path: string): void {
    const normal = this.directory(path).path;
    this.#recent = [normal, ...this.#recent.filter((p) => p !== normal)].slice(0, MAX_RECENT_FOLDERS * 2);
  }

  /** Recently used folders that still exist, newest first. */
  recent(): WorkDirectory[] {
    return this.#recent.filter((p) => this.exists(p)).slice(0, MAX_RECENT_FOLDERS).map((p) => this.directory(p));
  }

  /** Subfolders that the link can name, by name; symbolic links and unnameable entries are left out. */
  #children(folder: ResolvedFolder): WorkDirectory[] {
    let names: string[];
    try {
      names = readdirSync(folder.real, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      throw new FolderError('WORKSPACE_UNAVAILABLE');
    }
    const out: WorkDirectory[] = [];
    for (const name of names.sort(byName)) {
      if (!folderNameSchema.safeParse(name).success) continue;
      const child = folder.segments.length === 0 ? name : `${folder.path}/${name}`;
      if (workspacePathSchema.safeParse(child).success) out.push({ path: child, label: name });
    }
    return out;
  }

  #roots(): WorkDirectory[] {
    const top = this.#children({ path: ROOT_FOLDER_PATH, segments: [], real: this.root });
    return [this.directory(ROOT_FOLDER_PATH), ...top].slice(0, MAX_FOLDER_ROOTS);
  }
}

/** Creates the folders (with their parents) below `root`: a starting tree for the simulation. */
export function seedFolders(root: string, paths: readonly string[]): void {
  for (const path of paths) mkdirSync(join(root, ...path.split('/')), { recursive: true });
}
