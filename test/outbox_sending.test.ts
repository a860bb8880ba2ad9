/*
 * Checks how an engine turns outgoing messages into numbered outbox items and how a flush turns
 * those items into posts on a test relay. Sending leaves the item in the store, and the tests then
 * run the flush themselves. For a message item the flush first stores ciphertext and retract
 * token, then posts, and then removes the item. The outcome is read from several sides: the items
 * still stored, the message status, the requests the relay counted and what the recipient could
 * fetch. The relay variable is shared, while engines, stores and accounts are made afresh inside
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Group, saveContact, saveGroup } from '../src/core/contact';
import { b64d, b64e, sha256 } from '../src/core/crypto';
import { ArgumentError, StateError } from '../src/core/engine_context';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX, RETRACT_TOKEN_MAX_AGE_MS, outboxKey, retractKey } from '../src/core/outbox';
import { MemoryStore, type Store } from '../src/data/storage';
import { FakeClock } from './support/fake_clock';
import { useTestRelay, type TestRelay } from './support/relay_harness';
import { RecordingStore } from './support/recording_store';
import { RelayRecipient } from './support/relay_recipient';

let relay: TestRelay;
// The relay arrives through the callback, so it may be read only from inside tests and the helpers
// they call. Several tests compare absolute request counts, such as no posts at all or exactly
// two, so requests counted in an earlier test would break them.
useTestRelay((r) => {
  relay = r;
}, { resetControls: true });

/**
 * Each call redeems a newly created invite, so two engines never share an account. The default
 * store is also built per call. The clock option is passed only when a clock is given, which
 * leaves the engine on its own default otherwise.
 */
async function newEngine(store: MemoryStore = new RecordingStore(), clock?: FakeClock): Promise<Messenger> {
  const link = new InviteLink(relay.url, relay.pin, await relay.createInvite());
  return Messenger.redeem(store, link, clock ? { clock } : {});
}

/** A stored-file offer as the receiver accepts it. */
const FILE2 = {
  t: 'file2', id: 'AAAAAAAAAAAAAAAA', ts: 1, size: 10, n: 1, blob: 'a'.repeat(26), exp: 9,
  key: b64e(new Uint8Array(32).fill(1)), sha: b64e(new Uint8Array(32).fill(2)), dl: b64e(new Uint8Array(32).fill(3)),
};

/**
 * Registers the account on the relay directly, without an engine, so a test can read what was
 * delivered without a second Messenger taking part.
 */
async function peer(): Promise<RelayRecipient> {
  return new RelayRecipient(await relay.registerAccount());
}

/**
 * Reads the outbox in sending order. Plain string sorting is enough because the keys are
 * zero-padded: outbox:000000000002 sorts before outbox:000000000010.
 */
async function items(store: Store): Promise<[string, Record<string, unknown>][]> {
  const m = await store.byPrefix(OUTBOX_PREFIX);
  return [...m.keys()].sort().map((k) => {
    try {
      return [k, JSON.parse(m.get(k)!) as Record<string, unknown>];
    } catch {
      // The poison tests store a value that is not JSON. Wrapping it keeps its key in the list
      // instead of making the helper throw.
      return [k, { raw: m.get(k) }];
    }
  });
}

/**
 * The flush runs while holding the engine lock, as sync work does, so it cannot interleave with
 * another lock holder. In these tests true means that nothing is left waiting, and false means
 * that at least one item stayed behind.
 */
async function flush(e: Messenger): Promise<boolean> {
  return e.lock.run(() => e.flushOutbox());
}

