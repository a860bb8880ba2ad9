/*
 * Checks how the conversation list is titled, ordered and read, and what deleting on this phone
 * removes or leaves. Each test fills a fresh store with peers, groups and messages, calls
 * Conversations, and compares the rows or the remaining records. The attachment dependency is
 * replaced by a recorder, so file drops show up as pairs of message id and force flag. Changes and
 * kicks are recorded by the units and tell a list refresh from a single chat's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountId, addGroup, addPeer, makeUnits, putMessage, type Units } from '../../test/support/feature_units';
import { Conversations, attachmentKind } from './conversations';
import { handleFor } from './crypto';

let u: Units;
let conv: Conversations;
/**
 * Stays in call order; the flag is false when the relay is not to be asked to delete the upload.
 */
let dropped: [string, boolean][];
beforeEach(async () => {
  u = await makeUnits();
  dropped = [];
  conv = new Conversations(u.ctx, { dropAttachment: async (id, force) => void dropped.push([id, force]) });
});

describe('titles and the conversation list', () => {
  // A chat without a record still needs a title: a group falls back to the default name, a peer to
  // the handle derived from its account id.
  it('titles notes, groups (stored or not) and chats (with or without contact)', async () => {
    const p = await addPeer(u);
    p.name = 'Ann';
    await u.store.put(p.storeKey, p.encode());
    const g = await addGroup(u, [p.id]);
    const stranger = accountId();
    expect(await conv.title('self:')).toBe('Note to self');
    expect(await conv.title('g:' + g.id)).toBe('G');
    expect(await conv.title('g:unknown')).toBe('Group');
    expect(await conv.title('u:' + p.id)).toBe('Ann');
    expect(await conv.title('u:' + stranger)).toBe(handleFor(stranger));
  });

  // The texts are JSON cut off midway, valid JSON whose key does not decode, and valid JSON with a
  // number where the member list belongs. Each must cost only its own row, not the whole list.
  it.each([
    ['a contact', (id: string) => `contact:${id}`, '{"id":'],
    ['a contact', (id: string) => `contact:${id}`, '{"id":"x","sign":"not base64!"}'],
    ['a group', (id: string) => `group:${id}`, '{"id":"g","members":7,"owner":"o"}'],
  ])('an unreadable record of %s (%s) is left out and reported; only its own chat falls back', async (_what, keyOf, text) => {
    const good = await addPeer(u);
    const g = await addGroup(u, [good.id]);
    const badId = accountId();
    const key = keyOf(badId);
    // Written straight to the store, since encoding a real contact or group could not produce such
    // a record.
    await u.store.put(key, text);
    const reported: string[] = [];
    u.ctx.unreadable.listen((k) => reported.push(k));
    const ids = (await conv.conversations()).map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining(['self:', 'u:' + good.id, 'g:' + g.id]));
    // arrayContaining accepts extra rows, so the length is what proves the damaged record got
    // none.
    expect(ids).toHaveLength(3);
    const title = await conv.title(key.startsWith('group:') ? 'g:' + badId : 'u:' + badId);
    expect(title).toBe(key.startsWith('group:') ? 'Group' : handleFor(badId));
    expect(await conv.title('u:' + good.id)).toBe(good.label);
    // Reported once by the list and once by the title of its own chat; the readable contact's
    // title adds no third report.
    expect(reported).toEqual([key, key]);
  });

  it('puts notes to self first, then newest first; chats without messages count as time 0', async () => {
    const p1 = await addPeer(u);
    const p2 = await addPeer(u);
    const g = await addGroup(u, [p1.id]);
    // The note has the oldest message (10 against 500 and 900) and still comes first, because its
    // row is put in front after the others are sorted.
    await putMessage(u, { conv: 'self:', ts: 10 });
    await putMessage(u, { conv: 'u:' + p2.id, ts: 500, sender: p2.id });
    await putMessage(u, { conv: 'g:' + g.id, ts: 900 });
    const rows = await conv.conversations();
    expect(rows.map((r) => r.id)).toEqual(['self:', 'g:' + g.id, 'u:' + p2.id, 'u:' + p1.id]);
    expect(rows[0]).toMatchObject({ title: 'Note to self', isGroup: false, contact: null });
    expect(rows[1]).toMatchObject({ isGroup: true, title: 'G' });
    expect(rows[2]!.contact?.id).toBe(p2.id);
    expect(rows[3]!.last).toBeNull();
  });

  it('sends the reads of the list together rather than one after another', async () => {
    const p1 = await addPeer(u);
    const p2 = await addPeer(u);
    const g = await addGroup(u, [p1.id]);
    await putMessage(u, { conv: 'u:' + p2.id, ts: 500, sender: p2.id });
    let inFlight = 0;
    let most = 0;
    const store = u.store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['get', 'getMany', 'byPrefix', 'lastMessage', 'messages']) {
      // Taken and bound before the method is replaced; otherwise the wrapper would call itself or
      // lose its store.
      const read = store[name]!.bind(u.store);
      store[name] = async (...args) => {
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          // The extra turn keeps this read counted as open while the ones started alongside it
          // begin.
          await Promise.resolve();
          // The await matters: returning the bare promise would run the finally block at once, and
          // the count would drop before the read had finished.
          return await read(...args);
        } finally {
          inFlight--;
        }
      };
    }
    const rows = await conv.conversations();
    // p1 and the group both count as time 0; the sort is stable, so the contact stays ahead of the
    // group.
    expect(rows.map((r) => r.id)).toEqual(['self:', 'u:' + p2.id, 'u:' + p1.id, 'g:' + g.id]);
    // The note's last message, the contacts and the groups at once; then the three chats' last messages.
    expect(most).toBeGreaterThanOrEqual(3);
  });
});

