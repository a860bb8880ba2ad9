// Sending files: small ones inline inside an ordinary payload, larger ones sealed once into chunks,
// uploaded to a relay blob (resuming with the chunks the relay lacks) and announced to each
// recipient by a "file2" payload with its own download token.
import { ChatMessage } from '../../data/storage';
import { joinPath } from '../../platform/fs';
import { PhotoClean } from '../../media/photo_clean';
import { tr } from '../../l10n';
import { b64d, b64e, randomBytes, sha256 } from '../crypto';
import { ArgumentError, StateError } from '../engine_context';
import {
  CHUNK_BYTES,
  CHUNK_TAG_BYTES,
  MAX_SEALED_PLAIN_BYTES,
  SEALED_CHUNK_BYTES,
  DAMAGED_FILE,
  chunkSha256Hex,
  cipherSizeFor,
  fileRangeSha256Hex,
  fileExtras,
  fmtSize,
  maxAttachmentLabel,
  plainLenOf,
  sealFile,
  type SealedFile,
} from '../file_crypto';
import { readGroup } from '../contact';
import { Cancelled, FileCryptoError, type CancelToken } from '../isolate';
import { isAccountId } from '../links';
import { newMessageId } from '../outbox';
import { file2Payload, type Payload } from '../payload';
import { ApiError } from '../relay_api';
import type { FileRange } from '../transport';
import {
  ATT_DIR,
  encPath,
  markSealed,
  markSent,
  markUploadFailed,
  retriedUpload,
  tryDelete,
  type OutgoingAttachment,
} from './attachment_record';
import { FileSendError } from './file_send_error';
import { INLINE_MAX_BYTES, cleanPhotoForSend } from './photo_copy';
import { CHUNKS_IN_FLIGHT, forEachChunk } from './chunk_pipeline';
import { holdOff, isTransient } from './retry';
import { TransferDropped, type TransferEnv } from './transfer_env';
import { reportDropped } from '../report';

/** Largest inline payload that sendFile takes, after cleaning. */
export const INLINE_PAYLOAD_MAX_BYTES = 8 * 1024 * 1024;
/** Notes to self keep files inline only. */
export const SELF_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const MAX_FILE_RECIPIENTS = 64;
export const DOWNLOAD_TOKEN_BYTES = 32;
export const VOICE_MIME = 'audio/mp4';
export const ERR_USE_SEND_FILE_PATH = 'Use sendFilePath for big files.';
/** A blob the relay no longer knows is created anew once. */
const BLOB_PASSES = 2;
const NOT_FOUND = 404;

/** "voice-" + local yyyyMMddHHmmss + ".m4a". */
export function voiceFileName(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `voice-${stamp}.m4a`;
}

/** A source file that is still being copied in (a picked file on its way to the app's folders). */
export interface ArrivingCopy {
  /** The length of the whole file. */
  readonly size: number;
  /** Settles once the copy is whole; fails with a FileSendError that says why it is not. */
  readonly whole: Promise<void>;
  /** Where the copy lands the platform seals its bytes as they come: sealing need not wait for it. */
  readonly sealsAlong: boolean;
  /** Stops the copy; what was written of it is removed. */
  stop(): void;
}

export interface SendFilePathOptions {
  viewOnce?: boolean;
  /** The file at path is still arriving; the send takes it over once it returns. */
  arriving?: ArrivingCopy;
}

export class FileSender {
  /** Copies still arriving, by the message they are the source of. */
  private readonly _arriving = new Map<string, ArrivingCopy>();

  constructor(private readonly env: TransferEnv) {}

  private get ctx() {
    return this.env.ctx;
  }

  // ---------------------------------------------------------------- inline

  async sendFile(conv: string, name: string, mime: string, bytes: Uint8Array, extra: Record<string, unknown> | null = null): Promise<ChatMessage> {
    if (this.env.host.stripPhotos && PhotoClean.wouldStrip(mime)) bytes = PhotoClean.strip(bytes, mime);
    if (bytes.length > INLINE_PAYLOAD_MAX_BYTES) throw new ArgumentError(ERR_USE_SEND_FILE_PATH);
    const extras = fileExtras(extra);
    const data = b64e(bytes);
    const body = JSON.stringify({ name, mime, data, ...extras });
    const payload: Payload = { t: 'file', name, mime, data, ...extras };
    return this.env.outbox._sendPayload(conv, 'file', body, payload);
  }

