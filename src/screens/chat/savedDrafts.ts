// The workspace's unsent composer drafts and question answers, kept in the device's storage so
// that a crash, a reload or a killed app gives back what the user typed. The stored text names
// the cache scope it was written under and is put back only into that scope's conversations;
// writes come at most once per DRAFT_SAVE_MS, and a draft that was sent is gone from the next one.
import { z } from 'zod';

import type { DraftStorage } from '../../remote';
import type { QuestionDraft, QuestionDrafts } from './cards';
import { MAX_ANSWER_CHARS } from './cards/questionRules';
import { MAX_DRAFT_UNITS, type ChatDrafts } from './drafts';

/** Shortest time between two writes of the stored drafts. */
export const DRAFT_SAVE_MS = 500;
/** Composer drafts kept, the newest first: as many as the session cache holds conversations. */
export const MAX_SAVED_DRAFTS = 16;
/** Unsent answers kept, the newest first. */
export const MAX_SAVED_ANSWERS = 32;
const MAX_KEY_UNITS = 1024;
const MAX_SCOPE_UNITS = 2048;
// A typed answer is bounded in characters, which may take two units each.
const MAX_ANSWER_UNITS = MAX_ANSWER_CHARS * 2;
// Every unit of the stored texts may take up to six in JSON (\u0000), plus the structure.
const MAX_STORED_UNITS =
  6 * (MAX_SCOPE_UNITS + MAX_SAVED_DRAFTS * (MAX_KEY_UNITS + MAX_DRAFT_UNITS) + MAX_SAVED_ANSWERS * (MAX_KEY_UNITS + MAX_ANSWER_UNITS)) + 65536;

const answerSchema = z.strictObject({
  option: z.number().int().min(0).max(10000).nullable(),
  value: z.string().max(MAX_ANSWER_UNITS),
  confirmed: z.boolean().nullable(),
});

/** The stored text: its scope, the composer drafts and the unsent answers, oldest first. */
export const savedDraftsSchema = z.strictObject({
  v: z.literal(1),
  scope: z.string().min(1).max(MAX_SCOPE_UNITS),
  composer: z.array(z.tuple([z.string().min(1).max(MAX_KEY_UNITS), z.string().min(1).max(MAX_DRAFT_UNITS)])).max(MAX_SAVED_DRAFTS),
  answers: z.array(z.tuple([z.string().min(1).max(MAX_KEY_UNITS), answerSchema])).max(MAX_SAVED_ANSWERS),
});
export type SavedDraftsDocument = z.infer<typeof savedDraftsSchema>;

