// Checks, texts and the in-memory store shared by the companion substitutes' delivered-file
// operations. The file key is the only part of a name that varies, and it is admitted only as 64
// lower-case hexadecimal digits, so no caller can steer a path; the desktop's file name is kept
// as data, never a path.
import { Base64Error, fromBase64 } from '../platform';
import { MAX_ARTIFACT_BYTES } from '../protocol';
import { CompanionError, type ArtifactAction } from './companion';

const FILE_KEY = /^[0-9a-f]{64}$/;

/** The note shown under the file once its action is done. */
export const ARTIFACT_ACTION_NOTES: Readonly<Record<ArtifactAction, string>> = {
  preview: '已打开预览',
  open: '已用其他应用打开',
  share: '已打开分享',
  save: '已保存到下载',
  gallery: '已保存到相册',
};

function invalid(): CompanionError {
  return new CompanionError('COMPANION_INVALID_ARGUMENT');
}

export function checkFileKey(fileKey: unknown): string {
  if (typeof fileKey !== 'string' || !FILE_KEY.test(fileKey)) throw invalid();
  return fileKey;
}

/** Name, type and size of a file about to be received. */
export interface ArtifactMeta {
  name: string;
  mime: string;
  size: number;
}

export function checkMeta(name: unknown, mime: unknown, size: unknown): ArtifactMeta {
  if (typeof name !== 'string' || typeof mime !== 'string') throw invalid();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_ARTIFACT_BYTES) throw invalid();
  return { name, mime, size };
}

export function checkAction(action: unknown): ArtifactAction {
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(ARTIFACT_ACTION_NOTES, action)) throw invalid();
  return action as ArtifactAction;
}

/** Only pictures and videos belong in the gallery. */
export function galleryAllows(mime: string): boolean {
  return mime.startsWith('image/') || mime.startsWith('video/');
}

/**
 * The bytes of one chunk written at `offset` of a file of `size` bytes that holds `written`
 * bytes so far: canonical standard base64, no gap before it and nothing beyond the size.
 */
export function chunkBytes(offset: unknown, data: unknown, written: number, size: number): Uint8Array {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > written) throw invalid();
  if (typeof data !== 'string') throw invalid();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(data);
  } catch (error) {
    if (error instanceof Base64Error) throw invalid();
    throw error;
  }
  if (offset + bytes.length > size) throw invalid();
  return bytes;
}

/** A complete delivered file as a substitute holds it in memory. */
export interface StoredFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/**
 * Delivered files kept as bytes in memory (the in-memory and browser substitutes). Keys are the
 * callers' checked keys. A partial file never counts as complete until `finish` has seen every
 * byte of its size; unknown keys and short files fail with "COMPANION_FAILED".
 */
export class HeldArtifacts {
  readonly #complete = new Map<string, StoredFile>();
  readonly #partials = new Map<string, { meta: ArtifactMeta; bytes: Uint8Array; written: number }>();

  /** True when the complete file is held; otherwise starts an empty partial file. */
  begin(key: string, meta: ArtifactMeta): boolean {
    if (this.#complete.has(key)) return true;
    this.#partials.set(key, { meta, bytes: new Uint8Array(0), written: 0 });
    return false;
  }

  append(key: string, offset: number, data: string): void {
    const partial = this.#partials.get(key);
    if (partial === undefined) throw new CompanionError('COMPANION_FAILED');
    const bytes = chunkBytes(offset, data, partial.written, partial.meta.size);
    const end = offset + bytes.length;
    if (end > partial.bytes.length) {
      // Grow geometrically, never beyond the announced size.
      const grown = new Uint8Array(Math.min(partial.meta.size, Math.max(end, partial.bytes.length * 2)));
      grown.set(partial.bytes.subarray(0, partial.written));
      partial.bytes = grown;
    }
    partial.bytes.set(bytes, offset);
    partial.written = Math.max(partial.written, end);
  }

  finish(key: string): void {
    const partial = this.#partials.get(key);
    if (partial === undefined || partial.written !== partial.meta.size) throw new CompanionError('COMPANION_FAILED');
    this.#partials.delete(key);
    this.#complete.set(key, {
      name: partial.meta.name,
      mime: partial.meta.mime,
      bytes: partial.bytes.slice(0, partial.written),
    });
  }

  discard(key: string): void {
    this.#partials.delete(key);
  }

  /** The complete file; fails with "COMPANION_FAILED" when there is none. */
  file(key: string): StoredFile {
    const file = this.#complete.get(key);
    if (file === undefined) throw new CompanionError('COMPANION_FAILED');
    return file;
  }

  /** A copy of the complete file's bytes, or null. */
  bytes(key: string): Uint8Array | null {
    return this.#complete.get(key)?.bytes.slice() ?? null;
  }

  /** A copy of the bytes written so far to the partial file, or null when there is none. */
  partialBytes(key: string): Uint8Array | null {
    const partial = this.#partials.get(key);
    return partial === undefined ? null : partial.bytes.slice(0, partial.written);
  }
}
