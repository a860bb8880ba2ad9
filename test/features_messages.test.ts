// Replies, likes and laughs, receipts and labels, edits: between engines through the local relay.
import { describe, expect, it } from 'vitest';
import { EDIT_WINDOW_MS, ERR_CANNOT_EDIT } from '../src/core/edits';
import type { Messenger } from '../src/core/messenger';
import { OUTBOX_PREFIX } from '../src/core/outbox';
import { statusLabel } from '../src/core/status';
import { SEn } from '../src/l10n';
import { chatWith, contacts, group, seen, settle, useFeatureWorld, type FeatureWorld } from './support/feature_engines';

const S = new SEn();
let w: FeatureWorld;
useFeatureWorld((world) => {
  w = world;
});

/**
 * Gives the label a user would see: n is the number of recipients, so 1 in a one to one chat and 3
 * in a group of four. The message must exist in the engine's store.
 */
async function label(e: Messenger, id: string, n: number): Promise<string> {
  const m = (await e.store.message(id))!;
  return statusLabel(m.status, n, await e.meta(id), S);
}

describe('replies and reactions', () => {
  it('a reply carries its quote; likes and laughs travel, toggle and are counted on both ends', async () => {
    const [ann, bob] = await contacts(w, 2);
    const q = await ann.sendText(chatWith(bob), 'what time?');
    await settle(w, [ann, bob]);
    // The double space is deliberate: the body must arrive with its spacing unchanged, which is
    // checked on Ann's side below.
    const r = await bob.sendText(chatWith(ann), 'at  eight', { replyTo: q.id });
    await settle(w, [ann, bob]);
    // The quote names the author by account id and copies the quoted text, so both ends must hold
    // the same object, whoever wrote the reply.
    const quote = { id: q.id, a: ann.accountId, s: 'what time?', k: 'text' };
    expect((await bob.meta(r.id)).rp).toEqual(quote);
    expect((await ann.meta(r.id)).rp).toEqual(quote);
    expect((await seen(ann, r.id))!.body).toBe('at  eight');

    // The toggle returns the new state: true when the like was added, false when it was taken
    // away, as in Bob's second call further down.
    expect(await bob.toggleLike(q.id)).toBe(true);
    expect(await ann.toggleLike(q.id)).toBe(true);
    expect(await ann.toggleLaugh(r.id)).toBe(true);
    await settle(w, [ann, bob]);
    for (const e of [ann, bob]) {
      // Each end may add the two likes in a different order, so both lists are sorted before
      // comparing.
      expect((await e.meta(q.id)).likes?.slice().sort()).toEqual([ann.accountId, bob.accountId].sort());
      expect((await e.meta(r.id)).laughs).toEqual([ann.accountId]);
    }
    // Taking the like back removes only Bob's own entry; Ann's has to stay on both ends.
    expect(await bob.toggleLike(q.id)).toBe(false);
    await settle(w, [ann, bob]);
    for (const e of [ann, bob]) expect((await e.meta(q.id)).likes).toEqual([ann.accountId]);
  });
});

