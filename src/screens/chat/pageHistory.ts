// The workspace's pages as entries of a browser's session history, so that the browser's Back
// does what the system back key does on a phone: it closes the top sheet, then steps back through
// the full pages, and on the chat page it is consumed. Under the app's first entry lies one entry
// of its own (the floor): Back from the chat page lands there and is pushed back up at once, so
// the page never leaves the app that way.
import { backChain, backKeyTarget, type WorkspacePage } from './navigation';

/** The part of the browser's `History` the workspace uses. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What an entry of ours carries; the floor has depth -1. */
interface PageEntry {
  readonly depth: number;
  readonly page: WorkspacePage | null;
}

const STATE_KEY = 'tarnelWorkspace';

function entryOf(state: unknown): PageEntry | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof entry !== 'object' || entry === null) return null;
  const { depth, page } = entry as Record<string, unknown>;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < -1) return null;
  return { depth, page: typeof page === 'string' ? (page as WorkspacePage) : null };
}

/** Keeps the history's entries in step with the shown page and turns Back into the back key. */
export class PageHistory {
  readonly #history: SessionHistory;
  readonly #show: (page: WorkspacePage) => void;
  #page: WorkspacePage = 'chat';
  /** A `go` of ours is under way; its landing is not the reader's Back. */
  #travelling = false;

  constructor(history: SessionHistory, show: (page: WorkspacePage) => void) {
    this.#history = history;
    this.#show = show;
  }

  /** Lays the floor under a first visit; an entry of ours (a reload, a second mount) is kept. */
  attach(page: WorkspacePage): void {
    this.#page = page;
    if (entryOf(this.#history.state) === null) {
      this.#history.replaceState(this.#state(-1, null), '');
    }
    this.#sync();
  }

  /** The workspace shows `page` now. */
  shown(page: WorkspacePage): void {
    this.#page = page;
    this.#sync();
  }

  /** The browser moved to another entry (popstate). */
  popped(): void {
    if (this.#travelling) {
      this.#travelling = false;
      this.#sync();
      return;
    }
    const landed = entryOf(this.#history.state)?.depth ?? -1;
    const depth = backChain(this.#page).length - 1;
    if (landed >= depth) {
      // Forward, or an entry of the same level: the shown page stays, and so does its entry.
      this.#sync();
      return;
    }
    const target = backKeyTarget(this.#page);
    if (target === null) {
      // Back on the chat page is consumed: up again from the floor.
      this.#sync();
      return;
    }
    this.#page = target;
    this.#sync();
    this.#show(target);
  }

  #state(depth: number, page: WorkspacePage | null): Record<string, PageEntry> {
    return { [STATE_KEY]: { depth, page } };
  }

  /** Brings the entries to the chain of the shown page: back down with `go`, then up with pushes. */
  #sync(): void {
    if (this.#travelling) return;
    const chain = backChain(this.#page);
    const entry = entryOf(this.#history.state) ?? { depth: -1, page: null };
    const depth = chain.length - 1;
    if (entry.depth > depth) {
      this.#travelling = true;
      this.#history.go(depth - entry.depth);
      return;
    }
    if (entry.depth >= 0 && entry.page !== chain[entry.depth]) {
      this.#history.replaceState(this.#state(entry.depth, chain[entry.depth] ?? null), '');
    }
    for (let level = entry.depth + 1; level <= depth; level += 1) {
      this.#history.pushState(this.#state(level, chain[level] ?? null), '');
    }
  }
}
