// Receiving stored files: a "file2" offer becomes a file message with an incoming record; the
// download authenticates each chunk as it arrives, resumes after the last whole chunk on disk and
// checks the whole sealed copy at the end. Also the resumption after each sync pass, the user's
// cancel, dropping a message's file and wiping all of them.
import { ChatMessage } from '../../data/storage';
import { DOWNLOAD_TOKEN_RE, type File2Core } from '../payload';
import { joinPath } from '../../platform/fs';
import { b64d, constantTimeEq, FormatError } from '../crypto';
import type { Contact } from '../contact';
import {
  CHUNK_BYTES,
  CHUNK_TAG_BYTES,
  DAMAGED_FILE,
  FILE_DIGEST_BYTES,
  FILE_KEY_BYTES,
  MAX_SEALED_PLAIN_BYTES,
  SEALED_CHUNK_BYTES,
  appendScratch,
  chunkCount,
  hashFile,
  plainLenOf,
  verifyChunk,
  verifyChunkFile,
} from '../file_crypto';
import { Cancelled, FileCryptoError, type CancelToken } from '../isolate';
import { FILES_RECIPIENT } from '../outbox';
import { ApiError, isBlobId } from '../relay_api';
import {
  ATT_DIR,
  ATT_PREFIX,
  attKey,
  belongsToAnother,
  encPath,
  encPathOrNull,
  isExpiredAt,
  isValidIncomingId,
  markAcked,
  markDamaged,
  markDownloading,
  markExpired,
  markPaused,
  markReady,
  markWaiting,
  tryDelete,
  type AttachmentRecord,
  type IncomingAttachment,
} from './attachment_record';
import { CHUNKS_IN_FLIGHT, forEachChunk } from './chunk_pipeline';
import { holdOff, isHeldOff, isTransient } from './retry';
import { TransferDropped, type TransferEnv } from './transfer_env';
import { reportDropped } from '../report';

export const DEFAULT_FILE_NAME = 'file';
export const DEFAULT_FILE_MIME = 'application/octet-stream';
export { DOWNLOAD_TOKEN_RE };
/**
 * Where a download saves chunk i beside the sealed copy until it is authenticated and appended: one
 * name for each chunk that may be on its way at once, taken in turn.
 */
export function scratchPath(sealedPath: string, index: number): string {
  return `${sealedPath}.in${index % CHUNKS_IN_FLIGHT}`;
}

/** Every scratch file of a sealed copy. */
export function scratchPaths(sealedPath: string): string[] {
  return Array.from({ length: CHUNKS_IN_FLIGHT }, (_, i) => scratchPath(sealedPath, i));
}

/** Relay answers that mean the blob is gone for this recipient. */
const GONE_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** What an accepted offer carries. */
export interface File2Offer extends File2Core {
  vo: boolean;
  dm: number;
}

function decodesTo(v: unknown, bytes: number): v is string {
  if (typeof v !== 'string') return false;
  try {
    return b64d(v).length === bytes;
  } catch (e) {
    if (e instanceof FormatError) return false;
    throw e;
  }
}

/** The offer of a "file2" payload, or null when it must be ignored. */
export function parseFile2Offer(p: Record<string, unknown>): File2Offer | null {
  const size = p.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_SEALED_PLAIN_BYTES) return null;
  if (p.n !== chunkCount(size)) return null;
  if (!decodesTo(p.key, FILE_KEY_BYTES)) return null;
  if (!isBlobId(p.blob)) return null;
  if (!decodesTo(p.sha, FILE_DIGEST_BYTES)) return null;
  if (typeof p.dl !== 'string' || !DOWNLOAD_TOKEN_RE.test(p.dl)) return null;
  if (p.name !== undefined && typeof p.name !== 'string') return null;
  if (p.mime !== undefined && typeof p.mime !== 'string') return null;
  const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  return {
    name: typeof p.name === 'string' ? p.name : DEFAULT_FILE_NAME,
    mime: typeof p.mime === 'string' ? p.mime : DEFAULT_FILE_MIME,
    size,
    n: p.n,
    key: p.key,
    sha: p.sha,
    blob: p.blob,
    dl: p.dl,
    exp: int(p.exp) ? p.exp : null,
    vo: p.vo === 1,
    dm: int(p.dm) && p.dm > 0 ? p.dm : 0,
  };
}

