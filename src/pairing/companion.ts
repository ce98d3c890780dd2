// The native companion module `TarnelCompanion`: protected storage of the pairing record and the
// session cache, the control API's HTTPS requests, delivered files, appearance preferences and
// saving photos. Its answers are outside data: every caller checks what it gets back.
import { nativeModule } from '../platform';
import { RemoteError } from './errors';

/** Name under which the module is registered natively (and substitutes are installed). */
export const COMPANION_MODULE_NAME = 'TarnelCompanion';

/** HTTP methods the control API uses. */
export type CompanionMethod = 'GET' | 'POST' | 'DELETE';

/** The answer to one HTTPS request: the status number and the body text. */
export interface CompanionResponse {
  status: number;
  body: string;
}

/** What the user can do with a delivered file. */
export type ArtifactAction = 'preview' | 'open' | 'share' | 'save' | 'gallery';

/** The companion module's operations; all asynchronous. Storage operations may fail with code "COMPANION_BUSY". */
export interface TarnelCompanion {
  /** The pairing record text, or null when none was saved. */
  load(): Promise<string | null>;
  /** Stores the pairing record in the device's secure storage (it holds the private key and tokens). */
  save(text: string): Promise<void>;
  /**
   * Performs one HTTPS request and resolves with whatever status the service answered; rejects
   * only when no answer arrived (transport failure, time-out, cancellation).
   */
  request(
    requestId: string,
    url: string,
    method: CompanionMethod,
    accessToken: string | null,
    body: string | null,
  ): Promise<CompanionResponse>;
  /** Abandons the request with this id; unknown ids are ignored. */
  cancel(requestId: string): Promise<void>;
  /** The session cache text, or null. */
  loadHistory(): Promise<string | null>;
  saveHistory(text: string): Promise<void>;
  clearHistory(): Promise<void>;
  /** True when a complete file with this key is already stored; false after preparing an empty partial file. */
  beginArtifact(fileKey: string, name: string, mimeType: string, size: number): Promise<boolean>;
  /** Writes standard base64 `data` at byte `offset` of the partial file. */
  appendArtifact(fileKey: string, offset: number, data: string): Promise<void>;
  finishArtifact(fileKey: string): Promise<void>;
  /** Removes a partial file; callers ignore its failures. */
  discardArtifact(fileKey: string): Promise<void>;
  /** Carries out the action and resolves with the short note shown under the file. */
  artifactAction(fileKey: string, action: ArtifactAction): Promise<string>;
  /** Appearance preferences as JSON text, or null / empty when none are stored. Optional. */
  loadAppearance?(): Promise<string | null>;
  saveAppearance?(text: string): Promise<void>;
  /** The chat workspace's unsent drafts as JSON text, or null when none are stored. Optional. */
  loadDrafts?(): Promise<string | null>;
  saveDrafts?(text: string): Promise<void>;
  clearDrafts?(): Promise<void>;
  /** Copies a local photo into the device gallery. */
  saveCameraPhoto(uri: string): Promise<void>;
}

/** The installed companion module; fails with "COMPANION_NATIVE_UNAVAILABLE" where there is none. */
export function companionNative(): TarnelCompanion {
  const module = nativeModule<TarnelCompanion>(COMPANION_MODULE_NAME);
  if (!module) throw new RemoteError('COMPANION_NATIVE_UNAVAILABLE');
  return module;
}

/** The error shape companion substitutes reject with, like a native module's coded rejection. */
export class CompanionError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'CompanionError';
    this.code = code;
  }
}
