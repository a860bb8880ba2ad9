// What the file views decide without drawing: the body of a file message, which view shows it,
// the stored tile's status line and tap, types from names, and which paths are the app's own
// temporary copies. Everything from the peer is read defensively: a body is outside input.
import type { XferProgress } from '../../core/transfers/progress';
import { fmtSize } from '../../core/file_crypto';
import type { AttachmentRecord } from '../../core/transfers/attachment_record';
import type { ChatMessage } from '../../data/storage';
import type { S } from '../../l10n/index';

export const MAX_ATTACH_BYTES = 314_572_800;
export const INLINE_MAX_BYTES = 2_097_152;
export const SAVE_IN_MEMORY_MAX_BYTES = 67_108_864;
export const PREVIEW_MAX_BYTES = 16_777_216;
export const FALLBACK_NAME = 'file';
export const OCTET = 'application/octet-stream';

export interface FileBody {
  name: string;
  mime: string;
  size: number;
  /** Stored (bytes travel as chunks through the relay) rather than inline. */
  stored: boolean;
  viewOnce: boolean;
  voice: boolean;
  /** Base64url bytes of an inline file; empty when absent. */
  data: string;
  dur: number;
}

/** A body that is not a JSON object reads as an empty inline file, shown as a chip. */
export function parseFileBody(body: string): FileBody {
  let m: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(body);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) m = v as Record<string, unknown>;
  } catch {
    // Not an object: shown as an empty file.
  }
  const str = (k: string, d: string) => (typeof m[k] === 'string' ? (m[k] as string) : d);
  const num = (k: string) => (typeof m[k] === 'number' && Number.isFinite(m[k]) && (m[k] as number) >= 0 ? Math.floor(m[k] as number) : 0);
  return {
    name: str('name', FALLBACK_NAME),
    mime: str('mime', OCTET),
    size: num('size'),
    stored: m['att'] !== undefined && m['att'] !== null,
    viewOnce: m['vo'] === 1,
    voice: m['voice'] === 1,
    data: str('data', ''),
    dur: num('dur'),
  };
}

export function isVideoMime(mime: string): boolean {
  return mime.startsWith('video/');
}

export function isImageMime(mime: string): boolean {
  return mime.startsWith('image/');
}

export function hasGifBadge(mime: string): boolean {
  return mime.toLowerCase() === 'image/gif';
}

export type FileRoute = 'viewOnceLocked' | 'viewOnceStored' | 'stored' | 'voice' | 'video' | 'chip' | 'picture';

/** Which view shows a file message; the type tests are case-sensitive on purpose. */
export function fileRoute(message: ChatMessage, b: FileBody): FileRoute {
  const own = message.sender === 'me';
  if (b.viewOnce && !own && !b.stored) return 'viewOnceLocked';
  if (b.stored && b.viewOnce) return 'viewOnceStored';
  if (b.stored) return 'stored';
  if (b.voice && b.mime.toLowerCase().startsWith('audio/')) return 'voice';
  if (isVideoMime(b.mime)) return 'video';
  if (!isImageMime(b.mime)) return 'chip';
  return 'picture';
}

/**
 * Whether this phone may keep a copy of the file (save, copy, export). A received view-once file
 * never may, inline or stored.
 */
export function mayKeepFile(message: ChatMessage, b: FileBody): boolean {
  return !(b.viewOnce && message.sender !== 'me');
}

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  zip: 'application/zip',
};

export function mimeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext]! : OCTET;
}

/** The picture types a keyboard (on a computer: a paste or a drop into the field) may insert. */
export const KEYBOARD_TYPES: readonly string[] = ['image/gif', 'image/webp', 'image/png', 'image/jpeg'];