  sendVoice(conv: string, bytes: Uint8Array, durationMs: number): Promise<ChatMessage> {
    const extra = { voice: 1, dur: durationMs };
    // A voice note to self is kept like any other note: stored as sent, never queued.
    if (conv === 'self:') return this.sendSelfFile(voiceFileName(this.env.now()), VOICE_MIME, bytes, extra);
    return this.sendFile(conv, voiceFileName(this.env.now()), VOICE_MIME, bytes, extra);
  }

  async sendSelfFile(name: string, mime: string, bytes: Uint8Array, extra: Record<string, unknown> | null = null): Promise<ChatMessage> {
    if (bytes.length > SELF_FILE_MAX_BYTES) throw new FileSendError(tr().errAttachLimit(fmtSize(SELF_FILE_MAX_BYTES)));
    const body = JSON.stringify({ name, mime, data: b64e(bytes), ...fileExtras(extra) });
    const m = new ChatMessage(newMessageId(), 'self:', 'me', this.env.now(), 'file', body, 'sent');
    await this.env.store.addMessage(m);
    this.ctx.changes.emit('self:');
    return m;
  }

  // ---------------------------------------------------------------- from disk

  async sendFilePath(conv: string, name: string, mime: string, path: string, deleteSource: boolean, opts: SendFilePathOptions = {}): Promise<ChatMessage> {
    const fs = this.env.requireFs();
    const arriving = opts.arriving;
    const s = arriving ? arriving.size : await fs.size(path);
    if (s === null) throw new FileSendError(tr().errFileGone);
    if (s > MAX_SEALED_PLAIN_BYTES) throw new FileSendError(tr().errAttachLimit(maxAttachmentLabel()));
    const extra = opts.viewOnce ? { vo: 1 } : null;
    // Read whole below: inline files and photos to clean.
    if (arriving && (s <= INLINE_MAX_BYTES || (this.env.host.stripPhotos && PhotoClean.wouldStrip(mime)))) await arriving.whole;
    if (s <= INLINE_MAX_BYTES) {
      const bytes = await fs.readFile(path);
      if (bytes === null) throw new FileSendError(tr().errFileGone);
      if (deleteSource) await fs.remove(path).catch(() => undefined); // best effort: the picked copy may already be gone
      return this.sendFile(conv, name, mime, bytes, extra);
    }
    // Checked before cleaning, so a refused send never deletes the source or leaves a copy behind;
    // a photo that cleans down to the inline size still goes inline, as any small file does.
    let recipients: string[] = [];
    let refused: unknown = null;
    try {
      recipients = await this._recipients(conv);
    } catch (e) {
      refused = e;
    }
    const filesDir = this.env.requireDir();
    let src = path;
    let size = s;
    let delsrc = deleteSource;
    if (this.env.host.stripPhotos && PhotoClean.wouldStrip(mime)) {
      const plan = await cleanPhotoForSend({ fs, filesDir, path, size: s, mime, deleteSource, inlineOnly: refused !== null });
      if (plan.kind === 'inline') return this.sendFile(conv, name, mime, plan.bytes, extra);
      ({ path: src, size, deleteSource: delsrc } = plan);
    }
    if (refused !== null) throw refused;
    await fs.mkdirs(joinPath(filesDir, ATT_DIR));
    const id = newMessageId();
    const ts = this.env.now();
    const tokens: Record<string, string> = {};
    for (const r of recipients) tokens[r] = b64e(randomBytes(DOWNLOAD_TOKEN_BYTES));
    const rec: OutgoingAttachment = {
      dir: 'out',
      conv,
      name,
      mime,
      size,
      ts,
      g: conv.startsWith('g:') ? conv.slice(2) : null,
      state: 'encrypting',
      src,
      delsrc,
      vo: opts.viewOnce ? 1 : 0,
      tokens,
    };
    const body: Record<string, unknown> = { name, mime, size, att: 1 };
    if (opts.viewOnce) body.vo = 1;
    const m = new ChatMessage(id, conv, 'me', ts, 'file', JSON.stringify(body), 'queued');
    await this.env.save(id, rec);
    if (arriving && src === path) this._arriving.set(id, arriving);
    await this.env.store.addMessage(m);
    this.ctx.changes.emit(conv);
    void this.runUpload(id);
    await this.ctx.hooks.enforceRetention(conv);
    return m;
  }

