// The typed face of the native phone module `TarnelPhone`: the accessibility service, the
// execution slot with its journal storage, screenshots and the app list. On Android it is a
// TurboModule; in Node and the browser a substitute is installed under the same name.
import { nativeModule } from '../platform';
import type { Spec } from './NativeTarnelPhone';

/** Name under which the native phone module is registered. */
export const TARNEL_PHONE_MODULE = 'TarnelPhone';

/** Device event of a stop the native side made on its own; its payload names the owner. */
export const PHONE_STOPPED_EVENT = 'tarnel.phone.stopped';

/**
 * The operations of `TarnelPhone`, exactly as its Codegen spec (NativeTarnelPhone.ts) declares
 * them. Every one is asynchronous; answers are checked by the caller before use. Operations
 * marked optional may be missing on an older native build (or on a substitute).
 */
export type TarnelPhone = Omit<Spec, 'getConstants'>;

declare module '../platform' {
  interface NativeModuleTypes {
    TarnelPhone: TarnelPhone;
  }
}

/** The lease scope as the native side receives it. */
export type NativeLeaseScope = Parameters<Spec['grantExecution']>[5];

/** The three fields that name a lease, as passed to the lease-bound reads. */
export type NativeLeaseReference = Parameters<NonNullable<Spec['observeForeground']>>[1];

/** The service status record, passed on as the module gives it. */
export type PhoneServiceStatus = Awaited<ReturnType<Spec['status']>>;

/** The bare observation statuses the service reports. */
export type PhoneServiceState = PhoneServiceStatus['status'];

/** The registered `TarnelPhone` module, or null where this host has none. */
export function tarnelPhone(): TarnelPhone | null {
  return nativeModule(TARNEL_PHONE_MODULE);
}
