// Everything known about a message beyond its stored columns: the quoted reply, likes and laughs,
// receipt lists, the own read receipt flag and the last edit time, one JSON record per message.
import type { ChatMessage, MessagesWithRecords } from '../data/storage';
import { SEn, type S } from '../l10n';
import type { Contact } from './contact';
import { readGroup } from './contact';
import { StateError, type EngineContext } from './engine_context';
import { isAccountId } from './links';
import type { Outbox } from './outbox';
import { likePayload, reactPayload, type ReplyRef } from './payload';
import { isObject } from './json_shape.js';
import { shownFileName } from './bidi';

export { parseReplyRef } from './payload';

export const META_PREFIX = 'meta:';
export const ERR_CANNOT_LIKE = 'This message cannot be liked.';
const SNIPPET_MAX_CHARS = 80;

export interface MessageMeta {
  rp?: ReplyRef;
  likes?: string[];
  laughs?: string[];
  rv?: string[];
  rb?: string[];
  rs?: 1;
  ed?: number;
  [member: string]: unknown;
}

export function metaKey(id: string): string {
  return META_PREFIX + id;
}

/** The stored text as a record; anything unreadable counts as no record. */
export function decodeMeta(text: string | null | undefined): MessageMeta {
  if (text === null || text === undefined) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? (v as MessageMeta) : {};
  } catch {
    return {};
  }
}

