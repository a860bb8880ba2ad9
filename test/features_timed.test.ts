// Disappearing, scheduled and view-once messages between engines, on fake time.
import { describe, expect, it } from 'vitest';
import { filePayload } from '../src/core/payload';
import { chatWith, contacts, seen, settle, useFeatureWorld, type FeatureWorld } from './support/feature_engines';

let w: FeatureWorld;
useFeatureWorld((world) => {
  w = world;
});

describe('disappearing messages', () => {
  it('the timer reaches the peer; a text arms both ends from its time and goes on both at that time, not before', async () => {
    const [ann, bob] = await contacts(w, 2);
    await ann.setDisappear(chatWith(bob), 30);
    await settle(w, [ann, bob]);
    expect(await bob.disappearSecs(chatWith(ann))).toBe(30);
    const m = await ann.sendText(chatWith(bob), 'gone soon');
    await w.clock.advance(5_000);
    await settle(w, [ann, bob]);
    // Both ends count from the time the text was sent. Bob fetches it five seconds later, but his
    // deadline is still 30 seconds after m.ts.
    for (const e of [ann, bob]) expect(JSON.parse((await e.store.get('dmx:' + m.id))!)).toMatchObject({ t: m.ts + 30_000 });
    // Goes to the last millisecond before the deadline, whatever time has passed already, so that
    // one more step reaches it exactly.
    await w.clock.advance(m.ts + 30_000 - 1 - w.clock.now());
    await settle(w, [ann, bob]);
    expect(await seen(ann, m.id)).not.toBeNull();
    expect(await seen(bob, m.id)).not.toBeNull();
    await w.clock.advance(1);
    // Each engine removes its own copy during its sync; no message between them is needed for
    // that.
    await ann.syncNow();
    await bob.syncNow();
    expect(await seen(ann, m.id)).toBeNull();
    expect(await seen(bob, m.id)).toBeNull();
    // Either side may change the timer: Ann set it, and Bob turning it off must reach her as 0.
    await bob.setDisappear(chatWith(ann), 0);
    await settle(w, [ann, bob]);
    expect(await ann.disappearSecs(chatWith(bob))).toBe(0);
  });
});

describe('scheduled texts', () => {
  it('go out when due, in the order scheduled, once even when two flushes overlap', async () => {
    const [ann, bob] = await contacts(w, 2);
    const due = w.clock.now() + 60_000;
    // Scheduled first but due a second later than the next one. The expected order below therefore
    // shows that the order of scheduling counts, not the due time.
    await ann.scheduleText(chatWith(bob), 'first scheduled', due + 1000);
    await ann.scheduleText(chatWith(bob), 'second scheduled', due);
    await ann.scheduleText(chatWith(bob), 'much later', due + 3_600_000);
    await settle(w, [ann, bob]);
    expect(await bob.store.messages(chatWith(ann))).toEqual([]);
    // At 61 seconds both of the first two are due, the later one exactly now, while the third has
    // almost an hour left.
    await w.clock.advance(61_000);
    // Three calls compete for the same due texts, and each text may still go out only once.
    await Promise.all([ann.flushScheduled(), ann.flushScheduled(), ann.syncNow()]);
    await settle(w, [ann, bob]);
    expect((await bob.store.messages(chatWith(ann))).map((m) => m.body)).toEqual(['first scheduled', 'second scheduled']);
    // A text that is not due stays scheduled and is not touched by the flushes.
    expect((await ann.scheduledFor(chatWith(bob))).map((s) => s.text)).toEqual(['much later']);
  });
});

describe('view once', () => {
  it('a view-once file arrives marked and is consumed into a placeholder on the recipient only', async () => {
    const [ann, bob] = await contacts(w, 2);
    const body = JSON.stringify({ name: 'p.jpg', mime: 'image/jpeg', data: 'AAEC', vo: 1 });
    // The stored body marks view once with 1, while the payload is built from a boolean; Bob's
    // stored body must show the 1 again.
    const m = await ann._sendPayload(chatWith(bob), 'file', body, filePayload({ name: 'p.jpg', mime: 'image/jpeg', data: 'AAEC', vo: true }));
    await settle(w, [ann, bob]);
    const got = (await seen(bob, m.id))!;
    expect(JSON.parse(got.body)).toEqual({ name: 'p.jpg', mime: 'image/jpeg', data: 'AAEC', vo: 1 });
    await bob.consumeViewOnce(m.id);
    const after = (await seen(bob, m.id))!;
    // The name and the data go with the body, so nothing of the file is left in Bob's row.
    expect([after.kind, after.body]).toEqual(['deleted', '']);
    await settle(w, [ann, bob]);
    // Settling first gives any message about the viewing the chance to reach Ann, whose own copy
    // must stay a file.
    expect((await seen(ann, m.id))!.kind).toBe('file');
  });
});
