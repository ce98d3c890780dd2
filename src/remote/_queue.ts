import { RemoteError } from '../pairing';

/**
 * A store's one bounded operation queue: each operation starts after the previous one settled,
 * at most `limit` wait or run at once, and none starts once the store is closed.
 */
export class OperationQueue {
  readonly #limit: number;
  readonly #closedCode: string;
  readonly #busyCode: string;
  readonly #closed: () => boolean;
  #tail: Promise<void> = Promise.resolve();
  #operations = 0;

  constructor(options: { limit: number; closedCode: string; busyCode: string; closed: () => boolean }) {
    this.#limit = options.limit;
    this.#closedCode = options.closedCode;
    this.#busyCode = options.busyCode;
    this.#closed = options.closed;
  }

  /** Queues `work`; fails at once with the closed code, or the busy code when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed()) return Promise.reject(new RemoteError(this.#closedCode));
    if (this.#operations >= this.#limit) return Promise.reject(new RemoteError(this.#busyCode));
    this.#operations += 1;
    const result = this.#tail.then(() => {
      if (this.#closed()) throw new RemoteError(this.#closedCode);
      return work();
    });
    const settle = (): void => {
      this.#operations -= 1;
    };
    this.#tail = result.then(settle, settle);
    return result;
  }

  /** Settles once every operation queued so far has settled. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
