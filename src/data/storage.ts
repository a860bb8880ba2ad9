// The one store behind every record of the phone: a text key-value map and a message table.
import type { WriteMark } from './sql_driver';

export type MessageKind = 'text' | 'file' | 'system' | 'deleted';
export type MessageStatus = 'queued' | 'sent' | 'delivered' | 'read' | 'failed' | 'received';

export const MESSAGE_KINDS: readonly MessageKind[] = ['text', 'file', 'system', 'deleted'];
export const MESSAGE_STATUSES: readonly MessageStatus[] = ['queued', 'sent', 'delivered', 'read', 'failed', 'received'];

export const DEFAULT_MESSAGE_LIMIT = 500;

export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

export interface ChatMessageJson {
  id: string;
  conv: string;
  sender: string;
  ts: number;
  kind: string;
  body: string;
  status: string;
}

export class ChatMessage {
  constructor(
    readonly id: string,
    readonly conv: string,
    readonly sender: string,
    readonly ts: number,
    public kind: MessageKind,
    public body: string,
    public status: MessageStatus,
  ) {}

  get isMine(): boolean {
    return this.sender === 'me';
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      conv: this.conv,
      sender: this.sender,
      ts: this.ts,
      kind: this.kind,
      body: this.body,
      status: this.status,
    };
  }

  static fromJson(json: unknown): ChatMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new StoreFormatError('message is not an object');
    }
    const o = json as Record<string, unknown>;
    for (const k of ['id', 'conv', 'sender', 'kind', 'body', 'status'] as const) {
      if (typeof o[k] !== 'string') throw new StoreFormatError(`message member "${k}" missing or not text`);
    }
    if (typeof o.ts !== 'number' || !Number.isSafeInteger(o.ts)) {
      throw new StoreFormatError('message member "ts" missing or not an integer');
    }
    if (!MESSAGE_KINDS.includes(o.kind as MessageKind)) throw new StoreFormatError('unknown message kind');
    if (!MESSAGE_STATUSES.includes(o.status as MessageStatus)) throw new StoreFormatError('unknown message status');
    return new ChatMessage(
      o.id as string,
      o.conv as string,
      o.sender as string,
      o.ts,
      o.kind as MessageKind,
      o.body as string,
      o.status as MessageStatus,
    );
  }

  copy(): ChatMessage {
    return new ChatMessage(this.id, this.conv, this.sender, this.ts, this.kind, this.body, this.status);
  }
}

/** Map of key to a value, or to null/undefined for a deletion. */
export type PutEntries = Map<string, string | null | undefined> | Record<string, string | null | undefined>;

function entriesOf(entries: PutEntries): [string, string | null | undefined][] {
  return entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
}

export interface MessageFilter {
  mine: boolean;
  statuses?: readonly MessageStatus[];
  kinds?: readonly MessageKind[];
}

function matchesFilter(m: ChatMessage, f: MessageFilter): boolean {
  return (m.sender === 'me') === f.mine && (f.statuses === undefined || f.statuses.includes(m.status)) && (f.kinds === undefined || f.kinds.includes(m.kind));
}

/** Prefix of the conversation ids of one-to-one chats. */
export const DIRECT_CONV_PREFIX = 'u:';

export function isDirectSystemLine(m: ChatMessage): boolean {
  return m.kind === 'system' && m.conv.startsWith(DIRECT_CONV_PREFIX);
}

/** The kinds of the user's own messages that retention keeps count of. */
export const OWN_COUNTED_KINDS: readonly MessageKind[] = ['text', 'file'];

export function isOwnCounted(m: Pick<ChatMessage, 'sender' | 'kind'>): boolean {
  return m.sender === 'me' && OWN_COUNTED_KINDS.includes(m.kind);
}

const EVERY_MESSAGE = Number.MAX_SAFE_INTEGER;

/** The record is a JSON object whose member `flag` is 1. */
function holdsFlag(rec: string, flag: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(rec);
  } catch {
    return false;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as Record<string, unknown>)[flag] === 1;
}

/** A chat's messages and, by message id, the records kept beside them. */
export interface MessagesWithRecords {
  messages: ChatMessage[];
  records: Map<string, string>;
}

