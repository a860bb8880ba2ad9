// The one store behind every record of the phone: a text key-value map and a message table.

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

export abstract class Store {
  abstract get(key: string): Promise<string | null>;
  /** All entries in one transaction: a value sets the key, null or undefined deletes it. */
  abstract putMany(entries: PutEntries): Promise<void>;
  abstract byPrefix(prefix: string): Promise<Map<string, string>>;

  abstract messages(conv: string, opts?: { limit?: number }): Promise<ChatMessage[]>;
  abstract message(id: string): Promise<ChatMessage | null>;
  abstract lastMessage(conv: string): Promise<ChatMessage | null>;
  abstract addMessage(m: ChatMessage): Promise<void>;
  abstract setStatus(id: string, status: MessageStatus): Promise<void>;
  abstract removeMessage(id: string): Promise<void>;
  abstract replaceBody(id: string, body: string): Promise<void>;
  abstract replaceWithPlaceholder(id: string): Promise<void>;
  abstract deleteConversation(conv: string): Promise<void>;
  abstract allMessages(): Promise<ChatMessage[]>;
  abstract wipe(): Promise<void>;
  abstract replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]): Promise<void>;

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
  private _msgs: ChatMessage[] = [];

  async get(key: string): Promise<string | null> {
    return this._kv.get(key) ?? null;
  }

  async putMany(entries: PutEntries): Promise<void> {
    for (const [k, v] of entriesOf(entries)) {
      if (v === null || v === undefined) this._kv.delete(k);
      else this._kv.set(k, v);
    }
  }

  async byPrefix(prefix: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const [k, v] of this._kv) if (k.startsWith(prefix)) out.set(k, v);
    return out;
  }

  async messages(conv: string, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
    const limit = opts.limit ?? DEFAULT_MESSAGE_LIMIT;
    if (limit <= 0) return [];
    const list = this._msgs.filter((m) => m.conv === conv).sort((a, b) => a.ts - b.ts);
    return list.length > limit ? list.slice(list.length - limit) : list;
  }

  async message(id: string): Promise<ChatMessage | null> {
    return this._msgs.find((m) => m.id === id) ?? null;
  }

  async lastMessage(conv: string): Promise<ChatMessage | null> {
    const list = await this.messages(conv);
    return list.length ? list[list.length - 1]! : null;
  }

  async addMessage(m: ChatMessage): Promise<void> {
    this._msgs = this._msgs.filter((x) => x.id !== m.id);
    this._msgs.push(m);
  }

  async setStatus(id: string, status: MessageStatus): Promise<void> {
    for (const m of this._msgs) if (m.id === id) m.status = status;
  }

  async removeMessage(id: string): Promise<void> {
    this._msgs = this._msgs.filter((m) => m.id !== id);
  }

  async replaceBody(id: string, body: string): Promise<void> {
    for (const m of this._msgs) if (m.id === id) m.body = body;
  }

  async replaceWithPlaceholder(id: string): Promise<void> {
    for (const m of this._msgs) {
      if (m.id === id) {
        m.kind = 'deleted';
        m.body = '';
      }
    }
  }

  async deleteConversation(conv: string): Promise<void> {
    this._msgs = this._msgs.filter((m) => m.conv !== conv);
  }

  async allMessages(): Promise<ChatMessage[]> {
    return [...this._msgs];
  }

  async wipe(): Promise<void> {
    this._kv.clear();
    this._msgs = [];
  }

  async replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]): Promise<void> {
    await this.wipe();
    for (const [k, v] of kv instanceof Map ? kv : Object.entries(kv)) this._kv.set(k, v);
    for (const m of msgs) this._msgs.push(m);
  }
}
