// The bridge between the executor and the native module `TarnelPhone`: it opens the native
// execution slot, carries the journal to native storage, grants and releases leases natively
// and gives up cleanly when the native side fails. The lease, journal and at-most-once rules
// stay in `PhoneExecutor`.
import { phoneAppsSchema, phoneScopeSchema } from '../protocol';
import { phoneObservationSchema } from '../protocol';
import type {
  PhoneActionRequest,
  PhoneActionResult,
  PhoneApps,
  PhoneLease,
  PhoneLeaseReference,
  PhoneLeaseState,
  PhoneObservation,
  PhoneOperationState,
  PhoneScope,
} from '../protocol';
import { monotonicNow, randomUUID } from '../platform';
import { PhoneExecutorError, nativeFailureCode } from './errors';
import { PhoneExecutor } from './executor';
import type { PhoneExecutorHandle } from './executor';
import { tarnelPhone } from './native';
import type { NativeLeaseReference, TarnelPhone } from './native';

/** Grant failures after which native execution stays on and the desktop may try again. */
export const RECOVERABLE_GRANT_CODES: ReadonlySet<string> = new Set([
  'EXECUTOR_BUSY',
  'PHONE_EXECUTOR_BUSY',
  'LEASE_STALE',
  'LEASE_EXPIRED',
  'ACCESSIBILITY_DISABLED',
  'SCREEN_LOCKED',
  'SCREEN_OFF',
]);

/** Shortest remaining lease the bridge hands to the native side. */
const MIN_NATIVE_GRANT_MS = 1000;

/** The executor object the phone endpoint drives, wired to the native module. */
export interface NativePhoneExecutor extends PhoneExecutorHandle {
  isOwner(token: unknown): boolean;
  isEnabled(): boolean;
  open(): Promise<void>;
  enable(): Promise<void>;
  control(request: unknown): Promise<PhoneLeaseState>;
  execute(request: unknown): Promise<PhoneActionResult>;
  result(operationId: string): PhoneOperationState;
  checkLease(reference: PhoneLeaseReference): void;
  /** Suspends execution for a brief link drop; native execution stays on. */
  suspend(): Promise<void>;
  resume(): void;
  /** Reads the foreground screen under the lease; an answer after the lease ended is discarded. */
  observe(reference: PhoneLeaseReference): Promise<PhoneObservation>;
  apps(reference: PhoneLeaseReference): Promise<PhoneApps>;
  /** The raw screenshot as the module gives it; the endpoint checks it before it is chunked. */
  screenshot(reference: PhoneLeaseReference): Promise<unknown>;
  stop(): Promise<void>;
  drain(): Promise<void>;
}

/** True when `TarnelPhone` (or the given substitute) can execute "intent" actions. */
export function nativeSystemIntentsAvailable(module?: TarnelPhone | null): boolean {
  const phone = module === undefined ? tarnelPhone() : module;
  return phone !== null && typeof phone.executorFeatures === 'function';
}

function reference(lease: PhoneLease): NativeLeaseReference {
  return { runId: lease.runId, leaseId: lease.leaseId, leaseEpoch: lease.leaseEpoch };
}

function scopeJson(scope: PhoneScope): string {
  return JSON.stringify({
    pairId: scope.pairId,
    grantVersion: scope.grantVersion,
    desktopId: scope.desktopId,
    mobileId: scope.mobileId,
  });
}

/**
 * Builds the native bridge around a new `PhoneExecutor`. `module` replaces `TarnelPhone` (a
 * substitute, which may lack the execution carrier). Fails with "PHONE_NATIVE_UPDATE_REQUIRED"
 * when there is no module or it cannot open an execution slot.
 */
export function createNativePhoneExecutor(
  scope: PhoneScope,
  isCurrent: () => boolean,
  module?: TarnelPhone | null,
): NativePhoneExecutor {
  const phone = module === undefined ? tarnelPhone() : module;
  if (phone === null || typeof phone.openExecution !== 'function') {
    throw new PhoneExecutorError('PHONE_NATIVE_UPDATE_REQUIRED');
  }
  return new NativeBridge(phoneScopeSchema.parse(scope), isCurrent, phone, module !== undefined);
}

class NativeBridge implements NativePhoneExecutor {
  readonly #owner = randomUUID();
  readonly #scope: PhoneScope;
  readonly #isCurrent: () => boolean;
  readonly #phone: TarnelPhone;
  readonly #substitute: boolean;
  readonly #executor: PhoneExecutor;
  #alive = true;
  #enabled = false;
  #suspended = false;
  #openAttempted = false;
  #savedJournal: string | null = null;

