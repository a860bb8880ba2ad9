// Files into and out of the conversation: the picked file handed to the engine (a path on a
// computer's own side, a File in the page written to the app's temporary folder in chunks), the
// browser download of inline bytes and the host's save of stored files through a temporary copy.
import type { AppState } from '../../app/app_state';
import { fmtSize } from '../../core/file_crypto';
import type { Messenger } from '../../core/messenger';
import { FileSendError } from '../../core/transfers/file_send_error';
import { SELF_FILE_MAX_BYTES } from '../../core/transfers/send_files';
import type { AppDirs, FileSystem, IncomingCopy } from '../../platform/fs';
import { Cancelled } from '../../core/isolate';
import type { ArrivingCopy } from '../../core/transfers/send_files';
import { joinPath } from '../../platform/fs';
import { HOST_APP_DIRS } from '../../platform/fs.host';
import { Native } from '../../platform/native';
import { tr } from '../../l10n/index';
import { isOutcomeUnknown, storageAware } from '../../ui/friendly_error';
import { toast } from '../../ui/views';
import { haptic } from '../../ui/haptics';
import { INLINE_MAX_BYTES, isTempCopy, keyboardPicture, MAX_ATTACH_BYTES, mimeFor, SAVE_IN_MEMORY_MAX_BYTES } from './file_model';
import { pickOneFile } from '../../ui/pick_file';
import { shownFileName } from '../../core/bidi';

/** Piece of a picked file written to the temporary folder at a time where it crosses the link: memory stays bounded. */
export const STAGE_CHUNK_BYTES = 4 * 1024 * 1024;
/** Pieces on their way to the host at once, where it takes writes at an offset. */
export const STAGE_WRITES_IN_FLIGHT = 4;

let fileDirs: Pick<AppDirs, 'temp' | 'cache'> = HOST_APP_DIRS;

/** The platform's temporary and cache folders, for copies made here. */
export function setFileDirs(dirs: Pick<AppDirs, 'temp' | 'cache'>): void {
  fileDirs = dirs;
}

export function tempDirs(): string[] {
  return [fileDirs.temp, fileDirs.cache];
}

/** A file to send: a path the engine's file system reads, or the page's File. */
export type FileRef = string | Blob;

function uniqueSuffix(): string {
  const r = new Uint32Array(2);
  crypto.getRandomValues(r);
  return `${Date.now()}-${r[0]!.toString(36)}${r[1]!.toString(36)}`;
}

