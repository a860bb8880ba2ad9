/*
 * Sends texts between two engines through a local relay and checks what the sender's store and the
 * relay see around each post: round trips, writes, order and bytes. The cases cover a plain online
 * send, a send whose reads were made ahead, and a send on a store that names its writes. Each
 * connects the engines first and wraps sendBlob or clears the store's counters only just before
 * the send it measures, so that setup is not counted. The sender's sync loop can still be at work
 * when sendText returns, so the cases wait for passEnded before the peer's inbox is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { b64e } from '../src/core/crypto';
import type { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { NetworkError } from '../src/core/transport';
import { connectAll, newEngine } from './support/engine_harness';
import { LinkedStore } from './support/linked_store';
import type { ChatMessage, PutEntries } from '../src/data/storage';
import type { WriteMark } from '../src/data/sql_driver';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
}, { resetControls: true });

/**
 * Hides the global fetch in this file. Like flush below, it runs under the engine's lock; it
 * resolves with the number of envelopes taken from the inbox.
 */
const fetch = (e: Messenger): Promise<number> => e.lock.run(() => e.fetchInbox());
const flush = (e: Messenger): Promise<boolean> => e.lock.run(() => e.flushOutbox());

/** A sender on a store behind a link, with sessions to its peer, and the peer. */
async function pair(): Promise<{ a: Messenger; b: Messenger; store: LinkedStore }> {
  // Only the sender gets the store that counts trips. Connecting here means that a measured text
  // finds its session already there.
  const store = new LinkedStore();
  const a = await newEngine(relay, { store });
  const b = await newEngine(relay);
  await connectAll([a, b]);
  return { a, b, store };
}

/** Tells the engine its doorbell is open, as the connection loop does, without starting the loop. */
function online(e: Messenger): void {
  e.ctx.setLink('online');
}

/** Records the store's round trips and writes at each post of an envelope. */
function watchPosts(e: Messenger, store: LinkedStore, fail: (n: number) => boolean = () => false): { trips: number; writes: string[]; bytes: string }[] {
  const seen: { trips: number; writes: string[]; bytes: string }[] = [];
  const post = e.api.sendBlob.bind(e.api);
  e.api.sendBlob = async (to, sealed, rt, via) => {
    // Taken before the post goes on, so it shows what the store had done by then. The writes are
    // copied because the store's list can grow afterwards.
    seen.push({ trips: store.trips, writes: [...store.writes], bytes: b64e(sealed) });
    // The entry is already pushed, so n counts from 1: n === 1 fails the first post. It throws
    // before the real call, so the relay never gets that envelope.
    if (fail(seen.length)) throw new NetworkError('relay gone');
    return post(to, sealed, rt, via);
  };
  return seen;
}

async function items(e: Messenger): Promise<Record<string, unknown>[]> {
  const m = await e.store.byPrefix(OUTBOX_PREFIX);
  // Sorted by key, so the result does not depend on the order in which the store returns its map.
  return [...m.keys()].sort().map((k) => JSON.parse(m.get(k)!) as Record<string, unknown>);
}

