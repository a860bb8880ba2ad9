// Delivery and read receipts: status ranks and the one rule by which a status changes, receipts
// applied per recipient, reading inferred from a peer's activity, batched own read receipts, retry.
import type { ChatMessage, MessageKind, MessageStatus } from '../data/storage';
import type { Contact } from './contact';
import { tellChats, type EngineContext } from './engine_context';
import { isAccountId } from './links';
import { META_PREFIX, Meta, decodeMeta, groupOf, listOf, metaKey, othersOf, type MessageMeta } from './meta';
import type { Outbox } from './outbox';
import { RECEIPT_MAX_IDS, checkPayload, file2Payload, readPayload, type Payload } from './payload';
import { attachment, type OutgoingAttachment } from './transfers/attachment_record';

const RANK: Readonly<Record<string, number>> = { queued: 0, failed: 0, sent: 1, delivered: 2, read: 3, received: 0 };

/** The stored kinds that `Meta.canLike` accepts: those a read receipt is sent for. */
const READABLE_KINDS: readonly MessageKind[] = ['text', 'file'];

export function statusRank(status: string): number {
  return RANK[status] ?? 0;
}

/** Whether a message at `current` may take `next`: only upwards, except that queued and failed take anything. */
export function mayBump(current: string, next: string): boolean {
  return statusRank(next) > statusRank(current) || current === 'failed' || current === 'queued';
}

export interface ReceiptDeps {
  /** Restarts a failed stored-file upload; null until the transfer unit plugs it in. */
  retryUpload: ((id: string) => Promise<void>) | null;
}

