/*
 * Exercises the retention of own messages: the limit of 25 per chat, the purge payloads sent to
 * peers, and purges and deletes that arrive from them. Each test builds fresh units with
 * makeUnits, seeds the store or the outbox, calls the retention and then reads back the stored
 * rows, the queued payloads or the list of changed chats. Purging removes a message outright,
 * while deleting for everyone leaves a placeholder, and the two also differ in their payloads and
 * tombstones.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, DEFAULT_MESSAGE_LIMIT, MemoryStore } from '../data/storage';
import { readContacts, saveContact } from './contact';
import { StateError } from './engine_context';
import { pendingEditKey } from './edits';
import { outboxKey, retractKey } from './outbox';
import { ERR_CANNOT_DELETE, PURGE_BACKLOG_PREFIX, PURGE_TOMB_MAX_AGE_MS, Retention, tombKey } from './retention';
import { disappearEntryKey } from './timers';
import { addGroup, addPeer, clearOutbox, makeUnits, payloads, putMessage, queued, type Units } from '../../test/support/feature_units';

/**
 * Returns the ids oldest first, since the timestamps rise by one from the start value. Tests rely
 * on that order when they expect the front of the list to be purged. No sender is passed, which is
 * what sets these apart from the received messages seeded elsewhere.
 */
async function ownTexts(u: Units, conv: string, n: number, from = 1): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await putMessage(u, { conv, ts: from + i, body: 't' + i })).id);
  return ids;
}

