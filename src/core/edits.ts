// Editing own texts for 48 hours: the local change, the "edit" payloads, edits that overtook their
// message (parked until it arrives), and quotes that follow the new text.
import type { ChatMessage } from '../data/storage';
import type { Contact } from './contact';
import { readContact } from './contact';
import { ArgumentError, StateError, type EngineContext } from './engine_context';
import { META_PREFIX, decodeMeta, groupOf, othersOf, replySnippet, type Meta } from './meta';
import type { Outbox } from './outbox';
import { EDIT_MAX_CHARS, REF_MAX_CHARS, editInWindow, editPayload } from './payload';
import { tombKey } from './retention';
import { supportsEdits } from './versions';
import { isInt } from './json_shape.js';

/**
 * Both the key of a single parked edit and the purge's scan are built on this prefix, so changing
 * it would leave edits already parked under the old one unreachable.
 */
export const PENDING_EDIT_PREFIX = 'pedit:';
/** How long after sending the author may edit. */
export const EDIT_WINDOW_MS = 172_800_000;
/** How long a parked edit waits for its message. */
export const PENDING_EDIT_MAX_AGE_MS = 2_678_400_000;
export const ERR_CANNOT_EDIT = 'This message can no longer be edited. Only your own text messages can be edited, for 48 hours after sending.';

/**
 * The stored form of a parked edit: b is the trimmed new text, ets the edit time the sender gave,
 * g the group or null. ts is the local time of parking, and the purge counts age from it, not from
 * ets.
 */
export interface PendingEdit {
  b: string;
  ets: number;
  g: string | null;
  ts: number;
}

/**
 * The sender is part of the key, so an edit parked by one contact is not picked up for another
 * contact's message with the same id. There is one slot per sender and message.
 */
export function pendingEditKey(sender: string, id: string): string {
  return `${PENDING_EDIT_PREFIX}${sender}:${id}`;
}

/**
 * Gives null for a missing value, broken JSON, an array or a bare value. The fields of a returned
 * object are unchecked, which is why callers test ets and ts with isInt.
 */
