// Failures of the store itself (a full disk, an I/O error of the host), told apart from a record that
// cannot be handled: the first pass when space or the disk comes back, the second never does.
// Errors are recognised by their code, so one rebuilt from the host link still counts.

export type StoreFailure = 'full' | 'io';

const FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const IO_CODES: ReadonlySet<string> = new Set(['EIO', 'EROFS', 'EFBIG', 'EMFILE', 'ENFILE']);
// Extended SQLite codes carry their base code as a prefix ("SQLITE_IOERR_WRITE").
const IO_CODE_PREFIXES = ['SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_PROTOCOL'];
const MAX_CAUSE_DEPTH = 5;

function codeOf(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** Whether `e` (or one of its causes) says the store could not write, and why; null for anything else. */
export function storeFailure(e: unknown): StoreFailure | null {
  let cur: unknown = e;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && typeof cur === 'object' && cur !== null; depth++) {
    const code = codeOf(cur);
    if (code !== null) {
      if (FULL_CODES.has(code) || code.startsWith('SQLITE_FULL')) return 'full';
      if (IO_CODES.has(code) || IO_CODE_PREFIXES.some((p) => code.startsWith(p))) return 'io';
    }
    cur = (cur as { cause?: unknown }).cause;
  }
  return null;
}

export function isStorageFull(e: unknown): boolean {
  return storeFailure(e) === 'full';
}
