// What the conversation screen shows of running transfers, and the frame that keeps at most one
// upload or download running per message.
import { CancelToken } from '../isolate';

export type XferStage = 'encrypting' | 'uploading' | 'downloading' | 'checking';

/** Percent steps below this are not published, so a large file gives about 100 updates. */
export const PROGRESS_STEP_PERCENT = 1;

export class XferProgress {
  constructor(
    readonly stage: XferStage,
    /** Plain bytes, in every stage. */
    readonly done: number,
    readonly total: number,
  ) {}

  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

export interface Emitter<T> {
  emit(value: T): void;
}

/** Publishes transfer progress on transferUpdates and ends it with a change of the chat. */
export class TransferProgress {
  constructor(
    readonly progress: Map<string, XferProgress>,
    private readonly transferUpdates: Emitter<string>,
    private readonly changes: Emitter<string>,
  ) {}

  /** Publishes at a change of stage, for every step of at least 1 % of the total, and for the final value. */
  report(id: string, stage: XferStage, done: number, total: number): void {
    const p = this.progress.get(id);
    if (p && p.stage === stage && total > 0 && (done - p.done) * 100 < total * PROGRESS_STEP_PERCENT && done < total) return;
    this.progress.set(id, new XferProgress(stage, done, total));
    this.transferUpdates.emit(id);
  }

  end(id: string, conv: string | null): void {
    this.progress.delete(id);
    this.transferUpdates.emit(id);
    this.changes.emit(conv ?? '*');
  }

  /** Drops a message's progress without an event (its message is being deleted). */
  forget(id: string): void {
    this.progress.delete(id);
  }
}

/** What a transfer run learns as it goes: the chat, once the record has been read. */
export interface TransferFrame {
  conv: string | null;
}

export class TransferRegistry {
  constructor(
    /** MessageId -> the token of the transfer running for it. */
    readonly active: Map<string, CancelToken>,
    private readonly progress: TransferProgress,
  ) {}

  isTransferring(id: string): boolean {
    return this.active.has(id);
  }

  /**
   * Runs one upload or download of a message, unless one is running already (then returns at once).
   * At the end, in every case, the run leaves the registry and its progress is ended.
   */
  async run(id: string, work: (token: CancelToken, frame: TransferFrame) => Promise<void>): Promise<void> {
    if (this.active.has(id)) return;
    const token = new CancelToken();
    this.active.set(id, token);
    const frame: TransferFrame = { conv: null };
    try {
      await work(token, frame);
    } finally {
      if (this.active.get(id) === token) this.active.delete(id);
      this.progress.end(id, frame.conv);
    }
  }

  /** Cancels the message's running transfer, if any. */
  cancel(id: string): void {
    this.active.get(id)?.cancel();
  }

  /** Cancels every running transfer and forgets them (the account's files are being wiped). */
  cancelAll(): void {
    for (const token of this.active.values()) token.cancel();
    this.active.clear();
  }
}