describe('a text sent while online', () => {
  it('reaches the relay after one round of reads and one write, and is "sent" when sendText returns', async () => {
    const { a, b, store } = await pair();
    online(a);
    const posts = watchPosts(a, store);
    // Cleared after connecting and going online, so the counts below belong to this one text.
    store.trips = 0;
    store.writes = [];
    const m = await a.sendText('u:' + b.accountId, 'straight out');
    // The reads (disappearing timer, waiting items, session, contact) share one round trip; the
    // message, its sealed item, the session step and the configuration are one write.
    expect(posts[0]).toMatchObject({ trips: 2, writes: ['message with entries'] });
    // Checked before passEnded is awaited: the status must be right as soon as sendText returns,
    // not after a later pass.
    expect((await a.store.message(m.id))?.status).toBe('sent');
    expect(await items(a)).toEqual([]);
    // The outbox item is gone by now, but this record for the message and its recipient must
    // remain.
    expect(await a.store.get(`rt:${m.id}:${b.accountId}`)).not.toBeNull();
    await a.syncLoop.passEnded;
    expect(await fetch(b)).toBe(1);
    expect((await b.store.message(m.id))?.body).toBe('straight out');
  });

  it('tells the screens and the composer once its post is handed on, so that their reads go after it', async () => {
    const { a, b } = await pair();
    online(a);
    const order: string[] = [];
    const post = a.api.sendBlob.bind(a.api);
    a.api.sendBlob = (to, sealed, rt, via) => {
      order.push('post asked');
      return post(to, sealed, rt, {
        ...via,
        // Noted before the engine's own callback runs, so whatever that callback sets off is
        // listed after it. The callback has to be passed on, and the spread keeps the other
        // options of the post.
        onRequested: () => {
          order.push('post handed on');
          via?.onRequested?.();
        },
      }).finally(() => order.push('post answered'));
    };
    // Changes to other conversations are left out, as they would disturb the exact order compared
    // below.
    const off = a.changes.listen((c) => void (c === 'u:' + b.accountId && order.push('change')));
    await a.sendText('u:' + b.accountId, 'in order', { queued: () => void order.push('queued') });
    off();
    // The change and queued come before the answer: the screens do not wait for the relay's reply,
    // only for the request to be handed on.
    expect(order).toEqual(['post asked', 'post handed on', 'change', 'queued', 'post answered']);
    await a.syncLoop.passEnded;
  });

  it('goes after the items already waiting, in their order', async () => {
    const { a, b } = await pair();
    // The link has not been set online yet, so this text stays in the outbox and the next one has
    // to go behind it.
    const first = await a.sendText('u:' + b.accountId, 'first, queued offline');
    online(a);
    const second = await a.sendText('u:' + b.accountId, 'second');
    await a.syncLoop.passEnded;
    await flush(a);
    expect(await fetch(b)).toBe(2);
    const got = (await b.store.messages('u:' + a.accountId)).filter((x) => x.id === first.id || x.id === second.id);
    expect(got.map((x) => x.body)).toEqual(['first, queued offline', 'second']);
    expect((await a.store.message(second.id))?.status).toBe('sent');
  });

  it('whose post fails stays queued with its sealed item, and the next flush posts the same bytes once', async () => {
    const { a, b, store } = await pair();
    online(a);
    const posts = watchPosts(a, store, (n) => n === 1);
    const m = await a.sendText('u:' + b.accountId, 'again later');
    await a.syncLoop.passEnded;
    await flush(a);
    // The failed post and at least one repeat. The sync loop or the flush above may make the
    // repeat, so the exact number is left open.
    expect(posts.length).toBeGreaterThanOrEqual(2);
    // Sealing the text again would give other bytes, so equal bytes show that the stored item was
    // used.
    for (const p of posts) expect(p.bytes).toBe(posts[0]!.bytes);
    expect((await a.store.message(m.id))?.status).toBe('sent');
    expect(await items(a)).toEqual([]);
    // One envelope, since the first attempt failed before it reached the relay.
    expect(await fetch(b)).toBe(1);
    expect((await b.store.messages('u:' + a.accountId)).filter((x) => x.id === m.id).map((x) => x.body)).toEqual(['again later']);
  });
});

