// An in-memory companion module for hosts without the Android runtime. Tests use its fault
// switches to show that callers survive storage that fails, is busy, or dies between two writes.
import {
  CompanionError,
  type ArtifactAction,
  type CompanionMethod,
  type CompanionResponse,
  type TarnelCompanion,
} from './companion';
import { CompanionRequests, fetchTransport, type CompanionTransport } from './_requests';
import { ARTIFACT_ACTION_NOTES, HeldArtifacts, checkAction, checkFileKey, checkMeta, galleryAllows } from './_artifacts';

/** Every operation of the companion, for targeted faults and holds. */
export type CompanionOperation =
  | 'load'
  | 'save'
  | 'request'
  | 'cancel'
  | 'loadHistory'
  | 'saveHistory'
  | 'clearHistory'
  | 'beginArtifact'
  | 'appendArtifact'
  | 'finishArtifact'
  | 'discardArtifact'
  | 'artifactAction'
  | 'loadAppearance'
  | 'saveAppearance'
  | 'loadDrafts'
  | 'saveDrafts'
  | 'clearDrafts'
  | 'saveCameraPhoto';

/** The operations that change stored state; these are the ones counted as writes. */
export const COMPANION_WRITES = ['save', 'saveHistory', 'clearHistory', 'saveAppearance', 'saveDrafts', 'clearDrafts'] as const;
export type CompanionWrite = (typeof COMPANION_WRITES)[number];

/**
 * "fail": rejects with code "COMPANION_FAILED"; "busy": rejects with "COMPANION_BUSY" (the
 * retryable report); "crash": the write is lost and the companion is dead from then on, every
 * operation rejecting with "COMPANION_CRASHED", as if the app had stopped right there.
 */
export type CompanionFault = 'fail' | 'busy' | 'crash';

/** What the companion has stored: the pairing record, the session cache, the appearance and draft texts. */
export interface CompanionState {
  record: string | null;
  history: string | null;
  appearance: string | null;
  drafts: string | null;
}

export interface MemoryCompanionOptions {
  /** Stored state to start from (an app restart over earlier storage). */
  state?: Partial<CompanionState>;
  /** How requests are sent; by default real HTTP through the global `fetch`. */
  transport?: CompanionTransport;
  requestTimeoutMs?: number;
}

const WRITES: ReadonlySet<string> = new Set(COMPANION_WRITES);

function text(value: unknown): string {
  if (typeof value !== 'string') throw new CompanionError('COMPANION_INVALID_ARGUMENT');
  return value;
}

/** The in-memory `TarnelCompanion`, with fault injection. */
export class MemoryCompanion implements TarnelCompanion {
  readonly #state: CompanionState;
  readonly #requests: CompanionRequests;
  readonly #options: MemoryCompanionOptions;
  readonly #failures = new Map<CompanionOperation, Array<'fail' | 'busy'>>();
  readonly #holds = new Map<CompanionOperation, Array<Promise<void>>>();
  #writeFault: { remaining: number; fault: CompanionFault } | null = null;
  #crashed = false;
  #writes = 0;
  readonly #calls: CompanionOperation[] = [];
  readonly #artifacts = new HeldArtifacts();
  readonly #actions: Array<{ fileKey: string; action: ArtifactAction }> = [];

