// Builds the message feature units over the engine's context and plugs them into the engine's
// hooks: replies, disappearing timers and retention on the sending road, the start-up purges, and
// the sweep and scheduled flush after each sync pass. `handlers` is what the inbox calls per payload.
import type { ChatMessage } from '../data/storage';
import { CallSignalling } from './call_signalling';
import type { Contact } from './contact';
import { Edits } from './edits';
import type { EngineContext } from './engine_context';
import { Meta } from './meta';
import type { Outbox } from './outbox';
import { Receipts } from './receipts';
import { Retention } from './retention';
import { Timers } from './timers';

export interface FeatureDeps {
  /** The engine's retentionHold. */
  hold(): boolean;
  /** Deletes one message on this phone only (the conversations unit's). */
  deleteForMe(id: string): Promise<void>;
  /** Drops a message's stored file; a no-op until file transfers are plugged in. */
  dropAttachment?: (id: string, force: boolean) => Promise<void>;
  /** Restarts a failed stored-file upload (the transfer unit's). */
  retryUpload?: (id: string) => Promise<void>;
}

/** The receive side of the features, named as the inbox's handlers so it can take them as they are. */
export interface FeatureHandlers {
  /** "del" without "x": a tombstone or a placeholder. */
  onDelete(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  /** "del" with "x" 1: "ref" and "refs", each once. */
  onPurge(contact: Contact, ids: readonly string[], conv: string): Promise<void>;
  onEdit(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  /** "rcpt" and "read", without the group gate. */
  onReceipt(contact: Contact, payload: Record<string, unknown>, read: boolean): Promise<void>;
  onCallSignal(contact: Contact, payload: Record<string, unknown>): Promise<void>;
  onLike(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  onReact(contact: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  onDisappearSet(payload: Record<string, unknown>, conv: string): Promise<void>;
  /** Right after a received text with an id was stored. */
  applyPendingEdit(contact: Contact, id: string, conv: string): Promise<void>;
  /** After a received text or file of a one-to-one chat was stored. */
  inferRead(conv: string, mine?: Promise<readonly ChatMessage[]>): Promise<void>;
  /** After a profile was saved: purges that waited for this peer's upgrade. */
  resendPurgesTo(contact: Contact): Promise<void>;
}

export class Features {
  readonly meta: Meta;
  readonly receipts: Receipts;
  readonly edits: Edits;
  readonly timers: Timers;
  readonly retention: Retention;
  readonly calls: CallSignalling;
  readonly handlers: FeatureHandlers;

  constructor(
    private readonly ctx: EngineContext,
    outbox: Outbox,
    readonly deps: FeatureDeps,
  ) {
    const dropAttachment = (id: string, force: boolean) => (deps.dropAttachment ? deps.dropAttachment(id, force) : Promise.resolve());
    this.meta = new Meta(ctx, outbox);
    this.receipts = new Receipts(ctx, outbox, this.meta, { retryUpload: deps.retryUpload ?? null });
    this.edits = new Edits(ctx, outbox, this.meta);
    this.timers = new Timers(ctx, outbox, {
      deleteForMe: (id) => deps.deleteForMe(id),
      dropAttachment,
      sendText: (conv, text) => outbox.sendText(conv, text),
      sendSelfText: (text) => outbox.sendSelfText(text),
    });
    this.retention = new Retention(ctx, outbox, { hold: () => deps.hold(), dropAttachment });
    this.calls = new CallSignalling(ctx, outbox);
    this.handlers = this._handlers();
    this._install();
  }

  private _install(): void {
    const hooks = this.ctx.hooks;
    hooks.replyRefFor = (conv, replyTo) => this.meta.replyRefFor(conv, replyTo);
    hooks.disappearSecs = (conv) => this.timers.disappearSecs(conv);
    hooks.armDisappear = (conv, id, ts, secs) => this.timers._armDisappear(conv, id, ts, secs);
    hooks.enforceRetention = async (conv) => void (await this.retention.enforceRetention({ conv }));
    const earlierStartup = hooks.startupTasks;
    hooks.startupTasks = () => [
      ...earlierStartup(),
      this.edits._purgePendingEdits(),
      this.retention.enforceRetention().then(() => undefined),
      this.retention.purgeOldPurgeTombs(),
      this.timers.sweepDisappearing(),
      this.timers.flushScheduled(),
      this.timers.consumeOpenedViewOnce(),
    ];
  }

  private _handlers(): FeatureHandlers {
    return {
      onDelete: (c, p, conv) => this.retention.onDelete(c, p, conv),
      onPurge: (c, ids, conv) => this.retention._onPurge(c, ids, conv),
      onEdit: (c, p, conv) => this.edits._onEdit(c, p, conv),
      onReceipt: (c, p, read) => this.receipts._onReceipt(c, p, read),
      onCallSignal: (c, p) => this.calls._onCallSignal(c, p),
      onLike: (c, p, conv) => this.meta._onLike(c, p, conv),
      onReact: (c, p, conv) => this.meta._onReact(c, p, conv),
      onDisappearSet: (p, conv) => this.timers._onDisappearSet(p, conv),
      applyPendingEdit: (c, id, conv) => this.edits._applyPendingEdit(c, id, conv),
      inferRead: (conv, mine) => this.receipts._inferRead(conv, undefined, mine),
      resendPurgesTo: (c) => this.retention._resendPurgesTo(c),
    };
  }
}
