// A long offline queue: one read of the outbox per flush, order and single encryption kept, and
// what the relay is told only after the records behind it are committed.
import { expect, it } from 'vitest';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { b64e } from '../src/core/crypto';
import { FLUSH_RUN_MAX, OUTBOX_PREFIX } from '../src/core/outbox';
import { NetworkError } from '../src/core/transport';
import type { PutEntries } from '../src/data/storage';
import { connectAll, keepAll, receivedFrom } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';
import { ReadCountingStore } from './support/recording_store';
import { RelayRecipient } from './support/relay_recipient';

const QUEUED = 40;

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

async function newEngine(store = new ReadCountingStore()): Promise<Messenger> {
  return Messenger.redeem(store, new InviteLink(relay.url, relay.pin, await relay.createInvite()));
}

const flush = (e: Messenger): Promise<boolean> => e.lock.run(() => e.flushOutbox());

/** Tells which ciphertexts are committed: written, then made durable. */
class CommitTrackingStore extends ReadCountingStore {
  readonly committedBlobs = new Set<string>();
  private readonly _written = new Set<string>();
  uncommittedSession = false;
  override async putMany(entries: PutEntries): Promise<void> {
    for (const [k, v] of entries instanceof Map ? entries : Object.entries(entries)) {
      if (k.startsWith('session:')) this.uncommittedSession = true;
      if (k.startsWith(OUTBOX_PREFIX) && typeof v === 'string') {
        const blob = (JSON.parse(v) as { blob?: string }).blob;
        if (blob !== undefined) this._written.add(blob);
      }
    }
    return super.putMany(entries);
  }
  override async durable(): Promise<void> {
    for (const b of this._written) this.committedBlobs.add(b);
    this._written.clear();
    this.uncommittedSession = false;
    return super.durable();
  }
}

it('a flush reads the outbox once, posts in queue order, encrypts each item once and marks every message sent', async () => {
  const store = new CommitTrackingStore();
  const e = await newEngine(store);
  await keepAll(e);
  const peer = new RelayRecipient(await relay.registerAccount());
  const sent = [];
  for (let i = 0; i < QUEUED; i++) sent.push(await e.sendText('u:' + peer.id, `text ${i}`));
  store.reset();
  // Every ciphertext reaches the relay only after it and the session that made it were committed.
  const posted: string[] = [];
  const api = e.api;
  const sendBlob = api.sendBlob.bind(api);
  api.sendBlob = async (to, blob, rt, lane) => {
    posted.push(b64e(blob));
    if (!store.committedBlobs.has(b64e(blob)) || store.uncommittedSession) throw new Error('posted before its records were committed');
    return sendBlob(to, blob, rt, lane);
  };

  expect(await flush(e)).toBe(true);

  expect(store.prefixes.filter((p) => p === OUTBOX_PREFIX)).toHaveLength(1);
  expect((await store.byPrefix(OUTBOX_PREFIX)).size).toBe(0);
  for (const m of sent) expect((await store.message(m.id))!.status).toBe('sent');
  const got = await peer.fetch();
  expect(got.map((g) => g.payload.body)).toEqual(sent.map((m) => m.body));
  expect(new Set(posted).size).toBe(QUEUED);
  // The first item opens the session on its own; the rest share one write and one commit.
  expect(store.durableCalls).toBe(1 + Math.ceil((QUEUED - 1) / FLUSH_RUN_MAX));
});

it('a run longer than its limit commits once per run, each before its first post, and a later flush after a cut posts the same bytes', async () => {
  const store = new CommitTrackingStore();
  const e = await newEngine(store);
  await keepAll(e);
  const peer = new RelayRecipient(await relay.registerAccount());
  const total = FLUSH_RUN_MAX + 5;
  const sent = [];
  for (let i = 0; i < total; i++) sent.push(await e.sendText('u:' + peer.id, `t${i}`));
  // The network goes after the tenth post of the first run: what was posted is done, the rest keep their ciphertext.
  const api = e.api;
  const sendBlob = api.sendBlob.bind(api);
  let posts = 0;
  let cut = true;
  const blobs: string[] = [];
  api.sendBlob = async (to, blob, rt, lane) => {
    if (!store.committedBlobs.has(b64e(blob))) throw new Error('posted before it was committed');
    if (cut && ++posts > 11) throw new NetworkError('gone');
    blobs.push(b64e(blob));
    return sendBlob(to, blob, rt, lane);
  };
  store.reset();
  expect(await flush(e)).toBe(false);
  // The first item opened the session on its own; the cut run was committed once, before its first
  // post, and so was the run after it, sealed while the cut run's posts were on their way.
  expect(store.durableCalls).toBe(3);
  const left = [...(await store.byPrefix(OUTBOX_PREFIX)).values()].map((t) => JSON.parse(t) as { blob?: string; msg: string });
  expect(left).toHaveLength(total - 11);
  // The items left were sealed and stored before the cut; the next flush posts those very bytes.
  const stored = left.filter((x) => x.blob !== undefined).map((x) => x.blob!);
  expect(stored.length).toBe(total - 11);
  expect((await store.message(sent[10]!.id))!.status).toBe('sent');
  expect((await store.message(sent[11]!.id))!.status).toBe('queued');
  cut = false;
  expect(await flush(e)).toBe(true);
  expect(blobs.slice(11, 11 + stored.length)).toEqual(stored);
  const got = [];
  for (let page = await peer.fetch(); page.length > 0; page = await peer.fetch()) got.push(...page);
  expect(got.map((g) => g.payload.body)).toEqual(sent.map((m) => m.body));
  for (const m of sent) expect((await store.message(m.id))!.status).toBe('sent');
});

it('a message whose next item is queued during the flush stays queued until that item is posted', async () => {
  const store = new ReadCountingStore();
  const e = await newEngine(store);
  const [p1, p2] = [new RelayRecipient(await relay.registerAccount()), new RelayRecipient(await relay.registerAccount())];
  const m = await e.sendText('u:' + p1.id, 'hello');
  const first = (await store.byPrefix(OUTBOX_PREFIX)).values().next().value!;
  let queuedMore = false;
  store.onDurable = () => {
    if (queuedMore) return;
    queuedMore = true;
    // As a send to a second recipient would, while the first item is on its way.
    void e.outbox._queueItem({ ...JSON.parse(first), to: p2.id });
  };
  await flush(e);
  expect((await store.message(m.id))!.status).toBe('queued');
  await flush(e);
  expect((await store.message(m.id))!.status).toBe('sent');
  expect((await p1.fetch()).map((g) => g.payload.id)).toEqual([m.id]);
  expect((await p2.fetch()).map((g) => g.payload.id)).toEqual([m.id]);
});

it('the inbox acknowledges envelopes only after what they stored was made durable', async () => {
  const a = await newEngine();
  const store = new ReadCountingStore();
  const b = await newEngine(store);
  await keepAll(a, b);
  await connectAll([a, b]);
  for (let i = 0; i < 3; i++) await a.sendText('u:' + b.accountId, `t${i}`);
  await flush(a);
  const waiting: number[] = [];
  store.onDurable = () => waiting.push(relay.storage.inboxCount(b.accountId));
  store.reset();

  expect(await b.lock.run(() => b.fetchInbox())).toBe(3);

  expect(waiting[0]).toBe(3);
  expect(relay.storage.inboxCount(b.accountId)).toBe(0);
  expect((await receivedFrom(b, 'u:' + a.accountId, a.accountId)).map((m) => m.body)).toEqual(['t0', 't1', 't2']);
});
