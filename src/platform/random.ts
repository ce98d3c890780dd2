import { randomFillSync, randomUUID as nodeRandomUUID } from 'node:crypto';

/** A fresh random UUID in lower-case canonical text (RFC 9562 version 4). */
export function randomUUID(): string {
  return nodeRandomUUID();
}

/** Fills `bytes` from the operating system's secure random source and returns it. */
export function getRandomValues<T extends Uint8Array>(bytes: T): T {
  randomFillSync(bytes);
  return bytes;
}