  /** Seals a source while it arrives (or once it has, where sealing cannot follow it); the copy's failure says why. */
  private async _sealArriving(arriving: ArrivingCopy, seal: () => Promise<SealedFile>, token: CancelToken): Promise<SealedFile> {
    let stoppedHere = false;
    const stop = (): void => {
      stoppedHere = true;
      arriving.stop();
    };
    const unsubscribe = token.onCancel(stop);
    try {
      if (!arriving.sealsAlong) await arriving.whole;
      // A sealing that fails leaves nothing to copy for.
      const sealing = seal();
      sealing.catch(stop);
      const [copied, sealed] = await Promise.allSettled([arriving.whole, sealing]);
      if (copied.status === 'rejected' && !stoppedHere) throw copied.reason;
      if (sealed.status === 'rejected') throw sealed.reason;
      if (copied.status === 'rejected') throw copied.reason;
      return sealed.value;
    } catch (e) {
      stop();
      throw e;
    } finally {
      unsubscribe();
    }
  }

  /** A group's members other than the own account, or the one peer of a one-to-one chat. */
  private async _recipients(conv: string): Promise<string[]> {
    let out: string[];
    if (conv.startsWith('g:')) {
      const group = await readGroup(this.env.store, conv.slice(2));
      if (!group) throw new StateError(tr().errUnknownGroup);
      // Members become relay paths: only well-formed account ids, each once.
      out = [...new Set(group.members.filter((a) => a !== this.ctx.accountId && isAccountId(a)))];
    } else if (conv.startsWith('u:') && isAccountId(conv.slice(2))) {
      out = [conv.slice(2)];
    } else {
      throw new ArgumentError('not a conversation with others');
    }
    if (out.length === 0) throw new FileSendError(tr().errNoOneInGroup);
    if (out.length > MAX_FILE_RECIPIENTS) throw new FileSendError(tr().errTooManyRecipients);
    return out;
  }

  // ---------------------------------------------------------------- upload

  /** Seals and uploads a stored file; never fails to its caller, every outcome goes into the record. */
  async runUpload(id: string): Promise<void> {
    if (!this.env.ready) return;
    try {
      await this.env.registry.run(id, async (token, frame) => {
        const rec = await this.env.record(id);
        if (rec === null || rec.dir !== 'out') return;
        frame.conv = rec.conv;
        try {
          await this._upload(id, rec, token);
        } catch (e) {
          await this._failed(id, e, token);
        }
      });
    } catch (e) {
      // A store that cannot be written now: the record keeps its state and the next resumption tries again.
      reportDropped('transfers.upload_record', e);
    }
  }

  private async _upload(id: string, first: OutgoingAttachment, token: CancelToken): Promise<void> {
    const env = this.env;
    const fs = env.requireFs();
    const api = this.ctx.api;
    const path = encPath(env.requireDir(), id);
    let rec = first;
    const s = rec.size;
    if (rec.state === 'encrypting') {
      const src = rec.src;
      // Taken once: a later retry finds the copy whole or gone.
      const arriving = this._arriving.get(id);
      this._arriving.delete(id);
      // A copy that stopped arriving (the page went away in the middle) is not the file that was sent.
      if (src === undefined || (arriving === undefined && (await fs.size(src)) !== s)) throw new FileSendError(tr().errFileGone);
      env.report(id, 'encrypting', 0, s);
      const seal = () => sealFile(src, path, token, (done) => env.report(id, 'encrypting', done, s));
      const sealed = arriving === undefined ? await seal() : await this._sealArriving(arriving, seal, token);
      // A source that changed length since the send would not match what the recipients are told.
      if ((await fs.size(path)) !== cipherSizeFor(s)) throw new Error('source changed while sealing');
      rec = markSealed(rec, sealed);
      // The record is saved before the source goes, so a crash never loses both.
      await env.saveLive(id, rec, token);
      if (first.delsrc) await tryDelete(fs, src);
    }
    if (rec.state !== 'uploading' || rec.n === undefined) return;
    const n = rec.n;
    for (let pass = 0; pass < BLOB_PASSES; pass++) {
      if (rec.blob === undefined || rec.owner === undefined) {
        const hashes: string[] = [];
        for (const t of Object.values(rec.tokens)) hashes.push(b64e(await sha256(b64d(t))));
        const b = await env.retry(() => api.createBlob(cipherSizeFor(s), n, hashes), token);
        rec = { ...rec, blob: b.id, owner: b.owner, exp: b.expires };
        await env.saveLive(id, rec, token);
      }
      const blob = rec.blob!;
      const owner = rec.owner!;
      let status;
      try {
        status = await env.retry(() => api.blobStatus(blob, owner), token);
      } catch (e) {
        if (e instanceof ApiError && e.status === NOT_FOUND && pass === 0) {
          rec = { ...rec };
          delete rec.blob;
          delete rec.owner;
          continue;
        }
        throw e;
      }
      if (!status.complete) await this._putChunks(id, path, blob, owner, s, n, new Set(status.have), token);
      break;
    }
    rec = markSent(rec);
    const dm = await this.ctx.hooks.disappearSecs(rec.conv);
    if (dm > 0) rec.dm = dm;
    else delete rec.dm;
    await env.saveLive(id, rec, token);
    await this._announce(id, rec);
  }

