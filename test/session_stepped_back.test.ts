// A profile put back to an older copy of itself (a file-level backup restored, a WAL that lost its
// last commits) holds sessions behind its peer's: the pair recovers with a new session, and the chat
// says that messages could not be read.
import { describe, expect, it } from 'vitest';
import { MAX_UNREADABLE_IN_A_ROW } from '../src/core/inbox';
import { Messenger } from '../src/core/messenger';
import { MemoryStore, type Store } from '../src/data/storage';
import { UNREADABLE_MESSAGES_LINE } from '../src/l10n/system_lines';
import { connectAll, keepAll, newEngines, receivedFrom } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

async function copyOf(store: Store): Promise<MemoryStore> {
  const copy = new MemoryStore();
  await copy.replaceAll(await store.byPrefix(''), await store.allMessages());
  return copy;
}

const texts = async (e: Messenger, peer: Messenger) =>
  (await receivedFrom(e, 'u:' + peer.accountId, peer.accountId)).filter((m) => m.kind === 'text').map((m) => m.body);
const lines = async (e: Messenger, peer: Messenger) =>
  (await e.store.messages('u:' + peer.accountId)).filter((m) => m.kind === 'system').map((m) => m.body);

/** One text each way, each side fetching after the other sent: every pass steps both ratchets. */
async function round(a: Messenger, b: Messenger, tag: string): Promise<void> {
  await a.sendText('u:' + b.accountId, 'a' + tag);
  await a.syncNow();
  await b.syncNow();
  await b.sendText('u:' + a.accountId, 'b' + tag);
  await b.syncNow();
  await a.syncNow();
}

describe('a profile copied back one round', () => {
  it('recovers with a new session: later texts arrive both ways, each once, and both chats say some could not be read', async () => {
    const [a, b0] = await newEngines(relay, 2);
    await connectAll([a!, b0!]);
    await keepAll(a!, b0!);
    await round(a!, b0!, '1');
    const older = await copyOf(b0!.store);
    await round(a!, b0!, '2');
    expect(await texts(a!, b0!)).toEqual(['b1', 'b2']);
    await b0!.stop();

    // The same profile from the copy taken one round before.
    const b = (await Messenger.load(older))!;
    expect(b.accountId).toBe(b0!.accountId);
    const after = Array.from({ length: MAX_UNREADABLE_IN_A_ROW + 3 }, (_, i) => String(3 + i));
    for (const tag of after) await round(a!, b, tag);
    // What went before the new session was made from stale ratchets; from then on every text arrives.
    const atB = await texts(b, a!);
    const atA = await texts(a!, b);
    const last = after.slice(-2);
    expect(atB.slice(-2)).toEqual(last.map((t) => 'a' + t));
    expect(atA.slice(-2)).toEqual(last.map((t) => 'b' + t));
    expect(new Set(atB).size).toBe(atB.length);
    expect(new Set(atA).size).toBe(atA.length);
    expect(await lines(b, a!)).toContain(UNREADABLE_MESSAGES_LINE);
    expect(await lines(a!, b)).toContain(UNREADABLE_MESSAGES_LINE);
    await a!.stop();
    await b.stop();
  });

  it('a burst from a healthy session fetched again (a lost acknowledgement) starts no new session', async () => {
    const [a, b] = await newEngines(relay, 2);
    await connectAll([a!, b!]);
    await keepAll(a!, b!);
    await round(a!, b!, '1');
    for (let i = 0; i < MAX_UNREADABLE_IN_A_ROW + 2; i++) await a!.sendText('u:' + b!.accountId, 'burst' + i);
    await a!.syncNow();
    // The relay's answer to the acknowledgement is lost: the same envelopes come again.
    const ack = b!.api.ack.bind(b!.api);
    let dropped = false;
    b!.api.ack = async (ids) => {
      if (dropped) return ack(ids);
      dropped = true;
      throw new Error('reply lost');
    };
    const fetchOnce = () => b!.lock.run(() => b!.fetchInbox());
    await fetchOnce().catch(() => undefined);
    await fetchOnce();
    await round(a!, b!, '2');
    expect(await lines(b!, a!)).toEqual([]);
    expect((await texts(b!, a!)).filter((t) => t.startsWith('burst'))).toHaveLength(MAX_UNREADABLE_IN_A_ROW + 2);
    expect(await texts(a!, b!)).toEqual(['b1', 'b2']);
    await a!.stop();
    await b!.stop();
  });
});
