/*
 * Checks how receipts from peers raise the status of own messages, which read receipts markRead
 * sends out, and how failed messages are queued again. Cases build their units with `makeUnits`,
 * put peers, groups and messages straight into the store, call one method and then look at what it
 * left: the status of the message, its record under `metaKey`, the queued payloads and the list of
 * changed chats. A message's record is what makes markRead send once, since `rs` = 1 in it means
 * the author has been told. Cases that depend on the stored text of records run on the vault as
 * well as in memory.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SecureDb } from '../data/secure_db';
import { MemoryStore, type MessageStatus, type Store } from '../data/storage';
import { nodeVaultPlatform } from '../data/vault.node.js';
import { b64e, randomBytes } from './crypto';
import { META_PREFIX, metaKey } from './meta';
import { mayBump } from './receipts';
import { ReadCountingStore } from '../../test/support/recording_store';
import { addGroup, addPeer, makeUnits, payloads, putMessage, queued } from '../../test/support/feature_units';

describe('status rule', () => {
  // Not a plain "greater than": "queued" may become "queued" again and "failed" may go back to
  // "queued", the change the retry cases below expect, while "sent" may not become "sent" or
  // "failed".
  it.each([
    ['queued', 'queued', true],
    ['failed', 'queued', true],
    ['failed', 'delivered', true],
    ['sent', 'delivered', true],
    ['delivered', 'read', true],
    ['read', 'delivered', false],
    ['delivered', 'sent', false],
    ['sent', 'failed', false],
    ['sent', 'sent', false],
  ] as const)('%s may become %s: %s', (from, to, ok) => {
    expect(mayBump(from, to)).toBe(ok);
  });
});

describe('_onReceipt', () => {
  it('one to one: a delivery receipt after a read receipt leaves "read"; a failed message takes "delivered"', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const a = await putMessage(u, { conv });
    const failed = await putMessage(u, { conv, status: 'failed' });
    // The read receipt comes first, as can happen when receipts overtake each other. The delivery
    // receipt that follows must not lower the status.
    await u.receipts._onReceipt(p, { t: 'read', ids: [a.id] }, true);
    await u.receipts._onReceipt(p, { t: 'rcpt', ids: [a.id, failed.id] }, false);
    expect((await u.store.message(a.id))!.status).toBe('read');
    // A delivery receipt proves that the message arrived, so it overrides a local "failed".
    expect((await u.store.message(failed.id))!.status).toBe('delivered');
    // The peer stands once in each list although both receipts named this message.
    expect(await u.meta.meta(a.id)).toEqual({ rv: [p.id], rb: [p.id] });
    // One entry per receipt and not per message: the second receipt named two ids.
    expect(u.changes).toEqual([conv, conv]);
  });

  it('in a group of three: two receipts leave "sent", the third makes "delivered", three reads make "read"', async () => {
    const u = await makeUnits();
    const ps = [await addPeer(u), await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, ps.map((p) => p.id));
    const m = await putMessage(u, { conv: 'g:' + g.id });
    const status = async () => (await u.store.message(m.id))!.status;
    await u.receipts._onReceipt(ps[0]!, { ids: [m.id] }, false);
    await u.receipts._onReceipt(ps[1]!, { ids: [m.id] }, false);
    // In a group the status stands for all members, so two confirmations of three change nothing
    // visible yet.
    expect(await status()).toBe('sent');
    await u.receipts._onReceipt(ps[2]!, { ids: [m.id] }, false);
    expect(await status()).toBe('delivered');
    // All three had already confirmed delivery, so only the reads still count; the status becomes
    // "read" once the last member has read.
    for (const p of ps) await u.receipts._onReceipt(p, { ids: [m.id] }, true);
    expect(await status()).toBe('read');
  });

  it.each([['failed'], ['queued']] as const)('in a group a %s message stays so on one member\'s receipt, and rises once all confirmed', async (st) => {
    const u = await makeUnits();
    const ps = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, ps.map((p) => p.id));
    const m = await putMessage(u, { conv: 'g:' + g.id, status: st as MessageStatus });
    await u.receipts._onReceipt(ps[0]!, { ids: [m.id] }, true);
    // One member's confirmation says nothing about the other, so the message keeps the status that
    // shows it is still unsent for someone.
    expect((await u.store.message(m.id))!.status).toBe(st);
    await u.receipts._onReceipt(ps[1]!, { ids: [m.id] }, false);
    // One read and one delivery together give "delivered": a read also counts as a delivery, but
    // not everyone has read.
    expect((await u.store.message(m.id))!.status).toBe('delivered');
  });

  it('ignores a receipt from outside the chat, for received messages, numbers in ids, and ids past the first 500', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const stranger = await addPeer(u);
    const conv = 'u:' + p.id;
    const own = await putMessage(u, { conv });
    const theirs = await putMessage(u, { conv, sender: p.id });
    const late = await putMessage(u, { conv });
    // The stranger is a known peer but no member of this chat, so naming a valid id must have no
    // effect.
    await u.receipts._onReceipt(stranger, { ids: [own.id] }, true);
    // The first id is the peer's own message, whose status a receipt may not touch; the second is
    // not a string.
    await u.receipts._onReceipt(p, { ids: [theirs.id, 7] }, true);
    await u.receipts._onReceipt(p, { ids: 'nope' }, true);
    // An ignored receipt may not leave even an empty record behind.
    expect(await u.store.byPrefix('meta:')).toEqual(new Map());
    // 499 unknown ids put `own` at place 500 and `late` at 501. Unknown ids use up the limit too,
    // so the list is cut before the messages are looked up.
    await u.receipts._onReceipt(p, { ids: [...Array.from({ length: 499 }, (_, i) => 'x' + i), own.id, late.id] }, false);
    expect((await u.store.message(own.id))!.status).toBe('delivered');
    expect((await u.store.message(late.id))!.status).toBe('sent');
    // The three ignored receipts reported no change; the single entry comes from the last one.
    expect(u.changes).toEqual([conv]);
  });
});

describe('markRead', () => {
  it('sends one read payload per author with "g" in a group, only the first time, and never emits', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    const conv = 'g:' + g.id;
    const a1 = await putMessage(u, { conv, sender: a.id, ts: 1 });
    const b1 = await putMessage(u, { conv, sender: b.id, ts: 2 });
    // Files are confirmed like texts. The system message and the own message that follow must not
    // appear in a receipt.
    const a2 = await putMessage(u, { conv, sender: a.id, ts: 3, kind: 'file', body: '{}' });
    await putMessage(u, { conv, sender: a.id, ts: 4, kind: 'system' });
    await putMessage(u, { conv, ts: 5 });
    await u.receipts.markRead(conv);
    // The first call left `rs` in each record, so this one finds nothing to tell.
    await u.receipts.markRead(conv);
    const items = await queued(u);
    // One payload per author, so a member learns only about their own messages; the ids are in
    // order of `ts`.
    expect(items.map((i) => [i.to, i.payload!.t, i.payload!.ids, i.payload!.g])).toEqual([
      [a.id, 'read', [a1.id, a2.id], g.id],
      [b.id, 'read', [b1.id], g.id],
    ]);
    expect((await u.meta.meta(a1.id)).rs).toBe(1);
    expect(u.changes).toEqual([]);
    // A single kick serves both payloads, and the second call, with nothing to send, adds none.
    expect(u.kicks).toBe(1);
  });
});

describe('markRead beside a fetch', () => {
  it("waits for the engine's lock, so a record written under it meanwhile keeps its mark beside the read flag", async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const m = await putMessage(u, { conv, sender: p.id });
    let release!: () => void;
    // Occupies the lock until `release` is called, which the promise's executor hands out once the
    // lock runs it.
    const held = u.ctx.lock.run(() => new Promise<void>((r) => (release = r)));
    // The inbox, holding the lock, reads the record to mark an edit of the peer's.
    const record = await u.meta.meta(m.id);
    // Not awaited: markRead needs the lock held above, so waiting here would block the test before
    // it reaches `release`.
    const marking = u.receipts.markRead(conv);
    // A turn of the event loop: time enough for a mark that did not wait to read and write.
    await new Promise((r) => setImmediate(r));
    // Writes back the record as it was read before markRead started. If markRead had not waited,
    // its `rs` would be overwritten here and lost.
    await u.meta._saveMeta(m.id, { ...record, ed: 5 });
    // Nothing may be queued while the lock is held, or the author would be told about a mark that
    // is not stored yet.
    expect(await queued(u)).toEqual([]);
    release();
    await held;
    await marking;
    // Both members survive because markRead read the record only after `ed` had been written.
    expect(await u.meta.meta(m.id)).toEqual({ ed: 5, rs: 1 });
    expect((await queued(u)).map((i) => [i.to, i.payload!.t, i.payload!.ids])).toEqual([[p.id, 'read', [m.id]]]);
  });
});

const roots: string[] = [];
// The folders are removed at the end of the file, when each test has closed its own store.
afterAll(async () => {
  for (const r of roots) await fsp.rm(r, { recursive: true, force: true });
});

/**
 * Opens an encrypted store in a new temporary folder, so no case sees another's data. The random
 * key need not be kept, because the store is not opened a second time.
 */