describe('enforceRetention', () => {
  it('keeps 25 own texts and files; the 26th purges the oldest here and sends one purge', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const ids = await ownTexts(u, conv, 25);
    // The received message, the system line and the placeholder are older than every own text, so
    // a count that included them would purge them first.
    await putMessage(u, { conv, sender: p.id, ts: 0 });
    await putMessage(u, { conv, kind: 'system', ts: 0 });
    await putMessage(u, { conv, kind: 'deleted', body: '', ts: 0 });
    expect(await u.retention.enforceRetention({ conv })).toBe(0);
    // Timestamp 100 lies after 1 to 25, so the message with timestamp 1 is still the oldest and is
    // the one to go.
    ids.push(...(await ownTexts(u, conv, 1, 100)));
    expect(await u.retention.enforceRetention({ conv })).toBe(1);
    expect(await u.store.message(ids[0]!)).toBeNull();
    // 25 own texts and the three other rows remain.
    expect((await u.store.messages(conv)).length).toBe(28);
    // The x of 1 marks a purge; a delete for everyone leaves it undefined. The ref repeats the
    // first id of refs.
    expect((await payloads(u)).map((x) => [x.t, x.ref, x.refs, x.x])).toEqual([['del', ids[0], [ids[0]], 1]]);
    expect(u.kicks).toBe(1);
  });

  /** A store that refuses to hand out every message, or a whole chat. */
  class NarrowReadsStore extends MemoryStore {
    /**
     * Rejecting makes a forbidden read fail the retention call itself, so the test needs no count
     * of reads.
     */
    override allMessages(): Promise<ChatMessage[]> {
      return Promise.reject(new Error('read every message'));
    }
    /**
     * A call without a limit counts as the default limit and passes; a larger limit is refused.
     */
    override messages(conv: string, opts: { limit?: number } = {}): Promise<ChatMessage[]> {
      if ((opts.limit ?? DEFAULT_MESSAGE_LIMIT) > DEFAULT_MESSAGE_LIMIT) return Promise.reject(new Error('read a whole chat'));
      return super.messages(conv, opts);
    }
  }

  it.each([
    ['every chat, as at start', false],
    ['the chat of a send', true],
  ])('reads neither every message nor a whole chat: %s', async (_name, one) => {
    const store = new NarrowReadsStore();
    const u = await makeUnits({ store });
    const [p, q] = [await addPeer(u), await addPeer(u)];
    const conv = 'u:' + p.id;
    // The received messages are older than the own ones and far outnumber them, so the own ones
    // have to be found without loading everything.
    for (let i = 0; i < 600; i++) await putMessage(u, { conv, sender: p.id, ts: i });
    const ids = await ownTexts(u, conv, 30, 1000);
    // This chat sits exactly at the limit and adds nothing, so both variants expect the same total
    // of 30 - 25 = 5.
    await ownTexts(u, 'u:' + q.id, 25, 1000);
    expect(await u.retention.enforceRetention(one ? { conv } : {})).toBe(5);
    for (const id of ids.slice(0, 5)) expect(await store.message(id)).toBeNull();
    expect((await payloads(u)).map((x) => x.refs)).toEqual([ids.slice(0, 5)]);
    expect(await u.retention.enforceRetention(one ? { conv } : {})).toBe(0);
  });

  it('goes through the chats of contacts, then of groups, then the rest, and skips those at the limit', async () => {
    const u = await makeUnits();
    // The contact added first has the id that sorts last, so order of adding and order of id
    // differ. The expected order is taken from readContacts instead of being written out.
    const [a, b] = [await addPeer(u, { id: 'zz' + 'a'.repeat(30) }), await addPeer(u, { id: 'aa' + 'b'.repeat(30) })];
    const g = await addGroup(u, [a.id], 'grp1');
    const contactOrder = (await readContacts(u.store)).map((c) => 'u:' + c.id);
    // The last two chats belong to no contact or group added here, so they make up the rest.
    const chats = [...contactOrder, 'g:' + g.id, 'u:' + 'c'.repeat(32), 'g:left'];
    // Stored in the reverse order, so the order of the store is not the one that shows.
    for (const conv of [...chats].reverse()) await ownTexts(u, conv, 27);
    await ownTexts(u, 'g:full', 25);
    // Emptied in place, so that what follows shows the changes made by the retention alone.
    u.changes.length = 0;
    // Each of the five chats holds 27 own texts and loses two.
    expect(await u.retention.enforceRetention()).toBe(2 * chats.length);
    // A chat is listed once although two of its messages go, and the full chat with exactly 25 is
    // absent.
    expect(u.changes).toEqual([...contactOrder, 'g:' + g.id, 'g:left', 'u:' + 'c'.repeat(32)]);
    expect((await u.store.messages('g:full')).length).toBe(25);
  });

  it('two checks that overlap purge once and send one purge', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const ids = await ownTexts(u, conv, 26);
    // Both calls start before either is awaited. If each acted on its own view of the 26 messages,
    // the counts would add up to 2; the sum is checked because it does not matter which call does
    // the work.
    const counts = await Promise.all([u.retention.enforceRetention({ conv }), u.retention.enforceRetention()]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await payloads(u)).map((x) => x.refs)).toEqual([[ids[0]]]);
    expect((await u.store.messages(conv)).length).toBe(25);
  });

  it('never purges notes to self; does nothing while off or held, and catches up in every chat once released', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    await ownTexts(u, 'self:', 30);
    await ownTexts(u, 'u:' + a.id, 30);
    await ownTexts(u, 'u:' + b.id, 27);
    // While held, the call returns 0 and purges nothing, although two chats are over the limit.
    u.hold = true;
    expect(await u.retention.enforceRetention()).toBe(0);
    u.hold = false;
    await u.retention.setKeepLatestOwn(false);
    expect(u.retention.keepLatestOwn()).toBe(false);
    expect(await u.retention.enforceRetention()).toBe(0);
    // No enforceRetention call follows: switching the setting on has to purge every chat over the
    // limit before its promise resolves.
    await u.retention.setKeepLatestOwn(true);
    expect((await u.store.messages('u:' + a.id)).length).toBe(25);
    expect((await u.store.messages('u:' + b.id)).length).toBe(25);
    expect((await u.store.messages('self:')).length).toBe(30);
    expect(JSON.parse((await u.store.get('config'))!).keep25).toBe(true);
  });

  it('a setting that cannot be saved stays as stored, and retention goes by it', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    await u.retention.setKeepLatestOwn(false);
    await ownTexts(u, conv, 30);
    const stored = await u.store.get('config');
    // Bound to the store so that the original still works when it is put back after the failed
    // save.
    const put = u.store.putMany.bind(u.store);
    u.store.putMany = () => Promise.reject(new Error('disk full'));
    await expect(u.retention.setKeepLatestOwn(true)).rejects.toThrow('disk full');
    u.store.putMany = put;
    // The value in memory must not run ahead of the stored one. Had it switched to true before the
    // failed write, the next call would purge five messages.
    expect(u.retention.keepLatestOwn()).toBe(false);
    expect(await u.retention.enforceRetention()).toBe(0);
    expect((await u.store.messages(conv)).length).toBe(30);
    expect(await u.store.get('config')).toBe(stored);
  });

  it('a purge pulls back queued items, edits and retract tokens of the purged messages', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const [old] = await ownTexts(u, conv, 26);
    // This item is tied to the message by its msg field, whereas the edit below has a null msg and
    // can be found by the ref in its payload alone. Both must leave the queue.
    await u.outbox._queueItem({ to: p.id, payload: { t: 'text', id: old, body: 'x' }, msg: old! });
    await u.outbox._queueItem({ to: p.id, payload: { t: 'edit', id: 'e', ref: old, body: 'y', ets: 1 }, msg: null });
    // A stored token stands for an envelope already posted; the purge turns it into a queued
    // retract item and removes the key.
    await u.store.put(retractKey(old!, p.id), JSON.stringify({ t: 'TOKEN', ts: 1 }));
    await u.store.put(disappearEntryKey(old!), JSON.stringify({ t: 1, c: conv }));
    await u.meta._saveMeta(old!, { likes: [p.id] });
    await u.retention.enforceRetention({ conv });
    const items = await queued(u);
    // The retract comes before the purge, and neither the text nor the edit is left.
    expect(items.map((i) => (i.retract ? ['retract', i.to, i.retract] : [i.payload!.t, i.payload!.ref]))).toEqual([
      ['retract', p.id, 'TOKEN'],
      ['del', old],
    ]);
    // The two outbox keys held the text and the edit; the new items do not reuse them.
    for (const k of [retractKey(old!, p.id), disappearEntryKey(old!), 'meta:' + old, outboxKey(1), outboxKey(2)]) expect(await u.store.get(k)).toBeNull();
    expect(u.dropped).toEqual([[old, true]]);
  });
});

