// The stored description of one stored file, kept under "att:" + the file message's id, for both
// directions; where its sealed copy lies; and the state changes that uploads and downloads make.
import type { Store } from '../../data/storage';
import type { FileSystem } from '../../platform/fs';
import type { File2Core } from '../payload';
import { joinPath } from '../../platform/fs';
import { tr } from '../../l10n';
import { ApiError } from '../relay_api';
import { b64e } from '../crypto';
import type { SealedFile } from '../file_crypto';
import { FileSendError } from './file_send_error';

export const ATT_PREFIX = 'att:';
export const ATT_DIR = 'att';
export const SEALED_SUFFIX = '.enc';
/** Ids that an incoming offer may carry: they become file names, so nothing else is accepted. */
export const INCOMING_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** The relay's answer when it has no room for the blob. */
export const SERVER_FULL_STATUS = 507;
export const ERR_FILE_DAMAGED = 'The file arrived damaged. Tap to try again.';

export type OutState = 'encrypting' | 'uploading' | 'sent' | 'failed';
export type InState = 'waiting' | 'downloading' | 'ready' | 'expired' | 'failed';
export const OUT_STATES: readonly OutState[] = ['encrypting', 'uploading', 'sent', 'failed'];
export const IN_STATES: readonly InState[] = ['waiting', 'downloading', 'ready', 'expired', 'failed'];

export interface OutgoingAttachment {
  dir: 'out';
  conv: string;
  name: string;
  mime: string;
  size: number;
  ts: number;
  g: string | null;
  state: OutState;
  src?: string;
  delsrc: boolean;
  vo: number;
  /** Recipient AccountId -> download token, in the order the payloads go out. */
  tokens: Record<string, string>;
  key?: string;
  sha?: string;
  n?: number;
  blob?: string;
  owner?: string;
  exp?: number;
  /** The chat's disappearing time the offers went out with, so a re-sent offer carries it too. */
  dm?: number;
  err?: string;
}

export interface IncomingAttachment extends File2Core {
  dir: 'in';
  conv: string;
  from: string;
  state: InState;
  paused?: number;
  ack?: number;
  err?: string;
}

export type AttachmentRecord = OutgoingAttachment | IncomingAttachment;

// ---------------------------------------------------------------- store

export function attKey(id: string): string {
  return ATT_PREFIX + id;
}

/** The record of a message, or null when there is none or it cannot be read as one. */
export async function attachment(store: Store, id: string): Promise<AttachmentRecord | null> {
  const text = await store.get(attKey(id));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const dir = (parsed as { dir?: unknown }).dir;
  if (dir !== 'in' && dir !== 'out') return null;
  return parsed as AttachmentRecord;
}

export async function saveAtt(store: Store, id: string, record: AttachmentRecord): Promise<void> {
  await store.put(attKey(id), JSON.stringify(record));
}

// ---------------------------------------------------------------- sealed copy

/** The sealed copy's file name: every character outside A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export function sealedFileName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_') + SEALED_SUFFIX;
}

export class FilesDirUnsetError extends Error {
  constructor() {
    super('files directory not set');
    this.name = 'FilesDirUnsetError';
  }
}

export function encPath(filesDir: string | null, id: string): string {
  if (filesDir === null) throw new FilesDirUnsetError();
  return joinPath(filesDir, ATT_DIR, sealedFileName(id));
}

export function encPathOrNull(filesDir: string | null, id: string): string | null {
  return filesDir === null ? null : encPath(filesDir, id);
}

/** Deletes a file when a path is given; never fails. */
export async function tryDelete(fs: FileSystem, path: string | null | undefined): Promise<void> {
  if (!path) return;
  try {
    if (await fs.exists(path)) await fs.remove(path);
  } catch {
    // Best effort: a file that cannot be deleted now is no reason to fail the caller.
  }
}

/** Whether an id from a peer may name a sealed copy. */
export function isValidIncomingId(id: unknown): id is string {
  return typeof id === 'string' && INCOMING_ID_RE.test(id);
}

/**
 * Whether a new offer for this id would take over a file that belongs to someone else: a record
 * of ours, or one from another sender or another chat.
 */
export function belongsToAnother(existing: AttachmentRecord | null, from: string, conv: string): boolean {
  if (existing === null) return false;
  return existing.dir !== 'in' || existing.from !== from || existing.conv !== conv;
}

// ---------------------------------------------------------------- outgoing transitions

/** encrypting -> uploading: the sealed copy is complete. */
export function markSealed(rec: OutgoingAttachment, sealed: SealedFile): OutgoingAttachment {
  const next: OutgoingAttachment = { ...rec, key: b64e(sealed.key), sha: b64e(sealed.sha), n: sealed.n, state: 'uploading' };
  delete next.src;
  return next;
}

export function markSent(rec: OutgoingAttachment): OutgoingAttachment {
  const next: OutgoingAttachment = { ...rec, state: 'sent' };
  delete next.err;
  return next;
}

/** The text shown under a file whose upload failed for good. */
export function uploadErrorText(e: unknown): string {
  if (e instanceof FileSendError) return e.message;
  if (e instanceof ApiError) return e.status === SERVER_FULL_STATUS ? tr().errServerFull : e.message;
  return tr().errCouldNotSendFile;
}

export function markUploadFailed(rec: OutgoingAttachment, e: unknown): OutgoingAttachment {
  return { ...rec, state: 'failed', err: uploadErrorText(e) };
}

/** failed -> uploading when the file was sealed, else encrypting; null when there is nothing to retry. */
export function retriedUpload(rec: AttachmentRecord | null): OutgoingAttachment | null {
  if (rec === null || rec.dir !== 'out' || rec.state !== 'failed') return null;
  const next: OutgoingAttachment = { ...rec, state: rec.key !== undefined ? 'uploading' : 'encrypting' };
  delete next.err;
  return next;
}

// ---------------------------------------------------------------- incoming transitions

/** A download starts: removes "paused"; an earlier failure text stays. */
export function markDownloading(rec: IncomingAttachment): IncomingAttachment {
  const next: IncomingAttachment = { ...rec, state: 'downloading' };
  delete next.paused;
  return next;
}

/** The digest matched; "ack" holds until the relay has been told. */
export function markReady(rec: IncomingAttachment): IncomingAttachment {
  return { ...rec, state: 'ready', ack: 1 };
}

export function markAcked(rec: IncomingAttachment): IncomingAttachment {
  const next: IncomingAttachment = { ...rec };
  delete next.ack;
  return next;
}

/** The user's cancel: only a running download is paused. */
export function markPaused(rec: IncomingAttachment): IncomingAttachment {
  return rec.state === 'downloading' ? { ...rec, state: 'waiting', paused: 1 } : rec;
}

/** Interrupted for a reason that is neither damage nor expiry: tried again later. */
export function markWaiting(rec: IncomingAttachment): IncomingAttachment {
  return { ...rec, state: 'waiting' };
}

export function markExpired(rec: IncomingAttachment): IncomingAttachment {
  return rec.state === 'ready' ? rec : { ...rec, state: 'expired' };
}

export function markDamaged(rec: IncomingAttachment): IncomingAttachment {
  return { ...rec, state: 'failed', err: ERR_FILE_DAMAGED };
}

/** Whether the blob's expiry (seconds since the epoch) has come at this time in milliseconds. */
export function isExpiredAt(rec: IncomingAttachment, nowMs: number): boolean {
  return typeof rec.exp === 'number' && Number.isInteger(rec.exp) && Math.floor(nowMs / 1000) >= rec.exp;
}