async function vault(): Promise<SecureDb> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'receipts-test-'));
  roots.push(root);
  const dirs = { support: path.join(root, 'support'), temp: path.join(root, 'temp'), cache: path.join(root, 'cache') };
  await fsp.mkdir(dirs.support, { recursive: true });
  return SecureDb.openWithKey(nodeVaultPlatform(dirs), randomBytes(32));
}

// A message counts as marked only if its record parses and `rs` is the number 1, however it is
// written: 1.0 counts. Of two members with the same name JSON.parse keeps the last, so
// `{"rs":1,"rs":2}` reads as 2 and gets marked. A text that is not JSON is replaced by a new
// record. A quick text search for the flag would have to agree with all of these.
describe('markRead by the record of each message', () => {
  // The record before, and the one after: null where markRead must leave it as it was.
  const cases: [string, string | null, string | null][] = [
    ['no record', null, '{"rs":1}'],
    ['the flag alone', '{"rs":1}', null],
    ['the flag among others', '{"likes":["p"],"rs":1}', null],
    ['the flag beside an escaped quote', '{"rp":{"id":"x","s":"say \\"hi\\""},"rs":1}', null],
    ['the flag as 1.0', '{"rs":1.0}', null],
    ['no flag, other members kept', '{"likes":["p"]}', '{"likes":["p"],"rs":1}'],
    ['another value', '{"rs":2}', '{"rs":1}'],
    ['a second member that JSON.parse takes', '{"rs":1,"rs":2}', '{"rs":1}'],
    ['not JSON', 'rs:1', '{"rs":1}'],
  ];
  it.each<[string, () => Promise<Store>]>([
    ['the vault', vault],
    ['the memory store', async () => new MemoryStore()],
  ])('in %s: marks and tells exactly the messages whose record lacks the flag', async (_, make) => {
    const store = await make();
    try {
      const u = await makeUnits({ store });
      const p = await addPeer(u);
      const conv = 'u:' + p.id;
      const ids: string[] = [];
      for (const [i, [, before]] of cases.entries()) {
        // Rising `ts` keeps the messages in the order of the table, so the ids in the receipt can
        // be compared as a list.
        const m = await putMessage(u, { conv, sender: p.id, ts: 10 + i, status: 'received' });
        ids.push(m.id);
        // Stored as raw text, because writing through JSON.stringify would turn 1.0 into 1 and
        // drop the repeated member.
        if (before !== null) await store.put(metaKey(m.id), before);
      }
      await u.receipts.markRead(conv);
      const after = await store.getMany(ids.map(metaKey));
      // Keyed by case name, so a failure shows which record went wrong. A null `want` stands for
      // "as before", so even the spelling of the text must be unchanged.
      expect(Object.fromEntries(cases.map(([name], i) => [name, after.get(metaKey(ids[i]!)) ?? null]))).toEqual(
        Object.fromEntries(cases.map(([name, before, want]) => [name, want ?? before])),
      );
      // The messages told must be the ones marked: a mark without a receipt would hide the read
      // from the author for good, and the reverse would send it again.
      const told = ids.filter((_, i) => cases[i]![2] !== null);
      expect((await queued(u)).map((i) => i.payload!.ids)).toEqual([told]);
    } finally {
      // Runs after a failed expectation too, so the vault is closed before its folder is deleted.
      await store.close();
    }
  });
});