/** A list member of a record as texts (absent or malformed counts as empty). */
export function listOf(meta: MessageMeta, key: 'likes' | 'laughs' | 'rv' | 'rb'): string[] {
  const v = meta[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function setList(meta: MessageMeta, key: 'likes' | 'laughs' | 'rv' | 'rb', list: string[]): void {
  if (list.length === 0) delete meta[key];
  else meta[key] = list;
}

/** Adds or removes `who` (its first occurrence); true when it is listed afterwards. */
function toggleIn(list: string[], who: string, on: boolean): string[] {
  const at = list.indexOf(who);
  if (on && at < 0) return [...list, who];
  if (!on && at >= 0) return [...list.slice(0, at), ...list.slice(at + 1)];
  return list;
}

/** One-line preview of a message for quotes and reply bars. */
export function replySnippet(m: Pick<ChatMessage, 'kind' | 'body'>, s: S = new SEn()): string {
  // "file2" counts as a file wherever it appears.
  switch (m.kind as string) {
    case 'text': {
      const line = m.body.replace(/\s+/g, ' ').trim();
      return line.length > SNIPPET_MAX_CHARS ? line.slice(0, SNIPPET_MAX_CHARS) + '…' : line;
    }
    case 'file':
    case 'file2': {
      let body: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(m.body);
        if (isObject(v)) body = v;
      } catch {
        // an unreadable body is just a file
      }
      const mime = typeof body.mime === 'string' ? body.mime.toLowerCase() : '';
      if (body.voice === 1 && mime.startsWith('audio/')) {
        const dur = body.dur;
        return typeof dur === 'number' && Number.isInteger(dur) ? `${s.snipVoice} (${fmtDur(dur)})` : s.snipVoice;
      }
      if (mime === 'image/gif') return s.snipGif;
      const name = typeof body.name === 'string' ? shownFileName(body.name) : '';
      return name !== '' ? '📎 ' + name : s.snipFile;
    }
    case 'deleted':
      return s.snipDeleted;
    default:
      return '';
  }
}

/** Minutes, a colon and two-digit seconds. */
export function fmtDur(ms: number): string {
  const secs = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  return `${Math.trunc(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

/**
 * The accounts an operation on a chat addresses: a group's members but the own account (none when
 * the group is not stored), the one peer of a one-to-one chat, nobody for notes to self.
 */
export async function othersOf(ctx: EngineContext, conv: string): Promise<string[]> {
  if (conv.startsWith('g:')) {
    const g = await readGroup(ctx.store, conv.slice(2));
    if (!g) return [];
    // Members that are no account id could never receive, and must never reach a relay path.
    return g.members.filter((m, i, all) => m !== ctx.accountId && isAccountId(m) && all.indexOf(m) === i);
  }
  if (conv.startsWith('u:')) {
    const peer = conv.slice(2);
    return isAccountId(peer) ? [peer] : [];
  }
  return [];
}

/** The group id of a group chat, else null. */
export function groupOf(conv: string): string | null {
  return conv.startsWith('g:') ? conv.slice(2) : null;
}

function withMetas({ messages, records }: MessagesWithRecords): { messages: ChatMessage[]; metas: Map<string, MessageMeta> } {
  const metas = new Map<string, MessageMeta>();
  for (const [id, text] of records) metas.set(id, decodeMeta(text));
  return { messages, metas };
}

export class Meta {
  /** Set by the receipts unit: a like on an own message shows that the peer read up to it. */
  inferRead: (conv: string, upTo: number) => Promise<void> = async () => {};

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {}

  async meta(id: string): Promise<MessageMeta> {
    return decodeMeta(await this.ctx.store.get(metaKey(id)));
  }

  async metasFor(messages: readonly ChatMessage[]): Promise<Map<string, MessageMeta>> {
    // Only the records of these messages: a listing of every record would grow with the whole store.
    const all = await this.ctx.store.getMany(messages.map((m) => metaKey(m.id)));
    const out = new Map<string, MessageMeta>();
    for (const m of messages) {
      const text = all.get(metaKey(m.id));
      if (text !== undefined) out.set(m.id, decodeMeta(text));
    }
    return out;
  }

  /** A chat's newest messages, as the store's messages() gives them, with their records, in one read. */
  async messagesWithMetas(conv: string): Promise<{ messages: ChatMessage[]; metas: Map<string, MessageMeta> }> {
    return withMetas(await this.ctx.store.messagesWithRecords(conv, META_PREFIX));
  }

  /** The stored ones of these messages with their records, in one read. */
  async messagesWithMetasByIds(ids: readonly string[]): Promise<{ messages: ChatMessage[]; metas: Map<string, MessageMeta> }> {
    return withMetas(await this.ctx.store.messagesWithRecordsByIds(ids, META_PREFIX));
  }

  async _saveMeta(id: string, meta: MessageMeta): Promise<void> {
    await this.ctx.store.put(metaKey(id), Object.keys(meta).length === 0 ? null : JSON.stringify(meta));
  }

  private async _dropMeta(id: string): Promise<void> {
    await this.ctx.store.delete(metaKey(id));
  }

  private async _dropConvMetas(conv: string): Promise<void> {
    const msgs = await this.ctx.store.messages(conv, { limit: 1 << 30 });
    if (msgs.length === 0) return;
    await this.ctx.store.putMany(new Map(msgs.map((m) => [metaKey(m.id), null])));
  }

  async replyRefFor(conv: string, replyTo: string | null): Promise<ReplyRef | null> {
    if (replyTo === null) return null;
    const m = await this.ctx.store.message(replyTo);
    if (!m || m.conv !== conv || m.kind === 'deleted' || m.kind === 'system') return null;
    return { id: m.id, a: m.sender === 'me' ? this.ctx.accountId : m.sender, s: replySnippet(m), k: m.kind };
  }

  static canLike(m: Pick<ChatMessage, 'kind'>): boolean {
    return m.kind === 'text' || m.kind === 'file' || (m.kind as string) === 'file2';
  }

  toggleLike(id: string): Promise<boolean> {
    return this._toggle(id, 'likes');
  }

  toggleLaugh(id: string): Promise<boolean> {
    return this._toggle(id, 'laughs');
  }

  private async _toggle(id: string, key: 'likes' | 'laughs'): Promise<boolean> {
    const m = await this.ctx.store.message(id);
    if (!m || !Meta.canLike(m)) throw new StateError(ERR_CANNOT_LIKE);
    const meta = await this.meta(id);
    const before = listOf(meta, key);
    const on = !before.includes(this.ctx.accountId);
    setList(meta, key, toggleIn(before, this.ctx.accountId, on));
    await this._saveMeta(id, meta);
    const g = groupOf(m.conv);
    for (const to of await othersOf(this.ctx, m.conv)) {
      const payload = key === 'likes' ? likePayload(id, on, g) : reactPayload(id, on, g);
      await this.outbox._queueItem({ to, payload, msg: null });
    }
    this.ctx.changes.emit(m.conv, [id]);
    this.ctx.kick();
    return on;
  }

  async _onLike(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void> {
    await this._applyReaction(sender, payload, conv, 'likes');
  }

  async _onReact(sender: Contact, payload: Record<string, unknown>, conv: string): Promise<void> {
    if (payload.emoji !== 'laugh') return;
    await this._applyReaction(sender, payload, conv, 'laughs');
  }

  private async _applyReaction(sender: Contact, payload: Record<string, unknown>, conv: string, key: 'likes' | 'laughs'): Promise<void> {
    const ref = payload.ref;
    if (typeof ref !== 'string') return;
    const m = await this.ctx.store.message(ref);
    if (!m || m.conv !== conv || !Meta.canLike(m)) return;
    const on = payload.on === true;
    const meta = await this.meta(ref);
    setList(meta, key, toggleIn(listOf(meta, key), sender.id, on));
    await this._saveMeta(ref, meta);
    this.ctx.changes.emit(conv, [ref]);
    if (on && m.sender === 'me') await this.inferRead(conv, m.ts);
  }
}