const KEYBOARD_EXT: Record<string, string> = { 'image/gif': 'gif', 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/**
 * The name, temporary file name and type of an inserted picture at ms: an unlisted type keeps
 * itself but gets the extension "gif".
 */
export function keyboardPicture(mime: string, ms: number): { type: string; name: string; tempName: string } {
  const type = mime.toLowerCase();
  const ext = Object.prototype.hasOwnProperty.call(KEYBOARD_EXT, type) ? KEYBOARD_EXT[type]! : 'gif';
  return { type, name: `${type === 'image/gif' ? 'gif' : 'image'}-${ms}.${ext}`, tempName: `kb-${ms}.${ext}` };
}

/** Resolves "." and ".." and doubled separators; null for a path that climbs above its root. */
export function normalPath(path: string): string | null {
  const abs = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return (abs ? '/' : '') + out.join('/');
}

/**
 * True only for a path strictly inside one of the app's own temporary folders: both sides are
 * normalised and compared at a separator, so "temp-other/x" or "temp/../support/x" never match.
 */
export function isTempCopy(path: string, dirs: readonly (string | null | undefined)[]): boolean {
  const p = normalPath(path);
  if (p === null) return false;
  for (const d of dirs) {
    if (d === null || d === undefined || d === '') continue;
    const root = normalPath(d);
    if (root === null || root === '' || root === '/') continue;
    if (p.length > root.length + 1 && p.startsWith(root + '/')) return true;
  }
  return false;
}

// ---------------------------------------------------------------- the stored file tile

export interface TileState {
  record: AttachmentRecord | null;
  progress: XferProgress | null;
  saving: boolean;
  saved: number;
  /** Now, in whole seconds since the epoch. */
  nowSec: number;
}

function recState(r: AttachmentRecord): string {
  return String((r as { state?: unknown }).state ?? '');
}

function recField(r: AttachmentRecord, k: string): unknown {
  return (r as unknown as Record<string, unknown>)[k];
}

export function isIncoming(r: AttachmentRecord): boolean {
  return recField(r, 'dir') !== 'out';
}

export function tileReady(r: AttachmentRecord | null): boolean {
  if (r === null) return false;
  if (!isIncoming(r)) return typeof recField(r, 'key') === 'string' && recState(r) !== 'encrypting';
  return recState(r) === 'ready';
}

export function inFlight(progress: XferProgress | null): boolean {
  return progress !== null && progress.stage !== 'checking';
}

export function tapWord(b: FileBody, s: S): string {
  if (isVideoMime(b.mime)) return s.tapToPlay;
  if (isImageMime(b.mime)) return s.tapToView;
  return s.tapToSave;
}

export function serverNote(exp: unknown, nowSec: number, s: S): string {
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return '';
  const h = Math.trunc((Math.trunc(exp) - nowSec) / 3600);
  if (h >= 24) return ' · ' + s.xOnServerDays(Math.trunc(h / 24));
  if (h >= 1) return ' · ' + s.xOnServerHours(h);
  return ' · ' + s.fileOnServerUnderHour;
}

const pct = (fraction: number) => Math.max(0, Math.min(100, Math.floor(fraction * 100)));

/** The tile's one status line; the first rule that holds wins. */
export function tileStatus(b: FileBody, t: TileState, s: S): string {
  const size = fmtSize(b.size);
  const sep = ' · ';
  const p = t.progress;
  if (t.saving) return s.xDecrypting(b.size === 0 ? 100 : Math.floor((t.saved * 100) / b.size));
  if (p !== null) {
    if (p.stage === 'encrypting') return s.xEncrypting(pct(p.fraction));
    if (p.stage === 'uploading') return s.xUploading(pct(p.fraction), fmtSize(p.done), fmtSize(p.total));
    if (p.stage === 'downloading') return s.xDownloading(pct(p.fraction), fmtSize(p.done), fmtSize(p.total));
    return s.fileChecking;
  }
  const r = t.record;
  if (r === null) return size + sep + s.fileRemoved;
  const st = recState(r);
  const err = recField(r, 'err');
  const errText = typeof err === 'string' && err !== '' ? err : null;
  if (!isIncoming(r)) {
    if (st === 'failed') return (errText ?? s.fileNotSent) + sep + s.fileTapToRetry;
    if (st === 'encrypting' || st === 'uploading') return s.fileWaiting;
    return size + sep + tapWord(b, s);
  }
  if (st === 'ready') return size + sep + tapWord(b, s);
  if (st === 'expired') return s.fileExpired;
  if (st === 'failed') return errText ?? s.fileDownloadFailed;
  if (st === 'downloading') return s.fileWaiting;
  const note = serverNote(recField(r, 'exp'), t.nowSec, s);
  const paused = recField(r, 'paused');
  if (paused !== undefined && paused !== null) return size + sep + s.filePausedResume + note;
  return size + sep + (isVideoMime(b.mime) ? s.tapToPlay : s.tapToDownload) + note;
}

export function tileFailed(r: AttachmentRecord | null): boolean {
  return r !== null && recState(r) === 'failed';
}

export type TileTap = 'none' | 'view' | 'download' | 'retry' | 'save';

/**
 * What a tap on the tile does. A running transfer takes no taps, except a video that is
 * downloading: it opens the player, which plays what has arrived (files download by themselves,
 * so otherwise a video could never be watched while it arrives).
 */
export function tileTap(b: FileBody, record: AttachmentRecord | null, progress: XferProgress | null): TileTap {
  if (record === null) return 'none';
  if (inFlight(progress)) return isVideoMime(b.mime) && progress!.stage === 'downloading' && isIncoming(record) ? 'view' : 'none';
  const st = recState(record);
  const incoming = isIncoming(record);
  if (isVideoMime(b.mime) && st !== 'expired' && !(!incoming && st === 'failed')) return 'view';
  if (incoming && (st === 'waiting' || st === 'failed')) return 'download';
  if (!incoming && st === 'failed') return 'retry';
  if (!tileReady(record)) return 'none';
  return isImageMime(b.mime) ? 'view' : 'save';
}