describe('markRead of named messages', () => {
  it.each<[string, () => Promise<Store>]>([
    ['the vault', vault],
    ['the memory store', async () => new MemoryStore()],
  ])('in %s: marks only the named ones of the chat that are others\' readable texts and files not marked yet, oldest first', async (_, make) => {
    const store = await make();
    try {
      const u = await makeUnits({ store });
      const p = await addPeer(u);
      const q = await addPeer(u);
      const conv = 'u:' + p.id;
      // Unread and in the chat but not named, so it must come out without a record.
      const unnamed = await putMessage(u, { conv, sender: p.id, ts: 1, status: 'received' });
      // Named first in the call but the newest, so the expected order shows that ids are sorted by
      // time and not taken as given.
      const later = await putMessage(u, { conv, sender: p.id, ts: 9, status: 'received' });
      const file = await putMessage(u, { conv, sender: p.id, ts: 5, kind: 'file', body: '{}', status: 'received' });
      const marked = await putMessage(u, { conv, sender: p.id, ts: 6, status: 'received' });
      await store.put(metaKey(marked.id), '{"rs":1}');
      const system = await putMessage(u, { conv, sender: p.id, ts: 7, kind: 'system', status: 'received' });
      const own = await putMessage(u, { conv, ts: 8 });
      // Readable and unread, but in another chat; being named is not enough when `conv` differs.
      const elsewhere = await putMessage(u, { conv: 'u:' + q.id, sender: q.id, ts: 3, status: 'received' });
      await u.receipts.markRead(conv, [later.id, file.id, marked.id, system.id, own.id, elsewhere.id, 'missing']);
      expect((await queued(u)).map((i) => [i.to, i.payload!.ids])).toEqual([[p.id, [file.id, later.id]]]);
      const flags = await store.getMany([unnamed, later, file, system, own, elsewhere].map((m) => metaKey(m.id)));
      // getMany returns only the records that exist, so these two keys also prove that the other
      // four got none. `marked` is left out because it had a record from the start.
      expect([...flags.keys()].sort()).toEqual([metaKey(later.id), metaKey(file.id)].sort());
      // An empty list means no messages, unlike leaving the argument out. `unnamed` is still
      // unread and would be sent if the two were treated alike.
      await u.receipts.markRead(conv, []);
      expect(await queued(u)).toHaveLength(1);
    } finally {
      await store.close();
    }
  });

  it('reads the named messages alone, not the chat\'s newest', async () => {
    const store = new ReadCountingStore();
    const u = await makeUnits({ store });
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    // 600 older unread messages make a listing of the chat visible in the counter, and would also
    // turn up in the receipt.
    for (let i = 0; i < 600; i++) await putMessage(u, { conv, sender: p.id, ts: i, status: 'received' });
    const fresh = await putMessage(u, { conv, sender: p.id, ts: 1000, status: 'received' });
    // Clears the reads made during setup, so the count covers markRead alone.
    store.reset();
    await u.receipts.markRead(conv, [fresh.id]);
    expect(store.messagesRead).toBe(0);
    expect((await queued(u)).map((i) => i.payload!.ids)).toEqual([[fresh.id]]);
  });
});