/**
 * Stands for values read of some keys and key prefixes: stale from the moment a write that may touch
 * any of them is handed to the store, whether or not it is committed later.
 */
export class KvWatch {
  private _stale = false;

  constructor(
    readonly keys: ReadonlySet<string>,
    readonly prefixes: readonly string[],
    /** Told once, as it turns stale (inside the write's call: it should only schedule work). */
    private readonly _onStale: (() => void) | null = null,
  ) {}

  get stale(): boolean {
    return this._stale;
  }

  /** Marks it stale when the key is one it watches; true when it is stale now. */
  touch(key: string | null): boolean {
    if (this._stale) return true;
    if (key !== null && !this.keys.has(key) && !this.prefixes.some((p) => key.startsWith(p))) return false;
    this._stale = true;
    this._onStale?.();
    return true;
  }
}

export abstract class Store {
  /** The watches handed out and not stale yet. */
  private readonly _watches = new Set<KvWatch>();

  /**
   * A watch over these keys and prefixes, to be made before they are read: while it is not stale,
   * what the read found still stands. Null for a store whose writes are not all seen here.
   */
  watchKv(keys: readonly string[], prefixes: readonly string[], onStale?: () => void): KvWatch | null {
    if (!this.watchesKv) return null;
    const w = new KvWatch(new Set(keys), prefixes, onStale ?? null);
    this._watches.add(w);
    return w;
  }

  /** Gives up a watch that is no longer needed. */
  unwatchKv(w: KvWatch): void {
    this._watches.delete(w);
  }

  /** Whether every write of the key-value part passes through kvWriting. */
  protected get watchesKv(): boolean {
    return false;
  }

  /** Told before a write of the key-value part is handed on: the key, or null for any key. */
  protected kvWriting(key: string | null): void {
    if (this._watches.size === 0) return;
    for (const w of this._watches) if (w.touch(key)) this._watches.delete(w);
  }

  abstract get(key: string): Promise<string | null>;
  /** All entries in one transaction: a value sets the key, null or undefined deletes it. */
  abstract putMany(entries: PutEntries): Promise<void>;
  abstract byPrefix(prefix: string): Promise<Map<string, string>>;

