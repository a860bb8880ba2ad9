// Retention, purges, tombstones and delete for everyone between engines through the local relay.
import { describe, expect, it } from 'vitest';
import { saveContact } from '../src/core/contact';
import type { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { PURGE_BACKLOG_PREFIX, tombKey } from '../src/core/retention';
import { chatWith, contacts, group, seen, settle, useFeatureWorld, type FeatureWorld } from './support/feature_engines';

let w: FeatureWorld;
useFeatureWorld(
  (world) => {
    w = world;
  },
  { resetControls: true },
);

async function sendMany(from: Messenger, conv: string, n: number, tag = 't'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push((await from.sendText(conv, `${tag}${i}`)).id);
    // Moves the clock by a millisecond after each text, so every message has its own time and it
    // is clear which are the oldest.
    await w.clock.advance(1);
  }
  return ids;
}

/**
 * Returns what is queued but not yet posted, in key order. Items without a payload are skipped.
 * Call it before a sync, which would empty the outbox.
 */
async function outboxPayloads(e: Messenger): Promise<Record<string, unknown>[]> {
  const m = await e.store.byPrefix(OUTBOX_PREFIX);
  return [...m.keys()].sort().flatMap((k) => {
    const item = JSON.parse(m.get(k)!) as { payload?: Record<string, unknown> };
    return item.payload ? [item.payload] : [];
  });
}

describe('retention', () => {
  it('keeps the 25 newest own texts on both ends; received texts do not count', async () => {
    const [ann, bob] = await contacts(w, 2);
    await sendMany(bob, chatWith(ann), 3, 'bob');
    const ids = await sendMany(ann, chatWith(bob), 25);
    await settle(w, [ann, bob]);
    // 25 texts from Ann and 3 from Bob make 28, so nothing has been purged yet: her limit is met
    // but not passed, and his texts are not counted towards it.
    expect((await bob.store.messages(chatWith(ann))).length).toBe(28);
    // This is Ann's 26th own text and pushes out exactly one, the oldest.
    const [newest] = await sendMany(ann, chatWith(bob), 1, 'last');
    const purges = (await outboxPayloads(ann)).filter((p) => p.t === 'del');
    // Even a single purge carries a list of ids beside the plain reference, and x set to 1 tells
    // it apart from a delete for everyone.
    expect(purges).toEqual([expect.objectContaining({ ref: ids[0], refs: [ids[0]], x: 1 })]);
    await settle(w, [ann, bob]);
    for (const [e, conv] of [
      [ann, chatWith(bob)],
      [bob, chatWith(ann)],
    ] as const) {
      // Ann's texts start with t or last and Bob's with bob, so the body is enough to tell the
      // senders apart on either end.
      const own = (await e.store.messages(conv)).filter((m) => m.body.startsWith('t') || m.body.startsWith('last'));
      expect(own.map((m) => m.id)).toEqual([...ids.slice(1), newest]);
      expect((await e.store.messages(conv)).filter((m) => m.body.startsWith('bob')).length).toBe(3);
    }
  });

  it('in a group the purge reaches every member', async () => {
    const crew = await contacts(w, 3);
    const [ann, bob, cat] = crew as [Messenger, Messenger, Messenger];
    const conv = await group(crew);
    const ids = await sendMany(ann, conv, 27);
    await settle(w, crew);
    // With 27 texts and a limit of 25, the first two go and ids from index 2 on remain, in the
    // same order for all three members.
    for (const e of [ann, bob, cat]) expect((await e.store.messages(conv)).map((m) => m.id)).toEqual(ids.slice(2));
  });

  it('an older peer gets one purge per message and a backlog, replayed as a batch once it reports 2.1.2', async () => {
    const [ann, bob] = await contacts(w, 2);
    const c = (await ann.contact(bob.accountId))!;
    // Only Ann's record of Bob is changed. He runs the same code as before, but she now treats him
    // as an older peer.
    c.version = '2.1.1';
    await saveContact(ann.store, c);
    const ids = await sendMany(ann, chatWith(bob), 27);
    const purges = (await outboxPayloads(ann)).filter((p) => p.t === 'del');
    // Two texts over the limit give two separate purges, and neither has the list of ids that an
    // older peer would not get.
    expect(purges.map((p) => [p.ref, p.refs, p.x])).toEqual([
      [ids[0], undefined, 1],
      [ids[1], undefined, 1],
    ]);
    await settle(w, [ann, bob]);
    expect((await bob.store.messages(chatWith(ann))).length).toBe(25);
    // Although both purges were sent, their ids are also kept, to be sent again when Bob reports a
    // newer version.
    expect(JSON.parse((await ann.store.get(PURGE_BACKLOG_PREFIX + bob.accountId))!)).toEqual([
      [ids[0], null],
      [ids[1], null],
    ]);
    // Bob's next profile says 2.1.2 again.
    await bob.setName('Bob');
    await bob.syncNow();
    // Clears the request counts, so that the single send checked below is not mixed up with the
    // earlier ones.
    w.relay.controls.reset();
    await ann.syncNow();
    expect(await ann.store.get(PURGE_BACKLOG_PREFIX + bob.accountId)).toBeNull();
    // One envelope: both ids in one batch, which Bob, who no longer holds them, notes as purge tombstones.
    expect(w.relay.controls.count('POST /v1/send')).toBe(1);
    await bob.syncNow();
    // The p: prefix marks a tombstone left by a purge; Bob writes one for each id he can no longer
    // find.
    for (const id of ids.slice(0, 2)) expect(await bob.store.get(tombKey(ann.accountId, id))).toMatch(/^p:/);
  });
});