describe('a text whose reads were made ahead', () => {
  it('is sealed and posted without a read: its post follows the one write', async () => {
    const { a, b, store } = await pair();
    online(a);
    // Awaited before the counters are cleared, so these reads are not part of the count. What
    // remains is 1 trip, the write, against 2 for a text that has to read first.
    await a.prepareSend('u:' + b.accountId);
    const posts = watchPosts(a, store);
    store.trips = 0;
    store.writes = [];
    const m = await a.sendText('u:' + b.accountId, 'read ahead');
    expect(posts[0]).toMatchObject({ trips: 1, writes: ['message with entries'] });
    await a.syncLoop.passEnded;
    expect(await fetch(b)).toBe(1);
    expect((await b.store.message(m.id))?.body).toBe('read ahead');
  });

  it('is read again once a text from the peer moved the session on, and the peer reads it', async () => {
    const { a, b, store } = await pair();
    online(a);
    await a.prepareSend('u:' + b.accountId);
    // Made once, not again: what stands then is only what was read first.
    a.stopPreparing('u:' + b.accountId);
    await b.sendText('u:' + a.accountId, 'meanwhile');
    await flush(b);
    expect(await fetch(a)).toBe(1);
    // Its receipt goes out first.
    await flush(a);
    await a.syncLoop.passEnded;
    // Wrapped only after the receipt has gone out, so posts[0] is the text itself.
    const posts = watchPosts(a, store);
    store.trips = 0;
    store.writes = [];
    const m = await a.sendText('u:' + b.accountId, 'read again');
    // Its own round of reads, then the write: what was read ahead no longer stood.
    expect(posts[0]).toMatchObject({ trips: 2, writes: ['message with entries'] });
    await a.syncLoop.passEnded;
    await fetch(b);
    expect((await b.store.message(m.id))?.body).toBe('read again');
  });

  it('is made again while the chat wants it, once a write made it stale, and the text still reads right', async () => {
    const { a, b, store } = await pair();
    online(a);
    const conv = 'u:' + b.accountId;
    await a.prepareSend(conv);
    // Preparing is not stopped in this case, so the engine may repeat the reads by itself after
    // the peer's text has made them stale.
    expect(a.outbox.readAheadStands(conv)).toBe(true);
    await b.sendText('u:' + a.accountId, 'meanwhile');
    await flush(b);
    expect(await fetch(a)).toBe(1);
    await flush(a);
    await a.syncLoop.passEnded;
    // The new reads are made in the background with nothing to await, so their state is polled.
    await vi.waitFor(() => expect(a.outbox.readAheadStands(conv)).toBe(true), { timeout: 30_000, interval: 5 });
    const posts = watchPosts(a, store);
    store.trips = 0;
    const m = await a.sendText(conv, 'on the new session');
    // One trip, the write: the repeated reads were in place before the text was sent.
    expect(posts[0]?.trips).toBe(1);
    await a.syncLoop.passEnded;
    await fetch(b);
    expect((await b.store.message(m.id))?.body).toBe('on the new session');
  });

  it('goes after an item queued since the reads, in order', async () => {
    const { a, b } = await pair();
    online(a);
    await a.prepareSend('u:' + b.accountId);
    a.stopPreparing('u:' + b.accountId);
    // Going offline leaves the next text in the outbox. The reads made ahead are older than that
    // item, and the text after it must not overtake it.
    a.ctx.setLink('offline');
    await a.sendText('u:' + b.accountId, 'queued since');
    online(a);
    const m = await a.sendText('u:' + b.accountId, 'after it');
    await a.syncLoop.passEnded;
    await flush(a);
    expect(await fetch(b)).toBe(2);
    // In the order the relay handed them over, which is the order they were posted.
    const got = (await b.store.allMessages()).filter((x) => x.sender !== 'me');
    expect(got.map((x) => x.body)).toEqual(['queued since', 'after it']);
    expect((await a.store.message(m.id))?.status).toBe('sent');
  });
});

/** A store that names its message writes, as the vault over the host link does; `fail` makes the next one fail. */
class MarkingStore extends LinkedStore {
  fail = false;
  override addMessageWithMark(m: ChatMessage, entries: PutEntries): { written: Promise<void>; mark: WriteMark | null } {
    // With fail set the parent is never called, so the message and its entries are not stored.
    const written = this.fail ? Promise.reject(new Error('disk full')) : this.addMessageWith(m, entries);
    // The promise may reject before the engine has attached a handler; this empty one keeps that
    // from counting as an unhandled rejection. The returned promise still rejects for whoever
    // awaits it, and so does the mark, which holds the same one.
    written.catch(() => undefined);
    return { written, mark: { committed: written } };
  }
}

describe('a text whose write is named', () => {
  it.each([
    ['is committed reaches the relay', false, 1],
    ['fails posts nothing, and sendText fails with it', true, 0],
  ])('whose write %s', async (_, fail, arrived) => {
    const store = new MarkingStore();
    const a = await newEngine(relay, { store });
    const b = await newEngine(relay);
    await connectAll([a, b]);
    online(a);
    const asked: boolean[] = [];
    const post = a.api.sendBlob.bind(a.api);
    a.api.sendBlob = (to, sealed, rt, via) => {
      // Notes whether the post was given a write to wait for.
      asked.push(via?.after !== undefined);
      return post(to, sealed, rt, via);
    };
    // Set only after connecting, so the writes of the setup succeed and the text's own write is
    // the one that fails.
    store.fail = fail;
    const sent = a.sendText('u:' + b.accountId, 'named write');
    if (fail) await expect(sent).rejects.toThrow('disk full');
    else await sent;
    await a.syncLoop.passEnded;
    // The post was handed on with the write named, before the write was known to stand.
    expect(asked[0]).toBe(true);
    // With a failed write the post was still asked for, yet 0 envelopes arrive: the named write
    // holds it back.
    expect(await fetch(b)).toBe(arrived);
    expect((await b.store.messages('u:' + a.accountId)).filter((x) => x.body === 'named write')).toHaveLength(arrived);
  });
});
