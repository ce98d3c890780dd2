// Checks and texts shared by the companion substitutes' delivered-file operations. The file key
// is the only part of a name that varies, and it is admitted only as 64 lower-case hexadecimal
// digits, so no caller can steer a path; the desktop's file name is kept as data, never a path.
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
