/*
 * Runs real messengers against a test relay to check how a contact is added, refused, marked as
 * key-changed and given new keys. Each test makes its own engines and often edits a contact store
 * or the relay's account records directly, to create a mismatch that normal use would not give.
 * The results are read from the stored contact, the queued outbox entries, the change events and
 * the relay's request count. Counts and listeners are set up after the preparation and just before
 * the step under test, so that earlier traffic does not blur them. Where messages have to travel,
 * the test calls syncNow or pump itself.
 */
import { describe, expect, it } from 'vitest';
import { Contact, saveContact } from '../src/core/contact';
import { ERR_KEY_MISMATCH, ERR_OWN_CODE, ERR_SERVER_KEY } from '../src/core/contacts';
import { CryptoError, b64e, randomBytes } from '../src/core/crypto';
import { StateError } from '../src/core/engine_context';
import { ContactLink } from '../src/core/links';
import type { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { newEngines, pump } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
}, { resetControls: true });

/**
 * Counts entries still queued in the store, which shows whether a step prepared something to send
 * even though nothing was synced.
 */
async function outboxSize(e: Messenger): Promise<number> {
  return (await e.store.byPrefix(OUTBOX_PREFIX)).size;
}

/**
 * Turns an expected rejection into a value. Both handlers sit in one then(), so the error thrown
 * on an unexpected success is not caught by the second handler and fails the test instead of being
 * returned.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error,
  );
}

describe('addContact', () => {
  it('adding the own link fails and stores nothing', async () => {
    const [a] = await newEngines(relay, 1);
    const e = await failure(a!.addContact(a!.myLink, 'link'));
    // Comparing constructors is stricter than instanceof: a subclass of StateError would not pass.
    expect([e.constructor, e.message]).toEqual([StateError, ERR_OWN_CODE]);
    expect(await a!.contacts()).toEqual([]);
  });

  it('a link whose key differs from the stored contact marks it key-changed and asks the relay nothing', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    // The first add may queue messages of its own, so the later check compares with this number
    // rather than with zero.
    const queued = await outboxSize(a!);
    // Sets the request count back after the genuine add, so the zero expected below covers the
    // refused add alone.
    relay.controls.reset();
    const changes: string[] = [];
    const off = a!.changes.listen((c) => changes.push(c));
    // Same account id, different key: the stored key is enough to detect this, without help from
    // the relay.
    const e = await failure(a!.addContact(new ContactLink(b!.accountId, b64e(randomBytes(32))), 'link'));
    off();
    expect([e.constructor, e.message]).toEqual([StateError, ERR_KEY_MISMATCH]);
    // The chat list and the chat hear of the mark at once.
    expect(changes).toEqual([`u:${b!.accountId}`]);
    expect((await a!.contact(b!.accountId))!.keyChanged).toBe(true);
    expect(relay.controls.total).toBe(0);
    expect(await outboxSize(a!)).toBe(queued);
    // Marked for good: adding the true key again does not clear the mark.
    expect((await a!.addContact(b!.myLink, 'link')).keyChanged).toBe(true);
  });

  it('adding again with the same key refreshes the X25519 key; name, source and flags stay, "qr" sets verified', async () => {
    const [a, b] = await newEngines(relay, 2);
    // The signing key is the true one and just the X25519 key is wrong. A wrong signing key would
    // lead to the key-changed path instead. The added time of 1 is easy to recognise if it were
    // overwritten.
    const stale = new Contact(b!.accountId, b!.identity.sign.pub, randomBytes(32), 'Bob', false, 'group', false, 1);
    await saveContact(a!.store, stale);
    const c = await a!.addContact(b!.myLink, 'qr');
    expect(b64e(c.dhPub!)).toBe(b64e(b!.identity.dh.pub));
    expect([c.name, c.source, c.verified, c.keyChanged, c.added]).toEqual(['Bob', 'group', true, false, 1]);
    // Reads the type of each queued payload. Adding again must queue one profile and nothing else.
    const payloads = [...(await a!.store.byPrefix(OUTBOX_PREFIX)).values()].map((v) => (JSON.parse(v) as { payload: { t: string } }).payload.t);
    expect(payloads).toEqual(['profile']);
  });

  it('a relay that returns another signing key stores nothing and names the server', async () => {
    const [a, b, m] = await newEngines(relay, 3);
    const acc = relay.storage.getAccount(b!.accountId)!;
    const other = relay.storage.getAccount(m!.accountId)!;
    // All three key fields come from the third account, so the DH signature still fits its signing
    // key. The add can therefore fail only because that key is not the one in the link.
    relay.storage.updateAccount({ ...acc, signPub: other.signPub, dhPub: other.dhPub, dhSig: other.dhSig });
    const e = await failure(a!.addContact(b!.myLink, 'link'));
    expect([e.constructor, e.message]).toEqual([StateError, ERR_SERVER_KEY]);
    expect(await a!.contact(b!.accountId)).toBeNull();
    expect(await outboxSize(a!)).toBe(0);
  });

  it('a relay identity whose DH signature does not verify fails with "identity signature invalid"', async () => {
    const [a, b] = await newEngines(relay, 2);
    const acc = relay.storage.getAccount(b!.accountId)!;
    // Here the keys stay true and the signature alone is random, so the error is a CryptoError and
    // not the server key message above.
    relay.storage.updateAccount({ ...acc, dhSig: b64e(randomBytes(64)) });
    const e = await failure(a!.addContact(b!.myLink, 'link'));
    expect([e.constructor, e.message]).toEqual([CryptoError, 'identity signature invalid']);
    expect(await a!.contact(b!.accountId)).toBeNull();
  });
});

describe('a new contact whose first message is its profile', () => {
  it('is announced to the lists once it is stored', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    // Sends what the add queued. Bob has not added Ann, so her profile is the first he hears of
    // her.
    await a!.syncNow();
    // What a list would find, read at the moment of each change that concerns every chat.
    const seen: Promise<string[]>[] = [];
    const off = b!.changes.listen((conv) => {
      if (conv === '*') seen.push(b!.contacts().then((cs) => cs.map((c) => c.id)));
    });
    try {
      await b!.syncNow();
      expect(await b!.contact(a!.accountId)).not.toBeNull();
      expect(seen.length).toBeGreaterThan(0);
      // Only the last read has to show the contact, since an earlier change for every chat may
      // come before it is stored.
      expect(await seen.at(-1)).toContain(a!.accountId);
    } finally {
      off();
    }
  });
});

describe('acceptNewKey', () => {
  it('takes the keys the relay vouches for, drops the verified mark and the old session, and texts flow again', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    await b!.addContact(a!.myLink, 'link');
    // Both stored keys are random, and the contact is flagged as verified and as changed.
    // Accepting has to replace the keys and clear both flags while the name stays.
    const stale = new Contact(b!.accountId, randomBytes(32), randomBytes(32), 'Bea', true, 'link', true);
    await saveContact(a!.store, stale);
    // Stands for a session made with the old keys; it must be removed, not reused for the next
    // text.
    await a!.store.put('session:' + b!.accountId, '{"broken":true}');
    const changes: string[] = [];
    a!.changes.listen((c) => changes.push(c));

    await a!.acceptNewKey(b!.accountId);
    const c = (await a!.contact(b!.accountId))!;
    expect([c.keyChanged, c.verified, c.name, b64e(c.sign)]).toEqual([false, false, 'Bea', b64e(b!.identity.sign.pub)]);
    expect(b64e(c.dhPub!)).toBe(b64e(b!.identity.dh.pub));
    expect(await a!.store.get('session:' + b!.accountId)).toBeNull();
    // Accepting announces one change for all chats, unlike the key-changed mark, which names a
    // single chat.
    expect(changes).toEqual(['*']);

    // With the old session gone, this text needs a new one made with the accepted keys, and Bob
    // reading it proves that they are the right ones.
    await a!.sendText('u:' + b!.accountId, 'again');
    await pump([a!, b!]);
    expect((await b!.store.messages('u:' + a!.accountId)).map((m) => m.body)).toContain('again');
  });

  it('offers the relay\'s keys with the safety number both phones show, and accepting that offer takes exactly those keys', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    await b!.addContact(a!.myLink, 'link');
    await saveContact(a!.store, new Contact(b!.accountId, randomBytes(32), randomBytes(32), 'Bea', true, 'link', true));
    const offer = await a!.newKeyOffer(b!.accountId);
    // Bob works out his number from his own contact for Ann, so equality means that the people can
    // compare the two screens.
    expect(offer.safetyNumber).toBe(await b!.safetyNumber2((await b!.contact(a!.accountId))!));
    // Still changed: asking is not accepting.
    expect((await a!.contact(b!.accountId))!.keyChanged).toBe(true);
    // Taken after the offer, which may ask the relay. An unchanged total then shows that accepting
    // fetches nothing again, so the keys stored are those whose number was shown.
    const total = relay.controls.total;
    await a!.acceptNewKey(b!.accountId, offer);
    expect(relay.controls.total).toBe(total);
    const c = (await a!.contact(b!.accountId))!;
    expect([c.keyChanged, b64e(c.sign), b64e(c.dhPub!)]).toEqual([false, b64e(offer.sign), b64e(offer.dh)]);
    expect(await a!.safetyNumber2(c)).toBe(offer.safetyNumber);
  });

  it('leaves a contact whose key did not change, and an unknown id, alone without asking the relay', async () => {
    const [a, b] = await newEngines(relay, 2);
    await a!.addContact(b!.myLink, 'link');
    // The whole serialised contact is compared, so a change in any field that toJson writes would
    // be noticed.
    const before = JSON.stringify((await a!.contact(b!.accountId))!.toJson());
    const total = relay.controls.total;
    await a!.acceptNewKey(b!.accountId);
    // An id that belongs to no contact must end quietly: no error and no request.
    await a!.acceptNewKey('a'.repeat(16));
    expect(JSON.stringify((await a!.contact(b!.accountId))!.toJson())).toBe(before);
    expect(relay.controls.total).toBe(total);
  });
});
