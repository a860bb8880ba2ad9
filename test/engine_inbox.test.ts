/*
 * Checks how an engine takes mail off the relay: reading it in batches, opening and decrypting
 * envelopes, storing texts together with their session step, queueing receipts and acknowledging.
 * The usual path is sendText, which queues at the sender, then flush, which puts the mail on the
 * relay, then fetch at the receiver; the asserts read the receiver's store and outbox and the
 * relay's request counters. Setup traffic is counted too, so counters are reset right before the
 * step under test. Other tests go round the outbox with hand-built payloads, forge senders, or let
 * the store or relay fail once to see what stays waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { b64d, b64e, randomBytes } from '../src/core/crypto';
import { Envelope, SessionMessage } from '../src/core/envelope';
import type { ChangedIds, Messenger } from '../src/core/messenger';
import { metaKey } from '../src/core/meta';
import { ARMED_READ_MAX_AGE_MS, BULK_DH_MIN_ITEMS, INBOX_PAGE_ITEMS, TELL_AT_MOST_EVERY_MS } from '../src/core/inbox';
import { setBulkDh, type BulkDh } from '../src/core/bulk_dh';
import { dhMany } from '../src/core/dh_many';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { ApiError } from '../src/core/relay_api';
import { encodePayload, type Payload } from '../src/core/payload';
import { Ratchet } from '../src/core/ratchet';
import { SessionRecord, decryptWithSession, encryptWithSession, initiateSession, sessionKey } from '../src/core/session';
import type { TransportSocket } from '../src/core/transport';
import { Bundle } from '../src/core/x3dh';
import { ChatMessage, MemoryStore, type MessageFilter, type PutEntries } from '../src/data/storage';
import { connectAll, keepAll, newEngine, newEngines } from './support/engine_harness';
import { LinkedStore } from './support/linked_store';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
}, { resetControls: true });

/**
 * Takes the engine's lock, as flush does, so a fetch and a flush of one engine do not interleave.
 * The result counts items that were processed: an envelope that fails to open can be acknowledged
 * and still add nothing to it. Within this module the name hides the global fetch.
 */
const fetch = (e: Messenger): Promise<number> => e.lock.run(() => e.fetchInbox());
const flush = (e: Messenger): Promise<boolean> => e.lock.run(() => e.flushOutbox());

/** Sends any payload through the sender's real session, bypassing the outbox's own checks. */
async function sendRaw(from: Messenger, to: Messenger, payload: Payload): Promise<void> {
  // _encryptFor returns store updates along with the bytes. They are written before the blob goes
  // out, so the sender's store already reflects this encryption by the time the receiver can see
  // the message.
  const [bytes, updates] = await from._encryptFor(to.accountId, payload);
  await from.store.putMany(updates);
  await from.api.sendBlob(to.accountId, bytes);
}

/** An envelope that `forger` seals with its own keys in a new session, claiming to come from `claimed`. */
async function forge(forger: Messenger, claimed: string, to: Messenger, payload: Payload): Promise<void> {
  // The recipient's bundle, the new session and the seal are all genuine, made with the forger's
  // own keys. Only the account id put into the envelope is untrue, so the envelope opens normally
  // and the deceit has to be found by comparing keys.
  const bundle = Bundle.fromJson(await forger.api.bundle(to.accountId));
  const record = await initiateSession(forger.identity, bundle);
  const sent = await encryptWithSession(record, encodePayload(payload));
  await forger.api.sendBlob(to.accountId, await new Envelope(claimed, sent.message).seal(to.identity.dh.pub));
}

/**
 * Lists the payloads still waiting in the outbox for one recipient, in the order of their sorted
 * keys. Items without a payload are left out. Call it before a flush, since what has been sent is
 * no longer waiting.
 */
async function queuedTo(e: Messenger, to: string): Promise<Record<string, unknown>[]> {
  const m = await e.store.byPrefix(OUTBOX_PREFIX);
  return [...m.keys()]
    .sort()
    .map((k) => JSON.parse(m.get(k)!) as { to: string; payload?: Record<string, unknown> })
    .filter((i) => i.to === to && i.payload)
    .map((i) => i.payload!);
}

/** A "file2" offer that passes every check of the payload itself. */
function goodOffer(): Payload {
  const b32 = () => b64e(randomBytes(32));
  // Tests spread this object and replace one field, so a refusal can be put down to that field
  // alone. The id and the keys are random on each call, which keeps offers from colliding as
  // repeats.
  return { t: 'file2', id: b64e(randomBytes(12)), ts: 1, name: 'a.bin', mime: 'x/y', size: 10, n: 1, key: b32(), sha: b32(), blob: 'a'.repeat(26), exp: 9, dl: b32() };
}

async function pair(): Promise<[Messenger, Messenger]> {
  const [a, b] = await newEngines(relay, 2);
  await connectAll([a!, b!]);
  return [a!, b!];
}