describe('purge payloads', () => {
  // 450 ids split as 200 + 200 + 50, and the ref of each batch is its first id. Nothing is written
  // to the backlog for a peer that takes batches.
  it('sends 450 ids to a peer at 2.1.2 as batches of 200, 200 and 50', async () => {
    const u = await makeUnits();
    const p = await addPeer(u, { version: '2.1.2' });
    const ids = Array.from({ length: 450 }, (_, i) => 'm' + i);
    await u.retention._queuePurge(p.id, ids, null);
    const sent = await payloads(u);
    expect(sent.map((x) => [(x.refs as string[]).length, x.ref])).toEqual([
      [200, 'm0'],
      [200, 'm200'],
      [50, 'm400'],
    ]);
    expect(await u.store.get(PURGE_BACKLOG_PREFIX + p.id)).toBeNull();
  });

  it('sends one purge per id to an older peer, keeps at most 5000 backlog entries, and replays them as batches once it upgrades', async () => {
    const u = await makeUnits();
    const p = await addPeer(u, { version: '2.1.1' });
    const g = await addGroup(u, [p.id]);
    // Seeded one short of the cap: 4999 + 2 makes 5001, so exactly one entry has to give way, and
    // it is the oldest, old0.
    await u.store.put(PURGE_BACKLOG_PREFIX + p.id, JSON.stringify(Array.from({ length: 4999 }, (_, i) => ['old' + i, null])));
    await u.retention._queuePurge(p.id, ['a', 'b'], g.id);
    const sent = await payloads(u);
    expect(sent.map((x) => [x.ref, x.refs, x.x, x.g])).toEqual([
      ['a', undefined, 1, g.id],
      ['b', undefined, 1, g.id],
    ]);
    const backlog = JSON.parse((await u.store.get(PURGE_BACKLOG_PREFIX + p.id))!) as [string, string | null][];
    expect(backlog.length).toBe(5000);
    expect(backlog[0]).toEqual(['old1', null]);
    expect(backlog.slice(-2)).toEqual([
      ['a', g.id],
      ['b', g.id],
    ]);
    // Clears the single purges just sent, so that the replay is seen alone.
    await clearOutbox(u);
    p.version = '2.1.2';
    await saveContact(u.store, p);
    await u.retention._resendPurgesTo(p);
    const again = await payloads(u);
    // The entries are grouped by chat, as a payload carries one g. The 4998 old ones without a
    // group make 24 batches of 200 and one of 198, and the two of the group follow in a batch of
    // their own.
    expect(again.map((x) => [(x.refs as string[]).length, x.g])).toEqual([
      ...Array.from({ length: 25 }, (_, i) => [i === 24 ? 198 : 200, undefined]),
      [2, g.id],
    ]);
    expect(await u.store.get(PURGE_BACKLOG_PREFIX + p.id)).toBeNull();
  });
});

