// File transfers of the engine: sending, receiving, resuming, cancelling, dropping and reading
// stored files, over one shared environment. `install` plugs them into the engine's hooks.
import type { ChatMessage } from '../../data/storage';
import type { Contact } from '../contact';
import type { EngineContext } from '../engine_context';
import type { Progress } from '../isolate';
import type { Outbox } from '../outbox';
import type { FileSystem } from '../../platform/fs';
import { FilesDirUnsetError, type AttachmentRecord } from './attachment_record';
import { StoredFileReader } from './reading';
import { FileReceiver } from './receive_files';
import { FileSender, type SendFilePathOptions } from './send_files';
import { TransferEnv, type TransferHost } from './transfer_env';

/** Where the engine's other units take the transfer steps. */
export interface TransferSlots {
  /** The inbox's handler for "file2". */
  setReceiveFile2(fn: (c: Contact, p: Record<string, unknown>, conv: string, id: string, ts: number) => Promise<boolean>): void;
  /** Every deletion of a file message (delete for me, for everyone, retention, timers, view once). */
  setDropAttachment(fn: (id: string, force: boolean) => Promise<void>): void;
  /** A failed file message's retry. */
  setRetryUpload(fn: (id: string) => Promise<void>): void;
}

const noFiles = (): never => {
  throw new FilesDirUnsetError();
};
const NO_FILES: FileSystem = {
  readFile: noFiles,
  writeFile: noFiles,
  appendFile: noFiles,
  readRange: noFiles,
  truncate: noFiles,
  size: noFiles,
  exists: noFiles,
  rename: noFiles,
  remove: noFiles,
  removeTree: noFiles,
  mkdirs: noFiles,
  list: noFiles,
};

export class Transfers {
  readonly env: TransferEnv;
  readonly sender: FileSender;
  readonly receiver: FileReceiver;

  /** Built with the slots it plugs its steps into: the inbox's file handler, deletions and retries. */
  constructor(ctx: EngineContext, outbox: Outbox, host: TransferHost, slots: TransferSlots) {
    this.env = new TransferEnv(ctx, outbox, host);
    this.sender = new FileSender(this.env);
    this.receiver = new FileReceiver(this.env);
    ctx.hooks.dropAllAttachments = () => this._wipeFiles();
    slots.setReceiveFile2((c, p, conv, id, ts) => this.receiver._receiveFile2(c, p, conv, id, ts));
    slots.setDropAttachment((id, force) => this._dropAttachment(id, force));
    slots.setRetryUpload((id) => this.retryUpload(id));
  }

  // ---------------------------------------------------------------- sending

  sendFile(conv: string, name: string, mime: string, bytes: Uint8Array, extra: Record<string, unknown> | null = null): Promise<ChatMessage> {
    return this.sender.sendFile(conv, name, mime, bytes, extra);
  }
  sendVoice(conv: string, bytes: Uint8Array, durationMs: number): Promise<ChatMessage> {
    return this.sender.sendVoice(conv, bytes, durationMs);
  }
  sendSelfFile(name: string, mime: string, bytes: Uint8Array, extra: Record<string, unknown> | null = null): Promise<ChatMessage> {
    return this.sender.sendSelfFile(name, mime, bytes, extra);
  }
  sendFilePath(conv: string, name: string, mime: string, path: string, deleteSource: boolean, opts: SendFilePathOptions = {}): Promise<ChatMessage> {
    return this.sender.sendFilePath(conv, name, mime, path, deleteSource, opts);
  }
  retryUpload(id: string): Promise<void> {
    return this.sender.retryUpload(id);
  }
  private _runUpload(id: string): Promise<void> {
    return this.sender.runUpload(id);
  }

  // ---------------------------------------------------------------- receiving

  downloadFile(id: string): Promise<void> {
    return this.receiver.downloadFile(id);
  }
  cancelTransfer(id: string): Promise<void> {
    return this.receiver.cancelTransfer(id);
  }
  _resumeTransfers(): Promise<void> {
    return this.receiver._resumeTransfers((id) => void this.sender.runUpload(id));
  }
  _dropAttachment(id: string, force: boolean): Promise<void> {
    return this.receiver._dropAttachment(id, force);
  }
  _wipeFiles(): Promise<void> {
    return this.receiver._wipeFiles();
  }

  // ---------------------------------------------------------------- records and reading

  attachment(id: string): Promise<AttachmentRecord | null> {
    return this.env.record(id);
  }
  isTransferring(id: string): boolean {
    return this.env.registry.isTransferring(id);
  }

  /** fileUnavailable reads no file, so it answers while the file system is not set yet. */
  private _reader(needsFiles = true): StoredFileReader {
    return new StoredFileReader({
      store: this.env.store,
      fs: needsFiles || this.env.fs !== null ? this.env.requireFs() : NO_FILES,
      filesDir: () => this.env.filesDir,
      isTransferring: (id) => this.isTransferring(id),
    });
  }
  plainChunk(id: string, index: number): Promise<Uint8Array | null> {
    return this._reader().plainChunk(id, index);
  }
  fileUnavailable(id: string): Promise<boolean> {
    return this._reader(false).fileUnavailable(id);
  }
  readFile(id: string): Promise<Uint8Array> {
    return this._reader().readFile(id);
  }
  exportFile(id: string, destPath: string, onProgress?: Progress): Promise<string> {
    return this._reader().exportFile(id, destPath, onProgress);
  }
}