describe('fetchInbox batching', () => {
  it("a text from a contact is stored with its receipt and session step in one write, after reads that go out together", async () => {
    const store = new LinkedStore();
    const a = await newEngine(relay);
    const b = await newEngine(relay, { store });
    await connectAll([a, b]);
    await a.sendText('u:' + b.accountId, 'one write');
    await flush(a);
    const heard: string[] = [];
    const off = b.changes.listen((conv) => void heard.push(conv));
    // Connecting and sending have already used the store, so both counters start anew here and the
    // four trips below belong to the fetch alone.
    store.trips = 0;
    store.writes = [];
    const got = b.lock.run(() => b.inbox.fetchInbox());
    expect(await got).toBe(1);
    off();
    expect(store.writes).toEqual(['entries with messages']);
    // Contact and session; what the message's id is known by; the write; the own texts it may mark read.
    expect(store.trips).toBe(4);
    expect(heard).toEqual(['u:' + a.accountId]);
    expect((await store.messages('u:' + a.accountId)).map((m) => m.body)).toEqual(['one write']);
    // A fetch by itself only queues the receipt. It stays in b's outbox until a flush, which is
    // why it can be read here.
    expect((await queuedTo(b, a.accountId)).map((p) => p.t)).toEqual(['rcpt']);
  });


  it('the change events of a send, its sent mark, its arrival and its receipts name the messages, once a chat', async () => {
    const [a, b] = await pair();
    const events = (e: Messenger): [string, readonly string[] | undefined][] => {
      const seen: [string, readonly string[] | undefined][] = [];
      e.changes.listen((conv, ids) => void seen.push([conv, ids]));
      return seen;
    };
    const [atA, atB] = [events(a), events(b)];
    const one = await a.sendText('u:' + b.accountId, 'one');
    const two = await a.sendText('u:' + b.accountId, 'two');
    await flush(a);
    const toB = 'u:' + b.accountId;
    // Each sendText tells the chat with its own id. The flush then marks both messages as sent and
    // reports them in a single event, which makes three events for two texts.
    expect(atA).toEqual([[toB, [one.id]], [toB, [two.id]], [toB, [one.id, two.id]]]);
    expect(await fetch(b)).toBe(2);
    expect(atB).toEqual([['u:' + a.accountId, [one.id, two.id]]]);
    await flush(b);
    // Emptied in place, because the listener keeps pushing into this same array; assigning a new
    // one would lose the later events.
    atA.length = 0;
    await fetch(a);
    // One receipt says both arrived.
    expect(atA).toEqual([[toB, [one.id, two.id]]]);
    expect((await a.store.messages(toB)).map((m) => m.status)).toEqual(['delivered', 'delivered']);
  });

  it("a pass asks the relay for its inbox while its first flush reads the outbox, and takes that answer as the fetch's first batch", async () => {
    const store = new LinkedStore();
    const a = await newEngine(relay);
    const b = await newEngine(relay, { store });
    await connectAll([a, b]);
    await a.sendText('u:' + b.accountId, 'read ahead');
    await flush(a);
    const asked: number[] = [];
    const inbox = b.api.inbox.bind(b.api);
    b.api.inbox = () => {
      // Records how many store round trips had passed when the relay was asked, so the log shows
      // the order of the two and not just the number of requests.
      asked.push(store.trips);
      return inbox();
    };
    store.trips = 0;
    await b.syncNow();
    // Asked once, before any round trip to the store: the fetch took that answer.
    expect(asked).toEqual([0]);
    expect((await b.store.messages('u:' + a.accountId)).map((m) => m.body)).toContain('read ahead');
  });

  // The last column is the number of inbox requests. The two calls of readInboxAhead share one
  // request. At age 0 the pass keeps its answer, so the total stays 1; once the age has reached
  // ARMED_READ_MAX_AGE_MS the answer is dropped and the fetch asks again, which makes 2. Reaching
  // the limit already counts as too old.
  it.each([
    ['taken by the first pass', 0, 1],
    ['left when older than a minute', ARMED_READ_MAX_AGE_MS, 2],
  ])('a read sent before the engine starts is %s', async (_name, age, reads) => {
    const [a, b] = await pair();
    await a.sendText('u:' + b.accountId, 'read before start');
    await flush(a);
    // Reading ahead is meant for an engine that is not running, and the end of this test shows
    // that a started one ignores the call. Stopping first puts b into the state under test.
    await b.stop();
    relay.controls.reset();
    b.readInboxAhead();
    b.readInboxAhead();
    const now = vi.spyOn(b.ctx.clock, 'now');
    if (age > 0) now.mockReturnValue(Date.now() + age);
    try {
      b.inbox.prefetch();
    } finally {
      // The clock is put back before the fetch, so the shifted time affects only the decision made
      // in prefetch.
      now.mockRestore();
    }
    expect(await fetch(b)).toBe(1);
    expect(relay.controls.count('GET /v1/inbox')).toBe(reads);
    expect((await b.store.messages('u:' + a.accountId)).filter((m) => m.body === 'read before start')).toHaveLength(1);
    // A running engine's passes read for themselves.
    b.start();
    const asked = vi.spyOn(b.api, 'inbox');
    b.readInboxAhead();
    expect(asked).not.toHaveBeenCalled();
    asked.mockRestore();
    await b.stop();
  });

  it('a fetch asks the relay again when its early read is stale', async () => {
    const a = await newEngine(relay);
    const b = await newEngine(relay);
    await connectAll([a, b]);
    let stale = false;
    // Read, and answered, before the text is at the relay; mail is announced after.
    let early: Promise<unknown> = Promise.resolve();
    const inbox = b.api.inbox.bind(b.api);
    b.api.inbox = () => {
      const got = inbox();
      early = got;
      return got;
    };
    b.inbox.prefetch(() => stale);
    // Waiting for the empty answer fixes the order: the early read is over before the text exists.
    // Otherwise it might carry the text itself, and the test would pass without a second request.
    expect(await early).toEqual([]);
    await a.sendText('u:' + b.accountId, 'after the early read');
    await flush(a);
    // The flag was false when prefetch was called and changes only now. The callback must
    // therefore be asked again when the fetch is about to use the early answer.
    stale = true;
    expect(await fetch(b)).toBe(1);
    expect((await b.store.messages('u:' + a.accountId)).map((m) => m.body)).toContain('after the early read');
  });

  // 120 items come as 50, 50 and 20: three reads, each with its acknowledgement, and the short
  // last batch ends the fetch. Exactly 50 fill a batch, so one more read is needed to learn that
  // nothing is left; it comes back empty and there is nothing to acknowledge, hence 2 and 1.
  it.each([
    [120, 3, 3],
    [50, 2, 1],
  ])('%i waiting items take %i inbox requests and %i acknowledgements', async (n, gets, acks) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 'n' + i);
    await flush(a);
    relay.controls.reset();
    expect(await fetch(b)).toBe(n);
    expect(relay.controls.count('GET /v1/inbox')).toBe(gets);
    expect(relay.controls.count('POST /v1/ack')).toBe(acks);
    // Each read after the first is sent behind an acknowledgement, and reaches the relay after it.
    const order = relay.controls.received().filter((r) => r.route === 'GET /v1/inbox' || r.route === 'POST /v1/ack');
    // Even places must be reads and odd places acknowledgements. For 120 items that gives read,
    // ack, read, ack, read, ack; for 50 it gives read, ack, read.
    expect(order.map((r) => r.route)).toEqual(Array.from({ length: gets + acks }, (_, i) => (i % 2 === 0 ? 'GET /v1/inbox' : 'POST /v1/ack')));
    expect((await b.store.messages('u:' + a.accountId, { limit: 1000 })).map((m) => m.body)).toEqual(Array.from({ length: n }, (_, i) => 'n' + i));
  });

  // With status 500 the fetch stops after one read and one acknowledgement, and the read prepared
  // behind it never leaves. With 401 the first acknowledgement is sent a second time and accepted,
  // so the list shows two in a row before the usual alternation goes on through the remaining two
  // batches.
  it.each([
    ['refused', 500, 1, ['GET /v1/inbox', 'POST /v1/ack']],
    ['refused for its time, then taken on its one retry', 401, 0, ['GET /v1/inbox', 'POST /v1/ack', 'POST /v1/ack', 'GET /v1/inbox', 'POST /v1/ack', 'GET /v1/inbox', 'POST /v1/ack']],
  ])('an acknowledgement %s: the read sent behind it never goes out before it is taken, and every text is stored once', async (_what, status, failed, routes) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    for (let i = 0; i < 120; i++) await a.sendText('u:' + b.accountId, 'k' + i);
    await flush(a);
    relay.controls.reset();
    relay.controls.forceStatus('POST /v1/ack', status, 1);
    const first = fetch(b);
    if (failed) await expect(first).rejects.toBeInstanceOf(ApiError);
    else expect(await first).toBe(120);
    expect(relay.controls.received().filter((r) => r.route === 'GET /v1/inbox' || r.route === 'POST /v1/ack').map((r) => r.route)).toEqual(routes);
    if (failed) {
      // The batch whose acknowledgement was refused comes again, its envelopes spent: only the other 70 count.
      expect(relay.storage.inboxCount(b.accountId)).toBe(120);
      expect(await fetch(b)).toBe(70);
    }
    expect(relay.storage.inboxCount(b.accountId)).toBe(0);
    expect((await b.store.messages('u:' + a.accountId, { limit: 1000 })).map((m) => m.body)).toEqual(Array.from({ length: 120 }, (_, i) => 'k' + i));
  });

  // What each change shows: the stored texts as a screen reloading on it reads them.
  it.each([
    ['a fetched batch of texts tells their chat once, after all of them are stored', 7, [7]],
    ['a burst over several batches tells its chat after the first and then once the rest is stored', 120, [50, 120]],
  ])('%s, and alerts for each', async (_what, n, told) => {
    // 120 texts arrive in batches of 50, 50 and 20. The first is told at once, the second is held
    // back, and the last telling covers both, so the chat reloads with 50 and then 120 texts
    // stored. Alerts follow another rule: one for each text, whatever the batching.
    const [a, b] = await pair();
    await keepAll(a, b);
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 't' + i);
    await flush(a);
    const conv = 'u:' + a.accountId;
    const heard: Promise<number>[] = [];
    const offChanges = b.changes.listen((c) => {
      if (c === conv) heard.push(b.store.messages(conv).then((list) => list.length));
    });
    let alerts = 0;
    const offIncoming = b.incoming.listen(() => void alerts++);
    try {
      expect(await fetch(b)).toBe(n);
    } finally {
      offChanges();
      offIncoming();
    }
    expect(await Promise.all(heard)).toEqual(told);
    expect(alerts).toBe(n);
  });

  it('a fetched batch of texts is stored in one write with their session steps and one receipt, then acknowledged', async () => {
    const store = new LinkedStore();
    const a = await newEngine(relay);
    const b = await newEngine(relay, { store });
    await connectAll([a, b]);
    await keepAll(a, b);
    // This text makes a queue a receipt when it fetches. The receipt then travels in the same
    // flush as the five texts, so b's batch mixes a receipt with texts and holds 6 items.
    const own = await b.sendText('u:' + a.accountId, 'seen by a');
    await flush(b);
    await fetch(a);
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) sent.push((await a.sendText('u:' + b.accountId, 'w' + i)).id);
    await flush(a);
    store.writes = [];
    relay.controls.reset();
    // The five texts and the receipt of the own one.
    expect(await fetch(b)).toBe(6);
    // One write for the batch's texts (the receipt's own effect is written where it is handled).
    expect(store.writes.filter((w) => w === 'entries with messages')).toHaveLength(1);
    expect(relay.controls.count('POST /v1/ack')).toBe(1);
    expect((await store.messages('u:' + a.accountId)).map((m) => m.body)).toEqual(['seen by a', 'w0', 'w1', 'w2', 'w3', 'w4']);
    // The status goes past 'delivered', because a text from a that comes after b's own text also
    // marks that one as read.
    expect((await store.message(own.id))?.status).toBe('read');
    // One delivery receipt for the batch, naming every text.
    expect(await queuedTo(b, a.accountId)).toEqual([{ t: 'rcpt', ids: sent }]);
    await flush(b);
    await fetch(a);
    // A device stores its own messages with the sender 'me', not with its account id, so the
    // filter picks out the five texts that a wrote.
    expect((await a.store.messages('u:' + b.accountId)).filter((m) => m.sender === 'me').map((m) => m.status)).toEqual(Array(5).fill('delivered'));
  });

  // Two batch sizes with one expected number show that the cost belongs to the batch. A read or
  // write made for each text would push the count for 8 above the count for 3.
  it.each([3, 8])('%i texts from one contact in a batch cost the same four round trips', async (n) => {
    const store = new LinkedStore();
    const a = await newEngine(relay);
    const b = await newEngine(relay, { store });
    await connectAll([a, b]);
    await keepAll(a, b);
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 't' + i);
    await flush(a);
    store.trips = 0;
    store.writes = [];
    expect(await fetch(b)).toBe(n);
    // The sessions and then what the texts' ids are known by, for the whole batch; the contact; the
    // one write; the own texts they may mark read.
    expect(store.trips).toBe(4);
    expect(store.writes).toEqual(['entries with messages']);
    expect((await store.messages('u:' + a.accountId)).map((m) => m.body)).toEqual(Array.from({ length: n }, (_, i) => 't' + i));
  });

  it('an edit and a deletion between texts of one batch act on what came before them, and every text is stored once', async () => {
    const [a, b] = await pair();
    await keepAll(a, b);
    const conv = 'u:' + a.accountId;
    const first = await a.sendText('u:' + b.accountId, 'first');
    const gone = await a.sendText('u:' + b.accountId, 'gone');
    await flush(a);
    expect(await a.editMessage(first.id, 'first, edited')).toBe(true);
    await a.deleteForEveryone(gone.id);
    await a.sendText('u:' + b.accountId, 'last');
    await flush(a);
    // The number is taken from the relay and not worked out by hand, because deleteForEveryone
    // withdraws the unfetched text, so the items left are not simply those that were sent.
    const inbox = relay.storage.inboxCount(b.accountId);
    expect(await fetch(b)).toBe(inbox);
    const shown = (await b.store.messages(conv)).map((m) => [m.body, m.kind]);
    // The deleted text was taken back from the relay before it was fetched: nothing shows of it.
    expect(shown).toEqual([
      ['first, edited', 'text'],
      ['last', 'text'],
    ]);
  });

  // The last column lists the bodies that the change event must carry along with its ids. It is
  // empty for the edited text: a message handed over as first written would show the old body, so
  // the event brings ids alone and the chat has to read the store.
  it.each<[string, (a: Messenger, to: string) => Promise<unknown>, string[]]>([
    ['a text', (a, to) => a.sendText(to, 'plain'), ['plain']],
    ['a reply, its record written with it', async (a, to) => a.sendText(to, 'an answer', { replyTo: (await a.store.messages(to)).at(-1)!.id }), ['an answer']],
    ['a text, then its edit in the same batch', async (a, to) => {
      const first = await a.sendText(to, 'first');
      await flush(a);
      await a.editMessage(first.id, 'first, edited');
      await a.sendText(to, 'last');
      // The batch's event names the first as written before its edit, so the chat reads both back.
    }, []],
  ])('the chat hears of %s with each message as committed, or reads back what the batch may have changed since', async (_what, act, handed) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    const to = 'u:' + b.accountId;
    const conv = 'u:' + a.accountId;
    // Gives the reply case something to answer: its act takes the newest message of the chat as
    // the target. The text is fetched before the listener is attached, so its own event is not in
    // the list.
    await a.sendText(to, 'asked');
    await flush(a);
    await fetch(b);
    const events: ChangedIds[] = [];
    b.changes.listen((c, ids) => void (c === conv && ids !== undefined && events.push(ids)));
    await act(a, to);
    await flush(a);
    await fetch(b);
    // An event without stored messages adds nothing here. An empty result therefore means that ids
    // were told but no message was handed over.
    const given = events.flatMap((ids) => [...(ids.stored?.values() ?? [])]);
    expect(given.map((s) => s.message.body)).toEqual(handed);
    for (const s of given) {
      // What the event carries must equal what the store returns now, the separate meta record
      // included. A chat that shows the handed message without reading would otherwise differ from
      // one that reloads.
      expect(s.message.toJson()).toEqual((await b.store.message(s.message.id))?.toJson());
      expect(s.record).toBe(await b.store.get(metaKey(s.message.id)));
    }
    // Every id of such an event comes with its message.
    for (const ids of events) if (ids.stored !== undefined) expect([...ids.stored.keys()]).toEqual([...ids]);
  });

  // The last column tells how the failure surfaces. With a store code the fetch rejects with the
  // error; without one it resolves to 0. In both cases the three envelopes stay on the relay.
  it.each([
    ['a full disk', 'SQLITE_FULL', true],
    ['a write refused for another reason', null, false],
  ])("when the batch's one write fails (%s) nothing is acknowledged, and the texts are stored once by a later fetch", async (_what, code, throws) => {
    const store = new RecordingStore();
    const a = await newEngine(relay);
    const b = await newEngine(relay, { store });
    await connectAll([a, b]);
    await keepAll(a, b);
    for (let i = 0; i < 3; i++) await a.sendText('u:' + b.accountId, 'f' + i);
    await flush(a);
    store.failNext = 1;
    store.failCode = code;
    const first = fetch(b);
    if (throws) await expect(first).rejects.toThrow('disk full');
    else expect(await first).toBe(0);
    expect(relay.storage.inboxCount(b.accountId)).toBe(3);
    // The envelopes still decrypt on the second try, because their session step was part of the
    // write that failed. Had it been stored ahead of the texts, the same envelopes would count as
    // spent and the texts would be lost.
    expect(await fetch(b)).toBe(3);
    expect(relay.storage.inboxCount(b.accountId)).toBe(0);
    expect((await b.store.messages('u:' + a.accountId)).map((m) => m.body)).toEqual(['f0', 'f1', 'f2']);
  });

  it("a batch held back is told with the next telling, and without its messages; the first batch's come with it", async () => {
    const [a, b] = await pair();
    await keepAll(a, b);
    // With 50 items to a batch this makes 103 texts in batches of 50, 50 and 3. The first event
    // names 50 texts and hands them over; the second names the held 50 and the last 3, which is
    // 53, and hands over none.
    const n = 2 * INBOX_PAGE_ITEMS + 3;
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 'b' + i);
    await flush(a);
    const events: ChangedIds[] = [];
    b.changes.listen((c, ids) => void (c === 'u:' + a.accountId && ids !== undefined && events.push(ids)));
    // A clock that stands still holds back every batch between the first and the last.
    const now = vi.spyOn(b.ctx.clock, 'now').mockReturnValue(Date.now());
    try {
      expect(await fetch(b)).toBe(n);
    } finally {
      now.mockRestore();
    }
    expect(events.map((ids) => [ids.length, ids.stored?.size ?? null])).toEqual([
      [INBOX_PAGE_ITEMS, INBOX_PAGE_ITEMS],
      [INBOX_PAGE_ITEMS + 3, null],
    ]);
  });

  // Eight full batches and one of 5 make 405 texts at 50 to a batch. If the clock never moves, the
  // first 50 are told and the other 355 wait for the end. If it moves by TELL_AT_MOST_EVERY_MS
  // after the first telling, the second batch is told as well, and 305 remain.
  it.each([
    ['within the bound: its first batch and its end', 0, [INBOX_PAGE_ITEMS, 7 * INBOX_PAGE_ITEMS + 5]],
    ['past the bound after the first: also the batch after it', TELL_AT_MOST_EVERY_MS, [INBOX_PAGE_ITEMS, INBOX_PAGE_ITEMS, 6 * INBOX_PAGE_ITEMS + 5]],
  ])('a burst over nine batches is told when the time since the last telling is %s', async (_what, moved, want) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    const n = 8 * INBOX_PAGE_ITEMS + 5;
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 'c' + i);
    await flush(a);
    // The engine's clock stands still but for one step at the first telling.
    const t0 = Date.now();
    let shift = 0;
    const now = vi.spyOn(b.ctx.clock, 'now').mockImplementation(() => t0 + shift);
    const events: ChangedIds[] = [];
    b.changes.listen((c, ids) => {
      if (c !== 'u:' + a.accountId || ids === undefined) return;
      // The step is made inside the first event, so the bound has passed when the second batch is
      // stored. The clock then stands still again, and the seven batches after that are held until
      // the fetch ends.
      if (events.push(ids) === 1) shift = moved;
    });
    try {
      expect(await fetch(b)).toBe(n);
    } finally {
      now.mockRestore();
    }
    expect(events.map((ids) => ids.length)).toEqual(want);
    // The fetch's last batch is told at once, as its last.
    expect(events.at(-1)?.lastOfFetch).toBe(true);
  });

  // A full batch cannot be called the last one, because another read is already on its way behind
  // the acknowledgement. That read finds nothing here, but the event was told before this was
  // known, so the flag stays unset although no more texts follow.
  it.each([
    ['a lone text', 1, [[1, true]]],
    ['texts that fill the batch, with a read behind its acknowledgement', INBOX_PAGE_ITEMS, [[INBOX_PAGE_ITEMS, false]]],
  ])("the chat hears whether a batch is its fetch's last (%s)", async (_what, n, want) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 'l' + i);
    await flush(a);
    const events: ChangedIds[] = [];
    b.changes.listen((c, ids) => void (c === 'u:' + a.accountId && ids !== undefined && events.push(ids)));
    expect(await fetch(b)).toBe(n);
    expect(events.map((ids) => [ids.length, ids.lastOfFetch === true])).toEqual(want);
  });

  it("asks for the first sender's session and contact while the batch's other envelopes are still being opened, and reads neither again", async () => {
    const [a, b, c] = await newEngines(relay, 3);
    await connectAll([a!, b!, c!]);
    await keepAll(a!, b!);
    // The last envelope before the batch came from another peer: nothing of a's is read ahead of it.
    await c!.sendText('u:' + b!.accountId, 'from c');
    await flush(c!);
    expect(await fetch(b!)).toBe(1);
    await checkReadAhead(a!, b!);
  });

  async function checkReadAhead(a: Messenger, b: Messenger): Promise<void> {
    for (let i = 0; i < 4; i++) await a.sendText('u:' + b.accountId, 'r' + i);
    await flush(a);
    const calls: string[] = [];
    const realOpen = Envelope.open.bind(Envelope);
    const opening = vi.spyOn(Envelope, 'open').mockImplementation(async (...args) => {
      // The entry is made before the real call, so the log shows the order in which work begins
      // and not when it finishes. That is what lets a store read appear between the openings.
      calls.push('open');
      return realOpen(...args);
    });
    const store = b.store;
    const realGetMany = store.getMany.bind(store);
    const realGet = store.get.bind(store);
    const getMany = vi.spyOn(store, 'getMany').mockImplementation(async (keys) => {
      const named = keys.filter((k) => k === sessionKey(a.accountId) || k === 'contact:' + a.accountId);
      if (named.length > 0) calls.push(`getMany ${named.join(' ')}`);
      return realGetMany(keys);
    });
    // Single reads are watched next to getMany, so a later lookup of the same session or contact
    // would show up in the log whichever way it was made.
    const get = vi.spyOn(store, 'get').mockImplementation(async (key) => {
      if (key === sessionKey(a.accountId) || key === 'contact:' + a.accountId) calls.push(`get ${key}`);
      return realGet(key);
    });
    try {
      expect(await fetch(b)).toBe(4);
    } finally {
      opening.mockRestore();
      getMany.mockRestore();
      get.mockRestore();
    }
    const records = `getMany ${sessionKey(a.accountId)} contact:${a.accountId}`;
    // The sender is known only once the first envelope is open. Its session and contact are then
    // requested in one read, ahead of the other three openings, so the wait for the store overlaps
    // with them.
    expect(calls.slice(0, 5)).toEqual(['open', records, 'open', 'open', 'open']);
    expect(calls.filter((c) => c.includes(a.accountId))).toEqual([records]);
    expect((await b.store.messages('u:' + a.accountId)).map((m) => m.body)).toEqual(['r0', 'r1', 'r2', 'r3']);
  }

  // The engine guesses that the next sender is the previous one and reads those records while the
  // relay is being asked. If the guess holds, no more reads are needed; if the mail is from a
  // instead of c, the records of c were read for nothing and those of a follow once the envelope
  // is open.
  it.each([
    ['the last sender again: read while the relay is asked, before any envelope is opened', true],
    ['another sender than the last: read once its envelope is opened', false],
  ])("a fetch reads the session and contact of %s, and neither again", async (_, same) => {
    const [a, b, c] = await newEngines(relay, 3);
    await connectAll([a!, b!, c!]);
    await keepAll(a!, b!);
    await keepAll(c!, b!);
    // b's last envelope comes from a, or from c.
    const before = same ? a! : c!;
    await before.sendText('u:' + b!.accountId, 'first');
    await flush(before);
    expect(await fetch(b!)).toBe(1);
    await a!.sendText('u:' + b!.accountId, 'second');
    await flush(a!);
    const calls: string[] = [];
    const realOpen = Envelope.open.bind(Envelope);
    const opening = vi.spyOn(Envelope, 'open').mockImplementation(async (...args) => {
      calls.push('open');
      return realOpen(...args);
    });
    const store = b!.store;
    const realGetMany = store.getMany.bind(store);
    const getMany = vi.spyOn(store, 'getMany').mockImplementation(async (keys) => {
      const named = keys.filter((k) => k.startsWith('session:') || k.startsWith('contact:'));
      // Keys are shortened to the peer they end with, so 'records a a' stands for one read that
      // asks for both the session and the contact of a.
      if (named.length > 0) calls.push(`records ${named.map((k) => (k.endsWith(a!.accountId) ? 'a' : k.endsWith(c!.accountId) ? 'c' : '?')).join(' ')}`);
      return realGetMany(keys);
    });
    const inbox = b!.api.inbox.bind(b!.api);
    b!.api.inbox = (...args) => inbox(...args).then((items) => (calls.push('relay answered'), items));
    try {
      expect(await fetch(b!)).toBe(1);
    } finally {
      opening.mockRestore();
      getMany.mockRestore();
      b!.api.inbox = inbox;
    }
    expect(calls).toEqual(same ? ['records a a', 'relay answered', 'open'] : ['records c c', 'relay answered', 'open', 'records a a']);
    expect((await b!.store.messages('u:' + a!.accountId)).map((m) => m.body)).toEqual(same ? ['first', 'second'] : ['second']);
  });

  it('parses the session of a peer once per batch', async () => {
    const [a, b] = await pair();
    await keepAll(a, b);
    for (let i = 0; i < 6; i++) await a.sendText('u:' + b.accountId, 'p' + i);
    await flush(a);
    const parse = vi.spyOn(SessionRecord, 'parse');
    try {
      expect(await fetch(b)).toBe(6);
      // Calls with no text are left out, as a lookup that finds no stored session may still go
      // through parse. What counts is that the stored record is parsed once for six envelopes and
      // not six times.
      expect(parse.mock.calls.filter(([text]) => text !== null && text !== undefined)).toHaveLength(1);
    } finally {
      parse.mockRestore();
    }
    expect((await b.store.messages('u:' + a.accountId)).map((m) => m.body)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('decrypts each text of a batch once, and stores the session step and the texts that decrypting them in turn gives', async () => {
    const [a, b] = await pair();
    await keepAll(a, b);
    await a.sendText('u:' + b.accountId, 'opener');
    await flush(a);
    await fetch(b);
    const sent: string[] = [];
    for (let i = 0; i < 7; i++) sent.push((await a.sendText('u:' + b.accountId, 'once ' + i)).id);
    await flush(a);
    // What the stored session gives, one envelope after the other, on its own.
    let record = SessionRecord.parse(await b.store.get(sessionKey(a.accountId)));
    // Looking at the relay's storage directly acknowledges nothing, so the same seven envelopes
    // are still there for the fetch. The loop only computes the expected session from them, each
    // step starting from the record that the step before returned.
    for (const item of relay.storage.inbox(b.accountId, 50)) {
      const env = await Envelope.open(b.identity.dh, b.accountId, b64d(item.blob));
      record = SessionRecord.afterReceive(record, (await decryptWithSession(record, env.m.message))!);
    }
    // The spy is set after the loop above, whose own decryptions would otherwise double the count
    // of seven.
    const decrypt = vi.spyOn(Ratchet.prototype, 'decrypt');
    try {
      expect(await fetch(b)).toBe(7);
      expect(decrypt).toHaveBeenCalledTimes(7);
    } finally {
      decrypt.mockRestore();
    }
    expect(await b.store.get(sessionKey(a.accountId))).toBe(record!.stringify());
    const texts = (await b.store.messages('u:' + a.accountId)).slice(1);
    expect(texts.map((m) => [m.id, m.body, m.status])).toEqual(sent.map((id, i) => [id, 'once ' + i, 'received']));
    // The stored step goes on: the next text decrypts with it.
    await a.sendText('u:' + b.accountId, 'after');
    await flush(a);
    expect(await fetch(b)).toBe(1);
    expect((await b.store.messages('u:' + a.accountId)).at(-1)?.body).toBe('after');
  });

  it('stops after 20 full batches, each acknowledged, even while the relay has more', async () => {
    const [b] = await newEngines(relay, 1);
    let gets = 0;
    const acked: number[][] = [];
    b!.api.inbox = async () => {
      gets++;
      // Each answer claims that more is waiting, so nothing but the fetch's own limit can end the
      // loop. It stops after 20 batches of 50, which is 1000 items, and returns 0 because none of
      // the random blobs is an envelope.
      b!.api.more = true;
      return Array.from({ length: 50 }, (_, i) => ({ id: gets * 1000 + i, blob: randomBytes(80) }));
    };
    b!.api.ack = async (ids: number[]) => {
      acked.push(ids);
    };
    expect(await fetch(b!)).toBe(0);
    expect(gets).toBe(20);
    expect(acked).toHaveLength(20);
    expect(acked.every((ids) => ids.length === 50)).toBe(true);
  });

  it('acknowledges every item of a batch where all fail; no prekey upkeep', async () => {
    const [a, b] = await pair();
    for (let i = 0; i < 3; i++) await a.api.sendBlob(b.accountId, randomBytes(100 + i));
    // A sender that is no account id must never reach a store key.
    const badFrom = new Envelope('../../etc', new SessionMessage({ header: randomBytes(40), ciphertext: randomBytes(48) }));
    await a.api.sendBlob(b.accountId, await badFrom.seal(b.identity.dh.pub));
    relay.controls.reset();
    expect(await fetch(b)).toBe(0);
    const ack = relay.controls.received('POST /v1/ack');
    expect(ack).toHaveLength(1);
    // Three random blobs and the envelope with the odd sender make four ids. Items that can never
    // be opened are acknowledged too; left on the relay, they would come back with each later
    // fetch.
    expect((JSON.parse(new TextDecoder().decode(ack[0]!.body)) as { ids: number[] }).ids).toHaveLength(4);
    expect(relay.controls.count('GET /v1/prekeys/count')).toBe(0);
    expect(relay.storage.inboxCount(b.accountId)).toBe(0);
    expect([...(await b.store.byPrefix('session:')).keys()]).toEqual([sessionKey(a.accountId)]);
  });
});

describe("a platform's X25519 for a whole batch", () => {
  // setBulkDh replaces a function for the whole module, so it is cleared after each test;
  // otherwise the next test would still run with this one's faulty answers.
  afterEach(() => setBulkDh(null));
  const worked: BulkDh = (own, pubs) => dhMany(own, pubs);

  // Whatever it answers, each envelope whose secret is missing or wrong opens again on its own.
  it.each<[string, BulkDh]>([
    ['worked out together', worked],
    ['failing', async () => Promise.reject(new Error('worker gone'))],
    ['answering none for some', async (own, pubs) => (await worked(own, pubs)).map((s, k) => (k % 3 === 0 ? null : s))],
    ['answering wrong secrets', async (_own, pubs) => pubs.map(() => randomBytes(32))],
  ])('a burst with the secrets %s is stored whole', async (_what, bulk) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    const calls: number[] = [];
    setBulkDh(async (own, pubs) => {
      calls.push(pubs.length);
      expect(own.priv).toEqual(b.identity.dh.priv);
      return bulk(own, pubs);
    });
    // This fills one batch and leaves BULK_DH_MIN_ITEMS texts for a second, which also takes the
    // junk blob sent below. The bulk function then gets one key fewer than the texts in each
    // batch: the first envelope opens by itself, and the junk contributes no key.
    const n = INBOX_PAGE_ITEMS + BULK_DH_MIN_ITEMS;
    for (let i = 0; i < n; i++) await a.sendText('u:' + b.accountId, 'b' + i);
    await flush(a);
    // Bytes that are no envelope among them fail as they always did.
    await a.api.sendBlob(b.accountId, new Uint8Array(120));
    expect(await fetch(b)).toBe(n);
    // The first of each batch opens at once; the bytes that are no envelope ask for nothing.
    expect(calls).toEqual([INBOX_PAGE_ITEMS - 1, BULK_DH_MIN_ITEMS - 1]);
    const bodies = (await b.store.messages('u:' + a.accountId, { limit: 2 * n })).map((m) => m.body);
    expect(bodies).toEqual(Array.from({ length: n }, (_, i) => 'b' + i));
    expect(relay.storage.inboxCount(b.accountId)).toBe(0);
  });

  it('is not asked for a batch of fewer envelopes', async () => {
    const [a, b] = await pair();
    const bulk = vi.fn(worked);
    setBulkDh(bulk);
    // This many texts alone are still too few, since one is opened first and the rest fall short
    // of the minimum. In the test above the same number of texts did reach the bulk function,
    // because the junk blob made that batch one item longer.
    for (let i = 0; i < BULK_DH_MIN_ITEMS; i++) await a.sendText('u:' + b.accountId, 's' + i);
    await flush(a);
    expect(await fetch(b)).toBe(BULK_DH_MIN_ITEMS);
    expect(bulk).not.toHaveBeenCalled();
  });
});

