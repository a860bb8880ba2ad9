// The backup file's trip out of and into the app: saved through the host's save dialog (a plain
// browser downloads it instead) and opened with the page's file picker.
import type { FileSystem } from '../../platform/fs';
import { HOST_APP_DIRS } from '../../platform/fs.host';
import { Native } from '../../platform/native';
import { randomBytes, b64e } from '../../core/crypto';
import { pickOneFile } from '../../ui/pick_file';
import { storageAware } from '../../ui/friendly_error';
import { tr } from '../../l10n/index';
import type { AppState } from '../../app/app_state';
import { Backup, BACKUP_MIN_PASSWORD_CHARS } from '../../core/backup';
import { reported } from '../../core/report';

export const BACKUP_MIME = 'application/octet-stream';
export const BACKUP_PREFIX = 'ombrith-backup-';
export const BACKUP_SUFFIX = '.qzvbak';
const TEMP_NAME_BYTES = 9;

/** The suggested name: the local date as year-month-day. */
export function backupFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return BACKUP_PREFIX + day + BACKUP_SUFFIX;
}

/** True when saved, false when the user cancelled. The staged copy is encrypted and removed after. */
export async function saveBackup(fs: FileSystem | null, bytes: Uint8Array, name: string): Promise<boolean> {
  if (fs !== null) {
    // The staged name is random: nothing the user typed reaches a path.
    const staged = `${HOST_APP_DIRS.temp}/bk-${b64e(randomBytes(TEMP_NAME_BYTES)).replace(/[^A-Za-z0-9]/g, '')}${BACKUP_SUFFIX}`;
    await fs.writeFile(staged, bytes);
    try {
      const saved = await Native.saveFile(staged, name, BACKUP_MIME);
      if (saved !== null) return saved;
    } finally {
      await fs.remove(staged).catch(reported('backup.staged_remove'));
    }
  }
  return download(bytes, name);
}

function download(bytes: Uint8Array, name: string): boolean {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: BACKUP_MIME }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/** Opens the file picker for a backup file; null when the user cancels. */
export const pickFile = (): Promise<File | null> => pickOneFile('backup-picker');

/** How a backup ended; a failure carries what to tell the person. */
export type BackupOutcome = 'saved' | 'cancelled' | 'short' | { readonly failed: string };

/** Seals the vault under the password and hands the file to the host's save dialog. */
export async function createBackup(app: AppState, password: string): Promise<BackupOutcome> {
  if (password.length < BACKUP_MIN_PASSWORD_CHARS) return 'short';
  try {
    const bytes = await Backup.create(app.store!, password);
    const name = backupFileName(new Date(app.clock.now()));
    const fs = app.messenger?.fs ?? null;
    return (await app.external(() => saveBackup(fs, bytes, name))) ? 'saved' : 'cancelled';
  } catch (e) {
    return { failed: storageAware(e, tr().bkFailed) };
  }
}
