// Small helpers shared by the voice engines.

/** The `code` of a failure that is a record carrying one, as text; otherwise null. */
export function failureCode(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const code = (failure as { code?: unknown }).code;
  return code === undefined || code === null ? null : String(code);
}

/** Runs `call` and yields its outcome as a promise, a synchronous throw included. */
export function settle<T>(call: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

/** For results the engines deliberately leave unread (releasing a microphone or a playback). */
export function ignore(): void {}