describe('a read held for the doorbell between passes', () => {
  // Each call returns a new object. The engine has to tell sockets apart by identity, so two calls
  // give two different sockets even though their contents look alike.
  const socket = (): TransportSocket => ({ onMessage: null, onClose: null, isOpen: true, close: () => undefined });

  // The four cases share one held read and differ in what comes next. Just one of them keeps the
  // read: same socket and still fresh. In the others it is aborted before a plain read goes out,
  // so two reads never compete to deliver the same envelope.
  it.each<[string, 'same' | 'other' | 'old' | 'direct', string[]]>([
    ['with the same socket, in time, the pass takes it and fires it', 'same', ['held', 'fired']],
    ['with another socket it is given up and the inbox read anew', 'other', ['held', 'given up', 'read']],
    ['held too long it is given up and the inbox read anew', 'old', ['held', 'given up', 'read']],
    ['a fetch that no pass began gives it up first', 'direct', ['held', 'given up', 'read']],
  ])('%s; the text is stored once', async (_, how, expected) => {
    const [a, b] = await pair();
    await keepAll(a, b);
    await a.sendText('u:' + b.accountId, 'held read');
    await flush(a);
    const log: string[] = [];
    Object.defineProperty(b.api, 'holdsBells', { value: true });
    const realInbox = b.api.inbox.bind(b.api);
    // Stands in for a relay that can keep a read open. A call with a bell waits until that bell is
    // fired and only then reads; a call without one reads at once. Giving up is seen through the
    // abort signal, and the held promise then simply stays unsettled.
    b.api.inbox = (via = {}) => {
      if (via.bell === undefined) {
        log.push('read');
        return realInbox();
      }
      log.push('held');
      via.signal?.addEventListener('abort', () => log.push('given up'));
      return via.bell.fired.then(() => {
        log.push('fired');
        return realInbox();
      });
    };
    const rings = socket();
    b.inbox.arm(rings);
    // The 'direct' case leaves out the prefetch, so the fetch meets an armed read that no pass has
    // claimed and must give it up before reading for itself.
    if (how !== 'direct') {
      const now = vi.spyOn(b.ctx.clock, 'now');
      if (how === 'old') now.mockReturnValue(Date.now() + ARMED_READ_MAX_AGE_MS);
      try {
        b.inbox.prefetch(() => false, how === 'other' ? socket() : rings);
      } finally {
        now.mockRestore();
      }
    }
    expect(await fetch(b)).toBe(1);
    expect(log).toEqual(expected);
    expect((await b.store.messages('u:' + a.accountId)).filter((m) => m.body === 'held read')).toHaveLength(1);
  });
});