describe('opening a chat', () => {
  it('reads the records of the chat\'s messages only, however many other chats hold', async () => {
    const store = new ReadCountingStore();
    const u = await makeUnits({ store });
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const others: [string, string][] = [];
    for (let i = 0; i < 2000; i++) {
      // Spreads 2000 messages over 40 other chats, with ids padded to 16 characters: `i` = 41
      // gives fifteen "c" and a 1.
      const m = await putMessage(u, { conv: `u:${String(i % 40).padStart(16, 'c')}`, sender: String(i % 40).padStart(16, 'c') });
      others.push([metaKey(m.id), JSON.stringify({ rs: 1 })]);
    }
    await store.putMany(new Map(others));
    const read = await putMessage(u, { conv, sender: p.id });
    await u.meta._saveMeta(read.id, { rs: 1 });
    const unread = [await putMessage(u, { conv, sender: p.id }), await putMessage(u, { conv, sender: p.id })];
    const own = await putMessage(u, { conv });
    // An own message with a record of its own belongs to what the chat shows but must not lead to
    // a receipt.
    await u.meta._saveMeta(own.id, { rv: [p.id] });
    store.reset();

    // The calls made when a chat opens: list its messages, load their records, then mark them. The
    // counters cover all three.
    const shown = await store.messages(conv);
    const metas = await u.meta.metasFor(shown);
    await u.receipts.markRead(conv);

    // Messages without a record are missing from the map, so the two unread ones do not appear.
    expect([...metas.keys()].sort()).toEqual([own.id, read.id].sort());
    // Reading by this prefix would bring in the 2000 records of the other chats.
    expect(store.prefixes).not.toContain(META_PREFIX);
    // The four shown messages, then the records of at most those four.
    expect(store.messagesRead).toBeLessThanOrEqual(2 * shown.length);
    // At most 9 records for 4 shown messages: room for metasFor and markRead to look each one up,
    // plus one more.
    expect(store.recordsRead).toBeLessThanOrEqual(2 * shown.length + 1);
    expect((await queued(u)).map((i) => i.payload!.ids)).toEqual([unread.map((m) => m.id)]);
  });
});

