/*
 * Runs one shared store contract against two stores, then checks the JSON form of ChatMessage and
 * the order MemoryStore keeps. The second store hands its calls to an inner MemoryStore but
 * inherits none of its overrides, so methods such as getMany or callLines run as the base class
 * wrote them. Each factory call builds a new store, so entries do not carry over between
 * instances.
 */
import { describe, it, expect } from 'vitest';
import { ChatMessage, MemoryStore, Store, type MessageStatus, type PutEntries } from './storage';
import { describeStoreContract } from '../../test/support/store_contract';

describeStoreContract('MemoryStore', async () => new MemoryStore(), { vaultSetStatus: false });

/** Only the operations every store must have: the rest comes from Store's own defaults. */
class PlainStore extends Store {
  /**
   * Held as a member, since extending MemoryStore would bring its overrides along. watchesKv stays
   * false here, so watchKv returns null: key-value writes reach the inner store's kvWriting, not
   * this one's.
   */
  private readonly inner = new MemoryStore();
  get(key: string) { return this.inner.get(key); }
  putMany(entries: PutEntries) { return this.inner.putMany(entries); }
  byPrefix(prefix: string) { return this.inner.byPrefix(prefix); }
  messages(conv: string, opts?: { limit?: number }) { return this.inner.messages(conv, opts); }
  message(id: string) { return this.inner.message(id); }
  lastMessage(conv: string) { return this.inner.lastMessage(conv); }
  addMessage(m: ChatMessage) { return this.inner.addMessage(m); }
  addMessageWith(m: ChatMessage, entries: PutEntries) { return this.inner.addMessageWith(m, entries); }
  setStatus(id: string, status: MessageStatus) { return this.inner.setStatus(id, status); }
  removeMessage(id: string) { return this.inner.removeMessage(id); }
  replaceBody(id: string, body: string) { return this.inner.replaceBody(id, body); }
  replaceWithPlaceholder(id: string) { return this.inner.replaceWithPlaceholder(id); }
  deleteConversation(conv: string) { return this.inner.deleteConversation(conv); }
  allMessages() { return this.inner.allMessages(); }
  wipe() { return this.inner.wipe(); }
  replaceAll(kv: Map<string, string> | Record<string, string>, msgs: ChatMessage[]) { return this.inner.replaceAll(kv, msgs); }
}

describeStoreContract('Store defaults', async () => new PlainStore(), { vaultSetStatus: false });

describe('ChatMessage JSON', () => {
  const good = { id: 'a', conv: 'self:', sender: 'me', ts: 5, kind: 'text', body: 'hi', status: 'queued' };

  it('round-trips all seven members in order', () => {
    const m = ChatMessage.fromJson(good);
    expect(m.toJson()).toEqual(good);
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(m.toJson())).toEqual(['id', 'conv', 'sender', 'ts', 'kind', 'body', 'status']);
  });

  // Each object case spoils one member of a valid message. 1.5 passes the typeof check and fails
  // only at isSafeInteger; an array is also typeof "object", hence its own case.
  it.each([
    ['missing status', { ...good, status: undefined }],
    ['ts as text', { ...good, ts: '5' }],
    ['fractional ts', { ...good, ts: 1.5 }],
    ['unknown kind', { ...good, kind: 'video' }],
    ['not an object', [good]],
    ['null', null],
  ])('refuses %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it('moves a re-added message to the end in the memory store', async () => {
    const s = new MemoryStore();
    await s.addMessage(ChatMessage.fromJson(good));
    await s.addMessage(ChatMessage.fromJson({ ...good, id: 'b' }));
    // Id "a" again: the old row is dropped before the new one is set, because a Map keeps an
    // existing key in its old place, which would give a, b.
    await s.addMessage(ChatMessage.fromJson({ ...good, body: 'new' }));
    expect((await s.allMessages()).map((m) => m.id)).toEqual(['b', 'a']);
  });
});
