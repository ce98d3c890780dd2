/** Codes of the executor, its native bridge, the screen observer and the phone endpoint. */
export type PhoneExecutorErrorCode =
  | 'EXECUTOR_NOT_READY'
  | 'EXECUTOR_DISABLED'
  | 'JOURNAL_INVALID'
  | 'JOURNAL_SCOPE_MISMATCH'
  | 'JOURNAL_FULL'
  | 'STORAGE_FAILED'
  | 'EPOCH_EXHAUSTED'
  | 'CLOCK_INVALID'
  | 'LEASE_STALE'
  | 'LEASE_EXPIRED'
  | 'OPERATION_INVALID'
  | 'BUSY'
  | 'PHONE_NATIVE_UPDATE_REQUIRED'
  | 'CAPABILITY_REQUIRED'
  | 'PHONE_BINDING_MISMATCH'
  | 'PHONE_DIRECTION_NOT_ALLOWED';

/** The error of phone control: its message is exactly the code, also kept as `code`. */
export class PhoneExecutorError extends Error {
  readonly code: PhoneExecutorErrorCode;

  constructor(code: PhoneExecutorErrorCode) {
    super(code);
    this.name = 'PhoneExecutorError';
    this.code = code;
  }
}

/** The code the native side attached to a failure: `code` if a text, else an error's message, else "". */
export function nativeFailureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  if (error instanceof Error) return error.message;
  return '';
}