describe('repeats, tombstones and the group gate', () => {
  it('a text whose id already arrived from the same sender is dropped without a second receipt', async () => {
    const [a, b] = await pair();
    const m = await a.sendText('u:' + b.accountId, 'once');
    await flush(a);
    await fetch(b);
    // The repeat is encrypted anew, so the session accepts it as a fresh message. What drops it is
    // the id already known from this sender, not a decryption failure.
    await sendRaw(a, b, { t: 'text', id: m.id, ts: m.ts, body: 'twice' });
    await fetch(b);
    expect((await b.store.messages('u:' + a.accountId)).map((x) => x.body)).toEqual(['once']);
    expect((await queuedTo(b, a.accountId)).filter((p) => p.t === 'rcpt')).toEqual([{ t: 'rcpt', ids: [m.id] }]);
  });

  // The form of the tombstone decides the outcome. A bare number leaves a placeholder of kind
  // 'deleted' in the chat; with the 'p:' prefix nothing is stored at all. Both kinds are used up
  // by the text they were waiting for.
  it.each([
    ['1700000000000', 'deleted'],
    ['p:1700000000000', null],
  ])('a text after its tombstone %s stores %s and sends no receipt', async (tomb, kind) => {
    const [a, b] = await pair();
    const id = b64e(randomBytes(12));
    // Plants the records that a deletion and an edit leave when they overtake their text. Both
    // keys must be gone afterwards, since they have no purpose once the text has come.
    await b.store.putMany({ [`tomb:${a.accountId}:${id}`]: tomb, [`pedit:${a.accountId}:${id}`]: '{}' });
    await sendRaw(a, b, { t: 'text', id, ts: 5, body: 'gone' });
    await fetch(b);
    expect((await b.store.message(id))?.kind ?? null).toBe(kind);
    expect(await b.store.get(`tomb:${a.accountId}:${id}`)).toBeNull();
    expect(await b.store.get(`pedit:${a.accountId}:${id}`)).toBeNull();
    expect((await queuedTo(b, a.accountId)).filter((p) => p.t === 'rcpt')).toEqual([]);
  });

  it('a text in an unknown group is ignored and leaves its seen marker', async () => {
    const [a, b] = await pair();
    const id = b64e(randomBytes(12));
    await sendRaw(a, b, { t: 'text', id, body: 'psst', g: 'nosuchgroup' });
    await fetch(b);
    expect(await b.store.message(id)).toBeNull();
    // Although the text is ignored, its id is remembered, so another delivery of the same payload
    // is recognised as a repeat.
    expect(await b.store.get(`seen:${a.accountId}:${id}`)).not.toBeNull();
  });

  // The first two offers are wrong in the payload itself. The third takes a good offer and changes
  // just the id, so it shows that the id is checked separately from the other fields.
  it.each([
    ['a malformed offer', (id: string) => ({ t: 'file2', id, size: 10, n: 7 })],
    ['a malformed offer with a null "g"', (id: string) => ({ t: 'file2', id, size: 10, n: 7, g: null })],
    ['a well-formed offer whose id cannot name a file', () => ({ ...goodOffer(), id: 'no.such/name' })],
  ])('%s that the receiver drops gets no receipt, no read mark and no notification', async (_what, offer) => {
    const [a, b] = await pair();
    const mine = await b.sendText('u:' + a.accountId, 'mine');
    await flush(b);
    // Checked beforehand so that the later look at the status means something: an accepted message
    // from a would have moved this text on to 'read'.
    expect((await b.store.message(mine.id))!.status).toBe('sent');
    const alerts: string[] = [];
    b.incoming.listen((c) => alerts.push(c));
    const payload = offer(b64e(randomBytes(12))) as Payload;
    await sendRaw(a, b, payload);
    await fetch(b);
    expect(await b.store.message(payload.id as string)).toBeNull();
    expect((await queuedTo(b, a.accountId)).filter((p) => p.t === 'rcpt')).toEqual([]);
    expect((await b.store.message(mine.id))!.status).toBe('sent');
    expect(alerts).toEqual([]);
  });

  it("a payload reusing another sender's message id does not overwrite it", async () => {
    const [a, b, c] = await newEngines(relay, 3);
    await connectAll([a!, b!, c!]);
    const m = await a!.sendText('u:' + b!.accountId, 'original');
    await flush(a!);
    await fetch(b!);
    // The seen marker is kept by sender and id, so the one left by a does not cover c. Messages
    // are looked up by id alone, which means the existing row has to be protected by a check of
    // its own.
    await sendRaw(c!, b!, { t: 'text', id: m.id, body: 'overwritten' });
    await fetch(b!);
    expect(await b!.store.message(m.id)).toMatchObject({ sender: a!.accountId, body: 'original', conv: 'u:' + a!.accountId });
  });
});

