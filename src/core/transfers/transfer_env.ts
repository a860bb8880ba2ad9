// What uploads and downloads share: the engine's context, the engine fields that the app state
// sets (files directory, file system, download limit, photo cleaning), the registry of running
// transfers, progress and the retry helper, and record writes that a dropped message cannot undo.
import type { FileSystem } from '../../platform/fs';
import type { EngineContext } from '../engine_context';
import { Cancelled, type CancelToken } from '../isolate';
import type { Outbox } from '../outbox';
import { attachment, attKey, FilesDirUnsetError, saveAtt, type AttachmentRecord } from './attachment_record';
import { TransferProgress, TransferRegistry, type XferProgress, type XferStage } from './progress';
import { retry } from './retry';

/** The engine fields a transfer reads; the Messenger itself is one. */
export interface TransferHost {
  filesDir: string | null;
  fs: FileSystem | null;
  autoDownloadMax: number;
  stripPhotos: boolean;
  readonly progress: Map<string, XferProgress>;
  readonly active: Map<string, CancelToken>;
  readonly retryAfter: Map<string, number>;
}

/** The run's message was dropped (deleted, cancelled before it was sent, wiped): it writes nothing more. */
export class TransferDropped extends Error {
  constructor() {
    super('transfer dropped');
    this.name = 'TransferDropped';
  }
}

export class TransferEnv {
  readonly reporter: TransferProgress;
  readonly registry: TransferRegistry;
  /** Tokens of runs whose message was dropped while they ran. */
  private readonly dropped = new WeakSet<CancelToken>();
  /**
   * The records written since a resumption pass last read them, each with the number of its
   * latest write: the pass that reads all records runs once, later ones read only these and the
   * unfinished ones, so their cost does not grow with the history.
   */
  readonly written = new Map<string, number>();
  private _writes = 0;

  constructor(
    readonly ctx: EngineContext,
    readonly outbox: Outbox,
    readonly host: TransferHost,
  ) {
    this.reporter = new TransferProgress(host.progress, ctx.transferUpdates, ctx.changes);
    this.registry = new TransferRegistry(host.active, this.reporter);
  }

  get store() {
    return this.ctx.store;
  }
  get filesDir(): string | null {
    return this.host.filesDir;
  }
  get fs(): FileSystem | null {
    return this.host.fs;
  }
  /** Files need both the directory and the file system. */
  get ready(): boolean {
    return this.host.filesDir !== null && this.host.fs !== null;
  }
  requireFs(): FileSystem {
    const fs = this.host.fs;
    if (fs === null) throw new FilesDirUnsetError();
    return fs;
  }
  requireDir(): string {
    const dir = this.host.filesDir;
    if (dir === null) throw new FilesDirUnsetError();
    return dir;
  }

  now(): number {
    return this.ctx.now();
  }

  retry<T>(op: () => Promise<T>, token: CancelToken): Promise<T> {
    return retry(op, token, { clock: this.ctx.clock });
  }

  report(id: string, stage: XferStage, done: number, total: number): void {
    this.reporter.report(id, stage, done, total);
  }

  record(id: string): Promise<AttachmentRecord | null> {
    return attachment(this.store, id);
  }

  async save(id: string, rec: AttachmentRecord): Promise<void> {
    try {
      await saveAtt(this.store, id, rec);
    } finally {
      // Noted once the write is done (or failed), so a pass that read the old record reads it again.
      this.written.set(id, ++this._writes);
    }
  }

  /** The number of the latest record write; a pass notes it before it reads. */
  get writes(): number {
    return this._writes;
  }

  /** Cancels the message's run, if any, so that it writes nothing more. */
  dropRun(id: string): void {
    const token = this.host.active.get(id);
    if (token) {
      this.dropped.add(token);
      token.cancel();
    }
  }

  /** Cancels every run for good (the account's files are being wiped). */
  dropAllRuns(): void {
    for (const token of this.host.active.values()) this.dropped.add(token);
    this.registry.cancelAll();
  }

  wasDropped(token: CancelToken): boolean {
    return this.dropped.has(token);
  }

  /**
   * A run's step write: refused once the run was cancelled or its record is gone, so a message
   * dropped during the last relay call never comes back as a record.
   */
  async saveLive(id: string, rec: AttachmentRecord, token: CancelToken): Promise<void> {
    if (this.dropped.has(token)) throw new TransferDropped();
    if (token.cancelled) throw new Cancelled();
    if ((await this.store.get(attKey(id))) === null) throw new TransferDropped();
    await this.save(id, rec);
  }
}
