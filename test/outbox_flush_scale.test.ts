// A long offline queue: one read of the outbox per flush, order and single encryption kept, and
// what the relay is told only after the records behind it are committed.
import { expect, it } from 'vitest';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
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

it('a flush reads the outbox once, posts in queue order, encrypts each item once and marks every message sent', async () => {
  const store = new ReadCountingStore();
  const e = await newEngine(store);
  await keepAll(e);
  const peer = new RelayRecipient(await relay.registerAccount());
  const sent = [];
  for (let i = 0; i < QUEUED; i++) sent.push(await e.sendText('u:' + peer.id, `text ${i}`));
  store.reset();
  let durableBeforePost = true;
  // Every ciphertext reaches the relay only after its session was made durable.
  store.onDurable = () => {
    durableBeforePost &&= relay.storage.inboxCount(peer.id) === store.durableCalls - 1;
  };

  expect(await flush(e)).toBe(true);

  expect(store.prefixes.filter((p) => p === OUTBOX_PREFIX)).toHaveLength(1);
  expect((await store.byPrefix(OUTBOX_PREFIX)).size).toBe(0);
  for (const m of sent) expect((await store.message(m.id))!.status).toBe('sent');
  const got = await peer.fetch();
  expect(got.map((g) => g.payload.body)).toEqual(sent.map((m) => m.body));
  expect(store.durableCalls).toBe(QUEUED);
  expect(durableBeforePost).toBe(true);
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
