// The development stack's memory between runs: one JSON document in its data folder holding the
// desktop's identity, the control service's pairings (credentials as digests only), the shares with
// their conversations and the task runs. It is written whole through a temporary file,
// flushed and renamed over the old one, so a crash leaves the old state or the new one, never a
// mixture. A document that does not read back is renamed aside, never overwritten, and reported.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { z } from 'zod';

import { key, uuid } from '../src/pairing';
import { fromBase64Url, generateKeyPair } from '../src/protocol';
import { savedControlStateSchema } from './control';
import { devDataRoot, phoneDataDir, type DataEnv } from './data-dir';
import { savedSessionStateSchema } from './desktop-sessions';
import { savedRichStateSchema } from './desktop-rich';
import { savedTaskStateSchema } from './desktop-tasks';

/**
 * The desktop's data folder: `TARNEL_DEVSTACK_DATA_DIR`, else beside the phone's, as
 * `<data home>/tarnel-mobile/desktop` or, for a chosen phone folder, that folder's name with "-desktop".
 */
export function desktopDataDir(env: DataEnv): string {
  const chosen = env.TARNEL_DEVSTACK_DATA_DIR;
  if (chosen) return resolve(chosen);
  return env.TARNEL_PHONE_DATA_DIR ? `${phoneDataDir(env)}-desktop` : join(devDataRoot(env), 'desktop');
}

/** The document's name inside the data folder. */
export const STACK_STATE_FILE = 'devstack.json';

function holds(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

function ownPair(identity: { publicKey: string; privateKey: string }): boolean {
  try {
    return generateKeyPair(fromBase64Url(identity.privateKey)).publicKey === identity.publicKey;
  } catch {
    return false;
  }
}

/** The desktop's identity: the private key must be the one of the public key beside it. */
const identitySchema = z
  .strictObject({
    desktopId: z.string().refine((value) => holds(() => uuid(value))),
    publicKey: z.string().refine((value) => holds(() => key(value))),
    privateKey: z.string().refine((value) => holds(() => key(value))),
  })
  .refine(ownPair, {
    message: 'the private key does not belong to the public key',
  });

export const savedStackStateSchema = z.strictObject({
  v: z.literal(1),
  /** The port the stack listened on: a paired phone keeps the origin, so the port must stay. */
  port: z.number().int().min(1).max(65535),
  desktop: identitySchema,
  control: savedControlStateSchema,
  sessions: savedSessionStateSchema,
  tasks: savedTaskStateSchema,
  /** Absent in documents written before delivered files were kept. */
  rich: savedRichStateSchema.optional(),
});
export type SavedStackState = z.infer<typeof savedStackStateSchema>;

/** What a data folder held: its state, or null when it starts afresh, and why it did. */
export interface LoadedStackState {
  state: SavedStackState | null;
  /** The stored document that did not read back, under its new name; null when none was set aside. */
  setAside: string | null;
  /** What was wrong with it. */
  problem: string | null;
}

/** A moment as a file name part: "20261225T164530123Z". */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

/** The data folder of one development stack. */
export class StackStateFolder {
  readonly folder: string;
  readonly file: string;
  readonly #now: () => number;

  /** `folder` must exist and be private already (`ensurePrivateDir`): it holds the desktop's private key. */
  constructor(folder: string, now: () => number = Date.now) {
    this.folder = folder;
    this.file = join(folder, STACK_STATE_FILE);
    this.#now = now;
  }

  /** Reads the stored state; an unreadable document is renamed aside and the stack starts afresh. */
  load(): LoadedStackState {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return { state: null, setAside: null, problem: null };
      throw error;
    }
    let problem: string;
    try {
      const parsed = savedStackStateSchema.safeParse(JSON.parse(text));
      if (parsed.success) return { state: parsed.data, setAside: null, problem: null };
      const issue = parsed.error.issues[0];
      problem = `${issue?.path.join('.') || 'document'}: ${issue?.message ?? 'invalid'}`;
    } catch {
      problem = 'not JSON';
    }
    const setAside = `${this.file}.corrupt-${stamp(this.#now())}`;
    renameSync(this.file, setAside);
    return { state: null, setAside, problem };
  }

  /** Replaces the stored state at once: temporary file, flushed, renamed over the document. */
  save(state: SavedStackState): void {
    const temporary = `${this.file}.tmp-${process.pid}`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(state));
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      rmSync(temporary, { force: true });
      throw error;
    }
    closeSync(fd);
    renameSync(temporary, this.file);
  }
}

/**
 * Saves what `collect` returns: at once for changes that must not be lost (issued credentials),
 * shortly after for the rest, and once more when closed. A failed write is reported, not thrown:
 * the stack goes on serving and the next change tries again.
 */
export class StackStateWriter {
  readonly #folder: StackStateFolder;
  readonly #collect: () => SavedStackState;
  readonly #report: (text: string) => void;
  readonly #delayMs: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  #failing = false;

  constructor(folder: StackStateFolder, collect: () => SavedStackState, report: (text: string) => void, delayMs = 100) {
    this.#folder = folder;
    this.#collect = collect;
    this.#report = report;
    this.#delayMs = delayMs;
  }

  /** Writes at once; false when that failed (or the writer is closed). */
  saveNow(): boolean {
    if (this.#closed) return false;
    this.#cancel();
    return this.#write();
  }

  saveSoon(): void {
    if (this.#closed || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#write();
    }, this.#delayMs);
    this.#timer.unref();
  }

  /** Writes the last state and stops. */
  close(): void {
    if (this.#closed) return;
    this.#cancel();
    this.#write();
    this.#closed = true;
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #write(): boolean {
    try {
      this.#folder.save(this.#collect());
      this.#failing = false;
      return true;
    } catch (error) {
      // Said once per run of failures, not on every change.
      if (!this.#failing) {
        this.#report(`The development stack could not save its state in ${this.#folder.folder}: ${(error as Error).message}`);
      }
      this.#failing = true;
      return false;
    }
  }
}
