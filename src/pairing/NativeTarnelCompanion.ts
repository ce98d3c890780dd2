// Codegen spec of the companion module `TarnelCompanion`: protected storage of the pairing record
// and the session cache, the control API's HTTPS requests, delivered files, appearance preferences
// and saving photos. The native module implements exactly this interface; the app reaches it
// through `companionNative()` (companion.ts), and every substitute (memory, file, browser)
// implements the same type. All operations are asynchronous; a storage operation may reject with
// the code "COMPANION_BUSY", and every rejection carries an upper-case `code`.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** The pairing record text, or null when none was saved. */
  load(): Promise<string | null>;
  /** Stores the pairing record in the device's secure storage (it holds the private key and tokens). */
  save(text: string): Promise<void>;
  /**
   * Performs one HTTPS request of the control API ("Content-Type: application/json" with a body,
   * "Accept: application/json", "Authorization: Bearer <token>" with a token) and resolves with
   * whatever status and body text the service answered; rejects only when no answer arrived
   * (transport failure, time-out, `cancel`).
   */
  request(
    requestId: string,
    url: string,
    method: 'GET' | 'POST' | 'DELETE',
    accessToken: string | null,
    body: string | null,
  ): Promise<{ status: number; body: string }>;
  /** Abandons the request with this id; unknown ids are ignored. */
  cancel(requestId: string): Promise<void>;
  /** The session cache text, or null. */
  loadHistory(): Promise<string | null>;
  saveHistory(text: string): Promise<void>;
  clearHistory(): Promise<void>;
  /**
   * `fileKey`: 64 lower-case hexadecimal digits. True when the complete file with this key is
   * already stored; false after preparing an empty partial file of `size` bytes.
   */
  beginArtifact(fileKey: string, name: string, mimeType: string, size: number): Promise<boolean>;
  /** Writes standard base64 `data` at byte `offset` of the partial file. */
  appendArtifact(fileKey: string, offset: number, data: string): Promise<void>;
  /** The partial file becomes the complete file; fails unless every byte of its size was written. */
  finishArtifact(fileKey: string): Promise<void>;
  /** Removes the partial file; callers ignore its failures. */
  discardArtifact(fileKey: string): Promise<void>;
  /** Carries out the action on the complete file and resolves with the short note shown under it. */
  artifactAction(fileKey: string, action: 'preview' | 'open' | 'share' | 'save' | 'gallery'): Promise<string>;
  /** Appearance preferences as JSON text, or null / empty when none are stored. Optional. */
  loadAppearance?(): Promise<string | null>;
  saveAppearance?(text: string): Promise<void>;
  /** The chat workspace's unsent drafts as JSON text, or null when none are stored. Optional. */
  loadDrafts?(): Promise<string | null>;
  saveDrafts?(text: string): Promise<void>;
  clearDrafts?(): Promise<void>;
  /** Copies the photo at the local `uri` into the device gallery. */
  saveCameraPhoto(uri: string): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('TarnelCompanion');