/** The stored text read back, or null when there is none or it is not one of ours. */
export function parseSavedDrafts(text: string | null): SavedDraftsDocument | null {
  if (text === null || text === '' || text.length > MAX_STORED_UNITS) return null;
  try {
    const parsed = savedDraftsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The unsent answers of the question cards of one data scope; a listener hears of every change. */
export class AnswerDrafts implements QuestionDrafts {
  #scope = '';
  readonly #entries = new Map<string, QuestionDraft>();
  #listener: (() => void) | null = null;

  listen(listener: (() => void) | null): void {
    this.#listener = listener;
  }

  /** Answers belong to one pairing's data: another scope starts empty. */
  reconcile(scope: string): void {
    if (scope === this.#scope) return;
    this.#scope = scope;
    if (this.#entries.size === 0) return;
    this.#entries.clear();
    this.#listener?.();
  }

  get(key: string): QuestionDraft | undefined {
    return this.#entries.get(key);
  }

  set(key: string, draft: QuestionDraft): void {
    // Moved to the end: the newest answers are the ones kept.
    this.#entries.delete(key);
    this.#entries.set(key, { ...draft });
    this.#listener?.();
  }

  delete(key: string): void {
    if (this.#entries.delete(key)) this.#listener?.();
  }

  /** Every unsent answer, oldest change first. */
  entries(): [string, QuestionDraft][] {
    return [...this.#entries].map(([key, draft]) => [key, { ...draft }]);
  }

  /** Puts a stored answer back unless the card has one already; not told as a change. */
  restore(key: string, draft: QuestionDraft): void {
    if (!this.#entries.has(key)) this.#entries.set(key, { ...draft });
  }
}

export interface DraftTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: DraftTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What was read back and not yet put into a conversation shown now. */
interface Held {
  scope: string;
  composer: Map<string, string>;
  answers: Map<string, QuestionDraft>;
}

const lastOf = <T>(items: T[], count: number): T[] => items.slice(Math.max(0, items.length - count));

/** Keeps one workspace's drafts and answers in the storage, and puts them back once. */
export class SavedDrafts {
  readonly #storage: DraftStorage;
  readonly #drafts: ChatDrafts;
  readonly #answers: AnswerDrafts;
  readonly #onRestored: () => void;
  readonly #timers: DraftTimers;
  #scope = '';
  #keys: ReadonlySet<string> = new Set();
  /** Raised by every start and stop: a load answered for an earlier one is not put back. */
  #generation = 0;
  #running = false;
  #loaded = false;
  /** Changes made before the stored text was read: saved only once it has been. */
  #dirty = false;
  #held: Held | null = null;
  #timer: unknown = null;
  #lastWrite = Number.NEGATIVE_INFINITY;
  #writes: Promise<void> = Promise.resolve();

  constructor(storage: DraftStorage, drafts: ChatDrafts, answers: AnswerDrafts, onRestored: () => void, timers: DraftTimers = REAL_TIMERS) {
    this.#storage = storage;
    this.#drafts = drafts;
    this.#answers = answers;
    this.#onRestored = onRestored;
    this.#timers = timers;
  }

  /** Reads the stored text and listens to the drafts from now on. */
  start(): void {
    this.#generation += 1;
    const generation = this.#generation;
    this.#running = true;
    this.#drafts.listen(() => this.changed());
    this.#answers.listen(() => this.changed());
    if (this.#loaded) return;
    this.#storage.load().then(
      (text) => {
        if (generation !== this.#generation) return;
        const stored = parseSavedDrafts(text);
        this.#held =
          stored === null
            ? null
            : { scope: stored.scope, composer: new Map(stored.composer), answers: new Map(stored.answers) };
        this.#loaded = true;
        this.#restore();
        if (this.#dirty) this.changed();
      },
      () => {
        // Nothing could be read: what the user types from now on is still kept.
        if (generation !== this.#generation) return;
        this.#loaded = true;
        if (this.#dirty) this.changed();
      },
    );
  }

  /** The workspace's scope and the draft keys of the conversations shared now. */
  sync(scope: string, keys: readonly string[]): void {
    this.#scope = scope;
    this.#keys = new Set(keys);
    if (this.#loaded) this.#restore();
  }

  /** A draft or an answer changed: written at most once per DRAFT_SAVE_MS. */
  changed(): void {
    if (!this.#running) return;
    if (!this.#loaded) {
      this.#dirty = true;
      return;
    }
    if (this.#timer !== null) return;
    const wait = Math.max(0, this.#lastWrite + DRAFT_SAVE_MS - this.#timers.now());
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#write();
    }, wait);
  }

  /** Writes a change still waiting for its turn now: the app is leaving the foreground. */
  flush(): void {
    if (this.#timer === null) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#write();
  }

  /**
   * Stops listening and drops a waiting write. The workspace goes away when the pairing does,
   * and a write then would bring back the drafts that the unpairing has just erased.
   */
  stop(): void {
    this.#generation += 1;
    this.#running = false;
    this.#drafts.listen(null);
    this.#answers.listen(null);
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #restore(): void {
    const held = this.#held;
    if (held === null || this.#scope === '') return;
    if (held.scope !== this.#scope) {
      // Another pairing's drafts: never shown here, and gone with the next write.
      this.#held = null;
      this.changed();
      return;
    }
    let restored = false;
    for (const [key, text] of [...held.composer]) {
      if (!this.#keys.has(key)) continue;
      held.composer.delete(key);
      if (this.#drafts.read(key) !== '') continue;
      this.#drafts.write(key, text);
      restored = true;
    }
    for (const [key, draft] of held.answers) this.#answers.restore(key, draft);
    held.answers.clear();
    if (restored) this.#onRestored();
  }

  #document(): SavedDraftsDocument | null {
    if (this.#scope === '' || this.#drafts.scope !== this.#scope) return null;
    const held = this.#held?.scope === this.#scope ? this.#held : null;
    const live = this.#drafts.entries();
    const liveKeys = new Set(live.map(([key]) => key));
    // Drafts read back for conversations not listed yet stay stored, behind the newer ones.
    const waiting = [...(held?.composer ?? [])].filter(([key]) => !liveKeys.has(key));
    const answers = this.#answers.entries();
    const answerKeys = new Set(answers.map(([key]) => key));
    const waitingAnswers = [...(held?.answers ?? [])].filter(([key]) => !answerKeys.has(key));
    return {
      v: 1,
      scope: this.#scope,
      composer: lastOf([...waiting, ...live], MAX_SAVED_DRAFTS),
      answers: lastOf([...waitingAnswers, ...answers], MAX_SAVED_ANSWERS),
    };
  }

  #write(): void {
    const document = this.#document();
    if (document === null) return;
    this.#lastWrite = this.#timers.now();
    const text = JSON.stringify(document);
    // One write after the other, so an older text never lands over a newer one. A failed write
    // leaves the text before it; the drafts on screen are untouched, and the next change tries again.
    this.#writes = this.#writes.then(
      () => this.#storage.save(text).catch(() => undefined),
      () => undefined,
    );
  }
}
