import { MemoryStore, type ChatMessage, type PutEntries } from '../../src/data/storage';

/** A MemoryStore that remembers the keys of every putMany, one list per transaction ("msg:" + id for a message stored with them). */
export class RecordingStore extends MemoryStore {
  readonly transactions: string[][] = [];
  override async putMany(entries: PutEntries): Promise<void> {
    this.transactions.push(entries instanceof Map ? [...entries.keys()] : Object.keys(entries));
    return super.putMany(entries);
  }
  override async addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    this.transactions.push([`msg:${m.id}`, ...(entries instanceof Map ? entries.keys() : Object.keys(entries))]);
    return super.addMessageWith(m, entries);
  }
}

/** A MemoryStore that counts what each read hands back: key-value records and messages. */
export class ReadCountingStore extends MemoryStore {
  recordsRead = 0;
  messagesRead = 0;
  /** Every prefix listed, in call order. */
  readonly prefixes: string[] = [];
  durableCalls = 0;

  reset(): void {
    this.recordsRead = 0;
    this.messagesRead = 0;
    this.prefixes.length = 0;
    this.durableCalls = 0;
  }
  override async get(key: string): Promise<string | null> {
    const v = await super.get(key);
    if (v !== null) this.recordsRead++;
    return v;
  }
  override async getMany(keys: readonly string[]): Promise<Map<string, string>> {
    const out = await super.getMany(keys);
    this.recordsRead += out.size;
    return out;
  }
  override async byPrefix(prefix: string): Promise<Map<string, string>> {
    const out = await super.byPrefix(prefix);
    this.prefixes.push(prefix);
    this.recordsRead += out.size;
    return out;
  }
  override async messages(conv: string, opts?: { limit?: number }): Promise<ChatMessage[]> {
    const out = await super.messages(conv, opts);
    this.messagesRead += out.length;
    return out;
  }
  /** Called at each durable(), before it returns. */
  onDurable: (() => void) | null = null;
  override async durable(): Promise<void> {
    this.durableCalls++;
    this.onDurable?.();
  }
}