  private async _putChunks(id: string, path: string, blob: string, owner: string, s: number, n: number, have: Set<number>, token: CancelToken): Promise<void> {
    const env = this.env;
    const fs = env.requireFs();
    const api = this.ctx.api;
    let done = Math.min(s, Math.max(0, have.size * CHUNK_BYTES));
    env.report(id, 'uploading', done, s);
    const missing: number[] = [];
    for (let i = 0; i < n; i++) if (!have.has(i)) missing.push(i);
    // Where the transport runs beside the files, a chunk goes from the sealed copy to the relay and
    // is hashed there: its bytes never pass through here.
    const fromFile = api.chunkFiles;
    // A few chunks are read, hashed and put at once, so the relay never waits for the next one.
    await forEachChunk(missing, CHUNKS_IN_FLIGHT, async ({ index: i }) => {
      if (token.cancelled) throw new Cancelled();
      const range: FileRange = { path, offset: i * SEALED_CHUNK_BYTES, length: plainLenOf(i, s) + CHUNK_TAG_BYTES };
      let chunk: Uint8Array | FileRange = range;
      let hex: string;
      if (fromFile) hex = await fileRangeSha256Hex(range);
      else {
        const bytes = await fs.readRange(path, range.offset, range.length);
        if (bytes.length !== range.length) throw new FileCryptoError(DAMAGED_FILE);
        chunk = bytes;
        hex = await chunkSha256Hex(bytes);
      }
      await env.retry(() => api.putChunk(blob, i, owner, chunk, hex), token);
      done += plainLenOf(i, s);
      env.report(id, 'uploading', done, s);
    });
    await env.retry(() => api.blobDone(blob, owner), token);
  }

  /** Arms the disappearing timer and queues one "file2" per recipient, each with its own token. */
  private async _announce(id: string, rec: OutgoingAttachment): Promise<void> {
    const hooks = this.ctx.hooks;
    const dm = rec.dm ?? 0;
    if (dm > 0) await hooks.armDisappear(rec.conv, id, rec.ts, dm);
    for (const [to, dl] of Object.entries(rec.tokens)) {
      const payload = file2Payload({
        id,
        ts: rec.ts,
        g: rec.g,
        name: rec.name,
        mime: rec.mime,
        size: rec.size,
        n: rec.n!,
        key: rec.key!,
        sha: rec.sha!,
        blob: rec.blob!,
        exp: rec.exp!,
        dm,
        vo: rec.vo === 1,
        dl,
      });
      await this.env.outbox._queueItem({ to, payload, msg: id });
    }
    this.ctx.kick();
  }

  private async _failed(id: string, e: unknown, token: CancelToken): Promise<void> {
    if (e instanceof Cancelled || e instanceof TransferDropped || token.cancelled || this.env.wasDropped(token)) return;
    const rec = await this.env.record(id);
    if (rec === null || rec.dir !== 'out') return;
    if (isTransient(e)) {
      holdOff(this.env.host.retryAfter, id, this.env.now());
      return;
    }
    await this.env.save(id, markUploadFailed(rec, e));
    await this.env.store.setStatus(id, 'failed');
    this.ctx.changes.emit(rec.conv);
  }

  async retryUpload(id: string): Promise<void> {
    const next = retriedUpload(await this.env.record(id));
    if (next === null) return;
    await this.env.save(id, next);
    await this.env.store.setStatus(id, 'queued');
    this.ctx.changes.emit(next.conv);
    void this.runUpload(id);
  }
}
