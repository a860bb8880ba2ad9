// Builds the message feature units over the engine's context and plugs them into the engine's
// hooks: replies, disappearing timers and retention on the sending road, the start-up purges, and
// the sweep and scheduled flush after each sync pass. `dispatch` is what the inbox calls per payload.
import type { ChatMessage } from '../data/storage';
import { CallSignalling } from './call_signalling';
import type { Contact } from './contact';
import { Edits } from './edits';
import type { EngineContext } from './engine_context';
import { Meta, metaKey } from './meta';
import type { Outbox } from './outbox';
import { Receipts } from './receipts';
import { Retention } from './retention';
import { Timers } from './timers';

export interface FeatureDeps {
  /** The engine's retentionHold. */
  hold(): boolean;
  /** Deletes one message on this phone only; the conversations unit's, when it is given. */
  deleteForMe?: (id: string) => Promise<void>;
  /** Drops a message's stored file; a no-op until file transfers are plugged in. */
  dropAttachment?: (id: string, force: boolean) => Promise<void>;
  /** Resumes a failed file message that has a transfer record (also a refused announcement). */
  retryUpload?: (id: string) => Promise<void>;
}

/** The receive side of the features, one entry per payload type the inbox hands on. */
export interface FeatureDispatch {
  /** "edit", with the gated conversation. */
  edit(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  like(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  react(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  /** "rcpt" and "read", without the group gate. */
  receipt(sender: Contact, payload: Record<string, unknown>, read: boolean): Promise<void>;
  dmset(payload: Record<string, unknown>, conv: string): Promise<void>;
  /** "del": a purge when "x" is 1 (ids "ref" then "refs", each once), else a delete for everyone. */
  del(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void>;
  call(sender: Contact, payload: Record<string, unknown>): Promise<void>;
  /** After a profile was saved: purges that waited for this peer's upgrade. */
  profileSaved(sender: Contact): Promise<void>;
  /**
   * After a received text or file was stored: arms its timer from the payload's "dm", applies a
   * parked edit to a text, and infers reading in a one-to-one chat.
   */
  messageStored(sender: Contact, m: ChatMessage, dm: number, hadId: boolean): Promise<void>;
}

export class Features {
  readonly meta: Meta;
  readonly receipts: Receipts;
  readonly edits: Edits;
  readonly timers: Timers;
  readonly retention: Retention;
  readonly calls: CallSignalling;
  readonly dispatch: FeatureDispatch;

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
      deleteForMe: (id) => (deps.deleteForMe ? deps.deleteForMe(id) : this._deleteForMe(id, dropAttachment)),
      dropAttachment,
      sendText: (conv, text) => outbox.sendText(conv, text),
      sendSelfText: (text) => outbox.sendSelfText(text),
    });
    this.retention = new Retention(ctx, outbox, { hold: () => deps.hold(), dropAttachment });
    this.calls = new CallSignalling(ctx, outbox);
    this.dispatch = this._dispatch();
    this._install();
  }

  /** The same as deleting a message here (attachment, record, message; emit; kick). */
  private async _deleteForMe(id: string, dropAttachment: (id: string, force: boolean) => Promise<void>): Promise<void> {
    const m = await this.ctx.store.message(id);
    await dropAttachment(id, false);
    await this.ctx.store.delete(metaKey(id));
    await this.ctx.store.removeMessage(id);
    this.ctx.changes.emit(m ? m.conv : '*');
    this.ctx.kick();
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
      this.retention.purgeOldPurgeTombs(),
      this.retention.enforceRetention().then(() => undefined),
      this.timers.sweepDisappearing(),
      this.timers.flushScheduled(),
    ];
    const earlierAfterSync = hooks.afterSync;
    hooks.afterSync = async () => {
      try {
        await earlierAfterSync();
      } finally {
        await this.afterSync();
      }
    };
  }

  /** Run after every sync pass: expired messages go, due scheduled texts are sent. */
  async afterSync(): Promise<void> {
    try {
      await this.timers.sweepDisappearing();
    } finally {
      await this.timers.flushScheduled();
    }
  }

  private _dispatch(): FeatureDispatch {
    return {
      edit: (s, p, conv) => this.edits._onEdit(s, p, conv),
      like: (s, p, conv) => this.meta._onLike(s, p, conv),
      react: (s, p, conv) => this.meta._onReact(s, p, conv),
      receipt: (s, p, read) => this.receipts._onReceipt(s, p, read),
      dmset: (p, conv) => this.timers._onDisappearSet(p, conv),
      del: async (s, p, conv) => {
        if (typeof p.ref !== 'string') return;
        if (p.x !== 1) return this.retention._onDelete(s, p, conv);
        const more = Array.isArray(p.refs) ? p.refs.filter((x): x is string => typeof x === 'string') : [];
        await this.retention._onPurge(s, [...new Set([p.ref, ...more])], conv);
      },
      call: (s, p) => this.calls._onCallSignal(s, p),
      profileSaved: (s) => this.retention._resendPurgesTo(s),
      messageStored: async (s, m, dm, hadId) => {
        if (dm > 0) await this.timers._armDisappear(m.conv, m.id, m.ts, dm);
        if (hadId && m.kind === 'text') await this.edits._applyPendingEdit(s, m.id, m.conv);
        if (m.conv.startsWith('u:')) await this.receipts._inferRead(m.conv);
      },
    };
  }
}