describe('receipts and labels', () => {
  it('one to one: sent, then delivered, then read once the peer reads the chat; a late delivery receipt lowers nothing', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'hello');
    expect(await label(ann, m.id, 1)).toBe('Sending…');
    // Ann syncs alone, so the text is posted but not fetched, which is the step between sending
    // and delivered.
    await ann.syncNow();
    expect(await label(ann, m.id, 1)).toBe('Sent');
    await bob.syncNow();
    // Bob's sync fetched the text and sent his receipt; Ann needs another sync of her own to take
    // it in.
    await ann.syncNow();
    expect((await seen(ann, m.id))!.status).toBe('delivered');
    expect(await label(ann, m.id, 1)).toBe('Received');
    await bob.markRead(chatWith(ann));
    // The second call finds nothing new to report, so the outbox must still hold a single read
    // receipt.
    await bob.markRead(chatWith(ann));
    const readItems = [...(await bob.store.byPrefix(OUTBOX_PREFIX)).values()].filter((v) => v.includes('"read"'));
    expect(readItems.length).toBe(1);
    await settle(w, [ann, bob]);
    expect(await label(ann, m.id, 1)).toBe('Read');
    // Hands Ann's receipt handler a delivery receipt for a message already read. The status may
    // only climb, so it has to stay read.
    await ann.features.receipts._onReceipt((await ann.contact(bob.accountId))!, { ids: [m.id] }, false);
    expect((await seen(ann, m.id))!.status).toBe('read');
  });

  it('a text from the peer marks the earlier sent messages read', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'one');
    await ann.syncNow();
    // Bob never calls markRead in this test, so the read status expected at the end can only come
    // from this text.
    await bob.sendText(chatWith(ann), 'a text, no read receipt');
    // Bob's text shows Ann that he has seen the chat.
    await bob.syncNow();
    await ann.syncNow();
    expect((await seen(ann, m.id))!.status).toBe('read');
  });

  it('in a group of four the label climbs Sent, Received by 1 of 3 … Read, and never falls', async () => {
    const crew = await contacts(w, 4);
    const [ann, ...others] = crew as [Messenger, ...Messenger[]];
    const conv = await group(crew);
    const m = await ann.sendText(conv, 'hi all');
    await ann.syncNow();
    expect(await label(ann, m.id, 3)).toBe('Sent');
    const labels: string[] = [];
    // One member at a time fetches the message and Ann then takes in the receipt, so each round
    // raises the count by exactly one.
    for (const o of others) {
      await o.syncNow();
      await ann.syncNow();
      labels.push(await label(ann, m.id, 3));
    }
    // The first read already replaces the received count, so the label goes from Received to Read
    // by 1 of 3 without waiting for the others.
    for (const o of others) {
      await o.markRead(conv);
      await o.syncNow();
      await ann.syncNow();
      labels.push(await label(ann, m.id, 3));
    }
    // Once all three have confirmed, the count is dropped: the third label is Received, not
    // Received by 3 of 3.
    expect(labels).toEqual(['Received by 1 of 3', 'Received by 2 of 3', 'Received', 'Read by 1 of 3', 'Read by 2 of 3', 'Read']);
  });

  it('in a group, a member the relay refused keeps the message failed though the others confirm; retry delivers it', async () => {
    const crew = await contacts(w, 3);
    const [ann, bob, cat] = crew as [Messenger, Messenger, Messenger];
    const conv = await group(crew);
    const m = await ann.sendText(conv, 'to both');
    // Refuses one of the two envelopes that Ann is about to post, one for each other member.
    w.relay.controls.forceStatus('POST /v1/send', 400);
    await ann.syncNow();
    expect((await seen(ann, m.id))!.status).toBe('failed');
    await settle(w, crew);
    // Which member was refused is left open, so the test only counts how many of the two hold the
    // message.
    const delivered = [await seen(bob, m.id), await seen(cat, m.id)].filter((x) => x !== null);
    expect(delivered.length).toBe(1);
    // The receipt of the member who did get it must not lift the failed status, or Ann would not
    // learn that somebody is missing.
    expect(await label(ann, m.id, 2)).toBe('Failed');
    await ann.retryMessage(m.id);
    // The retry puts the message back to queued at once, before anything is posted again.
    expect((await seen(ann, m.id))!.status).toBe('queued');
    await settle(w, crew);
    expect(await seen(bob, m.id)).not.toBeNull();
    expect(await seen(cat, m.id)).not.toBeNull();
    // Bob may have had the message from the first round, so a retry that reached him again would
    // show up here as a second copy.
    expect((await bob.store.messages(conv)).filter((x) => x.id === m.id).length).toBe(1);
    expect(await label(ann, m.id, 2)).toBe('Received');
  });

  it('one to one, a refused text is failed; retry sends it and it climbs to delivered', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'again');
    w.relay.controls.forceStatus('POST /v1/send', 400);
    await ann.syncNow();
    // The refusal marks the text failed for good: it takes the explicit retry below to put it back
    // on its way.
    expect((await seen(ann, m.id))!.status).toBe('failed');
    await ann.retryMessage(m.id);
    await settle(w, [ann, bob]);
    expect((await seen(ann, m.id))!.status).toBe('delivered');
    expect((await seen(bob, m.id))!.body).toBe('again');
  });
});

describe('edits', () => {
  it('an own text edited exactly 48 hours after sending changes on both ends, with its quote; a millisecond later it cannot', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'draft');
    await settle(w, [ann, bob]);
    const reply = await bob.sendText(chatWith(ann), 'ok', { replyTo: m.id });
    await settle(w, [ann, bob]);
    // Exactly 48 hours after sending: still allowed here, and inside the peer's grace when it arrives.
    await w.clock.advance(m.ts + EDIT_WINDOW_MS - w.clock.now());
    expect(await ann.editMessage(m.id, 'final')).toBe(true);
    await settle(w, [ann, bob]);
    expect((await seen(bob, m.id))!.body).toBe('final');
    // The reply stored a copy of the quoted text, so the edit has to change that copy too, on both
    // ends.
    expect((await bob.meta(reply.id)).rp!.s).toBe('final');
    expect((await ann.meta(reply.id)).rp!.s).toBe('final');
    // One millisecond more puts the message outside the window, and the edit is refused before it
    // can reach Bob.
    await w.clock.advance(1);
    await expect(ann.editMessage(m.id, 'too late')).rejects.toThrow(ERR_CANNOT_EDIT);
    await settle(w, [ann, bob]);
    expect((await seen(bob, m.id))!.body).toBe('final');
  });

  it('an edit that overtakes its message waits and is applied when the message arrives', async () => {
    const [ann, bob] = await contacts(w, 2);
    const m = await ann.sendText(chatWith(bob), 'first words');
    await ann.editMessage(m.id, 'better words');
    // The relay hands the edit over first: swap the two queued envelopes.
    const items = [...(await ann.store.byPrefix(OUTBOX_PREFIX)).entries()].sort(([a], [b]) => (a < b ? -1 : 1));
    expect(items.length).toBe(2);
    // The keys stay and only their values change places, so the next flush posts the edit before
    // the text.
    await ann.store.putMany({ [items[0]![0]]: items[1]![1], [items[1]![0]]: items[0]![1] });
    await ann.syncNow();
    const inbox = w.relay.storage.inbox(bob.accountId, 10);
    // Both envelopes wait at the relay, so Bob really gets the edit and its text as two separate
    // items.
    expect(inbox.length).toBe(2);
    await settle(w, [ann, bob]);
    expect((await seen(bob, m.id))!.body).toBe('better words');
    // The edit was parked under this prefix until its message came; once applied, the entry must
    // be gone.
    expect(await bob.store.byPrefix('pedit:')).toEqual(new Map());
    // Bob keeps the edit mark that Ann set, not one of his own from the time the edit was applied.
    expect((await bob.meta(m.id)).ed).toBe((await ann.meta(m.id)).ed);
  });
});
