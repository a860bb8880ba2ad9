// Messages that end on a clock or on a look: a chat's disappearing timer and its sweep, scheduled
// texts and their flush, and the consumption of view-once items.
import type { ChatMessage } from '../data/storage';
import { CONFIG_KEY } from './account_config';
import { ArgumentError, DM_PREFIX, type EngineContext } from './engine_context';
import { groupOf, metaKey, othersOf } from './meta';
import type { Outbox } from './outbox';
import { dmsetPayload } from './payload';
import { decodeObject, isInt } from './json_shape.js';
import { reportDropped } from './report';

export { DM_PREFIX } from './engine_context';
export const DISAPPEAR_ENTRY_PREFIX = 'dmx:';
export const SCHEDULED_PREFIX = 'sched:';
export const SCHEDULED_SEQ_DIGITS = 9;
export const SCHEDULED_MAX_CHARS = 8000;
/** A received view-once item that has been shown and is to be consumed, even after a restart. */
export const VIEW_ONCE_OPENED_PREFIX = 'voopen:';
const MS_PER_SECOND = 1000;

export interface DisappearEntry {
  t: number;
  c: string;
}

export interface ScheduledMessage {
  key: string;
  text: string;
  at: number;
}

export interface TimerDeps {
  /** Deletes one message on this phone only (attachment, metadata, message; emits; kicks). */
  deleteForMe(id: string): Promise<void>;
  /** Drops the stored file of a message; a no-op until file transfers exist. */
  dropAttachment(id: string, force: boolean): Promise<void>;
  sendText(conv: string, text: string): Promise<unknown>;
  sendSelfText(text: string): Promise<unknown>;
}

export function disappearEntryKey(id: string): string {
  return DISAPPEAR_ENTRY_PREFIX + id;
}

export function scheduledKey(seq: number): string {
  return SCHEDULED_PREFIX + String(seq).padStart(SCHEDULED_SEQ_DIGITS, '0');
}