describe('_inferRead', () => {
  it('turns sent and delivered own messages of a one-to-one chat into read, not queued or failed, and leaves groups alone', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    // In the same order as the expected statuses below, which are compared by position.
    const sts: MessageStatus[] = ['sent', 'delivered', 'queued', 'failed'];
    const ms = await Promise.all(sts.map((status) => putMessage(u, { conv, status })));
    const g = await addGroup(u, [p.id]);
    const inGroup = await putMessage(u, { conv: 'g:' + g.id });
    await u.receipts._inferRead(conv);
    await u.receipts._inferRead('g:' + g.id);
    const now = await Promise.all([...ms, inGroup].map(async (m) => (await u.store.message(m.id))!.status));
    // An inferred read is weaker than a receipt: it leaves "failed" alone, while a real receipt
    // may raise it.
    expect(now).toEqual(['read', 'read', 'queued', 'failed', 'sent']);
    // Two messages changed but the chat is reported once, and the call for the group reports
    // nothing.
    expect(u.changes).toEqual([conv]);
  });
});

describe('retryMessage', () => {
  it('re-queues a failed text with its id, ts, reply reference and group', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    // A fixed `ts` far from the present, so a retry that stamped the current time would be
    // noticed.
    const m = await putMessage(u, { conv: 'g:' + g.id, status: 'failed', body: 'again', ts: 1234 });
    const rp = { id: 'q', a: a.id, s: 'quoted', k: 'text' };
    await u.meta._saveMeta(m.id, { rp });
    await u.receipts.retryMessage(m.id);
    expect((await u.store.message(m.id))!.status).toBe('queued');
    const items = await queued(u);
    // One queue item per member, both pointing to the same message id.
    expect(items.map((i) => [i.to, i.msg])).toEqual([
      [a.id, m.id],
      [b.id, m.id],
    ]);
    // The payload is rebuilt from the stored message and its record, which is the only place the
    // reply reference is kept.
    expect(items[0]!.payload).toEqual({ id: m.id, ts: 1234, t: 'text', body: 'again', rp, g: g.id });
  });

  it('retries an inline voice message as a plain file payload without voice extras', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const body = JSON.stringify({ name: 'v.m4a', mime: 'audio/mp4', data: 'AAAA', voice: 1, dur: 3000 });
    const m = await putMessage(u, { conv: 'u:' + p.id, status: 'failed', kind: 'file', body, ts: 9 });
    await u.receipts.retryMessage(m.id);
    // The stored body still has `voice` and `dur`, but neither goes into the payload built for the
    // retry.
    expect(await payloads(u)).toEqual([{ id: m.id, ts: 9, t: 'file', name: 'v.m4a', mime: 'audio/mp4', data: 'AAAA' }]);
  });

  it('does nothing for a sent, a received or a missing message; hands a stored file to the upload retry', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const sent = await putMessage(u, { conv });
    // Has the status "failed" but another sender, so the status alone must not be enough for a
    // retry.
    const theirs = await putMessage(u, { conv, sender: p.id, status: 'failed' });
    for (const id of [sent.id, theirs.id, 'missing']) await u.receipts.retryMessage(id);
    const file = await putMessage(u, { conv, status: 'failed', kind: 'file', body: '{"att":"x"}' });
    // The state "failed" says that the upload itself did not finish, so there is nothing to
    // announce yet and the file goes to the upload retry.
    await u.store.put('att:' + file.id, JSON.stringify(outRecord(conv, { state: 'failed' })));
    const handed: string[] = [];
    // Replaces the real upload with a recorder, so the test sees which id is handed over and no
    // upload runs.
    u.receipts.deps.retryUpload = async (id) => void handed.push(id);
    await u.receipts.retryMessage(file.id);
    expect(handed).toEqual([file.id]);
    expect(await queued(u)).toEqual([]);
  });
});

