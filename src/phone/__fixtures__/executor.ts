// Builders for executor tests: a phone scope, a journal storage with fault switches, a
// settable monotonic clock, a driver whose answers the test releases, and request builders.
import type { PhoneScope } from '../../protocol';
import type { PhoneJournalStorage } from '../executor';

export const SCOPE: PhoneScope = { pairId: 'pair-1', grantVersion: 1, desktopId: 'desktop-1', mobileId: 'mobile-1' };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A journal storage that records every save; `failAt` fails the given save (1-based). */
export class MemoryStorage implements PhoneJournalStorage {
  readonly saved: string[] = [];
  failAt = 0;
  /** While set, saves wait for the test to resolve them (in order). */
  hold = false;
  readonly pending: Deferred<void>[] = [];

  constructor(public text: string | null = null) {}

  async load(): Promise<string | null> {
    return this.text;
  }

  async save(text: string): Promise<void> {
    const index = this.saved.length + 1;
    if (this.hold) {
      const gate = deferred<void>();
      this.pending.push(gate);
      await gate.promise;
    }
    if (index === this.failAt) {
      this.saved.push('<failed>');
      throw new Error('DISK_FULL');
    }
    this.saved.push(text);
    this.text = text;
  }

  /** Releases the held saves one by one. */
  release(): void {
    for (const gate of this.pending.splice(0)) gate.resolve();
  }

  journal(): { lastEpoch: number; operations: { operationId: string; fingerprint: string; result: unknown }[] } {
    return JSON.parse(this.text as string);
  }
}

/** A monotonic clock the test sets. */
export class TestClock {
  value = 1000;
  now = (): number => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

/** A driver whose calls wait for the test, or answer at once with `answer`. */
export class TestDriver {
  readonly calls: { operationId: string; signal: AbortSignal }[] = [];
  answer: unknown = { outcome: 'accepted', code: 'ACTION_ACCEPTED' };
  hold = false;
  readonly pending: Deferred<unknown>[] = [];

  run = async (request: { operationId: string }, signal: AbortSignal): Promise<unknown> => {
    this.calls.push({ operationId: request.operationId, signal });
    if (this.hold) {
      const gate = deferred<unknown>();
      this.pending.push(gate);
      return gate.promise;
    }
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };

  count(operationId: string): number {
    return this.calls.filter((call) => call.operationId === operationId).length;
  }
}

export const acquire = (durationMs = 30000, runId = 'run-1', leaseId = 'lease-1') =>
  ({ mode: 'acquire', runId, leaseId, durationMs, scope: 'foreground_apps' }) as const;

export interface LeaseRef {
  runId: string;
  leaseId: string;
  leaseEpoch: number;
}

export const renew = (lease: LeaseRef, durationMs = 30000) => ({ mode: 'renew', ...ref(lease), durationMs }) as const;
export const release = (lease: LeaseRef) => ({ mode: 'release', ...ref(lease) }) as const;

export function ref(lease: LeaseRef): LeaseRef {
  return { runId: lease.runId, leaseId: lease.leaseId, leaseEpoch: lease.leaseEpoch };
}

/** A tap under `lease` named `operationId`. */
export function tap(lease: LeaseRef, operationId: string, elementId = 1, observationId = 'obs-1') {
  return { ...ref(lease), operationId, observationId, action: { kind: 'tap', elementId } };
}
