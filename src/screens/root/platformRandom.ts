// Hosts other than Android (browsers, Node) always bring Web Crypto, so the installer keeps it and
// never calls this.
import type { RandomFill } from './secureRandom';

/** The platform's cryptographic library; absent here. */
export const platformRandomFill: RandomFill = () => {
  throw new Error('Secure random source is not installed.');
};