/** Writes a Blob into path piece by piece, several pieces on their way at once where the platform takes writes at an offset. */
async function writePieces(fs: FileSystem, blob: Blob, path: string, stopped: () => boolean): Promise<void> {
  const piece = async (off: number) => new Uint8Array(await blob.slice(off, off + STAGE_CHUNK_BYTES).arrayBuffer());
  const check = (): void => {
    if (stopped()) throw new Cancelled();
  };
  await fs.writeFile(path, new Uint8Array(0));
  if (fs.writeAt) {
    // Several pieces cross at once: the link stays busy instead of waiting for each answer.
    const writeAt = fs.writeAt.bind(fs);
    const inFlight = new Set<Promise<void>>();
    let failed: { e: unknown } | null = null;
    for (let off = 0; off < blob.size && failed === null && !stopped(); off += STAGE_CHUNK_BYTES) {
      const w: Promise<void> = writeAt(path, off, await piece(off)).then(
        () => void inFlight.delete(w),
        (e: unknown) => {
          inFlight.delete(w);
          failed ??= { e };
        },
      );
      inFlight.add(w);
      if (inFlight.size >= STAGE_WRITES_IN_FLIGHT) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (failed !== null) throw (failed as { e: unknown }).e;
  } else {
    for (let off = 0; off < blob.size; off += STAGE_CHUNK_BYTES) {
      check();
      await fs.appendFile(path, await piece(off));
    }
  }
  check();
}

/** The reason a copy failed, as the sender's tile and toasts say it. */
async function copyFailure(e: unknown, blob: Blob): Promise<unknown> {
  if (e instanceof Cancelled || e instanceof FileSendError || isOutcomeUnknown(e)) return e;
  const s = tr();
  // A picked file that was moved or changed since it was picked can no longer be read.
  const readable = await blob
    .slice(0, 1)
    .arrayBuffer()
    .then(
      () => true,
      () => false, // unreadable is the answer sought here
    );
  if (!readable) return new FileSendError(s.errFileGone);
  return new FileSendError(storageAware(e, s.errCouldNotSendFile));
}

/**
 * Starts copying a picked file into the temporary folder; resolves once the copy is under way. A
 * copy that fails or is stopped leaves no file behind, and fails with a FileSendError that says why.
 */
export async function startCopy(fs: FileSystem, blob: Blob, name = `pick-${uniqueSuffix()}`): Promise<ArrivingCopy & { path: string }> {
  await fs.mkdirs(fileDirs.temp);
  const path = joinPath(fileDirs.temp, name);
  let stopped = false;
  let copy: IncomingCopy | null = null;
  const failed = async (e: unknown): Promise<never> => {
    await removeTempCopy(fs, path);
    throw await copyFailure(stopped ? new Cancelled() : e, blob);
  };
  if (fs.copyIn) {
    try {
      copy = await fs.copyIn(path, blob);
    } catch (e) {
      return failed(e);
    }
  }
  const whole = (copy !== null ? copy.done : writePieces(fs, blob, path, () => stopped)).catch(failed);
  whole.catch(() => undefined); // whoever takes the copy over hears its outcome
  return {
    path,
    size: blob.size,
    whole,
    sealsAlong: copy !== null,
    stop: () => {
      stopped = true;
      copy?.stop();
    },
  };
}

/** Writes a Blob into the temporary folder; a failure leaves no partial copy. */
export async function stageBlob(fs: FileSystem, blob: Blob, name?: string): Promise<string> {
  const copy = await startCopy(fs, blob, name);
  await copy.whole;
  return copy.path;
}

/** Deletes a file only when it is one of the app's own temporary copies. */
export async function removeTempCopy(fs: FileSystem, path: string): Promise<void> {
  if (!isTempCopy(path, tempDirs())) return;
  await fs.remove(path).catch(() => undefined); // best effort: the copy may be gone, and the temp folder is the app's own
}

/**
 * Sends a file from disk or from the page; what goes on the wire is the same either way. A file
 * from the page is sent while it is still being copied in: its tile shows the copy's progress and
 * its cancel.
 */
export async function sendFileRef(m: Messenger, conv: string, name: string, mime: string, ref: FileRef, opts: { viewOnce?: boolean } = {}) {
  const fs = m.fs;
  if (fs === null) throw new Error('files are not available');
  if (typeof ref === 'string') return m.transfers.sendFilePath(conv, name, mime, ref, isTempCopy(ref, tempDirs()), opts);
  const copy = await startCopy(fs, ref);
  try {
    return await m.transfers.sendFilePath(conv, name, mime, copy.path, true, { ...opts, arriving: copy });
  } catch (e) {
    // The engine deletes its source only once it has taken it; a refused send leaves it here.
    copy.stop();
    await copy.whole.catch(() => undefined); // stopped here: the refusal is what the caller hears
    await removeTempCopy(fs, copy.path);
    throw e;
  }
}

/** The page's file picker for one file; null when cancelled. */
export const pickFile = (): Promise<File | null> => pickOneFile('file-picker');

export interface AttachEnv {
  app: AppState;
  conv: string;
  /** The screen is still shown: toasts only then. */
  alive: () => boolean;
  pick?: () => Promise<File | null>;
}

/** Picks one file and sends it; every failure ends in a toast, never a throw. */
export async function attachFile(env: AttachEnv, viewOnce = false): Promise<void> {
  const { app, conv, alive } = env;
  const s = tr();
  const say = (text: string, error: boolean) => alive() && toast(text, { error });
  try {
    const m = app.messenger;
    if (m === null) return;
    const file = await app.external(() => (env.pick ?? pickFile)());
    if (file === null) return;
    if (file.size > MAX_ATTACH_BYTES) {
      say(s.errAttachLimit(fmtSize(MAX_ATTACH_BYTES)), true);
      return;
    }
    const name = file.name === '' ? 'file' : file.name;
    if (m.isNote(conv)) {
      // Notes keep the bytes in the vault; the engine's limit is checked before reading.
      if (file.size > SELF_FILE_MAX_BYTES) throw new FileSendError(s.errAttachLimit(fmtSize(SELF_FILE_MAX_BYTES)));
      await m.sendSelfFile(name, mimeFor(name), new Uint8Array(await file.arrayBuffer()));
    } else {
      await sendFileRef(m, conv, name, mimeFor(name), file, { viewOnce });
      if (viewOnce) say(s.viewOnceToast, false);
    }
    haptic('medium');
  } catch (e) {
    if (isOutcomeUnknown(e)) return;
    say(e instanceof FileSendError ? e.message : storageAware(e, s.errAttachmentFailed), true);
  }
}

/** A picture the keyboard inserted (on a computer: pasted or dropped); the bytes may be missing. */
export interface KeyboardContent {
  mime: string;
  data: Blob | null;
}

export interface KeyboardEnv {
  app: AppState;
  conv: string;
  alive: () => boolean;
  scrollToNewest?: () => void;
  now?: () => number;
}

/**
 * Sends an inserted picture, never as view-once: inline from memory up to 2 MiB, larger ones
 * through a temporary file that the engine deletes. Every failure ends in a toast.
 */
export async function onKeyboardContent(env: KeyboardEnv, content: KeyboardContent): Promise<void> {
  const { app, conv, alive } = env;
  const s = tr();
  const say = (text: string) => alive() && toast(text, { error: true });
  const data = content.data;
  if (data === null || data.size === 0) {
    say(s.keyboardNoPicture);
    return;
  }
  const ms = (env.now ?? Date.now)();
  const { type, name, tempName } = keyboardPicture(content.mime, ms);
  try {
    const m = app.messenger;
    if (m === null) throw new Error('no engine');
    if (data.size > MAX_ATTACH_BYTES) throw new FileSendError(s.errAttachLimit(fmtSize(MAX_ATTACH_BYTES)));
    if (m.isNote(conv)) {
      // The engine's own limit for notes, checked before the bytes are read.
      if (data.size > SELF_FILE_MAX_BYTES) throw new FileSendError(s.errAttachLimit(fmtSize(SELF_FILE_MAX_BYTES)));
      await m.sendSelfFile(name, type, new Uint8Array(await data.arrayBuffer()));
    } else if (data.size > INLINE_MAX_BYTES) {
      const fs = m.fs;
      if (fs === null) throw new Error('files are not available');
      const path = await stageBlob(fs, data, tempName);
      try {
        await m.transfers.sendFilePath(conv, name, type, path, true);
      } catch (e) {
        await removeTempCopy(fs, path);
        throw e;
      }
    } else {
      await m.sendFile(conv, name, type, new Uint8Array(await data.arrayBuffer()));
    }
    haptic('medium');
    if (alive()) env.scrollToNewest?.();
  } catch (e) {
    if (isOutcomeUnknown(e)) return;
    say(e instanceof FileSendError ? e.message : storageAware(e, s.errSendGif));
  }
}

/** Hands inline bytes to the browser's download; the object URL lives only for the click. */
export async function saveAttachment(app: AppState | null, name: string, bytes: Uint8Array, alive: () => boolean): Promise<void> {
  const s = tr();
  try {
    if (app === null) throw new Error('no app');
    await app.external(async () => {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeFor(name) }));
      try {
        const a = document.createElement('a');
        a.href = url;
        // The peer's name is only a suggestion: the browser strips paths and unsafe characters,
        // though not the invisible ones.
        a.download = shownFileName(name);
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    });
    if (alive()) toast(s.savedNotEncrypted);
  } catch {
    if (alive()) toast(s.errSaveFile, { error: true });
  }
}

function microsNow(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** Decrypts a stored file to a temporary copy, hands it to the host to save, then deletes it. */
export async function saveStoredFile(
  app: AppState | null,
  m: Messenger,
  id: string,
  name: string,
  mime: string,
  size: number,
  alive: () => boolean,
  onProgress?: (done: number) => void,
): Promise<void> {
  const s = tr();
  const fs = m.fs;
  const path = joinPath(fileDirs.temp, `out-${microsNow()}`);
  try {
    if (fs === null || app === null) throw new Error('files are not available');
    await fs.mkdirs(fileDirs.temp);
    await m.transfers.exportFile(id, path, onProgress ? (done: number) => onProgress(done) : undefined);
    const saved = await app.external(() => Native.saveFile(path, name, mime));
    if (saved === null) {
      if (size > SAVE_IN_MEMORY_MAX_BYTES) return;
      const bytes = await fs.readFile(path);
      if (bytes === null) throw new Error('the copy is gone');
      if (alive()) await saveAttachment(app, name, bytes, alive);
      return;
    }
    if (saved && alive()) toast(s.savedNotEncrypted);
  } catch {
    if (alive()) toast(s.errSaveFile, { error: true });
  } finally {
    if (fs !== null) await removeTempCopy(fs, path);
  }
}