  constructor(options: MemoryCompanionOptions = {}) {
    this.#options = options;
    this.#state = {
      record: options.state?.record ?? null,
      history: options.state?.history ?? null,
      appearance: options.state?.appearance ?? null,
      drafts: options.state?.drafts ?? null,
    };
    this.#requests = new CompanionRequests(options.transport ?? fetchTransport(), options.requestTimeoutMs);
  }

  // ---- fault switches -------------------------------------------------------------------------

  /** The next `times` calls of `operation` reject with `fault`. */
  failNext(operation: CompanionOperation, fault: 'fail' | 'busy' = 'fail', times = 1): void {
    const queue = this.#failures.get(operation) ?? [];
    for (let i = 0; i < times; i += 1) queue.push(fault);
    this.#failures.set(operation, queue);
  }

  /** Lets `writes` more writes succeed; the one after them meets `fault` (once, or for good on "crash"). */
  failWrite(writes: number, fault: CompanionFault = 'fail'): void {
    this.#writeFault = { remaining: writes, fault };
  }

  /** Keeps only the next `writes` writes, then dies: the crash between two writes. */
  crashAfterWrites(writes: number): void {
    this.failWrite(writes, 'crash');
  }

  /** The next call of `operation` waits until the returned function is called. */
  holdNext(operation: CompanionOperation): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this.#holds.get(operation) ?? [];
    queue.push(gate);
    this.#holds.set(operation, queue);
    return release;
  }

  /** Removes every pending fault and releases nothing held. */
  clearFaults(): void {
    this.#failures.clear();
    this.#writeFault = null;
  }

  // ---- inspection -----------------------------------------------------------------------------

  /** A copy of what is stored now. */
  get state(): CompanionState {
    return { ...this.#state };
  }

  /** Number of writes that took effect. */
  get writeCount(): number {
    return this.#writes;
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  /** The operations called so far, in order. */
  get calls(): readonly CompanionOperation[] {
    return [...this.#calls];
  }

  /** A fresh companion over what this one stored, without faults: the app starting again. */
  restart(options: Omit<MemoryCompanionOptions, 'state'> = {}): MemoryCompanion {
    this.#crashed = true;
    this.#requests.cancelAll();
    return new MemoryCompanion({ ...this.#options, ...options, state: this.state });
  }

  // ---- the module -----------------------------------------------------------------------------

  async #enter(operation: CompanionOperation): Promise<void> {
    this.#calls.push(operation);
    const hold = this.#holds.get(operation)?.shift();
    if (hold) await hold;
    if (this.#crashed) throw new CompanionError('COMPANION_CRASHED');
    const failure = this.#failures.get(operation)?.shift();
    if (failure) throw new CompanionError(failure === 'busy' ? 'COMPANION_BUSY' : 'COMPANION_FAILED');
    if (WRITES.has(operation) && this.#writeFault) {
      if (this.#writeFault.remaining > 0) {
        this.#writeFault.remaining -= 1;
      } else {
        const { fault } = this.#writeFault;
        this.#writeFault = null;
        if (fault === 'crash') {
          this.#crashed = true;
          this.#requests.cancelAll();
          throw new CompanionError('COMPANION_CRASHED');
        }
        throw new CompanionError(fault === 'busy' ? 'COMPANION_BUSY' : 'COMPANION_FAILED');
      }
    }
  }

  #write(apply: () => void): void {
    apply();
    this.#writes += 1;
  }

  async load(): Promise<string | null> {
    await this.#enter('load');
    return this.#state.record;
  }

  async save(value: string): Promise<void> {
    const checked = text(value);
    await this.#enter('save');
    this.#write(() => {
      this.#state.record = checked;
    });
  }

  async request(
    requestId: string,
    url: string,
    method: CompanionMethod,
    accessToken: string | null,
    body: string | null,
  ): Promise<CompanionResponse> {
    await this.#enter('request');
    return this.#requests.request(requestId, url, method, accessToken, body);
  }

  async cancel(requestId: string): Promise<void> {
    await this.#enter('cancel');
    await this.#requests.cancel(requestId);
  }

  async loadHistory(): Promise<string | null> {
    await this.#enter('loadHistory');
    return this.#state.history;
  }

  async saveHistory(value: string): Promise<void> {
    const checked = text(value);
    await this.#enter('saveHistory');
    this.#write(() => {
      this.#state.history = checked;
    });
  }

  async clearHistory(): Promise<void> {
    await this.#enter('clearHistory');
    this.#write(() => {
      this.#state.history = null;
    });
  }

  async loadAppearance(): Promise<string | null> {
    await this.#enter('loadAppearance');
    return this.#state.appearance;
  }

  async saveAppearance(value: string): Promise<void> {
    const checked = text(value);
    await this.#enter('saveAppearance');
    this.#write(() => {
      this.#state.appearance = checked;
    });
  }

  async loadDrafts(): Promise<string | null> {
    await this.#enter('loadDrafts');
    return this.#state.drafts;
  }

  async saveDrafts(value: string): Promise<void> {
    const checked = text(value);
    await this.#enter('saveDrafts');
    this.#write(() => {
      this.#state.drafts = checked;
    });
  }

  async clearDrafts(): Promise<void> {
    await this.#enter('clearDrafts');
    this.#write(() => {
      this.#state.drafts = null;
    });
  }

  // ---- delivered files ----------------------------------------------------------------------

  async beginArtifact(fileKey: string, name: string, mimeType: string, size: number): Promise<boolean> {
    const key = checkFileKey(fileKey);
    const meta = checkMeta(name, mimeType, size);
    await this.#enter('beginArtifact');
    return this.#artifacts.begin(key, meta);
  }

  async appendArtifact(fileKey: string, offset: number, data: string): Promise<void> {
    const key = checkFileKey(fileKey);
    await this.#enter('appendArtifact');
    this.#artifacts.append(key, offset, data);
  }

  async finishArtifact(fileKey: string): Promise<void> {
    const key = checkFileKey(fileKey);
    await this.#enter('finishArtifact');
    this.#artifacts.finish(key);
  }

  async discardArtifact(fileKey: string): Promise<void> {
    const key = checkFileKey(fileKey);
    await this.#enter('discardArtifact');
    this.#artifacts.discard(key);
  }

  async artifactAction(fileKey: string, action: ArtifactAction): Promise<string> {
    const key = checkFileKey(fileKey);
    const checked = checkAction(action);
    await this.#enter('artifactAction');
    const stored = this.#artifacts.file(key);
    if (checked === 'gallery' && !galleryAllows(stored.mime)) throw new CompanionError('COMPANION_UNSUPPORTED');
    this.#actions.push({ fileKey: key, action: checked });
    return ARTIFACT_ACTION_NOTES[checked];
  }

  /** The bytes of the complete file with this key, or null. */
  artifact(fileKey: string): Uint8Array | null {
    return this.#artifacts.bytes(fileKey);
  }

  /** The bytes written so far to the partial file with this key, or null when there is none. */
  partialArtifact(fileKey: string): Uint8Array | null {
    return this.#artifacts.partialBytes(fileKey);
  }

  /** The file actions carried out so far, in order. */
  get artifactActions(): ReadonlyArray<{ fileKey: string; action: ArtifactAction }> {
    return this.#actions.map((entry) => ({ ...entry }));
  }

  async saveCameraPhoto(_uri: string): Promise<void> {
    await this.#enter('saveCameraPhoto');
    throw new CompanionError('COMPANION_UNSUPPORTED');
  }
}