export class FileReceiver {
  /** The records the last passes found unfinished; read by every pass until they are done. */
  private _unfinished = new Set<string>();
  /** The download limit of the last pass that read every record; null before the first. */
  private _unfinishedAt: number | null = null;

  constructor(private readonly env: TransferEnv) {}

  private get ctx() {
    return this.env.ctx;
  }

  // ---------------------------------------------------------------- arrival

  /** True once the offer is stored; false for one dropped here. */
  async _receiveFile2(sender: Contact, payload: Record<string, unknown>, conv: string, id: string, ts: number): Promise<boolean> {
    const offer = parseFile2Offer(payload);
    // The id names the sealed copy on disk.
    if (offer === null || !isValidIncomingId(id)) return false;
    const store = this.env.store;
    const existing = await this.env.record(id);
    if (belongsToAnother(existing, sender.id, conv)) return false;
    const same = existing !== null && existing.dir === 'in' && existing.blob === offer.blob && existing.key === offer.key;
    if (!same) {
      // The sender offers this message again with another blob: the old copy cannot serve it.
      if (existing !== null) {
        if (this.env.registry.isTransferring(id)) return false;
        const fs = this.env.fs;
        if (fs !== null) await tryDelete(fs, encPathOrNull(this.env.filesDir, id));
      }
      const rec: IncomingAttachment = {
        dir: 'in',
        conv,
        name: offer.name,
        mime: offer.mime,
        size: offer.size,
        n: offer.n,
        key: offer.key,
        sha: offer.sha,
        blob: offer.blob,
        dl: offer.dl,
        exp: offer.exp,
        state: 'waiting',
        from: sender.id,
      };
      await this.env.save(id, rec);
    }
    const body: Record<string, unknown> = { name: offer.name, mime: offer.mime, size: offer.size, att: 1 };
    if (offer.vo) body.vo = 1;
    await store.addMessage(new ChatMessage(id, conv, sender.id, ts, 'file', JSON.stringify(body), 'received'));
    if (offer.dm > 0) await this.ctx.hooks.armDisappear(conv, id, ts, offer.dm);
    if (offer.size <= this.env.host.autoDownloadMax) {
      // After the payload's processing has returned; the download holds no engine lock.
      void Promise.resolve().then(() => this.downloadFile(id));
    }
    return true;
  }

  // ---------------------------------------------------------------- download

  /** Never fails to its caller: every outcome goes into the record. */
  async downloadFile(id: string): Promise<void> {
    if (!this.env.ready) return;
    try {
      await this.env.registry.run(id, async (token, frame) => {
        const rec = await this.env.record(id);
        if (rec === null || rec.dir !== 'in' || rec.state === 'ready' || rec.state === 'expired') return;
        frame.conv = rec.conv;
        try {
          await this._download(id, rec, token);
        } catch (e) {
          await this._failed(id, e, token);
        }
      });
    } catch (e) {
      // A store that cannot be written now: tried again after a later sync pass.
      reportDropped('transfers.download_record', e);
    }
  }

