// The typed face of the native phone module `TarnelPhone`: the accessibility service, the
// execution slot with its journal storage, screenshots and the app list. On Android it is a
// TurboModule; in Node and the browser a substitute is installed under the same name.
import { nativeModule } from '../platform';

/** Name under which the native phone module is registered. */
export const TARNEL_PHONE_MODULE = 'TarnelPhone';

/** Device event of a stop the native side made on its own; its payload names the owner. */
export const PHONE_STOPPED_EVENT = 'tarnel.phone.stopped';

/** The lease scope as the native side receives it. */
export type NativeLeaseScope = 'own_app_lab' | 'foreground_apps';

/** The three fields that name a lease, as passed to the lease-bound reads. */
export interface NativeLeaseReference {
  runId: string;
  leaseId: string;
  leaseEpoch: number;
}

/**
 * The operations of `TarnelPhone`. Every one is asynchronous; answers are checked by the
 * caller before use, so they are typed as what the contract promises, not as trusted values.
 * Operations marked optional may be missing on an older native build (or on a substitute).
 */
export interface TarnelPhone {
  /** Present when "intent" actions can be executed; only its presence is ever tested. */
  executorFeatures?(): Promise<unknown>;
  /** Opens the execution slot; yields the journal text saved for this phone scope, or null. */
  openExecution(owner: string, scopeJson: string): Promise<string | null>;
  /** Stores the journal text durably before it completes. */
  saveExecution(owner: string, journalText: string): Promise<void>;
  enableExecution(owner: string): Promise<void>;
  /** Starts the long-running native service under which execution continues in the background. */
  startExecutionCarrier?(owner: string): Promise<void>;
  /** Lets native execution act under this lease for `remainingMs`; fails with a code. */
  grantExecution(
    owner: string,
    runId: string,
    leaseId: string,
    leaseEpoch: number,
    remainingMs: number,
    scope: NativeLeaseScope,
  ): Promise<void>;
  restoreExecution?(owner: string): Promise<void>;
  /** Ends the native grant at once; an action in progress stops as soon as possible. */
  releaseExecution(owner: string): Promise<void>;
  stopExecution(owner: string): Promise<void>;
  closeExecution(owner: string): Promise<void>;
  /** Applies one validated action request once; yields `outcome` and `code`. */
  executeOwnApp(owner: string, request: unknown): Promise<unknown>;
  observeForeground?(owner: string, reference: NativeLeaseReference): Promise<unknown>;
  listLaunchableApps?(owner: string, reference: NativeLeaseReference): Promise<unknown>;
  screenshotForeground?(owner: string, reference: NativeLeaseReference): Promise<unknown>;
  /** Readiness of the accessibility service and the screen. */
  status(): Promise<PhoneServiceStatus>;
  openAccessibilitySettings(): Promise<void>;
  /** An observation of the app's own screen, without a lease; required by the screen observer. */
  observeOwnApp?(): Promise<unknown>;
}

/** The bare observation statuses the service reports. */
export type PhoneServiceState =
  | 'ACCESSIBILITY_DISABLED'
  | 'SCREEN_LOCKED'
  | 'SCREEN_OFF'
  | 'READY'
  | 'SCREEN_UNAVAILABLE'
  | 'TARGET_NOT_IN_FRONT'
  | 'SCREEN_UNREADABLE'
  | 'OBSERVER_CHANGED';

/** The service status record, passed on as the module gives it. */
export interface PhoneServiceStatus {
  status: PhoneServiceState;
  accessibilityConnected: boolean;
}

/** The registered `TarnelPhone` module, or null where this host has none. */
export function tarnelPhone(): TarnelPhone | null {
  return nativeModule<TarnelPhone>(TARNEL_PHONE_MODULE);
}
