import { describe, it, expect } from 'vitest';
import { ChatMessage, MemoryStore } from './storage';
import { describeStoreContract } from '../../test/support/store_contract';

describeStoreContract('MemoryStore', async () => new MemoryStore(), { vaultSetStatus: false });

describe('ChatMessage JSON', () => {
  const good = { id: 'a', conv: 'self:', sender: 'me', ts: 5, kind: 'text', body: 'hi', status: 'queued' };

  it('round-trips all seven members in order', () => {
    const m = ChatMessage.fromJson(good);
    expect(m.toJson()).toEqual(good);
    expect(Object.keys(m.toJson())).toEqual(['id', 'conv', 'sender', 'ts', 'kind', 'body', 'status']);
  });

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
    await s.addMessage(ChatMessage.fromJson({ ...good, body: 'new' }));
    expect((await s.allMessages()).map((m) => m.id)).toEqual(['b', 'a']);
  });
});