  constructor(scope: PhoneScope, isCurrent: () => boolean, phone: TarnelPhone, substitute: boolean) {
    this.#scope = scope;
    this.#isCurrent = isCurrent;
    this.#phone = phone;
    this.#substitute = substitute;
    this.#executor = new PhoneExecutor({
      scope,
      storage: {
        load: () => Promise.resolve(this.#savedJournal),
        save: (text) => this.#phone.saveExecution(this.#owner, text),
      },
      now: monotonicNow,
      isCurrent: () => this.#alive && this.#current(),
      driver: (request, signal) => this.#drive(request, signal),
    });
  }

  isOwner(token: unknown): boolean {
    return token === this.#owner;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  async open(): Promise<void> {
    if (this.#openAttempted || !this.#alive) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    this.#openAttempted = true;
    try {
      const saved = await this.#phone.openExecution(this.#owner, scopeJson(this.#scope));
      if (!this.#alive) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      // Checked by the executor when it loads it: only a text or null is a journal answer.
      this.#savedJournal = saved;
      await this.#executor.open();
    } catch (error) {
      // Also after a drain: a slot the module opened after the drain's close would stay open.
      this.#later(() => this.#phone.closeExecution(this.#owner), true);
      throw error;
    }
  }

  async enable(): Promise<void> {
    if (!this.#alive || !this.#current()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    await this.#phone.enableExecution(this.#owner);
    try {
      // A drain or a lost grant while native execution was being switched on: no carrier.
      if (!this.#alive || !this.#current()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      const startCarrier = this.#phone.startExecutionCarrier;
      if (typeof startCarrier === 'function') {
        await startCarrier.call(this.#phone, this.#owner);
      } else if (!this.#substitute) {
        throw new PhoneExecutorError('PHONE_NATIVE_UPDATE_REQUIRED');
      }
      if (!this.#alive || !this.#current()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      this.#executor.enable();
      this.#enabled = true;
      this.#suspended = false;
    } catch (error) {
      this.#later(() => this.#phone.stopExecution(this.#owner));
      throw error;
    }
  }

  async control(request: unknown): Promise<PhoneLeaseState> {
    const answer = await this.#executor.control(request);
    if (answer.status === 'released') {
      this.#later(() => this.#phone.releaseExecution(this.#owner));
      return answer;
    }
    if (answer.status !== 'granted' || answer.lease === null) return answer;
    // The lease the executor holds now: a restore replaces it with one of a new epoch.
    const held = { state: answer as PhoneLeaseState & { lease: PhoneLease } };
    try {
      if (!this.#usable() || answer.lease.remainingMs < MIN_NATIVE_GRANT_MS) {
        throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      }
      try {
        await this.#grant(answer.lease);
      } catch (error) {
        if (nativeFailureCode(error) !== 'EXECUTOR_DISABLED' || !this.#usable()) throw error;
        await this.#restore(answer.lease, held);
      }
      if (!this.#usable()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
      return held.state;
    } catch (error) {
      await this.#grantFailed(error, held.state.lease);
      throw error;
    }
  }

  execute(request: unknown): Promise<PhoneActionResult> {
    return this.#executor.execute(request);
  }

  result(operationId: string): PhoneOperationState {
    return this.#executor.result(operationId);
  }

  checkLease(leaseReference: PhoneLeaseReference): void {
    this.#executor.checkLease(leaseReference);
  }

  suspend(): Promise<void> {
    this.#enabled = false;
    this.#suspended = true;
    this.#later(() => this.#phone.releaseExecution(this.#owner));
    return this.#executor.stop();
  }

  resume(): void {
    if (!this.#alive || !this.#current()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    this.#executor.enable();
    this.#enabled = true;
    this.#suspended = false;
  }

  observe(leaseReference: PhoneLeaseReference): Promise<PhoneObservation> {
    return this.#read(leaseReference, this.#phone.observeForeground, (answer) => phoneObservationSchema.parse(answer));
  }

  apps(leaseReference: PhoneLeaseReference): Promise<PhoneApps> {
    return this.#read(leaseReference, this.#phone.listLaunchableApps, (answer) => phoneAppsSchema.parse(answer));
  }

  screenshot(leaseReference: PhoneLeaseReference): Promise<unknown> {
    return this.#read(leaseReference, this.#phone.screenshotForeground, (answer) => answer);
  }

  stop(): Promise<void> {
    this.#enabled = false;
    this.#suspended = false;
    this.#later(() => this.#phone.stopExecution(this.#owner));
    return this.#executor.stop();
  }

  async drain(): Promise<void> {
    const wasAlive = this.#alive;
    this.#alive = false;
    this.#enabled = false;
    this.#suspended = false;
    if (wasAlive) this.#later(() => this.#phone.closeExecution(this.#owner), true);
    await this.#executor.drain();
  }

  /** The driver the executor calls for each new action. */
  async #drive(request: PhoneActionRequest, signal: AbortSignal): Promise<unknown> {
    if (signal.aborted) return { outcome: 'not_applied', code: 'STOPPED' };
    let released = false;
    const onAbort = () => {
      if (released) return;
      released = true;
      this.#later(() => this.#phone.releaseExecution(this.#owner));
    };
    signal.addEventListener('abort', onAbort);
    try {
      return await this.#phone.executeOwnApp(this.#owner, request);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  async #read<T>(
    leaseReference: PhoneLeaseReference,
    operation: ((owner: string, leaseReference: NativeLeaseReference) => Promise<unknown>) | undefined,
    check: (answer: unknown) => T,
  ): Promise<T> {
    this.#executor.checkLease(leaseReference);
    if (typeof operation !== 'function') throw new PhoneExecutorError('PHONE_NATIVE_UPDATE_REQUIRED');
    const bare: NativeLeaseReference = {
      runId: leaseReference.runId,
      leaseId: leaseReference.leaseId,
      leaseEpoch: leaseReference.leaseEpoch,
    };
    const answer = await operation.call(this.#phone, this.#owner, bare);
    // The lease may have ended, been replaced or execution switched off while the module read.
    this.#executor.checkLease(leaseReference);
    return check(answer);
  }

  #grant(lease: PhoneLease): Promise<void> {
    return this.#phone.grantExecution(this.#owner, lease.runId, lease.leaseId, lease.leaseEpoch, lease.remainingMs, lease.scope);
  }

  /** Native execution was lost under a fresh grant: re-establish it and grant under a new epoch. */
  async #restore(first: PhoneLease, held: { state: PhoneLeaseState & { lease: PhoneLease } }): Promise<void> {
    const ref = reference(first);
    this.#executor.checkLease(ref);
    const restoreExecution = this.#phone.restoreExecution;
    if (typeof restoreExecution !== 'function') throw new PhoneExecutorError('PHONE_NATIVE_UPDATE_REQUIRED');
    await restoreExecution.call(this.#phone, this.#owner);
    if (!this.#usable()) throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    this.#executor.checkLease(ref);
    await this.#executor.control({ mode: 'release', ...ref });
    const again = await this.#executor.control({
      mode: 'acquire',
      runId: first.runId,
      leaseId: first.leaseId,
      durationMs: first.remainingMs,
      scope: first.scope,
    });
    if (again.status !== 'granted' || again.lease === null || !this.#usable()) {
      throw new PhoneExecutorError('EXECUTOR_NOT_READY');
    }
    held.state = { status: again.status, lease: again.lease };
    await this.#grant(again.lease);
  }

  /** Withdraws a lease whose native grant failed; decides whether execution stays on. */
  async #grantFailed(error: unknown, lease: PhoneLease): Promise<void> {
    this.#later(() => this.#phone.releaseExecution(this.#owner));
    if (!this.#usable()) {
      if (!(this.#suspended && this.#alive && this.#current())) {
        this.#later(() => this.#phone.stopExecution(this.#owner));
      }
      return;
    }
    const code = nativeFailureCode(error);
    if (!RECOVERABLE_GRANT_CODES.has(code)) {
      this.#later(() => this.#phone.stopExecution(this.#owner));
      this.#enabled = false;
      try {
        await this.#executor.stop();
      } catch {
        // The grant failure is what the caller must see; a faulted executor stays faulted.
      }
      return;
    }
    try {
      await this.#executor.control({ mode: 'release', ...reference(lease) });
    } catch {
      // The lease is withdrawn either way once the executor refuses; the grant failure is reported.
    }
    if (code.endsWith('BUSY')) throw new PhoneExecutorError('BUSY');
    if (code === 'LEASE_STALE' || code === 'LEASE_EXPIRED') throw new PhoneExecutorError(code);
    throw new PhoneExecutorError('EXECUTOR_NOT_READY');
  }

  #usable(): boolean {
    return this.#enabled && this.#alive && this.#current();
  }

  #current(): boolean {
    try {
      return this.#isCurrent();
    } catch {
      // A caller that cannot tell whether its pairing grant is still current has lost it.
      return false;
    }
  }

  /**
   * A native call made without waiting: its result and failure are ignored. After `drain` no
   * further native call is made for this owner, except the closing one itself.
   */
  #later(call: () => Promise<unknown>, evenIfDrained = false): void {
    if (!this.#alive && !evenIfDrained) return;
    try {
      call().catch(() => undefined);
    } catch {
      // A module without the operation, or one that throws at once: nothing to wait for.
    }
  }
}