  private async _download(id: string, first: IncomingAttachment, token: CancelToken): Promise<void> {
    const env = this.env;
    const fs = env.requireFs();
    const api = this.ctx.api;
    if (isExpiredAt(first, env.now())) {
      await env.saveLive(id, markExpired(first), token);
      return;
    }
    const rec = markDownloading(first);
    await env.saveLive(id, rec, token);
    const { size, n, blob, dl } = rec;
    const key = b64d(rec.key);
    await fs.mkdirs(joinPath(env.requireDir(), ATT_DIR));
    const path = encPath(env.requireDir(), id);
    const onDisk = await fs.size(path);
    let have = onDisk === null ? 0 : Math.floor(onDisk / SEALED_CHUNK_BYTES);
    if (have > n) have = 0;
    if (onDisk === null) await fs.writeFile(path, new Uint8Array(0));
    else await fs.truncate(path, have * SEALED_CHUNK_BYTES);
    let done = have * CHUNK_BYTES;
    env.report(id, 'downloading', done, size);
    // Several chunks arrive at once and each is authenticated as soon as it is in; they reach the
    // copy whole, authenticated and in index order, so every whole chunk there can be played.
    // Where the transport runs beside the files, a chunk goes from the relay to a scratch file and is
    // checked and appended there: its bytes never pass through here.
    const toFile = api.chunkFiles;
    const arriving = new Map<number, number>();
    const reportArriving = (): void => {
      let got = 0;
      for (const n of arriving.values()) got += n;
      env.report(id, 'downloading', done + got, size);
    };
    const indices: number[] = [];
    for (let i = have; i < n; i++) indices.push(i);
    try {
      await forEachChunk(indices, CHUNKS_IN_FLIGHT, async ({ index: i, inOrder }) => {
        if (token.cancelled) throw new Cancelled();
        const len = plainLenOf(i, size);
        const want = len + CHUNK_TAG_BYTES;
        const scratch = scratchPath(path, i);
        const fetched = await env.retry((): Promise<Uint8Array | number> => {
          arriving.set(i, 0);
          const onPiece = (piece: number): void => {
            arriving.set(i, Math.min(len, (arriving.get(i) ?? 0) + piece));
            reportArriving();
          };
          return toFile ? api.getChunkToFile(blob, i, dl, want, scratch, onPiece) : api.getChunk(blob, i, dl, want, onPiece);
        }, token);
        if ((typeof fetched === 'number' ? fetched : fetched.length) !== want) throw new FileCryptoError(DAMAGED_FILE);
        if (token.cancelled) throw new Cancelled();
        if (typeof fetched === 'number') await verifyChunkFile(scratch, key, i, size);
        else await verifyChunk(key, i, size, fetched);
        await inOrder(async () => {
          // A dropped or wiped file must not come back as a partial copy.
          if (token.cancelled) throw new Cancelled();
          if (typeof fetched === 'number') await appendScratch(scratch, path, i, size);
          else await fs.appendFile(path, fetched);
          arriving.delete(i);
          done += len;
          reportArriving();
        });
      });
    } catch (e) {
      // Nothing is in flight any more: the scratch files stay gone.
      if (toFile) for (const p of scratchPaths(path)) await tryDelete(fs, p);
      throw e;
    }
    env.report(id, 'checking', size, size);
    const digest = await hashFile(path, token);
    if (!constantTimeEq(digest, b64d(rec.sha))) throw new FileCryptoError(DAMAGED_FILE);
    const ready = markReady(rec);
    await env.saveLive(id, ready, token);
    // The final value once more: the screen reads the record now, not after the relay's answer.
    env.report(id, 'checking', size, size);
    try {
      await api.ackBlob(blob, dl);
      await env.saveLive(id, markAcked(ready), token);
    } catch {
      // The pending "ack" goes with the next resumption.
    }
  }

  private async _failed(id: string, e: unknown, token: CancelToken): Promise<void> {
    if (e instanceof TransferDropped || this.env.wasDropped(token)) return;
    const rec = await this.env.record(id);
    if (rec === null || rec.dir !== 'in') return;
    const fs = this.env.fs;
    const path = encPathOrNull(this.env.filesDir, id);
    const dropCopy = () => (fs === null ? Promise.resolve() : tryDelete(fs, path));
    if (e instanceof Cancelled || token.cancelled) {
      await this.env.save(id, markPaused(rec));
    } else if (e instanceof FileCryptoError) {
      await dropCopy();
      await this.env.save(id, markDamaged(rec));
    } else if (e instanceof ApiError && GONE_STATUSES.has(e.status)) {
      await dropCopy();
      await this.env.save(id, markExpired(rec));
    } else {
      if (isTransient(e)) holdOff(this.env.host.retryAfter, id, this.env.now());
      await this.env.save(id, markWaiting(rec));
    }
  }

  // ---------------------------------------------------------------- resumption