function decodePending(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class Edits {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly meta: Meta,
  ) {}

  /**
   * The limit is inclusive: a text sent exactly 172,800,000 ms ago may still be edited, one
   * millisecond later it may not.
   */
  static canEdit(m: Pick<ChatMessage, 'sender' | 'kind' | 'ts'>, now: number = Date.now()): boolean {
    return m.sender === 'me' && m.kind === 'text' && now - m.ts <= EDIT_WINDOW_MS;
  }

  /** False when some recipient cannot show edits (it still gets the edit). */
  async editMessage(id: string, text: string): Promise<boolean> {
    const body = text.trim();
    if (body === '') throw new ArgumentError('empty');
    const m = await this.ctx.store.message(id);
    // Too long, unknown and no longer editable all end in the same error; only an empty text is an
    // ArgumentError.
    if (body.length > EDIT_MAX_CHARS || !m || !Edits.canEdit(m, this.ctx.now())) throw new StateError(ERR_CANNOT_EDIT);
    // Unchanged text ends here, before anything is stored or queued, and true then says nothing
    // about what recipients support.
    if (m.body === body) return true;
    const ets = this.ctx.now();
    const g = groupOf(m.conv);
    const others = await othersOf(this.ctx, m.conv);
    let allShow = true;
    for (const a of others) {
      const c = await readContact(this.ctx.store, a);
      if (!c || !supportsEdits(c)) allShow = false;
    }
    // The edit time, the new body, the quotes and the outgoing items are written under one hold of
    // the lock. The lock is not re-entrant, so nothing called in here may take it again.
    const changed = await this.ctx.lock.run(async () => {
      const meta = await this.meta.meta(id);
      meta.ed = ets;
      await this.meta._saveMeta(id, meta);
      await this.ctx.store.replaceBody(id, body);
      const quoting = await this._refreshQuotes(id, body);
      for (const to of others) await this.outbox._queueItem({ to, payload: editPayload(id, body, ets, g), msg: null });
      return [id, ...quoting];
    });
    this.ctx.changes.emit(m.conv, changed);
    this.ctx.kick();
    return allShow;
  }

  async _onEdit(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void> {
    const { ref, ets } = payload;
    if (typeof ref !== 'string' || ref.length < 1 || ref.length > REF_MAX_CHARS) return;
    if (typeof payload.body !== 'string' || !isInt(ets)) return;
    const body = payload.body.trim();
    if (body.length < 1 || body.length > EDIT_MAX_CHARS) return;
    const store = this.ctx.store;
    const m = await store.message(ref);
    if (!m) {
      // A tombstone means the message was removed here, so its edit is dropped instead of waiting
      // for a message that is gone.
      if ((await store.get(tombKey(sender.id, ref))) !== null) return;
      const key = pendingEditKey(sender.id, ref);
      const parked = decodePending(await store.get(key));
      // The newest edit keeps the slot: with ets 2000 parked, an arriving 1500 or a repeated 2000
      // is dropped, while 2001 replaces it. An unreadable ets counts as 0.
      if (parked !== null && (isInt(parked.ets) ? parked.ets : 0) >= ets) return;
      const g = typeof payload.g === 'string' ? payload.g : null;
      await store.put(key, JSON.stringify({ b: body, ets, g, ts: this.ctx.now() } satisfies PendingEdit));
      return;
    }
    // Only the author's own text, in the conversation the edit came through, may change; anything
    // else is ignored without an error.
    if (m.sender !== sender.id || m.conv !== conv || m.kind !== 'text' || !editInWindow(ets, m.ts)) return;
    const meta = await this.meta.meta(ref);
    // Edits may arrive repeated or out of order; one that is not newer than the last applied must
    // not bring back an older text.
    if ((isInt(meta.ed) ? meta.ed : 0) >= ets) return;
    meta.ed = ets;
    await this.meta._saveMeta(ref, meta);
    await store.replaceBody(ref, body);
    const quoting = await this._refreshQuotes(ref, body);
    this.ctx.changes.emit(conv, [ref, ...quoting]);
  }

  /**
   * Call this once the message is stored; before that, _onEdit would not find it and would park
   * the edit again. The parked fields pass through all of _onEdit's checks, including sender and
   * time window.
   */
  async _applyPendingEdit(sender: Contact, id: string, conv: string): Promise<void> {
    const key = pendingEditKey(sender.id, id);
    const text = await this.ctx.store.get(key);
    if (text === null) return;
    await this.ctx.store.delete(key);
    const p = decodePending(text);
    if (p === null) return;
    await this._onEdit(sender, { ref: id, body: p.b, ets: p.ets, g: p.g }, conv);
  }

  /** The ids of the messages whose quote of this one it updated. */
  private async _refreshQuotes(id: string, text: string): Promise<string[]> {
    const preview = replySnippet({ kind: 'text', body: text });
    const changed = new Map<string, string>();
    for (const [key, raw] of await this.ctx.store.byPrefix(META_PREFIX)) {
      // A cheap text search that spares parsing most records; the id may also occur elsewhere in a
      // record, so the parsed quote is compared exactly below.
      if (!raw.includes(id)) continue;
      const meta = decodeMeta(raw);
      const rp = meta.rp as unknown;
      if (typeof rp !== 'object' || rp === null || Array.isArray(rp) || (rp as Record<string, unknown>).id !== id) continue;
      meta.rp = { ...(rp as Record<string, unknown>), s: preview } as typeof meta.rp;
      changed.set(key, JSON.stringify(meta));
    }
    if (changed.size > 0) await this.ctx.store.putMany(changed);
    return [...changed.keys()].map((key) => key.slice(META_PREFIX.length));
  }

  async _purgePendingEdits(): Promise<void> {
    const cutoff = this.ctx.now() - PENDING_EDIT_MAX_AGE_MS;
    const due = new Map<string, null>();
    for (const [key, raw] of await this.ctx.store.byPrefix(PENDING_EDIT_PREFIX)) {
      const p = decodePending(raw);
      // A record that cannot be parsed, or whose ts is no integer, counts as overdue, so damaged
      // entries do not stay forever.
      if (p === null || (isInt(p.ts) ? p.ts : 0) < cutoff) due.set(key, null);
    }
    if (due.size > 0) await this.ctx.store.putMany(due);
  }
}
