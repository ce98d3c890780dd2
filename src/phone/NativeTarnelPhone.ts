// Codegen spec of the phone module `TarnelPhone`: the accessibility service (reading the screen,
// gestures, text input, system intents), the execution slot with its journal storage, the carrier
// service, screenshots and the app list. Every call of the execution family passes the bridge's
// owner token first. Answers are checked by the caller before use (phone/driver.ts, observer.ts).
//
// Device event "tarnel.phone.stopped", payload { owner: string }: the native side stopped
// execution on its own (for instance the user ended it outside the app); the controller stops
// phone control when the owner is its bridge's.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** Present when "intent" actions can be executed; the app only tests for it and never calls it. */
  executorFeatures?(): Promise<Object>;
  /**
   * Opens the execution slot for `owner`; `scopeJson` is the phone scope as compact JSON
   * ({pairId, grantVersion, desktopId, mobileId}, in this order). Yields the journal text last
   * saved for this scope, or null; a journal of another scope fails with "JOURNAL_SCOPE_MISMATCH".
   */
  openExecution(owner: string, scopeJson: string): Promise<string | null>;
  /** Stores the journal text (at most 131072 bytes) durably before it completes. */
  saveExecution(owner: string, journalText: string): Promise<void>;
  /** Switches native execution on for `owner`; fails when it cannot. */
  enableExecution(owner: string): Promise<void>;
  /** Starts the long-running carrier service under which execution continues in the background. */
  startExecutionCarrier?(owner: string): Promise<void>;
  /**
   * Lets native execution act under this lease for `remainingMs` within the lease scope; fails
   * with a code: "EXECUTOR_DISABLED" when native execution was lost, "EXECUTOR_BUSY",
   * "PHONE_EXECUTOR_BUSY", "LEASE_STALE", "LEASE_EXPIRED", "ACCESSIBILITY_DISABLED",
   * "SCREEN_LOCKED", "SCREEN_OFF", or another code.
   */
  grantExecution(
    owner: string,
    runId: string,
    leaseId: string,
    leaseEpoch: number,
    remainingMs: number,
    scope: 'own_app_lab' | 'foreground_apps',
  ): Promise<void>;
  /** Re-establishes native execution after "EXECUTOR_DISABLED". */
  restoreExecution?(owner: string): Promise<void>;
  /** Ends the native grant at once; an action in progress must stop as soon as possible. Not awaited. */
  releaseExecution(owner: string): Promise<void>;
  /** Switches native execution off for `owner` and ends the carrier's work for it. Not awaited. */
  stopExecution(owner: string): Promise<void>;
  /** Closes the owner's slot for good. Not awaited. */
  closeExecution(owner: string): Promise<void>;
  /**
   * Applies one validated action request once (observation ids checked natively: an action on
   * anything but the latest observation is "STALE_OBSERVATION" without touching the screen) and
   * yields { outcome, code } by the action result rules.
   */
  executeOwnApp(owner: string, request: Object): Promise<Object>;
  /** An observation of the foreground screen with a new observation id, remembered as the latest. */
  observeForeground?(owner: string, reference: { runId: string; leaseId: string; leaseEpoch: number }): Promise<Object>;
  /** The launchable apps list. */
  listLaunchableApps?(owner: string, reference: { runId: string; leaseId: string; leaseEpoch: number }): Promise<Object>;
  /**
   * A raw screenshot (JPEG, at most 1600 pixels each way, at most 262144 base64 characters), or
   * one of the texts "UNAVAILABLE", "PROTECTED" (the screen forbids capture) and "STOPPED".
   */
  screenshotForeground?(owner: string, reference: { runId: string; leaseId: string; leaseEpoch: number }): Promise<unknown>;
  /** Readiness of the accessibility service and the screen. */
  status(): Promise<{
    status:
      | 'ACCESSIBILITY_DISABLED'
      | 'SCREEN_LOCKED'
      | 'SCREEN_OFF'
      | 'READY'
      | 'SCREEN_UNAVAILABLE'
      | 'TARGET_NOT_IN_FRONT'
      | 'SCREEN_UNREADABLE'
      | 'OBSERVER_CHANGED';
    accessibilityConnected: boolean;
  }>;
  /** Opens the system's accessibility settings. */
  openAccessibilitySettings(): Promise<void>;
  /** An observation of the app's own screen without a lease; the screen observer requires it. */
  observeOwnApp?(): Promise<Object>;
}

export default TurboModuleRegistry.get<Spec>('TarnelPhone');
