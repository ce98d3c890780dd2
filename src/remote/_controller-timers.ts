// The controller's periodic work. Each slot runs while its condition holds; the condition is
// summed up as a key (null while it does not hold), and a slot is re-armed whenever its key
// changes, so a new link, a new selection or a new expiry starts the period afresh.

/** Starts one run of a slot's work and returns the function that ends it. */
export type SlotStart = () => () => void;

/** One named piece of periodic work. */
export class TimerSlot {
  #key: string | null = null;
  #stop: (() => void) | null = null;

  /** Arms the slot for `key` (or disarms it for null); the same key leaves a running slot alone. */
  set(key: string | null, start: SlotStart): void {
    if (key === this.#key) return;
    this.clear();
    this.#key = key;
    if (key !== null) this.#stop = start();
  }

  clear(): void {
    const stop = this.#stop;
    this.#stop = null;
    this.#key = null;
    stop?.();
  }
}

/** Runs `work` every `periodMs`, and once on a later turn first when `atOnce` holds. */
export function every(periodMs: number, work: () => void, atOnce = false): () => void {
  let ended = false;
  // "At once" still waits for the current turn to finish, so the refresh that armed the slot
  // is not re-entered by the work it starts.
  const first = atOnce ? setTimeout(() => ended || work(), 0) : null;
  const interval = setInterval(() => ended || work(), periodMs);
  return () => {
    ended = true;
    if (first !== null) clearTimeout(first);
    clearInterval(interval);
  };
}
