// The safety core of phone control: one lease at a time, lease epochs that never repeat across
// restarts, and a persistent journal that makes every operation run at most once. The
// executor knows neither the link nor the accessibility service; it is handed a storage slot,
// a monotonic clock, a liveness test and a driver.
import {
  MAX_SAFE_COUNT,
  PHONE_LEASE_MAX_MS,
  PHONE_MAX_JOURNAL_OPERATIONS,
  idSchema,
  phoneActionRequestSchema,
  phoneActionResultSchema,
  phoneJournalSchema,
  phoneLeaseRequestSchema,
  phoneScopeSchema,
  parseWireJson,
} from '../protocol';
import type {
  PhoneActionRequest,
  PhoneActionResult,
  PhoneJournal,
  PhoneLeaseReference,
  PhoneLeaseScope,
  PhoneLeaseState,
  PhoneLeaseStatus,
  PhoneOperationState,
  PhoneOutcome,
  PhoneResultCode,
  PhoneScope,
} from '../protocol';
import { monotonicNow, utf8ByteLength } from '../platform';
import { PhoneExecutorError } from './errors';
import { phoneOperationFingerprint } from './fingerprint';

/** Largest journal text in UTF-8 bytes, on load and on save. */
export const MAX_JOURNAL_BYTES = 131072;
/** Largest clock reading: a lease of the longest term must still end at a safe integer. */
const MAX_CLOCK_MS = MAX_SAFE_COUNT - PHONE_LEASE_MAX_MS;

/** Where the journal lives: one text per phone scope. */
export interface PhoneJournalStorage {
  /** The saved journal text, or null when none was saved. */
  load(): Promise<string | null>;
  /** Stores the journal text durably before it completes. */
  save(text: string): Promise<void>;
}

/** Applies one validated action request; yields a record of `outcome` and `code`. */
export type PhoneDriver = (request: PhoneActionRequest, signal: AbortSignal) => Promise<unknown>;

export interface PhoneExecutorOptions {
  /** The phone scope the executor and its journal belong to; validated at construction. */
  scope: PhoneScope;
  storage: PhoneJournalStorage;
  /** Milliseconds on a monotonic clock; fractions allowed. */
  now?: () => number;
  /** False once the pairing grant the executor was made for is no longer the current one. */
  isCurrent?: () => boolean;
  driver: PhoneDriver;
}

/** The operations the phone endpoint drives; the executor and its native bridge both offer them. */
export interface PhoneExecutorHandle {
  open(): Promise<void>;
  enable(): void | Promise<void>;
  control(request: unknown): Promise<PhoneLeaseState>;
  execute(request: unknown): Promise<PhoneActionResult>;
  result(operationId: string): PhoneOperationState;
  checkLease(reference: PhoneLeaseReference): void;
  stop(): Promise<void>;
  drain(): Promise<void>;
}

interface Lease {
  readonly runId: string;
  readonly leaseId: string;
  readonly leaseEpoch: number;
  readonly scope: PhoneLeaseScope;
  expiresAt: number;
}

interface Row {
  readonly operationId: string;
  readonly fingerprint: string;
  result: PhoneActionResult | null;
}

interface InFlight {
  readonly controller: AbortController;
  done: Promise<unknown>;
}

function outcome(operationId: string, kind: PhoneOutcome, code: PhoneResultCode): PhoneActionResult {
  return { operationId, outcome: kind, code };
}

function copy(result: PhoneActionResult): PhoneActionResult {
  return { operationId: result.operationId, outcome: result.outcome, code: result.code };
}

function sameScope(a: PhoneScope, b: PhoneScope): boolean {
  return a.pairId === b.pairId && a.grantVersion === b.grantVersion && a.desktopId === b.desktopId && a.mobileId === b.mobileId;
}

/** Leases, epochs and the at-most-once journal of phone actions. */
export class PhoneExecutor implements PhoneExecutorHandle {
  /** The validated phone scope. */
  readonly scope: PhoneScope;

  readonly #storage: PhoneJournalStorage;
  readonly #now: () => number;
  readonly #isCurrent: () => boolean;
  readonly #driver: PhoneDriver;

