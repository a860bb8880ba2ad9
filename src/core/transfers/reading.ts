// The screens' access to stored files: single decrypted chunks for streaming playback, whole small
// files for previews, and exports to a path the user chose. Nothing here writes a record.
import type { Store } from '../../data/storage';
import type { FileSystem } from '../../platform/fs';
import { tr } from '../../l10n';
import { b64d } from '../crypto';
import { StateError } from '../engine_context';
import {
  CHUNK_TAG_BYTES,
  SEALED_CHUNK_BYTES,
  chunkCount,
  decryptChunkOnWorker,
  openSealedFile,
  plainLenOf,
  readSealedFile,
} from '../file_crypto';
import type { Progress } from '../isolate';
import { attachment, encPathOrNull, type AttachmentRecord } from './attachment_record';

/** Largest file that readFile decrypts into memory. */
export const PREVIEW_MAX_BYTES = 32 * 1024 * 1024;
/** Longest file name proposed for a saved copy. */
export const EXPORT_NAME_MAX_CHARS = 200;
export const EXPORT_NAME_FALLBACK = 'file';

export interface ReadingDeps {
  store: Store;
  fs: FileSystem;
  filesDir(): string | null;
  isTransferring(id: string): boolean;
}

type Sealed = AttachmentRecord & { key: string };

function hasKey(rec: AttachmentRecord | null): rec is Sealed {
  return rec !== null && typeof rec.key === 'string';
}

export class StoredFileReader {
  constructor(private readonly deps: ReadingDeps) {}

  /** The plain bytes of one chunk, or null while that chunk is not complete on the phone. */
  async plainChunk(id: string, index: number): Promise<Uint8Array | null> {
    const rec = await attachment(this.deps.store, id);
    if (!hasKey(rec)) throw new StateError(tr().errFileNotAvailable);
    const size = rec.size;
    if (!Number.isInteger(index) || index < 0 || index >= chunkCount(size)) {
      throw new RangeError(`chunk index ${index} out of range`);
    }
    if (rec.dir === 'out' && rec.state === 'encrypting') return null;
    const path = encPathOrNull(this.deps.filesDir(), id);
    if (path === null) return null;
    const len = plainLenOf(index, size) + CHUNK_TAG_BYTES;
    const have = await this.deps.fs.size(path);
    if (have === null || have < index * SEALED_CHUNK_BYTES + len) return null;
    const sealed = await this.deps.fs.readRange(path, index * SEALED_CHUNK_BYTES, len);
    return decryptChunkOnWorker(b64d(rec.key), index, size, sealed);
  }

  /** Whether the content will not become available without the user doing something. */
  async fileUnavailable(id: string): Promise<boolean> {
    const rec = await attachment(this.deps.store, id);
    if (rec === null) return true;
    if (rec.dir === 'in') return rec.state === 'expired' || (rec.state === 'failed' && !this.deps.isTransferring(id));
    return rec.state === 'failed' && rec.key === undefined;
  }

  /** The whole plain file, for previews up to 32 MiB. */
  async readFile(id: string): Promise<Uint8Array> {
    const { rec, path } = await this.readable(id);
    if (rec.size > PREVIEW_MAX_BYTES) throw new StateError(tr().errTooLargeToPreview);
    return readSealedFile(path, b64d(rec.key), rec.size);
  }

  /**
   * Writes the plain file to destPath, reporting plain bytes after each chunk. The sealed copy's
   * length is checked before anything is written, and a failure leaves destPath as it was. The
   * name part of destPath is cleaned first (it often comes from the peer); the path written is returned.
   */
  async exportFile(id: string, destPath: string, onProgress?: Progress): Promise<string> {
    const { rec, path } = await this.readable(id);
    const cut = Math.max(destPath.lastIndexOf('/'), destPath.lastIndexOf('\\'));
    const dest = destPath.slice(0, cut + 1) + exportFileName(destPath.slice(cut + 1));
    await openSealedFile(path, dest, b64d(rec.key), rec.size, onProgress);
    return dest;
  }

  /** A sealed file's record and path; an outgoing file is readable as soon as it is sealed. */
  private async readable(id: string): Promise<{ rec: Sealed; path: string }> {
    const rec = await attachment(this.deps.store, id);
    const path = encPathOrNull(this.deps.filesDir(), id);
    if (!hasKey(rec) || (rec.dir === 'in' && rec.state !== 'ready') || path === null) {
      throw new StateError(tr().errFileNotReady);
    }
    return { rec, path };
  }
}

// Path separators, characters that file systems refuse, and control characters.
const UNSAFE_NAME_CHARS = /[/\\<>:"|?*\u0000-\u001f\u007f]/g;

/**
 * A file name for a saved copy made from a peer's display name: no directories, no characters
 * that file systems refuse, no leading dot, at most 200 characters with the extension kept.
 */
export function exportFileName(displayName: string): string {
  let name = displayName.replace(UNSAFE_NAME_CHARS, '_');
  name = name.replace(/^[\s.]+|[\s.]+$/g, '');
  if (/^_*$/.test(name)) return EXPORT_NAME_FALLBACK;
  const chars = [...name];
  if (chars.length > EXPORT_NAME_MAX_CHARS) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? [...name.slice(dot)].slice(0, 16).join('') : '';
    name = chars.slice(0, EXPORT_NAME_MAX_CHARS - [...ext].length).join('') + ext;
  }
  return name;
}