describe('sendText', () => {
  it.each([['   '], [''], ['\n\t']])('refuses %j with "empty" and stores nothing', async (text) => {
    const e = await newEngine();
    // Turning the rejection into a value lets the test check both class and message. Had the call
    // succeeded, err would be the message object and the class check would fail.
    const err = await e.sendText('u:aaaaaaaaaaaaaaaa', text).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as Error).message).toBe('empty');
    expect(await e.store.allMessages()).toEqual([]);
    expect(await items(e.store)).toEqual([]);
  });

  // The first case tries to smuggle a path into the id, the second differs from a well-formed id
  // only in its upper case, and the third has an unknown conversation prefix.
  it.each([['u:../../v1/account'], ['u:AAAAAAAAAAAAAAAA'], ['x:whatever']])('refuses the recipient of %s before anything is stored', async (conv) => {
    const e = await newEngine();
    await expect(e.sendText(conv, 'hi')).rejects.toBeInstanceOf(ArgumentError);
    expect(await e.store.allMessages()).toEqual([]);
    expect(await items(e.store)).toEqual([]);
  });

  it('refuses an unknown group with "Unknown group" before anything is stored', async () => {
    const e = await newEngine();
    const err = await e.sendText('g:nope', 'hi').catch((x: unknown) => x);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe('Unknown group');
    expect(await e.store.allMessages()).toEqual([]);
  });

  it('one to one: queued, the message and its item in one transaction with config, encrypted, posted, sent', async () => {
    const store = new RecordingStore();
    const e = await newEngine(store);
    const bob = await peer();
    const events: string[] = [];
    const named: (readonly string[] | undefined)[] = [];
    // Chat and message ids go into two parallel arrays, so the same index in both belongs to one
    // event.
    e.changes.listen((c, ids) => {
      events.push(c);
      named.push(ids);
    });
    // Drops the writes made while redeeming the invite, so index 0 below is the first write of the
    // send.
    store.transactions.length = 0;

    const m = await e.sendText(`u:${bob.id}`, '  hello  ');
    expect(m).toMatchObject({ conv: `u:${bob.id}`, sender: 'me', kind: 'text', body: 'hello', status: 'queued' });
    expect(m.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(events).toEqual([`u:${bob.id}`]);
    expect(named).toEqual([[m.id]]);
    // One write: nothing of the step can be left half done.
    expect(store.transactions).toEqual([[`msg:${m.id}`, 'config', outboxKey(1)]]);
    expect(outboxKey(1)).toBe('outbox:000000000001');
    expect(outboxKey(100)).toBe('outbox:000000000100');
    const [[, item]] = await items(store);
    // The item holds plaintext at this point: neither blob nor rt exists until a flush encrypts
    // it. The body is already trimmed, and id and ts equal those of the local message, so both
    // sides refer to it by the same id.
    expect(item).toEqual({ to: bob.id, payload: { t: 'text', body: 'hello', id: m.id, ts: m.ts }, msg: m.id });
    // The counter is saved in the same transaction as the item that used it. If it were saved
    // later, a restart in between could hand out number 1 again and overwrite the item.
    expect(JSON.parse((await store.get('config'))!).outseq).toBe(1);

    store.transactions.length = 0;
    expect(await flush(e)).toBe(true);
    // First write: ciphertext with token, session and the new contact; then after posting: item gone with the token record.
    expect(store.transactions[0]!.sort()).toEqual([`contact:${bob.id}`, outboxKey(1), `session:${bob.id}`].sort());
    // The item's removal and the token record belong in one transaction. Split up, a crash between
    // them could leave a posted message without the token needed to retract it, or an item that is
    // posted again.
    expect(store.transactions[1]!.sort()).toEqual([outboxKey(1), retractKey(m.id, bob.id)].sort());
    expect(await items(store)).toEqual([]);
    expect((await store.message(m.id))!.status).toBe('sent');
    // The sent mark tells the message's own chat, naming it.
    expect([events.at(-1), named.at(-1)]).toEqual([`u:${bob.id}`, [m.id]]);
    // No contact was saved for bob beforehand, so the flush created this one, and it carries this
    // source although the first message went out from here.
    expect((await e.contact(bob.id))!.source).toBe('incoming');

    const got = await bob.fetch();
    expect(got).toHaveLength(1);
    expect(got[0]!.from).toBe(e.accountId);
    expect(got[0]!.payload).toEqual({ t: 'text', body: 'hello', id: m.id, ts: m.ts });
    // The relay learnt only the digest of the retract token.
    const rt = JSON.parse((await store.get(retractKey(m.id, bob.id)))!) as { t: string; ts: number };
    const posted = JSON.parse(new TextDecoder().decode(relay.controls.received('POST /v1/send').at(-1)!.body)) as Record<string, string>;
    expect(b64d(rt.t)).toHaveLength(32);
    expect(posted.rt).not.toBe(rt.t);
    // The digest is taken over the 32 decoded bytes, not over the base64 text. Hashing the text
    // would give a value that does not match the token presented later.
    expect(posted.rt).toBe(b64e(await sha256(b64d(rt.t))));
  });

  it('a group of three queues two items with consecutive numbers and the same payload; a group of one queues none', async () => {
    const store = new RecordingStore();
    const e = await newEngine(store);
    const [b, c] = [await peer(), await peer()];
    // Four members give only two items: the engine's own account and the malformed id are both
    // skipped, and the malformed one does not make the whole send fail.
    await saveGroup(store, new Group('G1', 'Three', [b.id, e.accountId, '../bad', c.id], e.accountId));
    await saveGroup(store, new Group('G2', 'Alone', [e.accountId], e.accountId));
    store.transactions.length = 0;
    const m = await e.sendText('g:G1', 'hi all');
    // The sending marker is written before the first item and appears again in the transaction of
    // the last one. A process that stops after item 1 therefore leaves the marker behind as a sign
    // that the fan-out was incomplete.
    expect(store.transactions).toEqual([[`sending:${m.id}`], ['config', outboxKey(1)], [`sending:${m.id}`, 'config', outboxKey(2)]]);
    const list = await items(store);
    expect(list.map(([k]) => k)).toEqual([outboxKey(1), outboxKey(2)]);
    expect(list.map(([, v]) => v.to)).toEqual([b.id, c.id]);
    expect(list[0]![1].payload).toEqual({ t: 'text', body: 'hi all', id: m.id, ts: m.ts, g: 'G1' });
    expect(list[1]![1].payload).toEqual(list[0]![1].payload);

    const alone = await e.sendText('g:G2', 'echo');
    // Still the two items of the first group, so the group without other members added none.
    expect((await items(store)).length).toBe(2);
    expect(await flush(e)).toBe(true);
    // No item refers to this message, so no post ever marks it as sent and the flush leaves its
    // status alone.
    expect((await store.message(alone.id))!.status).toBe('queued');
    expect((await store.message(m.id))!.status).toBe('sent');
    expect((await b.fetch())[0]!.payload.g).toBe('G1');
    expect((await c.fetch())[0]!.payload.body).toBe('hi all');
  });

  it('concurrent senders never share a number', async () => {
    const store = new RecordingStore();
    const e = await newEngine(store);
    const bob = await peer();
    // All twelve calls start before any has finished. If reading and raising the counter were not
    // serialized, two calls could take the same number, and the later write would replace the
    // earlier item.
    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => e.sendText(`u:${bob.id}`, `m${i}`)));
    const list = await items(store);
    expect(list.map(([k]) => k)).toEqual(Array.from({ length: 12 }, (_, i) => outboxKey(i + 1)));
    // Compared as sets, because which call gets which number is not promised, only that each
    // message has its own item.
    expect(new Set(list.map(([, v]) => v.msg))).toEqual(new Set(sent.map((m) => m.id)));
    expect(JSON.parse((await store.get('config'))!).outseq).toBe(12);
    expect(await flush(e)).toBe(true);
    const got = await bob.fetch();
    expect(got.map((g) => g.payload.body)).toEqual(list.map(([, v]) => (v.payload as { body: string }).body));
  });

  // The last three cases each differ from the valid offer in one field: a digest of 31 bytes
  // instead of 32, a dl that is one character short, and a mime that is a number.
  it.each([
    [{ t: 'text', body: 5 }],
    [{ t: 'call', cid: 'c', op: 'ring' }],
    [{ t: 'rcpt', ids: 'x' }],
    [{ ...FILE2, sha: b64e(new Uint8Array(31)) }],
    [{ ...FILE2, dl: FILE2.dl.slice(1) }],
    [{ ...FILE2, mime: 7 }],
  ])('refuses to queue a payload the receiver would drop: %j', async (payload) => {
    const e = await newEngine();
    await expect(e._queue('aaaaaaaaaaaaaaaa', payload as never)).rejects.toBeInstanceOf(ArgumentError);
    expect(await items(e.store)).toEqual([]);
    // The check comes before a number is taken, so a refused payload leaves no gap in the
    // sequence.
    expect(e.config.outseq).toBeUndefined();
  });

  it('queues that same offer when it is whole', async () => {
    const e = await newEngine();
    // This is the counterpart of the refusals above: it shows that they come from the altered
    // field and not from the rest of the offer.
    await e._queue('aaaaaaaaaaaaaaaa', { ...FILE2 });
    expect((await items(e.store)).map(([, v]) => v.payload)).toEqual([FILE2]);
  });

  it('sendSelfText stores a sent note and queues nothing', async () => {
    const e = await newEngine();
    const m = await e.sendSelfText(' note ');
    expect(m).toMatchObject({ conv: 'self:', status: 'sent', body: 'note' });
    expect(await items(e.store)).toEqual([]);
    await expect(e.sendSelfText(' ')).rejects.toThrow('empty');
  });
});