  #epoch = 0;
  #openAttempted = false;
  #opened = false;
  #opening = false;
  #openingDone: Promise<void> = Promise.resolve();
  #enabled = false;
  #fault = false;
  #retired = false;
  #lastNow = 0;
  readonly #rows = new Map<string, Row>();
  #writes: Promise<void> = Promise.resolve();
  #lease: Lease | null = null;
  #busy: InFlight | null = null;

  constructor(options: PhoneExecutorOptions) {
    const scope = phoneScopeSchema.parse(options.scope);
    this.scope = Object.freeze({ ...scope });
    this.#storage = options.storage;
    this.#now = options.now ?? monotonicNow;
    this.#isCurrent = options.isCurrent ?? (() => true);
    this.#driver = options.driver;
  }

  /** Loads the journal, advances the epoch past every lease of earlier runs and writes it back. */
  async open(): Promise<void> {
    if (this.#openAttempted || this.#opening || this.#opened || this.#retired) {
      throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    }
    this.#openAttempted = true;
    this.#opening = true;
    let settle = () => {};
    this.#openingDone = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      const text: unknown = await this.#storage.load();
      if (this.#retired) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      if (text !== null) this.#restore(text);
      this.#bumpEpoch();
      await this.#persist();
      if (this.#retired) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      this.#opened = true;
    } catch (error) {
      this.#fault = true;
      throw error;
    } finally {
      this.#opening = false;
      settle();
    }
  }

  /** Allows leases and actions. */
  enable(): void {
    if (!this.#ready()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    this.#enabled = true;
  }

  /** Acquires, renews or releases the lease. */
  async control(input: unknown): Promise<PhoneLeaseState> {
    const request = phoneLeaseRequestSchema.parse(input);
    this.#current();
    const now = this.#clock();
    if (request.mode !== 'acquire') {
      const lease = this.#lease;
      if (!lease || !this.#valid(request)) return this.#state('stale');
      if (lease.expiresAt <= now) {
        this.#lease = null;
        return this.#state('expired');
      }
      if (request.mode === 'renew') {
        // A fresh term from now, not an extension of the old one.
        lease.expiresAt = now + request.durationMs;
        return this.#state('granted');
      }
      this.#lease = null;
      this.#abortInFlight();
      return this.#state('released');
    }
    if (this.#busy) return this.#state('busy');
    if (this.#lease && this.#lease.expiresAt > now) return this.#state('busy');
    this.#bumpEpoch();
    const lease: Lease = {
      runId: request.runId,
      leaseId: request.leaseId,
      leaseEpoch: this.#epoch,
      scope: request.scope,
      expiresAt: now + request.durationMs,
    };
    this.#lease = lease;
    try {
      // The epoch is on disk before any request can act under it.
      await this.#persist();
      this.#current();
    } catch (error) {
      if (this.#lease === lease) this.#lease = null;
      throw error;
    }
    return this.#state(this.#lease === lease ? 'granted' : 'stopped');
  }

  /** Runs one action at most once; every outcome but a precondition failure is a result. */
  async execute(input: unknown): Promise<PhoneActionResult> {
    const request = phoneActionRequestSchema.parse(input);
    this.#current();
    const now = this.#clock();
    const id = request.operationId;
    const fingerprint = phoneOperationFingerprint(request);
    const known = this.#rows.get(id);
    if (known) {
      if (known.fingerprint !== fingerprint) return outcome(id, 'rejected', 'OPERATION_CONFLICT');
      if (known.result) return copy(known.result);
      return outcome(id, 'unknown', 'BUSY');
    }
    if (this.#busy) return outcome(id, 'rejected', 'BUSY');
    const lease = this.#lease;
    if (!lease || !this.#valid(request)) return outcome(id, 'rejected', 'LEASE_STALE');
    if (lease.expiresAt <= now) return outcome(id, 'rejected', 'LEASE_EXPIRED');
    if (this.#rows.size >= PHONE_MAX_JOURNAL_OPERATIONS) return outcome(id, 'rejected', 'JOURNAL_FULL');
    const row: Row = { operationId: id, fingerprint, result: null };
    this.#rows.set(id, row);
    const flight: InFlight = { controller: new AbortController(), done: Promise.resolve() };
    this.#busy = flight;
    const run = this.#run(request, row, flight);
    flight.done = run;
    return run;
  }

  /** What the journal knows of one operation; works while disabled. */
  result(operationId: string): PhoneOperationState {
    if (!this.#ready()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    if (!idSchema.safeParse(operationId).success) throw new PhoneExecutorError('OPERATION_INVALID');
    const row = this.#rows.get(operationId);
    if (!row) return { operationId, status: 'absent', result: null };
    if (!row.result) return { operationId, status: 'pending', result: null };
    return { operationId, status: 'settled', result: copy(row.result) };
  }

  /** Raises unless `reference` names the current, unexpired lease. */
  checkLease(reference: PhoneLeaseReference): void {
    this.#current();
    const now = this.#clock();
    const lease = this.#lease;
    if (!lease || !this.#valid(reference)) throw new PhoneExecutorError('LEASE_STALE');
    if (lease.expiresAt <= now) throw new PhoneExecutorError('LEASE_EXPIRED');
  }

  /** Disables, drops the lease, aborts the action in flight, advances the epoch; yields the write. */
  async stop(): Promise<void> {
    if (!this.#opened || this.#retired) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    this.#enabled = false;
    this.#lease = null;
    this.#abortInFlight();
    this.#bumpEpoch();
    await this.#persist();
  }

  /** Retires the executor for good and waits until all its work has ended; safe to repeat. */
  async drain(): Promise<void> {
    if (!this.#retired) {
      this.#retired = true;
      this.#enabled = false;
      this.#lease = null;
      this.#abortInFlight();
    }
    await this.#openingDone;
    await this.#busy?.done;
    await this.#writes;
  }

  async #run(request: PhoneActionRequest, row: Row, flight: InFlight): Promise<PhoneActionResult> {
    const id = request.operationId;
    const signal = flight.controller.signal;
    let driverCalled = false;
    try {
      // The pending row is on disk before anything happens on the screen: after a crash it
      // reads as "unknown", never as "absent".
      await this.#persist();
      let result: PhoneActionResult;
      if (signal.aborted || !this.#matches(request) || !this.#enabled || !this.#live()) {
        result = outcome(id, 'not_applied', 'STOPPED');
      } else if (this.#expired(this.#clock())) {
        result = outcome(id, 'not_applied', 'LEASE_EXPIRED');
      } else {
        driverCalled = true;
        result = await this.#drive(request, signal);
        if (signal.aborted || !this.#matches(request) || !this.#live()) {
          result = outcome(id, 'unknown', 'STOPPED');
        } else if (this.#expired(this.#clock())) {
          result = outcome(id, 'unknown', 'LEASE_EXPIRED');
        }
      }
      row.result = result;
      await this.#persist();
      return copy(result);
    } catch {
      // A failed write or clock inside a running action: what is on disk stays the last good
      // journal, so after a restart this row reads "RESTART_UNKNOWN".
      this.#fault = true;
      return outcome(id, driverCalled ? 'unknown' : 'not_applied', 'STORAGE_FAILED');
    } finally {
      if (this.#busy === flight) this.#busy = null;
    }
  }

  async #drive(request: PhoneActionRequest, signal: AbortSignal): Promise<PhoneActionResult> {
    try {
      const answer: unknown = await this.#driver(request, signal);
      const checked = phoneActionResultSchema.safeParse(
        typeof answer === 'object' && answer !== null ? { ...answer, operationId: request.operationId } : answer,
      );
      if (checked.success) return checked.data;
    } catch {
      // Whatever went wrong in the driver, the screen may have changed: reported as "unknown".
    }
    return outcome(request.operationId, 'unknown', 'DRIVER_FAILED');
  }

  #restore(text: unknown): void {
    if (typeof text !== 'string' || utf8ByteLength(text) > MAX_JOURNAL_BYTES) {
      throw new PhoneExecutorError('JOURNAL_INVALID');
    }
    const journal = phoneJournalSchema.parse(parseWireJson(text));
    if (!sameScope(journal.scope, this.scope)) throw new PhoneExecutorError('JOURNAL_SCOPE_MISMATCH');
    this.#epoch = journal.lastEpoch;
    for (const stored of journal.operations) {
      this.#rows.set(stored.operationId, {
        operationId: stored.operationId,
        fingerprint: stored.fingerprint,
        // In flight when the app ended: it may or may not have reached the screen.
        result: stored.result ?? outcome(stored.operationId, 'unknown', 'RESTART_UNKNOWN'),
      });
    }
  }

  /** Queues a write of the journal as it is now; yields the outcome of this write alone. */
  #persist(): Promise<void> {
    let text: string;
    try {
      const journal: PhoneJournal = {
        v: 1,
        scope: { ...this.scope },
        lastEpoch: this.#epoch,
        operations: [...this.#rows.values()].map((row) => ({
          operationId: row.operationId,
          fingerprint: row.fingerprint,
          result: row.result ? copy(row.result) : null,
        })),
      };
      text = JSON.stringify(phoneJournalSchema.parse(journal));
    } catch (error) {
      this.#fault = true;
      return Promise.reject(error);
    }
    if (utf8ByteLength(text) > MAX_JOURNAL_BYTES) {
      this.#fault = true;
      return Promise.reject(new PhoneExecutorError('JOURNAL_FULL'));
    }
    const write = this.#writes.then(async () => {
      if (this.#fault) throw new PhoneExecutorError('STORAGE_FAILED');
      try {
        await this.#storage.save(text);
      } catch (error) {
        this.#fault = true;
        throw error;
      }
    });
    // The chain never stops: later writes run, and fail in turn while the executor is faulted.
    this.#writes = write.catch(() => undefined);
    return write;
  }

  #clock(): number {
    const reading = this.#now();
    if (Number.isFinite(reading) && reading >= 0 && reading <= MAX_CLOCK_MS && reading >= this.#lastNow) {
      this.#lastNow = reading;
      return reading;
    }
    this.#enabled = false;
    this.#lease = null;
    this.#abortInFlight();
    throw new PhoneExecutorError('CLOCK_INVALID');
  }

  #bumpEpoch(): void {
    if (this.#epoch >= MAX_SAFE_COUNT) throw new PhoneExecutorError('EPOCH_EXHAUSTED');
    this.#epoch += 1;
  }

  #liveGrant(): boolean {
    try {
      return this.#isCurrent();
    } catch {
      // A liveness test that cannot answer is treated as a lost grant.
      return false;
    }
  }

  /** Opened, not faulted, not retired and still current. */
  #ready(): boolean {
    return this.#opened && !this.#fault && !this.#retired && this.#liveGrant();
  }

  /** Not faulted, not retired and still current. */
  #live(): boolean {
    return !this.#fault && !this.#retired && this.#liveGrant();
  }

  #current(): void {
    if (!this.#ready()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    if (!this.#enabled) throw new PhoneExecutorError('EXECUTOR_DISABLED');
  }

  #valid(reference: { runId?: unknown; leaseId?: unknown; leaseEpoch?: unknown }): boolean {
    const lease = this.#lease;
    return (
      lease !== null &&
      lease.runId === reference.runId &&
      lease.leaseId === reference.leaseId &&
      lease.leaseEpoch === reference.leaseEpoch
    );
  }

  #matches(request: PhoneLeaseReference): boolean {
    return this.#valid(request);
  }

  #expired(now: number): boolean {
    return this.#lease === null || this.#lease.expiresAt <= now;
  }

  #abortInFlight(): void {
    this.#busy?.controller.abort();
  }

  #state(status: PhoneLeaseStatus): PhoneLeaseState {
    const lease = this.#lease;
    if (!lease) return { status, lease: null };
    const now = this.#clock();
    const remainingMs = Math.min(PHONE_LEASE_MAX_MS, Math.max(0, Math.floor(lease.expiresAt - now)));
    return {
      status,
      lease: { runId: lease.runId, leaseId: lease.leaseId, leaseEpoch: lease.leaseEpoch, remainingMs, scope: lease.scope },
    };
  }
}
