// The process's shared secure random source (`globalThis.crypto`). Every random identifier of the
// app (the phone's device id, request and message ids) is drawn from it, so it is installed before
// any other module of the app runs.
import { uuidFromRandom } from '../../platform';

/** Fills a byte view with cryptographically secure random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

type IntegerArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array;

/** Web Crypto caps one request at this many bytes. */
const MAX_RANDOM_REQUEST_BYTES = 65536;

/** The shared source as the app installs it. */
export interface SecureRandomSource {
  getRandomValues<T extends IntegerArray>(array: T): T;
  randomUUID(): string;
}

/**
 * Keeps a source whose `getRandomValues` exists exactly as it is (even without `randomUUID`);
 * otherwise installs one that keeps every member of the existing source and adds both
 * operations over `fill`. The installed source stays replaceable. Returns whether it installed.
 */
export function installSecureRandom(host: { crypto?: unknown }, fill: RandomFill): boolean {
  const existing = host.crypto;
  if (typeof existing === 'object' && existing !== null && typeof (existing as { getRandomValues?: unknown }).getRandomValues === 'function') {
    return false;
  }
  const getRandomValues = <T extends IntegerArray>(array: T): T => {
    if (array.byteLength > MAX_RANDOM_REQUEST_BYTES) throw new RangeError('Can only request a maximum of 65536 bytes.');
    fill(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
    return array;
  };
  const source: SecureRandomSource = Object.assign(
    Object.create(Object.getPrototypeOf(existing ?? {}) as object) as object,
    typeof existing === 'object' && existing !== null ? existing : {},
    { getRandomValues, randomUUID: () => uuidFromRandom(getRandomValues(new Uint8Array(16))) },
  ) as SecureRandomSource;
  Object.defineProperty(host, 'crypto', { value: source, writable: true, configurable: true, enumerable: true });
  return true;
}