describe('direct dispatch and malformed group payloads', () => {
  it('_handle called directly writes the seen marker, so the same id a second time is dropped', async () => {
    const [a, b] = await pair();
    const contact = (await b.contact(a.accountId))!;
    const id = b64e(randomBytes(12));
    // This call skips the fetch and its batch handling, so the marker has to be written by the
    // direct path as well. The second call finds it and neither changes the body nor queues
    // another receipt.
    await b._handle(contact, { t: 'text', id, ts: 7, body: 'first' });
    expect(await b.store.get(`seen:${a.accountId}:${id}`)).not.toBeNull();
    await b._handle(contact, { t: 'text', id, ts: 7, body: 'second' });
    expect((await b.store.message(id))?.body).toBe('first');
    expect((await queuedTo(b, a.accountId)).filter((p) => p.t === 'rcpt')).toEqual([{ t: 'rcpt', ids: [id] }]);
  });

  // Each payload arrives in a valid envelope and fails only while it is handled. It counts as
  // unprocessed and yet leaves the relay, because the same content would fail again on every later
  // fetch.
  it.each([
    ['members that are no list', { t: 'grp', g: 'grp1', name: 'G', members: 'x' }],
    ['a member without "f"', { t: 'grp', g: 'grp1', name: 'G', members: [{ a: 'someone' }] }],
    ['no group id', { t: 'grp', name: 'G', members: [] }],
  ])('a group payload with %s fails: not counted as processed, no group stored', async (_what, payload) => {
    const [a, b] = await pair();
    await sendRaw(a, b, payload as Payload);
    expect(await fetch(b)).toBe(0);
    expect(await b.groups()).toEqual([]);
    expect(relay.storage.inboxCount(b.accountId)).toBe(0);
  });
});