describe('flushOutbox', () => {
  it('re-posts byte-identical bytes after a lost reply and encrypts each item once', async () => {
    const e = await newEngine();
    const bob = await peer();
    const m = await e.sendText(`u:${bob.id}`, 'once');
    // The relay stores the envelope, but the reply never arrives.
    relay.controls.forceStatus('POST /v1/send', 500, 1, { afterHandling: true });
    expect(await flush(e)).toBe(false);
    const [[, kept]] = await items(e.store);
    expect(typeof kept.blob).toBe('string');
    expect(typeof kept.rt).toBe('string');
    // The session is kept as its stored string. Encrypting again would advance it, so an equal
    // string after the second flush shows that the saved ciphertext was reused.
    const session = await e.store.get(`session:${bob.id}`);
    expect((await e.store.message(m.id))!.status).toBe('queued');

    expect(await flush(e)).toBe(true);
    expect(await e.store.get(`session:${bob.id}`)).toBe(session);
    const posts = relay.controls.received('POST /v1/send').map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Record<string, string>);
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(posts[0]);
    expect(posts[0]!.blob).toBe(kept.blob);
    // The token must be reused together with the blob. The relay already holds the digest from the
    // first post, so a fresh token could not retract that copy.
    expect(JSON.parse((await e.store.get(retractKey(m.id, bob.id)))!).t).toBe(kept.rt);
    // The peer receives two copies of the same payload id and drops the second by it.
    const got = await bob.fetch();
    expect(got.map((g) => g.payload.id)).toEqual([m.id]);
    expect((await e.store.message(m.id))!.status).toBe('sent');
  });

  it('a socket failure ends the flush at once, keeps blob and token, and the next flush posts the same blob', async () => {
    const e = await newEngine();
    const [b, c] = [await peer(), await peer()];
    await e.sendText(`u:${b.id}`, 'to b');
    await e.sendText(`u:${c.id}`, 'to c');
    relay.controls.hang('POST /v1/send');
    const flushing = flush(e);
    // Waits until the request has reached the relay. Cutting the connections earlier would hit
    // nothing, and the flush would then hang on the post.
    while (relay.controls.count('POST /v1/send') < 1) await new Promise((r) => setTimeout(r, 5));
    relay.controls.dropConnections();
    expect(await flushing).toBe(false);
    const list = await items(e.store);
    expect(list).toHaveLength(2);
    expect(typeof list[0]![1].blob).toBe('string');
    // The second item was not even encrypted, which shows that the flush stopped at the failure
    // and did not try the next recipient.
    expect(list[1]![1].blob).toBeUndefined();
    expect(await flush(e)).toBe(true);
    const got = await b.fetch();
    expect(b64e(got[0]!.sealed)).toBe(list[0]![1].blob);
    expect((await c.fetch())[0]!.payload.body).toBe('to c');
  });

  it('400/404 drop the item and mark the message failed with "*"; a later member post does not turn it into sent', async () => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const [b, c] = [await peer(), await peer()];
    await saveGroup(store, new Group('G', 'g', [e.accountId, b.id, c.id], e.accountId));
    const m = await e.sendText('g:G', 'hello');
    const events: string[] = [];
    e.changes.listen((x) => events.push(x));
    // Only the next post gets this answer. Items go out in member order, so it hits b, while the
    // post to c goes through.
    relay.controls.forceStatus('POST /v1/send', 404, 1);
    // A dropped item no longer waits, so the flush reports true although one post was refused.
    expect(await flush(e)).toBe(true);
    expect(await items(store)).toEqual([]);
    expect(events).toContain('*');
    // The post to c succeeded after the refusal for b. A sent mark that ignored the current status
    // would hide that b never got the message.
    expect((await store.message(m.id))!.status).toBe('failed');
    expect(await b.fetch()).toEqual([]);
    expect((await c.fetch()).map((x) => x.payload.id)).toEqual([m.id]);
  });

  it('429 or 5xx for recipient A ends the flush: later items of A and of others wait', async () => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const [a, b] = [await peer(), await peer()];
    await e.sendText(`u:${a.id}`, 'a1');
    await e.sendText(`u:${b.id}`, 'b1');
    await e.sendText(`u:${a.id}`, 'a2');
    // Each status is forced once and hits a1, the first item. A flush that went on would deliver
    // b1 or a2, and fewer than three items would remain.
    for (const status of [429, 503]) {
      relay.controls.forceStatus('POST /v1/send', status, 1);
      expect(await flush(e)).toBe(false);
      expect((await items(store)).length).toBe(3);
    }
    expect(await flush(e)).toBe(true);
    expect((await a.fetch()).map((x) => x.payload.body)).toEqual(['a1', 'a2']);
    expect((await b.fetch()).map((x) => x.payload.body)).toEqual(['b1']);
  });

  it('any other ApiError skips that recipient, keeps its order, and goes on with the others', async () => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const [a, b] = [await peer(), await peer()];
    await e.sendText(`u:${a.id}`, 'a1');
    await e.sendText(`u:${a.id}`, 'a2');
    await e.sendText(`u:${b.id}`, 'b1');
    // Only a1 is refused. A post of a2 would have succeeded, so its staying in the outbox shows
    // that later items wait behind a blocked one to keep the order.
    relay.controls.forceStatus('POST /v1/send', 403, 1);
    expect(await flush(e)).toBe(false);
    expect((await items(store)).map(([, v]) => v.to)).toEqual([a.id, a.id]);
    expect((await b.fetch()).map((x) => x.payload.body)).toEqual(['b1']);
    expect(e.outbox.problems.get(outboxKey(1))).toMatch(/403/);
    expect(await flush(e)).toBe(true);
    expect((await a.fetch()).map((x) => x.payload.body)).toEqual(['a1', 'a2']);
  });

  it('a key change found in the bundle marks the contact, blocks its items only, and the flush returns false', async () => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const [a, b] = [await peer(), await peer()];
    // Saves a contact for a whose identity key is 32 bytes of 5, which differs from the key in the
    // relay's bundle. The flush must then see a changed key rather than a first contact.
    await saveContact(store, new Contact(a.id, new Uint8Array(32).fill(5), null, 'A', false, 'link', false, 1));
    await e.sendText(`u:${a.id}`, 'to a');
    await e.sendText(`u:${b.id}`, 'to b');
    expect(await flush(e)).toBe(false);
    expect((await e.contact(a.id))!.keyChanged).toBe(true);
    expect((await items(store)).map(([, v]) => v.to)).toEqual([a.id]);
    expect(e.outbox.problems.get(outboxKey(1))).toMatch(/Key changed/);
    expect((await b.fetch()).length).toBe(1);
    // Once marked, the relay is not even asked again.
    const bundles = relay.controls.count('GET /v1/bundle/:id');
    expect(await flush(e)).toBe(false);
    expect(relay.controls.count('GET /v1/bundle/:id')).toBe(bundles);
    expect(await a.fetch()).toEqual([]);
  });

  it.each([
    ['an item that is not JSON', '{not json'],
    ['a payload item without payload', (to: string) => JSON.stringify({ to, msg: null })],
    ['a stored ciphertext that does not decode', (to: string) => JSON.stringify({ to, payload: { t: 'text' }, msg: null, blob: '***' })],
    ['a recipient that is no account id', () => JSON.stringify({ to: '../admin', payload: { t: 'text' }, msg: null })],
  ])('a poison item (%s) does not block the outbox', async (_n, make) => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const [a, b] = [await peer(), await peer()];
    await e.sendText(`u:${b.id}`, 'first b');
    // Written straight to the store, because the normal queueing path would refuse such an item.
    await store.put(outboxKey(50), typeof make === 'string' ? make : make(a.id));
    // The next send takes number 51, so the poison item at 50 lies between two good ones, at 1 and
    // 51. Both arriving shows that the flush passes over it.
    e.config.outseq = 50;
    await e.sendText(`u:${b.id}`, 'second b');
    expect(await flush(e)).toBe(false);
    expect((await b.fetch()).map((x) => x.payload.body)).toEqual(['first b', 'second b']);
    expect(e.outbox.problems.get(outboxKey(50))).toBeTruthy();
    // The unreadable item is kept with its recorded problem, not deleted, which is also why the
    // flush returned false.
    expect((await items(store)).map(([k]) => k)).toEqual([outboxKey(50)]);
  });

  it('a poison bundle (bad signature) skips that recipient only and records why', async () => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const [a, b] = [await peer(), await peer()];
    const acc = relay.storage.getAccount(a.id)!;
    // Only the signature is replaced, so the bundle can still be fetched and the failure arises
    // when the engine verifies it.
    relay.storage.updateAccount({ ...acc, dhSig: b64e(new Uint8Array(64)) });
    await e.sendText(`u:${a.id}`, 'to a');
    await e.sendText(`u:${b.id}`, 'to b');
    expect(await flush(e)).toBe(false);
    expect(e.outbox.problems.get(outboxKey(1))).toMatch(/bundle identity signature invalid/);
    expect((await b.fetch()).length).toBe(1);
    expect((await items(store)).map(([, v]) => v.to)).toEqual([a.id]);
  });

  it('retract and relay-file items: sent and deleted; a gone blob is not an error', async () => {
    const store = new MemoryStore();
    const e = await newEngine(store);
    const b = await peer();
    await e._queueItem({ to: b.id, retract: b64e(new Uint8Array(32)) });
    // Relay-file items have no recipient account. They use the marker ~files in its place and are
    // told apart by the field they carry, blobdel or bloback. No blob with this id was uploaded,
    // yet both items have to count as done.
    await e._queueItem({ to: '~files', blobdel: 'abcdefghijklmnopqrstuvwxyz', tok: 'x' });
    await e._queueItem({ to: '~files', bloback: 'abcdefghijklmnopqrstuvwxyz', tok: 'x' });
    expect(await flush(e)).toBe(true);
    expect(await items(store)).toEqual([]);
    expect(relay.controls.count('POST /v1/retract')).toBe(1);
    expect(relay.controls.count('POST /v1/blobs/:id/delete') + relay.controls.count('POST /v1/blobs/:id/ack')).toBe(2);
  });
});