describe('purge before its message', () => {
  it('stores nothing for a purged message that arrives after its purge, and removes the tombstone', async () => {
    const [ann, bob] = await contacts(w, 2);
    // A purge for a text not yet posted, which the relay hands over first.
    const late = await ann.sendText(chatWith(bob), 'late');
    const items = [...(await ann.store.byPrefix(OUTBOX_PREFIX)).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
    // Contact set-up may leave other items in the outbox, so the text is found by its id and type,
    // not by position.
    const textItem = items.find(([, v]) => v.includes(late.id) && v.includes('"t":"text"'))!;
    // Queues the purge directly, because a single text is far below the retention limit and would
    // not cause one.
    await ann.features.retention._queuePurge(bob.accountId, [late.id], null);
    const after = [...(await ann.store.byPrefix(OUTBOX_PREFIX)).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
    const purgeItem = after.find(([, v]) => v.includes(`"refs":["${late.id}"]`))!;
    // Exchanging the two values under their old keys makes the purge leave first.
    await ann.store.putMany({ [textItem[0]]: purgeItem[1], [purgeItem[0]]: textItem[1] });
    await ann.syncNow();
    const tombs: (string | null)[] = [];
    // The tombstone exists only for part of Bob's sync, so it is read at each change he reports
    // while the sync runs; looking afterwards would find nothing.
    const stop = bob.changes.listen(() => void bob.store.get(tombKey(ann.accountId, late.id)).then((t) => tombs.push(t)));
    await bob.syncNow();
    stop();
    // The first reading must show the purge tombstone with its time, proof that the purge was
    // handled before the text.
    expect(tombs[0]).toMatch(/^p:\d+$/);
    expect(await seen(bob, late.id)).toBeNull();
    // The text used the tombstone up when it arrived, so none is left behind for a message that
    // will not come again.
    expect(await bob.store.get(tombKey(ann.accountId, late.id))).toBeNull();
  });
});

describe('delete for everyone', () => {
  it('a fetched message becomes a placeholder on both ends', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'oops');
    await settle(w, [ann, bob]);
    await ann.deleteForEveryone(m.id);
    await settle(w, [ann, bob]);
    // The row stays in both stores with its body emptied; only the kind tells that it was deleted.
    for (const e of [ann, bob]) expect([(await seen(e, m.id))!.kind, (await seen(e, m.id))!.body]).toEqual(['deleted', '']);
  });

  it('a posted but unfetched message is retracted at the relay; the peer keeps only a tombstone', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'never read');
    await ann.syncNow();
    // Only Ann has synced, so the text is at the relay and can still be taken back there.
    expect(w.relay.storage.inboxCount(bob.accountId)).toBe(1);
    await ann.deleteForEveryone(m.id);
    // The entries under this prefix belong to the posted message and must be gone as soon as the
    // delete resolves.
    expect(await ann.store.byPrefix(`rt:${m.id}:`)).toEqual(new Map());
    await ann.syncNow();
    expect(w.relay.controls.count('POST /v1/retract')).toBe(1);
    await bob.syncNow();
    expect(await seen(bob, m.id)).toBeNull();
    // Bob never had the text but still learns of the delete, and the tombstone keeps a late copy
    // from being stored.
    expect(await bob.store.get(tombKey(ann.accountId, m.id))).not.toBeNull();
  });

  it('a message still in the outbox never leaves; every member gets the delete', async () => {
    const crew = await contacts(w, 3);
    const [ann, bob, cat] = crew as [Messenger, Messenger, Messenger];
    const conv = await group(crew);
    const m = await ann.sendText(conv, 'unsent');
    await ann.deleteForEveryone(m.id);
    const left = await outboxPayloads(ann);
    // The text for both members is gone from the outbox and one delete for each has taken its
    // place.
    expect(left.map((p) => [p.t, p.ref])).toEqual([
      ['del', m.id],
      ['del', m.id],
    ]);
    await settle(w, crew);
    for (const e of [bob, cat]) {
      expect(await seen(e, m.id)).toBeNull();
      expect(await e.store.get(tombKey(ann.accountId, m.id))).not.toBeNull();
    }
    // Ann still sees a placeholder, while the others, who never got the text, have only a
    // tombstone.
    expect((await seen(ann, m.id))!.kind).toBe('deleted');
  });

  it('a member cannot delete another member\'s message', async () => {
    const crew = await contacts(w, 3);
    const [ann, bob, cat] = crew as [Messenger, Messenger, Messenger];
    const conv = await group(crew);
    const m = await ann.sendText(conv, 'mine');
    await settle(w, crew);
    await expect(bob.deleteForEveryone(m.id)).rejects.toThrow('This message cannot be deleted for everyone.');
    // A forged delete from Bob for Ann's message is ignored by Cat.
    await bob._queue(cat.accountId, { t: 'del', id: 'forged', ref: m.id, g: conv.slice(2) });
    // The same attempt in the form of a purge, which must be held to the same rule as a plain
    // delete.
    await bob._queue(cat.accountId, { t: 'del', id: 'forged2', ref: m.id, refs: [m.id], x: 1, g: conv.slice(2) });
    await settle(w, crew);
    expect((await seen(cat, m.id))!.body).toBe('mine');
  });
});
