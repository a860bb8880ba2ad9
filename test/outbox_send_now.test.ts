import { describe, expect, it } from 'vitest';
import { b64e } from '../src/core/crypto';
import type { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { NetworkError } from '../src/core/transport';
import { connectAll, newEngine } from './support/engine_harness';
import { LinkedStore } from './support/linked_store';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
}, { resetControls: true });

const fetch = (e: Messenger): Promise<number> => e.lock.run(() => e.fetchInbox());
const flush = (e: Messenger): Promise<boolean> => e.lock.run(() => e.flushOutbox());

/** A sender on a store behind a link, with sessions to its peer, and the peer. */
async function pair(): Promise<{ a: Messenger; b: Messenger; store: LinkedStore }> {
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
    seen.push({ trips: store.trips, writes: [...store.writes], bytes: b64e(sealed) });
    if (fail(seen.length)) throw new NetworkError('relay gone');
    return post(to, sealed, rt, via);
  };
  return seen;
}

async function items(e: Messenger): Promise<Record<string, unknown>[]> {
  const m = await e.store.byPrefix(OUTBOX_PREFIX);
  return [...m.keys()].sort().map((k) => JSON.parse(m.get(k)!) as Record<string, unknown>);
}

describe('a text sent while online', () => {
  it('reaches the relay after one round of reads and one write, and is "sent" when sendText returns', async () => {
    const { a, b, store } = await pair();
    online(a);
    const posts = watchPosts(a, store);
    store.trips = 0;
    store.writes = [];
    const m = await a.sendText('u:' + b.accountId, 'straight out');
    // The reads (disappearing timer, waiting items, session, contact) share one round trip; the
    // message, its sealed item, the session step and the configuration are one write.
    expect(posts[0]).toMatchObject({ trips: 2, writes: ['message with entries'] });
    expect((await a.store.message(m.id))?.status).toBe('sent');
    expect(await items(a)).toEqual([]);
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
        onRequested: () => {
          order.push('post handed on');
          via?.onRequested?.();
        },
      }).finally(() => order.push('post answered'));
    };
    const off = a.changes.listen((c) => void (c === 'u:' + b.accountId && order.push('change')));
    await a.sendText('u:' + b.accountId, 'in order', { queued: () => void order.push('queued') });
    off();
    expect(order).toEqual(['post asked', 'post handed on', 'change', 'queued', 'post answered']);
    await a.syncLoop.passEnded;
  });

  it('goes after the items already waiting, in their order', async () => {
    const { a, b } = await pair();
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
    expect(posts.length).toBeGreaterThanOrEqual(2);
    for (const p of posts) expect(p.bytes).toBe(posts[0]!.bytes);
    expect((await a.store.message(m.id))?.status).toBe('sent');
    expect(await items(a)).toEqual([]);
    expect(await fetch(b)).toBe(1);
    expect((await b.store.messages('u:' + a.accountId)).filter((x) => x.id === m.id).map((x) => x.body)).toEqual(['again later']);
  });
});