describe('profiles', () => {
  it('a version announcement is answered with the own profile once per protocol version', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    await flush(a!);
    await fetch(b!);
    expect((await queuedTo(b!, a!.accountId)).map((p) => p.t)).toEqual(['profile']);
    // Remembers the version for which the profile was sent to this peer. The second announcement
    // names the same version, so the queue still holds the single profile from before.
    expect(await b!.store.get('vsent:' + a!.accountId)).toBe('2.1.2');
    await sendRaw(a!, b!, { t: 'profile', name: 'Ann', ver: '2.1.2' });
    await fetch(b!);
    expect((await queuedTo(b!, a!.accountId)).map((p) => p.t)).toEqual(['profile']);
  });

  // Names are cut to 40 characters, and one that is blank or absent becomes null. Spaces around a
  // real name are kept, as the last row shows, so blankness is tested without storing a trimmed
  // name.
  it.each([
    ['x'.repeat(41), 'x'.repeat(40)],
    ['   ', null],
    [undefined, null],
    [' Ann ', ' Ann '],
  ])('name %j is stored as %j', async (name, stored) => {
    const [a, b] = await pair();
    await sendRaw(a, b, { t: 'profile', name, ver: 'not a version' });
    await fetch(b);
    const c = (await b.contact(a.accountId))!;
    expect(c.name).toBe(stored);
    // The 'ver' in this payload is no version, so the one learned while connecting must survive
    // and not be overwritten.
    expect(c.version).toBe('2.1.2');
  });
});