describe('_onPurge', () => {
  it('removes the sender\'s messages of the chat without a trace, leaves others\', and tombstones missing ones', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const other = await addPeer(u);
    const conv = 'u:' + p.id;
    const mine = await putMessage(u, { conv, sender: p.id });
    const foreign = await putMessage(u, { conv, sender: other.id });
    await u.meta._saveMeta(mine.id, { likes: ['x'] });
    await u.store.put(pendingEditKey(p.id, mine.id), '{}');
    // One call mixes three cases: a message by the peer, one by someone else in the same chat, and
    // an id that is not stored.
    await u.retention._onPurge(p, [mine.id, foreign.id, 'later'], conv);
    expect(await u.store.message(mine.id)).toBeNull();
    expect(await u.store.message(foreign.id)).not.toBeNull();
    expect(await u.store.get('meta:' + mine.id)).toBeNull();
    expect(await u.store.get(pendingEditKey(p.id, mine.id))).toBeNull();
    // The p: prefix tells the tombstone of a purge from that of a plain delete, which is the bare
    // time.
    expect(await u.store.get(tombKey(p.id, 'later'))).toBe('p:' + u.clock.now());
    expect(u.changes).toEqual([conv]);
  });

  it('deletes purge tombstones older than 31 days and keeps plain ones', async () => {
    const u = await makeUnits();
    const t0 = u.clock.now();
    // After the clock moves by the maximum age plus one, the first entry is one millisecond too
    // old and goes, while the second is exactly at the limit and stays. An unreadable time counts
    // as expired. The last has the same time as the first but no prefix, so it is kept.
    await u.store.putMany({ 'tomb:a:1': 'p:' + t0, 'tomb:a:2': 'p:' + (t0 + 1), 'tomb:a:3': 'p:junk', 'tomb:a:4': String(t0) });
    await u.clock.advance(PURGE_TOMB_MAX_AGE_MS + 1);
    await u.retention.purgeOldPurgeTombs();
    expect([...(await u.store.byPrefix('tomb:')).keys()].sort()).toEqual(['tomb:a:2', 'tomb:a:4']);
  });
});

describe('deleteForEveryone', () => {
  it('refuses received messages, system lines and placeholders', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    for (const m of [
      await putMessage(u, { conv, sender: p.id }),
      await putMessage(u, { conv, kind: 'system' }),
      await putMessage(u, { conv, kind: 'deleted', body: '' }),
    ]) {
      expect(Retention.canDeleteForEveryone(m)).toBe(false);
      // The catch turns the rejection into a value. Should the call succeed instead, its result
      // would fail the StateError check.
      const err = await u.retention.deleteForEveryone(m.id).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StateError);
      expect((err as Error).message).toBe(ERR_CANNOT_DELETE);
    }
    expect(await queued(u)).toEqual([]);
  });

  it('removes the message\'s queued items, retracts posted envelopes, sends the delete to every member and leaves a placeholder', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    const conv = 'g:' + g.id;
    const m = await putMessage(u, { conv, status: 'queued' });
    // The two members are at different stages: the copy for b is still queued, while the token
    // stored below stands for a copy already posted to a.
    await u.outbox._queueItem({ to: b.id, payload: { t: 'text', id: m.id, body: 'x', g: g.id }, msg: m.id });
    await u.store.put(retractKey(m.id, a.id), JSON.stringify({ t: 'TOK-A', ts: 1 }));
    await u.retention.deleteForEveryone(m.id);
    const items = await queued(u);
    // The queued text for b is gone, yet b still gets the delete. Only a has a token, so there is
    // one retract, placed ahead of the deletes.
    expect(items.map((i) => (i.retract ? ['retract', i.to, i.retract] : [i.payload!.t, i.to, i.payload!.ref, i.payload!.g, i.payload!.x]))).toEqual([
      ['retract', a.id, 'TOK-A'],
      ['del', a.id, m.id, g.id, undefined],
      ['del', b.id, m.id, g.id, undefined],
    ]);
    expect(await u.store.get(retractKey(m.id, a.id))).toBeNull();
    // The row stays under its id with an empty body, unlike a purge, after which it reads as null.
    const after = (await u.store.message(m.id))!;
    expect([after.kind, after.body]).toEqual(['deleted', '']);
    expect(u.changes).toEqual([conv]);
  });

  it('on the receiving end: a delete before its message leaves a plain tombstone; a delete of another author\'s message does nothing', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const other = await addPeer(u);
    const conv = 'u:' + p.id;
    await u.retention.onDelete(p, { t: 'del', ref: 'early' }, conv);
    expect(await u.store.get(tombKey(p.id, 'early'))).toBe(String(u.clock.now()));
    const m = await putMessage(u, { conv, sender: p.id });
    // The sender of the delete must be the author of the message; being handed the right chat is
    // not enough. The same payload from the author takes effect below.
    await u.retention.onDelete(other, { t: 'del', ref: m.id }, conv);
    expect((await u.store.message(m.id))!.kind).toBe('text');
    await u.retention.onDelete(p, { t: 'del', ref: m.id }, conv);
    expect((await u.store.message(m.id))!.kind).toBe('deleted');
  });
});
