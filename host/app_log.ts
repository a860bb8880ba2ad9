// The profile's small log of dropped errors, beside its app folders (out of the page's file reach).
// A line is a time, where it came from (page or host), the fixed label, the error's kind and code:
// nothing the person wrote, no key, code or name. Lines beyond a rate are dropped, and the file is
// set aside as app.log.1 once it would pass its size, so the two together stay under twice that.
import { appendFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DROPPED_CODE_RE, DROPPED_KIND_RE, DROPPED_WHERE_RE, type DroppedRecord } from '../src/core/report';
import { isNativeMap, PlatformError, type NativeValue } from '../src/platform/native_channel';

export const APP_LOG_FILE = 'app.log';
export const APP_LOG_MAX_BYTES = 256 * 1024;
/** Lines a minute, page and host together; a page in a loop of failures cannot fill the disk. */
export const APP_LOG_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
const RECORD_KEYS = new Set(['where', 'kind', 'code']);

export type LogOrigin = 'page' | 'host';

export interface AppLogOptions {
  maxBytes?: number;
  perMinute?: number;
  now?: () => number;
}

/** A page's record, checked as outside input: exactly the three fields, each of its fixed form. */
export function pageDroppedRecord(arg: NativeValue | undefined): DroppedRecord {
  if (!isNativeMap(arg) || Object.keys(arg).some((k) => !RECORD_KEYS.has(k))) throw new PlatformError('BAD_ARGUMENT', 'a drop record has where, kind and code');
  const { where, kind, code } = arg;
  if (typeof where !== 'string' || !DROPPED_WHERE_RE.test(where)) throw new PlatformError('BAD_ARGUMENT', 'bad where');
  if (typeof kind !== 'string' || !DROPPED_KIND_RE.test(kind)) throw new PlatformError('BAD_ARGUMENT', 'bad kind');
  if (code !== null && code !== undefined && (typeof code !== 'string' || !DROPPED_CODE_RE.test(code))) throw new PlatformError('BAD_ARGUMENT', 'bad code');
  return { where, kind, code: code ?? null };
}

export class AppLog {
  readonly file: string;
  private readonly _max: number;
  private readonly _perMinute: number;
  private readonly _now: () => number;
  private _windowStart = -Infinity;
  private _inWindow = 0;
  private _size: number | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(dir: string, opts: AppLogOptions = {}) {
    this.file = join(dir, APP_LOG_FILE);
    this._max = opts.maxBytes ?? APP_LOG_MAX_BYTES;
    this._perMinute = opts.perMinute ?? APP_LOG_PER_MINUTE;
    this._now = opts.now ?? Date.now;
  }

  /** Queues one line; false when the rate is used up and the line is dropped. */
  record(origin: LogOrigin, r: DroppedRecord): boolean {
    const now = this._now();
    if (now - this._windowStart >= MINUTE_MS) {
      this._windowStart = now;
      this._inWindow = 0;
    }
    if (this._inWindow >= this._perMinute) return false;
    this._inWindow++;
    const line = `${new Date(now).toISOString()} ${origin} ${r.where} ${r.kind} ${r.code ?? '-'}\n`;
    // One failed write must not stop the later ones; a log that cannot be written has no one to tell.
    this._writing = this._writing.then(() => this._append(line)).catch(() => undefined);
    return true;
  }

  /** Removes the log and its older half once the queued lines are written: an erased account leaves no times of its use. */
  clear(): Promise<void> {
    const run = this._writing.then(async () => {
      this._size = null;
      await rm(this.file, { force: true });
      await rm(`${this.file}.1`, { force: true });
    });
    this._writing = run.catch(() => undefined); // the caller hears the failure through run; the queue only waits
    return run;
  }

  /** Settles once every queued line is written (or failed). */
  flushed(): Promise<void> {
    return this._writing;
  }

  private async _append(line: string): Promise<void> {
    const bytes = Buffer.byteLength(line);
    // No file yet is size 0.
    this._size ??= (await stat(this.file).catch(() => null))?.size ?? 0;
    if (this._size + bytes > this._max) {
      this._size = 0;
      await rename(this.file, `${this.file}.1`);
    }
    this._size += bytes;
    await appendFile(this.file, line, { mode: 0o600 });
  }
}