  /** Restarts unfinished transfers after a sync pass, without waiting for them. */
  async _resumeTransfers(startUpload: (id: string) => void): Promise<void> {
    if (!this.env.ready) return;
    const max = this.env.host.autoDownloadMax;
    const since = this.env.writes;
    // Every record is read once per engine (and again when the download limit changed, which
    // makes waiting ones due); afterwards only the unfinished ones and those written since.
    const full = this._unfinishedAt !== max;
    const entries = full
      ? await this.env.store.byPrefix(ATT_PREFIX)
      : await this.env.store.getMany([...new Set([...this._unfinished, ...this.env.written.keys()])].map(attKey));
    if (!full) {
      for (const id of this._unfinished) if (!entries.has(attKey(id))) this._unfinished.delete(id);
    }
    const sorted = [...entries.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const now = this.env.now();
    const found = new Set<string>();
    for (const [key, text] of sorted) {
      const id = key.slice(ATT_PREFIX.length);
      let rec: AttachmentRecord;
      try {
        rec = JSON.parse(text) as AttachmentRecord;
      } catch {
        continue;
      }
      if (typeof rec !== 'object' || rec === null) continue;
      if (!isUnfinished(rec, max)) continue;
      found.add(id);
      if (this.env.registry.isTransferring(id) || isHeldOff(this.env.host.retryAfter, id, now)) continue;
      if (rec.dir === 'out') {
        if (rec.state === 'encrypting' || rec.state === 'uploading') startUpload(id);
      } else if (rec.dir === 'in') {
        if (rec.state === 'ready' && rec.ack === 1) await this._sendAck(id, rec);
        else if (rec.state === 'downloading') void this.downloadFile(id);
        else if (rec.state === 'waiting' && rec.paused !== 1 && rec.size <= this.env.host.autoDownloadMax) void this.downloadFile(id);
      }
    }
    if (full) {
      this._unfinished = found;
      this._unfinishedAt = max;
    } else {
      for (const key of entries.keys()) {
        const id = key.slice(ATT_PREFIX.length);
        if (found.has(id)) this._unfinished.add(id);
        else this._unfinished.delete(id);
      }
    }
    // Only once the records read are sorted; one written after the read stays for the next pass.
    for (const [id, n] of this.env.written) if (n <= since) this.env.written.delete(id);
  }

  private async _sendAck(id: string, rec: IncomingAttachment): Promise<void> {
    try {
      await this.ctx.api.ackBlob(rec.blob, rec.dl);
      const now = await this.env.record(id);
      if (now !== null && now.dir === 'in' && now.state === 'ready') await this.env.save(id, markAcked(now));
    } catch {
      // Tried again after the next sync pass.
    }
  }

  // ---------------------------------------------------------------- cancel, drop, wipe

  async cancelTransfer(id: string): Promise<void> {
    const rec = await this.env.record(id);
    this.env.registry.cancel(id);
    if (rec === null) return;
    if (rec.dir === 'out' && rec.state !== 'sent') {
      await this._dropAttachment(id, true);
      await this.env.store.removeMessage(id);
      this.ctx.kick();
    }
    this.env.reporter.end(id, rec.conv);
  }

  async _dropAttachment(id: string, force: boolean): Promise<void> {
    const rec = await this.env.record(id);
    if (rec === null) return;
    this.env.dropRun(id);
    const fs = this.env.fs;
    if (fs !== null) {
      const sealedPath = encPathOrNull(this.env.filesDir, id);
      await tryDelete(fs, sealedPath);
      if (sealedPath !== null) for (const p of scratchPaths(sealedPath)) await tryDelete(fs, p);
      // A source that the engine was asked to delete (or its own cleaned copy) goes with the file.
      if (rec.dir === 'out' && rec.delsrc && rec.src !== undefined) await tryDelete(fs, rec.src);
    }
    await this.env.store.delete(attKey(id));
    this.env.reporter.forget(id);
    if (rec.dir === 'out') {
      if (rec.blob !== undefined && rec.owner !== undefined && (force || rec.state !== 'sent')) {
        await this.env.outbox._queueItem({ to: FILES_RECIPIENT, blobdel: rec.blob, tok: rec.owner });
      }
    } else if (typeof rec.blob === 'string') {
      if (rec.state === 'ready' && rec.ack === undefined) return;
      if (rec.state !== 'expired') await this.env.outbox._queueItem({ to: FILES_RECIPIENT, bloback: rec.blob, tok: rec.dl });
    }
  }

  async _wipeFiles(): Promise<void> {
    this.env.dropAllRuns();
    const fs = this.env.fs;
    const dir = this.env.filesDir;
    if (fs === null || dir === null) return;
    try {
      await fs.removeTree(joinPath(dir, ATT_DIR));
    } catch (e) {
      // The store's wipe follows either way.
      reportDropped('transfers.wipe_files', e);
    }
  }
}

/**
 * Whether a later pass may have work on the record without its being written again: an upload or
 * download under way, an ack to send, or a download that is neither paused nor over the limit.
 */
function isUnfinished(rec: AttachmentRecord, max: number): boolean {
  if (rec.dir === 'out') return rec.state === 'encrypting' || rec.state === 'uploading';
  if (rec.dir !== 'in') return false;
  if (rec.state === 'ready') return rec.ack === 1;
  if (rec.state === 'downloading') return true;
  return rec.state === 'waiting' && rec.paused !== 1 && rec.size <= max;
}
