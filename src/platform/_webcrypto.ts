// Web Crypto: browsers have it; on Android the entry installs react-native-get-random-values first,
// which backs crypto.getRandomValues with the platform's SecureRandom.
import { uuidFromRandom } from './_uuid';

interface CryptoLike {
  getRandomValues<T extends Uint8Array>(bytes: T): T;
}

function secureCrypto(): CryptoLike {
  const c = (globalThis as { crypto?: Partial<CryptoLike> }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('Secure random source is not installed.');
  }
  return c as CryptoLike;
}

/** A fresh random UUID in lower-case canonical text. */
export function randomUUID(): string {
  return uuidFromRandom(getRandomValues(new Uint8Array(16)));
}

/** Fills `bytes` from the platform's secure random source and returns it. */
export function getRandomValues<T extends Uint8Array>(bytes: T): T {
  // Web Crypto caps one call at 65536 bytes.
  for (let offset = 0; offset < bytes.length; offset += 65536) {
    secureCrypto().getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + 65536)));
  }
  return bytes;
}