describe('durability', () => {
  it('a process that dies between storing and posting posts the same ciphertext after restart, once', async () => {
    const store = new MemoryStore();
    const first = await newEngine(store);
    const bob = await peer();
    const m = await first.sendText(`u:${bob.id}`, 'survive');
    // The process dies right after the ciphertext was stored: the post never starts.
    class Died extends Error {}
    // Replaces the method on this engine's API object only. The flush calls it after ciphertext
    // and session are stored, so the throw leaves the store as a crash at that moment would.
    first.api.sendBlob = async () => {
      throw new Died('process died');
    };
    // Whether the flush rejects or returns false is not the point here; only what it left in the
    // store matters.
    await flush(first).catch(() => undefined);
    const [[, stored]] = await items(store);
    expect(typeof stored.blob).toBe('string');
    const session = await store.get(`session:${bob.id}`);
    expect(relay.controls.count('POST /v1/send')).toBe(0);

    // The new engine shares nothing with the first but the store, so all it knows about the
    // pending post comes from there.
    const second = (await Messenger.load(store))!;
    expect(await flush(second)).toBe(true);
    expect(await store.get(`session:${bob.id}`)).toBe(session);
    const got = await bob.fetch();
    expect(got).toHaveLength(1);
    expect(b64e(got[0]!.sealed)).toBe(stored.blob);
    expect(got[0]!.payload.id).toBe(m.id);
    expect((await store.message(m.id))!.status).toBe('sent');
    // With the item gone, another flush has nothing to do, and the empty fetch below shows that no
    // second copy was posted.
    expect(await flush(second)).toBe(true);
    expect(await bob.fetch()).toEqual([]);
  });

  it('retract tokens: exactly 31 days old stays, a millisecond older is purged', async () => {
    const clock = new FakeClock();
    const store = new MemoryStore();
    const e = await newEngine(store, clock);
    // Taken from the clock the engine also uses, so the ages below are exact to the millisecond.
    const now = clock.now();
    await store.putMany({
      'rt:a:x': JSON.stringify({ t: 'k', ts: now - RETRACT_TOKEN_MAX_AGE_MS }),
      'rt:b:x': JSON.stringify({ t: 'k', ts: now - RETRACT_TOKEN_MAX_AGE_MS - 1 }),
      'rt:c:x': JSON.stringify({ t: 'k' }),
    });
    // An age equal to the limit is kept and limit + 1 is removed. The record without a ts goes
    // too, as its age cannot be told and it would otherwise stay forever.
    await e._purgeRetractTokens();
    expect([...(await store.byPrefix('rt:')).keys()]).toEqual(['rt:a:x']);
  });
});