  abstract messages(conv: string, opts?: { limit?: number }): Promise<ChatMessage[]>;
  abstract message(id: string): Promise<ChatMessage | null>;
  abstract lastMessage(conv: string): Promise<ChatMessage | null>;
  abstract addMessage(m: ChatMessage): Promise<void>;
  /** The message and the entries (as putMany takes them) in one transaction: both take effect or neither does. */
  abstract addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void>;
  /**
   * addMessageWith, with the write named when the store can name it: a post that rests on it may
   * then be handed on before the write is committed, to leave only once it is. With a mark,
   * `written` settles only once the write is committed (or failed).
   */
  addMessageWithMark(m: ChatMessage, entries: PutEntries): { written: Promise<void>; mark: WriteMark | null } {
    return { written: this.addMessageWith(m, entries), mark: null };
  }
  abstract setStatus(id: string, status: MessageStatus): Promise<void>;
  abstract removeMessage(id: string): Promise<void>;
  abstract replaceBody(id: string, body: string): Promise<void>;
  abstract replaceWithPlaceholder(id: string): Promise<void>;
  abstract deleteConversation(conv: string): Promise<void>;
  abstract allMessages(): Promise<ChatMessage[]>;
  abstract wipe(): Promise<void>;
  abstract replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]): Promise<void>;

  /** The stored messages among those ids, by id; stores behind a link override this to read them at once. */
  async messagesById(ids: readonly string[]): Promise<Map<string, ChatMessage>> {
    const out = new Map<string, ChatMessage>();
    for (const id of new Set(ids)) {
      const m = await this.message(id);
      if (m !== null) out.set(id, m);
    }
    return out;
  }

  /** The stored values of those keys that are present; one read, whatever the size of the store. */
  async getMany(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = await this.get(k);
      if (v !== null) out.set(k, v);
    }
    return out;
  }

  /**
   * The chat's newest messages as messages() gives them, each with the record stored under
   * `keyPrefix` + its id where there is one. Stores behind a link override this to read both at once.
   */
  async messagesWithRecords(conv: string, keyPrefix: string, opts: { limit?: number } = {}): Promise<MessagesWithRecords> {
    const messages = await this.messages(conv, opts);
    const stored = await this.getMany(messages.map((m) => keyPrefix + m.id));
    const records = new Map<string, string>();
    for (const m of messages) {
      const v = stored.get(keyPrefix + m.id);
      if (v !== undefined) records.set(m.id, v);
    }
    return { messages, records };
  }

  /**
   * The stored ones of these messages, in any chat and no fixed order, each with the record stored
   * under `keyPrefix` + its id where there is one. Stores behind a link override this to read all at once.
   */
  async messagesWithRecordsByIds(ids: readonly string[], keyPrefix: string): Promise<MessagesWithRecords> {
    const wanted = [...new Set(ids)];
    const found = (await Promise.all(wanted.map((id) => this.message(id)))).filter((m): m is ChatMessage => m !== null);
    const stored = await this.getMany(found.map((m) => keyPrefix + m.id));
    const records = new Map<string, string>();
    for (const m of found) {
      const v = stored.get(keyPrefix + m.id);
      if (v !== undefined) records.set(m.id, v);
    }
    return { messages: found, records };
  }

  /**
   * Those of the chat's newest `limit` messages that the filter selects, oldest first: only the
   * user's own ("mine") or only others', and only the given statuses and kinds when those are named.
   */
  async messagesWhere(conv: string, filter: MessageFilter, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    return (await this.messages(conv, opts)).filter((m) => matchesFilter(m, filter));
  }

  /**
   * The user's own messages sent or delivered but not known to be read, among the chat's newest
   * `limit`, oldest first: messagesWhere's pick of them. Stores with an index of them override this.
   */
  async ownAwaitingRead(conv: string, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    return this.messagesWhere(conv, { mine: true, statuses: ['sent', 'delivered'] }, opts);
  }

  /**
   * Those of messagesWhere's messages, in its order, whose record under `keyPrefix` + id is not a
   * JSON object with the member `flag` set to 1, each with its record where there is one. A store
   * may also give some whose record holds it (written some other way than JSON.stringify writes
   * it): the caller checks the record itself. Stores that can pick them in one read override this.
   */
  async messagesWhereUnflagged(conv: string, filter: MessageFilter, keyPrefix: string, flag: string, opts: { limit?: number } = {}): Promise<MessagesWithRecords> {
    const picked = await this.messagesWhere(conv, filter, opts);
    const stored = await this.getMany(picked.map((m) => keyPrefix + m.id));
    const messages: ChatMessage[] = [];
    const records = new Map<string, string>();
    for (const m of picked) {
      const rec = stored.get(keyPrefix + m.id);
      if (rec !== undefined && holdsFlag(rec, flag)) continue;
      messages.push(m);
      if (rec !== undefined) records.set(m.id, rec);
    }
    return { messages, records };
  }

  /**
   * The "system" messages of the one-to-one chats, where call log lines are kept, in no fixed order.
   * Stores that can pick them out without reading every message override this.
   */
  async callLines(): Promise<ChatMessage[]> {
    return (await this.allMessages()).filter(isDirectSystemLine);
  }

  /**
   * The conversations holding more than `keep` of the user's own texts and files, in no fixed order.
   * Stores that can count them without reading every message override this.
   */
  async chatsWithMoreOwn(keep: number): Promise<string[]> {
    const counts = new Map<string, number>();
    for (const m of await this.allMessages()) if (isOwnCounted(m)) counts.set(m.conv, (counts.get(m.conv) ?? 0) + 1);
    return [...counts].filter(([, n]) => n > Math.max(0, keep)).map(([conv]) => conv);
  }

  /**
   * The ids of the chat's own texts and files other than its newest `keep`, oldest first, in the
   * order of messages(). Stores that can pick them out without reading the whole chat override this.
   */
  async ownBeyondNewest(conv: string, keep: number): Promise<string[]> {
    const own = (await this.messages(conv, { limit: EVERY_MESSAGE })).filter(isOwnCounted);
    return own.slice(0, Math.max(0, own.length - Math.max(0, keep))).map((m) => m.id);
  }

  /**
   * The message rows and the entries in one transaction where the store has them; otherwise the
   * rows first, so a write cut short leaves a row whose entries (a session step, a seen marker)
   * are missing, never the other way round.
   */
  async putManyWithMessages(entries: PutEntries, messages: readonly ChatMessage[]): Promise<void> {
    for (const m of messages) await this.addMessage(m);
    await this.putMany(entries);
  }

  /** Whether any key begins with the prefix. Stores behind a link override this to read no values. */
  async hasPrefix(prefix: string): Promise<boolean> {
    return (await this.byPrefix(prefix)).size > 0;
  }

  /**
   * Raises those of the messages that are still "queued" to "sent" (a failed or delivered one stays)
   * and tells how many it raised. Stores that can do it in one write override this.
   */
  async markSent(ids: readonly string[]): Promise<number> {
    let raised = 0;
    for (const id of new Set(ids)) {
      if ((await this.message(id))?.status !== 'queued') continue;
      await this.setStatus(id, 'sent');
      raised++;
    }
    return raised;
  }

  /** Resolves once every write made so far is committed, to survive a crash; a store that commits each write at once does nothing. */
  async durable(): Promise<void> {}

  put(key: string, value: string | null | undefined): Promise<void> {
    return this.putMany(new Map([[key, value]]));
  }

  delete(key: string): Promise<void> {
    return this.putMany(new Map([[key, null]]));
  }

  async getJson<T = Record<string, unknown>>(key: string): Promise<T | null> {
    const v = await this.get(key);
    if (v === null) return null;
    const parsed: unknown = JSON.parse(v);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new StoreFormatError(`value of "${key}" is not a JSON object`);
    }
    return parsed as T;
  }

  /** Closes the underlying database, where there is one. */
  async close(): Promise<void> {}
}