describe('deleting on this phone', () => {
  it('deleteForMe drops attachment, metadata and message, emits the chat and kicks', async () => {
    const m = await putMessage(u, { conv: 'u:x', kind: 'file', body: '{}' });
    await u.store.put('meta:' + m.id, '{"likes":["a"]}');
    await conv.deleteForMe(m.id);
    expect(await u.store.message(m.id)).toBeNull();
    expect(await u.store.get('meta:' + m.id)).toBeNull();
    // deleteForMe passes false, so only the local file goes and the relay is not asked to delete
    // the upload.
    expect(dropped).toEqual([[m.id, false]]);
    expect(u.changes).toEqual(['u:x']);
    expect(u.kicks).toBe(1);
    // Without a message there is no chat to name, so the change goes out as "*" for everything.
    await conv.deleteForMe('missing');
    expect(u.changes).toEqual(['u:x', '*']);
  });

  it('deleteConversation empties the chat but keeps its contact, session and timer setting', async () => {
    const p = await addPeer(u);
    const c = 'u:' + p.id;
    const f = await putMessage(u, { conv: c, kind: 'file', body: '{}' });
    const t = await putMessage(u, { conv: c });
    const keep = await putMessage(u, { conv: 'self:' });
    // The two meta records belong to deleted messages and must go; the session and timer records
    // belong to the chat and must survive.
    await u.store.putMany({ ['meta:' + f.id]: '{}', ['meta:' + t.id]: '{}', ['session:' + p.id]: '{}', ['dm:' + c]: '30' });
    await conv.deleteConversation(c);
    expect(await u.store.messages(c)).toEqual([]);
    expect(await u.store.get('meta:' + f.id)).toBeNull();
    expect(await u.store.get('meta:' + t.id)).toBeNull();
    expect(await u.store.message(keep.id)).not.toBeNull();
    expect(await u.store.get('session:' + p.id)).toBe('{}');
    expect(await u.store.get('dm:' + c)).toBe('30');
    // Only the file message reaches dropAttachment; the text message is skipped by its kind.
    expect(dropped).toEqual([[f.id, false]]);
    // Rows come from contact records, not from messages, so the emptied chat is still listed.
    expect((await conv.conversations()).map((r) => r.id)).toContain(c);
    expect(u.kicks).toBe(0);
  });
});

describe('attachmentKind', () => {
  // The type is lower-cased before comparing, so "AUDIO/MP4" counts as audio. The voice mark alone
  // is not enough: with a video type it falls through to "file", as does a body with no type.
  it.each([
    [{ voice: 1, mime: 'AUDIO/MP4' }, 'voice'],
    [{ voice: 1, mime: 'video/mp4' }, 'file'],
    [{ mime: 'image/GIF' }, 'gif'],
    [{ name: 'a.pdf' }, 'file'],
  ])('%j is %s', (body, kind) => {
    expect(attachmentKind(body)).toBe(kind);
  });
});
