/** The error of pairing, control, connection and the remote-work stores: an upper-case code, never free text. */
export class RemoteError extends Error {
  readonly code: string;
  /** True when a state-changing request may or may not have taken effect on the server. */
  readonly uncertain: boolean;

  constructor(code: string, uncertain = false) {
    super(code);
    this.name = 'RemoteError';
    this.code = code;
    this.uncertain = uncertain;
  }
}

/** True for the companion module's "busy" report. */
export function isCompanionBusy(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'COMPANION_BUSY';
}
