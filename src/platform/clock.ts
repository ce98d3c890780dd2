/** Milliseconds on a monotonic clock: never jumps with wall-clock changes. Only differences mean anything. */
export function monotonicNow(): number {
  return performance.now();
}
