// What an engine's start does for the message features: purges, retention, sweep and due texts.
import { describe, expect, it } from 'vitest';
import { PENDING_EDIT_MAX_AGE_MS, pendingEditKey } from '../src/core/edits';
import { PURGE_TOMB_MAX_AGE_MS, tombKey } from '../src/core/retention';
import { waitFor } from './support/engine_harness';
import { chatWith, contacts, useFeatureWorld, type FeatureWorld } from './support/feature_engines';

let w: FeatureWorld;
useFeatureWorld((world) => {
  w = world;
});

describe('start', () => {
  it('purges old pending edits and purge tombstones, applies retention once no longer held, sweeps, sends due texts', async () => {
    const [ann, bob] = await contacts(w, 2);
    const conv = chatWith(bob);
    const t0 = w.clock.now();
    // The old edit and p-old are each one millisecond over their age limit, while the new edit is
    // fresh. The plain tombstone is as old as p-old but has no p: prefix, so the purge limit does
    // not apply to it.
    await ann.store.putMany({
      [pendingEditKey(bob.accountId, 'old')]: JSON.stringify({ b: 'x', ets: 1, g: null, ts: t0 - PENDING_EDIT_MAX_AGE_MS - 1 }),
      [pendingEditKey(bob.accountId, 'new')]: JSON.stringify({ b: 'x', ets: 1, g: null, ts: t0 }),
      [tombKey(bob.accountId, 'p-old')]: 'p:' + (t0 - PURGE_TOMB_MAX_AGE_MS - 1),
      [tombKey(bob.accountId, 'plain')]: String(t0 - PURGE_TOMB_MAX_AGE_MS - 1),
    });
    // Without the hold, the 26th text would already push out the first one; this way the work is
    // left for the start.
    ann.retentionHold = true;
    const ids: string[] = [];
    for (let i = 0; i < 26; i++) ids.push((await ann.sendText(conv, 'n' + i)).id);
    expect((await ann.store.messages(conv)).length).toBe(26);
    // The one second timer is on for a single text and off again before the scheduled one, so only
    // fleeting may vanish.
    await ann.setDisappear(conv, 1, { announce: false });
    const fleeting = await ann.sendText(conv, 'fleeting');
    await ann.setDisappear(conv, 0, { announce: false });
    await ann.scheduleText(conv, 'due now', t0);
    // Carries the clock to the end of the fleeting text's single second.
    await w.clock.advance(1000);

    ann.retentionHold = false;
    ann.start();
    try {
      await waitFor('start-up tasks', async () => (await ann.store.byPrefix('sched:')).size === 0 && (await ann.store.byPrefix('dmx:')).size === 0);
      // The second oldest text goes only when the scheduled one has been added: 26 and 1 make 27,
      // two over the limit.
      await waitFor('retention', async () => !(await ann.store.message(ids[1]!)));
    } finally {
      // Stops the engine even when a wait fails, so it does not run on into other tests.
      await ann.stop();
    }
    expect([...(await ann.store.byPrefix('pedit:')).keys()]).toEqual([pendingEditKey(bob.accountId, 'new')]);
    expect([...(await ann.store.byPrefix('tomb:')).keys()]).toEqual([tombKey(bob.accountId, 'plain')]);
    expect(await ann.store.message(fleeting.id)).toBeNull();
    const bodies = (await ann.store.messages(conv)).map((m) => m.body);
    // n2 to n25 are 24 texts, and the scheduled one makes 25.
    expect(bodies.length).toBe(25);
    expect(bodies.at(-1)).toBe('due now');
    expect(bodies[0]).toBe('n2');
  });
});
