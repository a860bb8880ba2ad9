// Two engines through the local relay when things go wrong around them: changes made while a
// message is handled, replayed first messages, a kill in the middle of a send, a damaged session.
import { describe, expect, it } from 'vitest';
import type { Contact } from '../src/core/contact';
import { b64e, randomBytes } from '../src/core/crypto';
import { ContactLink } from '../src/core/links';
import type { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { SESSION_KEY_PREFIX, sessionKey } from '../src/core/session';
import { ChatMessage, MemoryStore, type PutEntries } from '../src/data/storage';
import { KillableStore, KilledError, connectAll, killAndRestart, newEngine, newEngines, receivedFrom, waitFor } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

/**
 * Stays unassigned until the callback below runs, so the tests read it in their bodies and never
 * while the describe blocks are being set up.
 */
let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

/**
 * Both helpers take the engine's lock around the inner call, so a test drives receiving and
 * sending one explicit step at a time. The result is a count: one waiting text gives 1. Within
 * this module the name hides the global fetch.
 */
const fetch = (e: Messenger): Promise<number> => e.lock.run(() => e.fetchInbox());
const flush = (e: Messenger): Promise<boolean> => e.lock.run(() => e.flushOutbox());
const chat = (e: Messenger): string => 'u:' + e.accountId;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The chat is named from the receiver's side: what `to` got from `from` lies under 'u:' plus the
 * sender's account id.
 */
async function bodiesFrom(to: Messenger, from: Messenger): Promise<string[]> {
  return (await receivedFrom(to, chat(from), from.accountId)).map((m) => m.body);
}

/** A store whose writes take a while once `delayMs` is set; `onAddMessage` runs as the next message starts to be written. */
class SlowStore extends MemoryStore {
  /**
   * Zero while engines are created and connected, so setup runs at full speed; tests raise it just
   * before the step whose timing matters.
   */
  delayMs = 0;
  onAddMessage: (() => void) | null = null;
  /**
   * The pause comes before the real write, so the store still holds the old values for that long.
   * That widens the gap in which another change can slip between a read and its write.
   */
  override async putMany(entries: PutEntries): Promise<void> {
    if (this.delayMs > 0) await sleep(this.delayMs);
    return super.putMany(entries);
  }
  override async addMessage(m: ChatMessage): Promise<void> {
    // Cleared before it is called, so the hook fires for one message only, even if the change it
    // starts stores a message itself. It isn't awaited: the change it begins overlaps with the
    // rest of this write.
    const hook = this.onAddMessage;
    this.onAddMessage = null;
    hook?.();
    if (this.delayMs > 0) await sleep(this.delayMs);
    return super.addMessage(m);
  }
}

describe('contact changes made while a message is handled', () => {
  // Each row gives the change to start and the check that it survived. The first pairs a's real
  // account id with 32 random bytes as key; its rejection is swallowed because only the resulting
  // mark counts, and an uncaught one would fail the test at `await side`.
  it.each<[string, (b: Messenger, a: Messenger) => Promise<unknown>, (c: Contact) => boolean]>([
    ['a key-changed mark from adding a link with another key', (b, a) => b.addContact(new ContactLink(a.accountId, b64e(randomBytes(32))), 'link').catch(() => null), (c) => c.keyChanged],
    ['marking the contact verified', (b, a) => b.markVerified(a.accountId, true), (c) => c.verified],
  ])('%s is kept', async (_what, change, kept) => {
    const store = new SlowStore();
    const b = await newEngine(relay, { store });
    const a = await newEngine(relay);
    await connectAll([a, b]);
    await a.sendText(chat(b), 'hello');
    await flush(a);
    store.delayMs = 30;
    // Starts out resolved so that awaiting it is harmless if the hook never runs; the final check
    // on the contact would then fail.
    let side: Promise<unknown> = Promise.resolve();
    store.onAddMessage = () => {
      side = change(b, a);
    };
    expect(await fetch(b)).toBe(1);
    // The change may outlast the fetch, so it has to settle before the contact is read.
    await side;
    expect(await bodiesFrom(b, a)).toEqual(['hello']);
    expect(kept((await b.contact(a.accountId))!)).toBe(true);
  });

  it('a profile that arrives meanwhile still names the contact, and the verified mark stays', async () => {
    const store = new SlowStore();
    const b = await newEngine(relay, { store });
    const a = await newEngine(relay);
    await connectAll([a, b]);
    await a.setName('Ann');
    await a.sendText(chat(b), 'hi');
    await flush(a);
    store.delayMs = 30;
    let side: Promise<unknown> = Promise.resolve();
    store.onAddMessage = () => {
      side = b.markVerified(a.accountId, true);
    };
    await fetch(b);
    await side;
    // Both writers must survive: the name comes from the profile, the verified mark from the
    // change started mid-write. If either saved a stale copy of the whole contact, one of the two
    // would be missing.
    expect(await b.contact(a.accountId)).toMatchObject({ name: 'Ann', verified: true, keyChanged: false });
  });
});

describe('a first message played again', () => {
  it('opens no session: after four replays the live session still decrypts', async () => {
    const [a, b] = (await newEngines(relay, 2)) as [Messenger, Messenger];
    // The first message then carries no one-time prekey, so it would open a session every time.
    const bundle = a.api.bundle.bind(a.api);
    a.api.bundle = async (id) => {
      const j = await bundle(id);
      delete j.otpk;
      return j;
    };
    const sent: Uint8Array[] = [];
    // Keeps the unwrapped call, bound to its object, so the replays further down can post without
    // being recorded in `sent`.
    const post = a.api.sendBlob.bind(a.api);
    a.api.sendBlob = async (to, sealed, rt, lane) => {
      sent.push(sealed);
      return post(to, sealed, rt, lane);
    };
    await a.addContact(b.myLink, 'link');
    await flush(a);
    expect(await fetch(b)).toBe(1);
    // The first blob a posted after adding b, which is the one that opened the session.
    const first = sent[0]!;
    await b.sendText(chat(a), 'answer');
    await flush(b);
    await fetch(a);
    expect(await bodiesFrom(a, b)).toEqual(['answer']);
    // Kept as the raw stored value and compared with toBe after the replays, so even a small
    // change to the session record would fail the test.
    const live = await b.store.get(sessionKey(a.accountId));
    for (let i = 0; i < 4; i++) await post(b.accountId, first);
    await fetch(b);
    expect(await b.store.get(sessionKey(a.accountId))).toBe(live);
    await a.sendText(chat(b), 'still here');
    await flush(a);
    await fetch(b);
    expect(await bodiesFrom(b, a)).toEqual(['still here']);
  });
});

/** Kills its life as soon as an own message is stored, once armed. */
class KillAfterOwnMessage extends KillableStore {
  /**
   * Off during setup, because connecting and creating a group may store own messages too, and a
   * kill there would end the test early.
   */
  armed = false;
  override async addMessage(m: ChatMessage): Promise<void> {
    await super.addMessage(m);
    this._after(m);
  }
  override async addMessageWith(m: ChatMessage, entries: PutEntries): Promise<void> {
    await super.addMessageWith(m, entries);
    this._after(m);
  }
  /**
   * Runs after the write has finished, so the message is already in the inner store when the life
   * ends. Disarming first makes it a single kill.
   */
  private _after(m: ChatMessage): void {
    if (this.armed && m.sender === 'me') {
      this.armed = false;
      this.kill();
    }
  }
}

describe('a kill right after storing a text', () => {
  // A message to several is stored before its items; a text to one is stored with its item in one write.
  it.each(['a group', 'one to one'])('in %s: the next start sends it, once', async (kind) => {
    const store = new KillAfterOwnMessage(new MemoryStore());
    const a = await newEngine(relay, { store });
    const [b, c] = [await newEngine(relay), await newEngine(relay)];
    await connectAll([a, b, c]);
    const conv = kind === 'a group' ? 'g:' + (await a.createGroup('Three', [b.accountId, c.accountId, a.accountId])).id : chat(b);
    store.armed = true;
    await expect(a.sendText(conv, 'cut short')).rejects.toBeInstanceOf(KilledError);
    // Read through `inner`, which still answers after the kill. Other kinds of item may be
    // waiting, so only payloads of type 'text' count: none for the group, one for one to one.
    const texts = [...(await store.inner.byPrefix(OUTBOX_PREFIX)).values()].filter((t) => (JSON.parse(t) as { payload?: { t?: string } }).payload?.t === 'text');
    expect(texts).toHaveLength(kind === 'a group' ? 0 : 1);
    const [m] = (await store.inner.messages(conv)).filter((x) => x.sender === 'me' && x.kind === 'text');
    expect(m).toMatchObject({ body: 'cut short', status: 'queued' });
    const [again] = await killAndRestart(a, store);
    try {
      await waitFor('the text to arrive', async () => {
        await b.syncNow();
        // A group has the same id on both sides, but a one-to-one chat is named after the other
        // party: a's chat(b) is b's chat(a).
        return (await receivedFrom(b, conv === chat(b) ? chat(a) : conv, a.accountId)).some((x) => x.body === 'cut short');
      }, 10_000);
      // Arrival at b doesn't mean a has recorded it yet, so the status is polled separately.
      await waitFor('the text to be sent', async () => (await again.store.message(m!.id))?.status === 'sent', 10_000);
      // Comparing the whole list, not just looking for the text, is what catches a second
      // delivery.
      expect((await receivedFrom(b, conv === chat(b) ? chat(a) : conv, a.accountId)).filter((x) => x.kind === 'text').map((x) => x.body)).toEqual(['cut short']);
    } finally {
      await again.stop();
    }
  });
});

/** Kills its life as soon as a failed message is set back to "queued", once armed. */
class KillAfterRequeue extends KillableStore {
  armed = false;
  /**
   * The status is written before the kill, so the restarted engine finds a text marked "queued".
   */
  override async setStatus(id: string, status: ChatMessage['status']): Promise<void> {
    await super.setStatus(id, status);
    if (this.armed && status === 'queued') {
      this.armed = false;
      this.kill();
    }
  }
}

describe('a kill between retrying a failed text and queueing it again', () => {
  it('the next start queues it, and it is sent', async () => {
    const store = new KillAfterRequeue(new MemoryStore());
    const a = await newEngine(relay, { store });
    const b = await newEngine(relay);
    await connectAll([a, b]);
    // A text whose sending failed for good: no item of it is left.
    const m = await a.sendText(chat(b), 'try again');
    // Empties the whole outbox through the inner store, so the restart cannot succeed merely by
    // sending a leftover item.
    for (const key of (await store.inner.byPrefix('outbox:')).keys()) await store.inner.delete(key);
    await store.inner.setStatus(m.id, 'failed');
    store.armed = true;
    await expect(a.retryMessage(m.id)).rejects.toBeInstanceOf(KilledError);
    expect((await store.inner.message(m.id))?.status).toBe('queued');
    const [again] = await killAndRestart(a, store);
    try {
      await waitFor('the text to arrive', async () => {
        await b.syncNow();
        return (await bodiesFrom(b, a)).includes('try again');
      }, 10_000);
      await waitFor('the text to be sent', async () => (await again.store.message(m.id))?.status === 'sent', 10_000);
      expect(await bodiesFrom(b, a)).toEqual(['try again']);
    } finally {
      await again.stop();
    }
  });
});

describe('a damaged session record', () => {
  // JSON cut off after the colon, so parsing it throws.
  const DAMAGED = '{"r":';

  it.each([
    ['the peer writes first', true],
    ['this phone writes first', false],
  ])('is set aside and the pair recovers when %s', async (_what, peerFirst) => {
    const [a, b] = (await newEngines(relay, 2)) as [Messenger, Messenger];
    await connectAll([a, b]);
    const key = sessionKey(a.accountId);
    // Only b's record about a is overwritten; a keeps its intact session and doesn't know that b
    // lost its side.
    await b.store.put(key, DAMAGED);
    if (peerFirst) {
      // Sent in the session that b can no longer read: lost, but b answers in a fresh one.
      await a.sendText(chat(b), 'lost');
      await flush(a);
      await fetch(b);
    } else {
      await b.sendText(chat(a), 'from b');
    }
    // When the peer wrote first, this sends what b queued while handling the unreadable message;
    // otherwise it sends 'from b'.
    expect(await flush(b)).toBe(true);
    await fetch(a);
    if (!peerFirst) expect(await bodiesFrom(a, b)).toEqual(['from b']);
    await a.sendText(chat(b), 'from a');
    await flush(a);
    await fetch(b);
    // The exact list also shows that 'lost' does not turn up later in the peer-first case.
    expect(await bodiesFrom(b, a)).toEqual(['from a']);
    // A record set aside lives under the session key plus '!' and a suffix, so this filter skips
    // the fresh session stored under the key itself. Exactly one copy is expected, with the
    // damaged text unchanged.
    const aside = [...(await b.store.byPrefix(SESSION_KEY_PREFIX)).entries()].filter(([k]) => k.startsWith(key + '!'));
    expect(aside.map(([, v]) => v)).toEqual([DAMAGED]);
  });
});
