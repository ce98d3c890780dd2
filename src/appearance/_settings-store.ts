// The appearance state behind `MistThemeProvider`: the current preferences, the save error and
// the system's reduce-transparency flag, published as one immutable settings record.
import { companionNative, type TarnelCompanion } from '../pairing';
import { defaultMistPreferences, readMistPreferences, type MistPreferences } from './preferences';

/** The part of the companion module appearance relies on; both operations are optional. */
export type AppearanceStorage = Pick<TarnelCompanion, 'loadAppearance' | 'saveAppearance'>;

/** What `useMistSettings` hands to screens (fields in this order). */
export interface MistSettingsRecord {
  preferences: MistPreferences;
  /** Applies a change at once and stores it after every earlier store has finished. */
  update: (partial: Partial<MistPreferences>) => void;
  /** The last load or store of the preferences failed. */
  saveError: boolean;
  /** The system asks for less transparency; overrides the preference while on. */
  reduceTransparency: boolean;
}

/** The settings outside any provider: defaults, an update that does nothing, both flags off. */
export const detachedMistSettings: MistSettingsRecord = Object.freeze({
  preferences: defaultMistPreferences,
  update: () => undefined,
  saveError: false,
  reduceTransparency: false,
});

/** The installed companion module, or null where this host has none. */
export function defaultAppearanceStorage(): AppearanceStorage | null {
  try {
    return companionNative();
  } catch {
    // No companion module (a test host, or a build without it): nothing is loaded and saves count as done.
    return null;
  }
}

export class MistSettingsStore {
  readonly #storage: () => AppearanceStorage | null;
  readonly #listeners = new Set<() => void>();
  #snapshot: MistSettingsRecord;
  /** Counts `update` calls, so that a load that finishes after a change never overrides it. */
  #changes = 0;
  /** The most recent record; each change is laid over it. */
  #latest: MistPreferences = { ...defaultMistPreferences };
  #saveChain: Promise<void> = Promise.resolve();
  /** Raised by every open and close: continuations of an earlier showing give up. */
  #epoch = 0;
  #open = false;
  #loadStarted = false;
  #loadSettled = false;

  constructor(storage: () => AppearanceStorage | null = defaultAppearanceStorage) {
    this.#storage = storage;
    this.#snapshot = { preferences: this.#latest, update: this.update, saveError: false, reduceTransparency: false };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): MistSettingsRecord => this.#snapshot;

  /** Starts the one load of the stored preferences (a reopened store does not load again). */
  open(): void {
    this.#epoch += 1;
    this.#open = true;
    if (this.#loadStarted) return;
    const storage = this.#storage();
    if (!storage?.loadAppearance) return;
    this.#loadStarted = true;
    const epoch = this.#epoch;
    const changes = this.#changes;
    let loading: Promise<string | null>;
    try {
      loading = storage.loadAppearance();
    } catch {
      loading = Promise.reject(new Error('loadAppearance threw'));
    }
    loading.then(
      (text) => {
        if (!this.#current(epoch)) return;
        this.#loadSettled = true;
        if (typeof text !== 'string' || text.length === 0) return;
        // A change made while loading wins over what was stored before it.
        if (this.#changes !== changes) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          this.#publish({ saveError: true });
          return;
        }
        this.#latest = readMistPreferences(parsed);
        this.#publish({ preferences: this.#latest });
      },
      () => {
        if (!this.#current(epoch)) return;
        this.#loadSettled = true;
        this.#publish({ saveError: true });
      },
    );
  }

  /** Ends this showing: late loads are ignored from now on. */
  close(): void {
    this.#epoch += 1;
    this.#open = false;
    // A load cut short by a close (a remount) runs again on the next open; a settled one never does.
    if (!this.#loadSettled) this.#loadStarted = false;
  }

  readonly update = (partial: Partial<MistPreferences>): void => {
    // Only members given a value are laid over: `{ accent: undefined }` must not reset the accent.
    const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
    const next = readMistPreferences({ ...this.#latest, ...given });
    this.#changes += 1;
    this.#latest = next;
    this.#publish({ preferences: next });
    const text = JSON.stringify(next);
    this.#saveChain = this.#saveChain.then(() => this.#save(text));
  };

  setReduceTransparency(on: boolean): void {
    if (this.#open && on !== this.#snapshot.reduceTransparency) this.#publish({ reduceTransparency: on });
  }

  async #save(text: string): Promise<void> {
    const storage = this.#storage();
    let failed = false;
    if (storage?.saveAppearance) {
      try {
        await storage.saveAppearance(text);
      } catch {
        failed = true;
      }
    }
    if (failed !== this.#snapshot.saveError) this.#publish({ saveError: failed });
  }

  #current(epoch: number): boolean {
    return this.#open && epoch === this.#epoch;
  }

  #publish(change: Partial<Omit<MistSettingsRecord, 'update'>>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