describe('sessions', () => {
  it('a message that only the second old ratchet decrypts makes it current, the previous current first in old', async () => {
    const [a, b, c, d] = await newEngines(relay, 4);
    await connectAll([a!, b!, c!, d!]);
    const rec = (peer: Messenger): Promise<SessionRecord> => b!.store.get(sessionKey(peer.accountId)).then((t) => SessionRecord.parse(t)!);
    const real = await rec(a!);
    const fakeC = (await rec(c!)).r;
    const fakeD = (await rec(d!)).r;
    // Puts the ratchet that fits a's messages last: the current one belongs to c, the first old
    // one to d. The text fails on both and opens with the third, which moves to the front, so the
    // old list becomes c's followed by d's.
    await b!.store.put(sessionKey(a!.accountId), new SessionRecord(fakeC, null, [fakeD, real.r]).stringify());
    const m = await a!.sendText('u:' + b!.accountId, 'via old');
    await flush(a!);
    expect(await fetch(b!)).toBe(1);
    expect((await b!.store.message(m.id))?.body).toBe('via old');
    const after = await rec(a!);
    expect(after.old).toEqual([fakeC, fakeD]);
    // The ratchet that took over has also moved on by decrypting the message, so it no longer
    // equals the copy saved before.
    expect(after.r).not.toEqual(real.r);
  });

  it('a replayed session opener fails on its used one-time prekey and touches no prekey', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    await flush(a!);
    // The opener is copied before the fetch, which acknowledges it and thereby removes it from the
    // relay. Sent again later, it is the same envelope under a new inbox item.
    const opener = relay.storage.inbox(b!.accountId, 50)[0]!.blob;
    await fetch(b!);
    const before = [...(await b!.store.byPrefix('otpk:')).keys()].sort();
    await a!.api.sendBlob(b!.accountId, b64d(opener));
    expect(await fetch(b!)).toBe(0);
    expect([...(await b!.store.byPrefix('otpk:')).keys()].sort()).toEqual(before);
    expect(relay.storage.inboxCount(b!.accountId)).toBe(0);
  });

  it('a new session deletes its one-time prekey in the same transaction as session and contact', async () => {
    const store = new RecordingStore();
    const b = await newEngine(relay, { store });
    const a = await newEngine(relay);
    await a.addContact(b.myLink, 'link');
    await flush(a);
    // Drops what was recorded while the engine was set up, so the search below looks only at
    // writes made by the fetch.
    store.transactions.length = 0;
    await fetch(b);
    // A deletion passes through putMany as an entry too, which is why the key of the prekey
    // appears in the list. With separate writes, a crash in between could delete the prekey
    // without saving the session, and the opener could then never be opened again.
    const tx = store.transactions.find((t) => t.includes(sessionKey(a.accountId)))!;
    expect(tx).toEqual(expect.arrayContaining(['contact:' + a.accountId, expect.stringMatching(/^otpk:\d+$/)]));
  });
});

