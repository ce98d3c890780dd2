// Phone control: the executor with its lease, epochs and journal, the bridge to the native
// module `TarnelPhone`, the screen observer with the readiness watcher, and a Node substitute.
export { PhoneExecutorError } from './errors';
export type { PhoneExecutorErrorCode } from './errors';
export { PhoneExecutor, MAX_JOURNAL_BYTES } from './executor';
export type { PhoneDriver, PhoneExecutorHandle, PhoneExecutorOptions, PhoneJournalStorage } from './executor';
export { createNativePhoneExecutor, nativeSystemIntentsAvailable, RECOVERABLE_GRANT_CODES } from './driver';
export type { NativePhoneExecutor } from './driver';
export { tarnelPhone, TARNEL_PHONE_MODULE, PHONE_STOPPED_EVENT } from './native';
export type { NativeLeaseReference, NativeLeaseScope, PhoneServiceState, PhoneServiceStatus, TarnelPhone } from './native';
export { phoneObserver, PhoneReadinessWatcher } from './observer';
export type { PhoneReadiness, PhoneReadinessWatcherOptions, PhoneStatusReader } from './observer';
export { PhoneSimulator, SimulatedPhoneError, SIMULATED_OWN_PACKAGE, defaultSimulatedApps } from './phone-simulator';
export type {
  PhoneSimulatorOptions,
  SimulatedApp,
  SimulatedElement,
  SimulatedEvent,
  SimulatedOperation,
  SimulatedScreen,
  SimulatedStatus,
} from './phone-simulator';
export { PhoneEndpoint, SCREENSHOT_CACHE_MS, MAX_SCREENSHOT_CHARS } from './endpoint';
export type { PhoneEndpointExecutor, PhoneEndpointOptions, PhoneEndpointView } from './endpoint';