export class MemoryStore extends Store {
  private readonly _kv = new Map<string, string>();
  /**
   * The same entries grouped by the text up to and including their first ":"; a key without one is
   * in no group. Every key that begins with a prefix holding a ":" is in that prefix's group, in
   * the same order as in _kv.
   */
  private readonly _groups = new Map<string, Map<string, string>>();
  /** Messages by id, in the order they were (last) added. */
  private readonly _msgs = new Map<string, ChatMessage>();
  /** The same messages per conversation, in the same order. */
  private readonly _convs = new Map<string, Map<string, ChatMessage>>();
  /** Per conversation, its messages sorted as messages() returns them; dropped when it could be stale. */
  private readonly _sorted = new Map<string, ChatMessage[]>();

  async get(key: string): Promise<string | null> {
    return this._kv.get(key) ?? null;
  }

  async putMany(entries: PutEntries): Promise<void> {
    for (const [k, v] of entriesOf(entries)) this._write(k, v);
  }

  override async getMany(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = this._kv.get(k);
      if (v !== undefined) out.set(k, v);
    }
    return out;
  }

  protected override get watchesKv(): boolean {
    return true;
  }

  private _write(k: string, v: string | null | undefined): void {
    this.kvWriting(k);
    const colon = k.indexOf(':');
    const name = colon < 0 ? null : k.slice(0, colon + 1);
    if (v === null || v === undefined) {
      this._kv.delete(k);
      const group = name === null ? undefined : this._groups.get(name);
      if (group) {
        group.delete(k);
        if (group.size === 0) this._groups.delete(name!);
      }
      return;
    }
    this._kv.set(k, v);
    if (name === null) return;
    let group = this._groups.get(name);
    if (!group) {
      group = new Map();
      this._groups.set(name, group);
    }
    group.set(k, v);
  }

  async byPrefix(prefix: string): Promise<Map<string, string>> {
    const colon = prefix.indexOf(':');
    if (colon < 0) {
      const out = new Map<string, string>();
      for (const [k, v] of this._kv) if (k.startsWith(prefix)) out.set(k, v);
      return out;
    }
    const group = this._groups.get(prefix.slice(0, colon + 1));
    if (!group) return new Map();
    if (colon === prefix.length - 1) return new Map(group);
    const out = new Map<string, string>();
    for (const [k, v] of group) if (k.startsWith(prefix)) out.set(k, v);
    return out;
  }

  /** The conversation's messages, oldest first (ties in the order they were added). */
  private _sortedOf(conv: string): ChatMessage[] {
    let list = this._sorted.get(conv);
    if (list) return list;
    list = [...(this._convs.get(conv)?.values() ?? [])].sort((a, b) => a.ts - b.ts);
    this._sorted.set(conv, list);
    return list;
  }

  async messages(conv: string, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    if (limit <= 0) return [];
    const list = this._sortedOf(conv);
    return list.slice(Math.max(0, list.length - limit));
  }

  async message(id: string): Promise<ChatMessage | null> {
    return this._msgs.get(id) ?? null;
  }

  async lastMessage(conv: string): Promise<ChatMessage | null> {
    const list = await this.messages(conv);
    return list.length ? list[list.length - 1]! : null;
  }

  private _drop(id: string): void {
    const old = this._msgs.get(id);
    if (!old) return;
    this._msgs.delete(id);
    const conv = this._convs.get(old.conv);
    if (conv) {
      conv.delete(id);
      if (conv.size === 0) this._convs.delete(old.conv);
    }
    this._sorted.delete(old.conv);
  }

  private _add(m: ChatMessage): void {
    this._msgs.set(m.id, m);
    let conv = this._convs.get(m.conv);
    if (!conv) {
      conv = new Map();
      this._convs.set(m.conv, conv);
    }
    conv.set(m.id, m);
    const sorted = this._sorted.get(m.conv);
    // The newest so far goes last, as a stable sort by time would put it.
    if (sorted && (sorted.length === 0 || sorted[sorted.length - 1]!.ts <= m.ts)) sorted.push(m);
    else this._sorted.delete(m.conv);
  }

  async addMessage(m: ChatMessage): Promise<void> {
    this._drop(m.id);
    this._add(m);
  }

  async addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    this._drop(m.id);
    this._add(m);
    for (const [k, v] of entriesOf(entries)) this._write(k, v);
  }

  async setStatus(id: string, status: MessageStatus): Promise<void> {
    const m = this._msgs.get(id);
    if (m) m.status = status;
  }

  async removeMessage(id: string): Promise<void> {
    this._drop(id);
  }

  async replaceBody(id: string, body: string): Promise<void> {
    const m = this._msgs.get(id);
    if (m) m.body = body;
  }

  async replaceWithPlaceholder(id: string): Promise<void> {
    const m = this._msgs.get(id);
    if (m) {
      m.kind = 'deleted';
      m.body = '';
    }
  }

  async deleteConversation(conv: string): Promise<void> {
    for (const id of [...(this._convs.get(conv)?.keys() ?? [])]) this._drop(id);
  }

  async allMessages(): Promise<ChatMessage[]> {
    return [...this._msgs.values()];
  }

  override async chatsWithMoreOwn(keep: number): Promise<string[]> {
    const most = Math.max(0, keep);
    const out: string[] = [];
    for (const [conv, msgs] of this._convs) {
      if (msgs.size <= most) continue;
      let n = 0;
      for (const m of msgs.values()) if (isOwnCounted(m) && ++n > most) break;
      if (n > most) out.push(conv);
    }
    return out;
  }

  override async ownBeyondNewest(conv: string, keep: number): Promise<string[]> {
    const own = this._sortedOf(conv).filter(isOwnCounted);
    return own.slice(0, Math.max(0, own.length - Math.max(0, keep))).map((m) => m.id);
  }

  override async callLines(): Promise<ChatMessage[]> {
    const out: ChatMessage[] = [];
    for (const [conv, msgs] of this._convs) {
      if (!conv.startsWith(DIRECT_CONV_PREFIX)) continue;
      for (const m of msgs.values()) if (m.kind === 'system') out.push(m);
    }
    return out;
  }

  async wipe(): Promise<void> {
    this.kvWriting(null);
    this._kv.clear();
    this._groups.clear();
    this._msgs.clear();
    this._convs.clear();
    this._sorted.clear();
  }

  async replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]): Promise<void> {
    await this.wipe();
    for (const [k, v] of kv instanceof Map ? kv : Object.entries(kv)) this._write(k, v);
    for (const m of msgs) {
      // Ids are unique: a later message with the same id replaces the earlier one, as in the vault.
      this._drop(m.id);
      this._add(m);
    }
  }
}
