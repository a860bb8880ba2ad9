// Cleaning a photo that is about to be sent from disk: small results go inline, larger ones become
// a temporary cleaned copy that replaces the source. Any failure sends the photo as it is.
import type { FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/fs';
import { PhotoClean } from '../../media/photo_clean';
import { b64e, randomBytes } from '../crypto';

/** Files and cleaned photos up to this size travel inside the message. */
export const INLINE_MAX_BYTES = 2 * 1024 * 1024;
export const CLEAN_COPY_PREFIX = 'clean-';
const CLEAN_COPY_RANDOM_BYTES = 8;

export type PhotoSendPlan =
  /** Send these bytes inline; the source has been dealt with. */
  | { kind: 'inline'; bytes: Uint8Array }
  /** Send this file as a stored file; deleteSource says whether it goes once sealed. */
  | { kind: 'file'; path: string; size: number; deleteSource: boolean };

export interface PhotoSendInput {
  fs: FileSystem;
  filesDir: string;
  path: string;
  size: number;
  mime: string;
  deleteSource: boolean;
  /** Only an inline result is wanted: a larger cleaned photo leaves the source alone and makes no copy. */
  inlineOnly?: boolean;
}

/** Cleans a photo of more than the inline size; returns the plan for sending it. */
export async function cleanPhotoForSend(input: PhotoSendInput): Promise<PhotoSendPlan> {
  const { fs, filesDir, path, size, mime, deleteSource, inlineOnly = false } = input;
  const asGiven: PhotoSendPlan = { kind: 'file', path, size, deleteSource };
  if (!PhotoClean.wouldStrip(mime)) return asGiven;
  let cleaned: Uint8Array;
  let copy: string | null = null;
  try {
    const bytes = await fs.readFile(path);
    if (bytes === null) return asGiven;
    cleaned = PhotoClean.strip(bytes, mime);
    if (cleaned.length > INLINE_MAX_BYTES && inlineOnly) return asGiven;
    if (cleaned.length > INLINE_MAX_BYTES) {
      copy = joinPath(filesDir, CLEAN_COPY_PREFIX + b64e(randomBytes(CLEAN_COPY_RANDOM_BYTES)));
      await fs.writeFile(copy, cleaned);
    }
  } catch {
    return asGiven;
  }
  if (deleteSource) await fs.remove(path).catch(() => undefined); // best effort: the picked copy may already be gone
  if (copy === null) return { kind: 'inline', bytes: cleaned };
  return { kind: 'file', path: copy, size: cleaned.length, deleteSource: true };
}