/**
 * Gives the stored record of an outgoing file whose upload is complete (state "sent"). `extra` is
 * spread last, so a case can override any member, such as the state or the tokens.
 */
function outRecord(conv: string, extra: Record<string, unknown> = {}) {
  return {
    dir: 'out', conv, name: 'big.bin', mime: 'application/octet-stream', size: 5 * 1024 * 1024, ts: 77, g: null,
    state: 'sent', delsrc: false, vo: 0, tokens: {} as Record<string, string>,
    key: b64e(new Uint8Array(32).fill(7)), sha: b64e(new Uint8Array(32).fill(8)), n: 2, blob: 'a'.repeat(26), owner: 'own', exp: 123, ...extra,
  };
}

describe('retrying a stored file whose announcement was refused', () => {
  it('queues the "file2" payload again to each recipient with its own download token', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    const conv = 'g:' + g.id;
    const m = await putMessage(u, { conv, status: 'failed', kind: 'file', body: '{"att":"x"}', ts: 77 });
    // Two different tokens, so a payload carrying the wrong recipient's token would fail the
    // comparison.
    const [dlA, dlB] = [b64e(new Uint8Array(32).fill(1)), b64e(new Uint8Array(32).fill(2))];
    // The state stays "sent" while the message itself is "failed": the file is uploaded and only
    // its announcement has to go out again.
    const rec = outRecord(conv, { g: g.id, dm: 60, tokens: { [a.id]: dlA, [b.id]: dlB } });
    await u.store.put('att:' + m.id, JSON.stringify(rec));
    const handed: string[] = [];
    u.receipts.deps.retryUpload = async (id) => void handed.push(id);
    await u.receipts.retryMessage(m.id);
    // Uploading again would be wasted work, as the record still holds the blob and the tokens.
    expect(handed).toEqual([]);
    expect((await u.store.message(m.id))!.status).toBe('queued');
    const items = await queued(u);
    // Only the recipient and `dl` differ between the two items; the group, the blob and `dm` come
    // from the one stored record.
    expect(items.map((i) => [i.to, i.msg, i.payload!.t, i.payload!.id, i.payload!.dl, i.payload!.g, i.payload!.blob, i.payload!.dm])).toEqual([
      [a.id, m.id, 'file2', m.id, dlA, g.id, rec.blob, 60],
      [b.id, m.id, 'file2', m.id, dlB, g.id, rec.blob, 60],
    ]);
  });
});