/**
 * A memory store that notes the keys of each putMany as one transaction and can be told to fail.
 * It throws before passing the entries on, so a failed call stores nothing and is not recorded.
 * Tests higher up may use the class because their bodies run only after the whole module has been
 * evaluated.
 */
class RecordingStore extends MemoryStore {
  readonly transactions: string[][] = [];
  /**
   * Counts down with each failing putMany, so a value of 1 breaks the next write and lets the one
   * after it through, which is what a retry needs.
   */
  failNext = 0;
  /** The code the failure carries: a store failure, or none. */
  failCode: string | null = null;
  override async putMany(entries: PutEntries): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      throw Object.assign(new Error('disk full'), this.failCode === null ? {} : { code: this.failCode });
    }
    this.transactions.push(entries instanceof Map ? [...entries.keys()] : Object.keys(entries));
    return super.putMany(entries);
  }
}

describe('safety of the sealed sender', () => {
  it('a forged sender with other keys is dropped as a mismatch and leaves the contact untouched', async () => {
    const [a, b] = await pair();
    const m = await newEngine(relay);
    // Kept in encoded form, so that a change to any encoded field of the contact shows in one
    // comparison.
    const before = (await b.contact(a.accountId))!.encode();
    await forge(m, a.accountId, b, { t: 'text', id: 'forged', body: 'trust me' });
    expect(await fetch(b)).toBe(0);
    expect((await b.contact(a.accountId))!.encode()).toBe(before);
    expect(await b.store.message('forged')).toBeNull();
  });

  it('a key change is marked only when the relay vouches for the new keys and they open the session', async () => {
    const [a, b] = await pair();
    const m = await newEngine(relay);
    // The relay now holds new keys for a (as after a reinstall): those of m.
    const acc = relay.storage.getAccount(a.accountId)!;
    const mine = relay.storage.getAccount(m.accountId)!;
    // Only the keys are exchanged while the account id stays that of a. The relay now confirms the
    // keys that the forged envelope was made with, which is the one difference from the test
    // above.
    relay.storage.updateAccount({ ...acc, signPub: mine.signPub, dhPub: mine.dhPub, dhSig: mine.dhSig });
    const seen: string[] = [];
    b.changes.listen((c) => seen.push(c));
    await forge(m, a.accountId, b, { t: 'text', id: 'after-reinstall', body: 'new phone' });
    // Even with the relay's confirmation the text is not delivered. The contact is marked as
    // having changed keys, and the message counts as unprocessed.
    expect(await fetch(b)).toBe(0);
    expect((await b.contact(a.accountId))!.keyChanged).toBe(true);
    expect(seen).toContain('*');
    expect(await b.store.message('after-reinstall')).toBeNull();
  });
});

describe('passing failures keep the envelope on the relay', () => {
  it('an identity fetch that fails with 503 leaves the item and the ones after it unacknowledged', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    await a!.sendText('u:' + b!.accountId, 'after the opener');
    await flush(a!);
    // b does not know a yet, so handling the opener needs a's identity from the relay. As that
    // request fails, the text behind the opener is held back as well: it depends on the session
    // that the opener would have created.
    relay.controls.forceStatus('GET /v1/identity/:id', 503);
    expect(await fetch(b!)).toBe(0);
    expect(relay.storage.inboxCount(b!.accountId)).toBe(2);
    expect(await fetch(b!)).toBe(2);
    expect((await b!.store.messages('u:' + a!.accountId)).map((x) => x.body)).toEqual(['after the opener']);
  });

  it('a store failure while handling leaves the item; the next fetch stores the text exactly once', async () => {
    const store = new RecordingStore();
    const b = await newEngine(relay, { store });
    const a = await newEngine(relay);
    await connectAll([a, b]);
    const m = await a.sendText('u:' + b.accountId, 'survives');
    await flush(a);
    // The failure carries no code here, so the fetch resolves to 0 and does not reject. The
    // envelope must stay on the relay, because nothing of it has been stored.
    store.failNext = 1;
    expect(await fetch(b)).toBe(0);
    expect(relay.storage.inboxCount(b.accountId)).toBe(1);
    expect(await fetch(b)).toBe(1);
    expect((await b.store.messages('u:' + a.accountId)).filter((x) => x.id === m.id)).toHaveLength(1);
  });
});

describe('prekey upkeep', () => {
  // The boundary lies between the rows: 24 left is too few and brings 50 new ones, giving 74,
  // while 25 is enough and adds none.
  it.each([
    [24, 50],
    [25, 0],
  ])('with %i one-time prekeys on the relay the upkeep adds %i', async (left, added) => {
    const [a, b] = await newEngines(relay, 2);
    // One more than wanted is left, because a takes a one-time prekey when it adds b as a contact.
    // The relay then holds exactly the number in the first column when b does its upkeep.
    while (relay.storage.otpkCount(b!.accountId) > left + 1) relay.storage.takeOtpk(b!.accountId);
    const next = b!.config.next_otpk!;
    await a!.addContact(b!.myLink, 'link');
    await flush(a!);
    await fetch(b!);
    expect(relay.storage.otpkCount(b!.accountId)).toBe(left + added);
    expect(b!.config.next_otpk).toBe(next + added);
    // Ids run on from next_otpk, so with 50 added the last new key is next + 49. Its private half
    // has to be in b's store, or a peer handed that prekey could not be answered.
    if (added > 0) expect(await b!.store.get('otpk:' + (next + added - 1))).not.toBeNull();
    expect(JSON.parse((await b!.store.get('config'))!).next_otpk).toBe(next + added);
  });

  it('rotates a signed prekey older than 7 days, and retries a failed upload at the next upkeep', async () => {
    const b = await newEngine(relay);
    // Seven days are 604,800,000 milliseconds, so this puts the key one millisecond past that age.
    b.config.spk!.created -= 604_800_001;
    relay.controls.forceStatus('POST /v1/prekeys', 500);
    await b._maintainPrekeys();
    expect(b.config.spk!.id).toBe(2);
    expect(b.config.spk_prev!.id).toBe(1);
    // The rotation is complete on the device while the relay still offers the old key. Peers go on
    // using key 1 until an upload succeeds, which is why it has to stay available as spk_prev.
    expect(relay.storage.getAccount(b.accountId)!.spk.id).toBe(1);
    // The second upkeep sends the key that already exists instead of making another: the relay
    // ends with id 2, and the mark for an unsent key is gone.
    await b._maintainPrekeys();
    expect(relay.storage.getAccount(b.accountId)!.spk.id).toBe(2);
    expect(b.config.spk_unsent).toBeUndefined();
    // A peer that still holds the old bundle reaches the previous signed prekey.
    expect(b._spkById(1)).not.toBeNull();
    expect(b._spkById(3)).toBeNull();
  });
});