function byKey<T>([a]: [string, T], [b]: [string, T]): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Timers {
  /** The running flush; a second flush waits for it, so a due text goes out once. */
  private _flushing: Promise<void> = Promise.resolve();
  /**
   * Per conversation, its disappearing time as last read: every send asks for it, and only
   * setDisappear changes it. Raised with each change, so a read begun before one is not kept.
   */
  private readonly _dm = new Map<string, number>();
  private _dmGen = 0;
  /**
   * The earliest due time among the pending disappearing entries and scheduled texts as the last
   * read found them (null: not read yet, or an entry was written during that read), so a pass
   * with nothing due reads none of them. Each write counts, so a read it overlaps is not kept.
   */
  private readonly _due = { dm: null as number | null, sched: null as number | null };
  private readonly _dueWrites = { dm: 0, sched: 0 };

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    readonly deps: TimerDeps,
  ) {}

  // ---------------------------------------------------------------- disappearing

  async disappearSecs(conv: string): Promise<number> {
    const held = this._dm.get(conv);
    if (held !== undefined) return held;
    const gen = this._dmGen;
    const v = await this.ctx.store.get(DM_PREFIX + conv);
    let secs = 0;
    if (v !== null && /^\s*[+-]?\d+\s*$/.test(v)) {
      const n = Number.parseInt(v, 10);
      secs = Number.isSafeInteger(n) && n > 0 ? n : 0;
    }
    // A read that a change overtook may hold the old time: it is not kept.
    if (gen === this._dmGen) this._dm.set(conv, secs);
    return secs;
  }

  async setDisappear(conv: string, secs: number, opts: { announce?: boolean } = {}): Promise<void> {
    if (!Number.isSafeInteger(secs)) throw new ArgumentError('secs');
    this._forgetDisappear(conv);
    try {
      await this.ctx.store.put(DM_PREFIX + conv, secs > 0 ? String(secs) : null);
    } finally {
      this._forgetDisappear(conv);
    }
    if (opts.announce ?? true) {
      const g = groupOf(conv);
      for (const to of await othersOf(this.ctx, conv)) {
        await this.outbox._queueItem({ to, payload: dmsetPayload(Math.max(0, secs), g), msg: null });
      }
      this.ctx.kick();
    }
    this.ctx.changes.emit(conv);
  }

  private _forgetDisappear(conv: string): void {
    this._dmGen++;
    this._dm.delete(conv);
  }

  async _onDisappearSet(payload: Record<string, unknown>, conv: string): Promise<void> {
    const secs = payload.secs;
    if (!isInt(secs) || secs < 0) return;
    await this.setDisappear(conv, secs, { announce: false });
  }

  async _armDisappear(conv: string, id: string, ts: number, secs: number): Promise<void> {
    if (!(secs > 0)) return;
    const t = ts + secs * MS_PER_SECOND;
    try {
      await this.ctx.store.put(disappearEntryKey(id), JSON.stringify({ t, c: conv } satisfies DisappearEntry));
    } finally {
      this._wrote('dm', t);
    }
  }

  private _wrote(which: 'dm' | 'sched', due: number): void {
    this._dueWrites[which]++;
    const held = this._due[which];
    if (held !== null) this._due[which] = Math.min(held, due);
  }

  /** Whether nothing of that kind can be due now, by the last read; otherwise the caller reads them all. */
  private _nothingDue(which: 'dm' | 'sched', now: number): boolean {
    const due = this._due[which];
    return due !== null && now < due;
  }

  private _keepDue(which: 'dm' | 'sched', writes: number, due: number): void {
    this._due[which] = this._dueWrites[which] === writes ? due : null;
  }

  async sweepDisappearing(): Promise<void> {
    const now = this.ctx.now();
    if (this._nothingDue('dm', now)) return;
    const writes = this._dueWrites.dm;
    let next = Infinity;
    for (const [key, raw] of await this.ctx.store.byPrefix(DISAPPEAR_ENTRY_PREFIX)) {
      const e = decodeObject(raw);
      const t = e !== null && isInt(e.t) ? e.t : 0;
      if (e !== null && t > now) {
        next = Math.min(next, t);
        continue;
      }
      if (e !== null) {
        try {
          await this.deps.deleteForMe(key.slice(DISAPPEAR_ENTRY_PREFIX.length));
        } catch (e) {
          // The entry goes all the same; the message stays.
          reportDropped('timers.disappear', e);
        }
      }
      await this.ctx.store.delete(key);
    }
    this._keepDue('dm', writes, next);
  }

  // ---------------------------------------------------------------- scheduled

  async scheduleText(conv: string, text: string, at: Date | number): Promise<string> {
    const body = text.trim();
    if (body === '') throw new ArgumentError('empty');
    const due = typeof at === 'number' ? Math.floor(at) : at.getTime();
    if (!Number.isSafeInteger(due)) throw new ArgumentError('due time');
    const cfg = this.ctx.config;
    const seq = (isInt(cfg.schedseq) ? cfg.schedseq : 0) + 1;
    cfg.schedseq = seq;
    const key = scheduledKey(seq);
    try {
      await this.ctx.store.putMany({
        [key]: JSON.stringify({ conv, text: body.slice(0, SCHEDULED_MAX_CHARS), at: due }),
        [CONFIG_KEY]: this.ctx.configText(),
      });
    } finally {
      this._wrote('sched', due);
    }
    this.ctx.changes.emit(conv);
    return key;
  }

  async scheduledFor(conv: string): Promise<ScheduledMessage[]> {
    const out: ScheduledMessage[] = [];
    for (const [key, raw] of await this.ctx.store.byPrefix(SCHEDULED_PREFIX)) {
      const e = decodeObject(raw);
      if (e === null || e.conv !== conv || typeof e.text !== 'string' || !isInt(e.at)) continue;
      out.push({ key, text: e.text, at: e.at });
    }
    return out.sort((a, b) => a.at - b.at);
  }

  async cancelScheduled(key: string): Promise<void> {
    if (!key.startsWith(SCHEDULED_PREFIX)) return;
    await this.ctx.store.delete(key);
    this.ctx.changes.emit('*');
  }

  flushScheduled(): Promise<void> {
    const run = this._flushing.then(() => this._flushOnce());
    this._flushing = run.catch(() => {}); // the caller hears the failure through run; the queue only waits
    return run;
  }

  private async _flushOnce(): Promise<void> {
    const now = this.ctx.now();
    if (this._nothingDue('sched', now)) return;
    const writes = this._dueWrites.sched;
    let next = Infinity;
    const entries = [...(await this.ctx.store.byPrefix(SCHEDULED_PREFIX)).entries()].sort(byKey);
    for (const [key, raw] of entries) {
      const e = decodeObject(raw);
      if (e === null) {
        await this.ctx.store.delete(key);
        continue;
      }
      const at = isInt(e.at) ? e.at : 0;
      if (at > now) {
        next = Math.min(next, at);
        continue;
      }
      await this.ctx.store.delete(key);
      try {
        if (typeof e.conv !== 'string' || typeof e.text !== 'string') throw new TypeError('scheduled entry');
        if (e.conv === 'self:') await this.deps.sendSelfText(e.text);
        else await this.deps.sendText(e.conv, e.text);
      } catch (e) {
        // The text is lost; the next entries still go.
        reportDropped('timers.scheduled_send', e);
      }
      // The send's own event names only the message: the chat's scheduled texts changed too.
      this.ctx.changes.emit(typeof e.conv === 'string' ? e.conv : '*');
    }
    this._keepDue('sched', writes, next);
  }

  // ---------------------------------------------------------------- view once

  async consumeViewOnce(id: string): Promise<void> {
    const m: ChatMessage | null = await this.ctx.store.message(id);
    if (m) {
      await this.deps.dropAttachment(id, false);
      await this.ctx.store.delete(metaKey(id));
      await this.ctx.store.replaceWithPlaceholder(id);
    }
    await this.ctx.store.delete(VIEW_ONCE_OPENED_PREFIX + id);
    if (m) this.ctx.changes.emit(m.conv, [id]);
  }

  /**
   * Notes that a received view-once item is being shown, before it is consumed: a restart while it
   * is open (a reload, a closed window) consumes it then, so it cannot be opened a second time.
   */
  async markViewOnceOpened(id: string): Promise<void> {
    const m = await this.ctx.store.message(id);
    if (!m || m.sender === 'me') return;
    await this.ctx.store.put(VIEW_ONCE_OPENED_PREFIX + id, '1');
  }

  /** Consumes every item noted as shown; run at start, when no viewer can be open. */
  async consumeOpenedViewOnce(): Promise<void> {
    for (const key of [...(await this.ctx.store.byPrefix(VIEW_ONCE_OPENED_PREFIX)).keys()].sort()) {
      try {
        await this.consumeViewOnce(key.slice(VIEW_ONCE_OPENED_PREFIX.length));
      } catch (e) {
        // Kept for the next start.
        reportDropped('timers.view_once', e);
      }
    }
  }
}