export class Receipts {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly meta: Meta,
    readonly deps: ReceiptDeps = { retryUpload: null },
  ) {
    meta.inferRead = (conv, upTo) => this._inferRead(conv, upTo);
  }

  private async _bump(id: string, status: MessageStatus): Promise<void> {
    const m = await this.ctx.store.message(id);
    if (!m || m.sender !== 'me') return;
    if (mayBump(m.status, status)) await this.ctx.store.setStatus(id, status);
  }

  async _onReceipt(sender: Contact, payload: Record<string, unknown>, read: boolean): Promise<void> {
    if (!Array.isArray(payload.ids)) return;
    const ids = payload.ids.filter((x): x is string => typeof x === 'string').slice(0, RECEIPT_MAX_IDS);
    // The own messages touched.
    const touched: { conv: string; id: string }[] = [];
    for (const id of ids) {
      const m = await this.ctx.store.message(id);
      if (!m || m.sender !== 'me') continue;
      const others = await othersOf(this.ctx, m.conv);
      if (!others.includes(sender.id)) continue;
      const meta = await this.meta.meta(id);
      const rv = listOf(meta, 'rv');
      const rb = listOf(meta, 'rb');
      if (read && !rb.includes(sender.id)) rb.push(sender.id);
      if (!rv.includes(sender.id)) rv.push(sender.id);
      meta.rv = rv;
      if (rb.length > 0) meta.rb = rb;
      await this.meta._saveMeta(id, meta);
      const status: MessageStatus = others.every((a) => rb.includes(a)) ? 'read' : others.every((a) => rv.includes(a)) ? 'delivered' : 'sent';
      // In a group, one member's receipt says nothing of the members whose item failed or still waits.
      const partial = status === 'sent' && m.conv.startsWith('g:') && (m.status === 'failed' || m.status === 'queued');
      if (!partial) await this._bump(id, status);
      touched.push({ conv: m.conv, id });
    }
    tellChats(this.ctx.changes, touched);
  }

  /**
   * Marks others' messages read: among the chat's newest, or only those of `ids` in the chat (the
   * ones a screen took in since it marked the rest), which reads no more than them. Under the
   * engine's lock, as the other writers of message records: a record that a fetch writes meanwhile
   * (an edit mark) is not lost, and a burst being fetched is not slowed by the marks.
   */
  markRead(conv: string, ids?: readonly string[]): Promise<void> {
    return this.ctx.lock.run(() => this._markRead(conv, ids));
  }

  private async _markRead(conv: string, ids?: readonly string[]): Promise<void> {
    // Among the newest messages, only others' that can be read and are not marked read yet; the
    // store picks them, so a chat read before costs nothing however long it is.
    const { messages: msgs, records } = ids === undefined ? await this.ctx.store.messagesWhereUnflagged(conv, { mine: false, kinds: READABLE_KINDS }, META_PREFIX, 'rs') : await this._named(conv, ids);
    const changed = new Map<string, string>();
    const bySender = new Map<string, string[]>();
    for (const m of msgs) {
      if (m.sender === 'me' || !Meta.canLike(m)) continue;
      const meta: MessageMeta = decodeMeta(records.get(m.id));
      if (meta.rs === 1) continue;
      meta.rs = 1;
      changed.set(metaKey(m.id), JSON.stringify(meta));
      const list = bySender.get(m.sender) ?? [];
      list.push(m.id);
      bySender.set(m.sender, list);
    }
    if (changed.size === 0) return;
    await this.ctx.store.putMany(changed);
    const g = groupOf(conv);
    for (const [to, ids] of bySender) {
      if (isAccountId(to)) await this.outbox._queueItem({ to, payload: readPayload(ids, g), msg: null });
    }
    this.ctx.kick();
  }

  /** The named messages of the chat that markRead would pick among the newest, oldest first, with their records. */
  private async _named(conv: string, ids: readonly string[]): Promise<{ messages: ChatMessage[]; records: Map<string, string> }> {
    if (ids.length === 0) return { messages: [], records: new Map() };
    const read = await this.ctx.store.messagesWithRecordsByIds(ids, META_PREFIX);
    const messages = read.messages.filter((m) => m.conv === conv && m.sender !== 'me' && READABLE_KINDS.includes(m.kind)).sort((x, y) => x.ts - y.ts);
    return { messages, records: read.records };
  }

  /** `mine`: the chat's own sent and delivered messages, when the caller has read them already. */
  async _inferRead(conv: string, upTo?: number, mine?: Promise<readonly ChatMessage[]>): Promise<void> {
    if (!conv.startsWith('u:')) return;
    const due: string[] = [];
    for (const m of await (mine ?? this.ctx.store.ownAwaitingRead(conv))) {
      if (m.sender !== 'me' || (m.status !== 'sent' && m.status !== 'delivered')) continue;
      if (upTo !== undefined && m.ts > upTo) continue;
      due.push(m.id);
    }
    // Written together: one commit, one round trip behind a link.
    await Promise.all(due.map((id) => this.ctx.store.setStatus(id, 'read')));
    if (due.length > 0) this.ctx.changes.emit(conv, due);
  }

  async retryMessage(id: string): Promise<void> {
    const m = await this.ctx.store.message(id);
    if (!m || m.sender !== 'me' || m.status !== 'failed') return;
    const record = await attachment(this.ctx.store, id);
    if (record !== null) {
      // The file is on the relay already: only its announcement was refused, so send that again.
      if (record.dir === 'out' && record.state === 'sent') await this._reannounce(id, m.conv, record);
      else await this.deps.retryUpload?.(id);
      return;
    }
    let payload: Payload;
    if (m.kind === 'text') {
      payload = { id, ts: m.ts, t: 'text', body: m.body };
    } else if (m.kind === 'file') {
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(m.body) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof f !== 'object' || f === null || typeof f.name !== 'string' || typeof f.mime !== 'string' || typeof f.data !== 'string') return;
      payload = { id, ts: m.ts, t: 'file', name: f.name, mime: f.mime, data: f.data };
    } else {
      return;
    }
    const rp = (await this.meta.meta(id)).rp;
    if (rp !== undefined) payload.rp = rp;
    const g = groupOf(m.conv);
    if (g !== null) payload.g = g;
    await this.outbox.queueMessage(id, await othersOf(this.ctx, m.conv), payload, {}, () => this.ctx.store.setStatus(id, 'queued'));
    this.ctx.changes.emit(m.conv, [id]);
    this.ctx.kick();
  }

  /** Queues the "file2" payload of an uploaded file again, to every recipient that holds a download token. */
  private async _reannounce(id: string, conv: string, r: OutgoingAttachment): Promise<void> {
    const { key, sha, n, blob, exp } = r;
    if (key === undefined || sha === undefined || n === undefined || blob === undefined || exp === undefined) return;
    const items = [];
    for (const to of await othersOf(this.ctx, conv)) {
      const dl = r.tokens[to];
      if (typeof dl !== 'string') continue;
      const payload = file2Payload({ id, ts: r.ts, g: r.g, name: r.name, mime: r.mime, size: r.size, n, key, sha, blob, exp, dm: r.dm, vo: r.vo === 1, dl });
      if (checkPayload(payload).ok) items.push({ to, payload, msg: id });
    }
    if (items.length === 0) return;
    await this.ctx.store.setStatus(id, 'queued');
    for (const item of items) await this.outbox._queueItem(item);
    this.ctx.changes.emit(conv);
    this.ctx.kick();
  }
}
