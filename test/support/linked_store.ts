// A store as it is behind the host link, for counting the round trips of a road.
import { ChatMessage, MemoryStore, type MessageFilter, type MessageStatus, type PutEntries } from '../../src/data/storage';

/**
 * A store behind a link: what is asked in the same turn shares one round trip, and each call
 * waits for it. Counts the round trips and the writes.
 */
export class LinkedStore extends MemoryStore {
  trips = 0;
  writes: string[] = [];
  /**
   * The round trip under way, shared by all callers that arrive before it ends; null when the next
   * call must start one.
   */
  private _open: Promise<void> | null = null;
  /**
   * The first caller counts the trip and later ones join its promise until setImmediate fires.
   * Three gets started together add 1 to trips; three awaited one after another add 3.
   */
  private _trip(): Promise<void> {
    if (this._open === null) {
      this.trips++;
      this._open = new Promise((r) => setImmediate(() => {
        // Cleared as the trip ends, so a caller that resumes and asks again pays for a new one.
        this._open = null;
        r();
      }));
    }
    return this._open;
  }
  override async get(key: string): Promise<string | null> {
    await this._trip();
    return super.get(key);
  }
  override async getMany(keys: readonly string[]): Promise<Map<string, string>> {
    await this._trip();
    return super.getMany(keys);
  }
  override async byPrefix(prefix: string): Promise<Map<string, string>> {
    await this._trip();
    return super.byPrefix(prefix);
  }
  override async message(id: string): Promise<ChatMessage | null> {
    await this._trip();
    return super.message(id);
  }
  /**
   * The whole list costs one trip, because super.message bypasses the override above, which would
   * wait for a trip per id. Ids without a message are left out of the map.
   */
  override async messagesById(ids: readonly string[]): Promise<Map<string, ChatMessage>> {
    await this._trip();
    const out = new Map<string, ChatMessage>();
    for (const id of ids) {
      const m = await super.message(id);
      if (m !== null) out.set(id, m);
    }
    return out;
  }
  override async messagesWhere(conv: string, filter: MessageFilter, opts?: { limit?: number }): Promise<ChatMessage[]> {
    await this._trip();
    return super.messagesWhere(conv, filter, opts);
  }
  override async putMany(entries: PutEntries): Promise<void> {
    await this._trip();
    // Noted after the trip but before the write itself, so a write that then fails is still
    // listed.
    this.writes.push('entries');
    return super.putMany(entries);
  }
  override async addMessage(m: ChatMessage): Promise<void> {
    await this._trip();
    this.writes.push('message');
    return super.addMessage(m);
  }
  override async addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    await this._trip();
    this.writes.push('message with entries');
    return super.addMessageWith(m, entries);
  }
  override async setStatus(id: string, status: MessageStatus): Promise<void> {
    await this._trip();
    this.writes.push('status');
    return super.setStatus(id, status);
  }
  /**
   * One trip and one entry in writes, however many messages there are. Messages go in first, one
   * by one: if one fails, the entries are not written, and nothing here takes back the messages
   * already added.
   */
  override async putManyWithMessages(entries: PutEntries, messages: readonly ChatMessage[]): Promise<void> {
    await this._trip();
    this.writes.push('entries with messages');
    for (const m of messages) await super.addMessage(m);
    return super.putMany(entries);
  }
}
