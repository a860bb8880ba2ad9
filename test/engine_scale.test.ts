// A thousand texts each way between two running engines, and the same while one of them is killed and restarted.
import { expect, it } from 'vitest';
import type { Messenger } from '../src/core/messenger';
import { MemoryStore } from '../src/data/storage';
import { KillableStore, connectAll, keepAll, killAndRestart, newEngine, receivedFrom, useRunningEngines, waitFor } from './support/engine_harness';
import { useTestRelay, type TestRelay } from './support/relay_harness';

/**
 * Both tests send this many texts in each direction, and the kill thresholds in the second test
 * have to stay below it, or their waits could never be met.
 */
const TEXTS = 1000;
/**
 * Limits each single wait and also the whole test, so the waits share this time and do not add up.
 */
const SCENARIO_MS = 120_000;

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});
const running = useRunningEngines();

/** A small seeded generator, so a failing run can be repeated. */
function prng(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit integer, the form the state keeps after every step.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state, so it is computed exactly before `>>>
    // 0` cuts it back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function bodiesFrom(e: Messenger, peer: Messenger): Promise<string[]> {
  return (await receivedFrom(e, 'u:' + peer.accountId, peer.accountId)).map((m) => m.body);
}

const expected = (prefix: string): string[] => Array.from({ length: TEXTS }, (_, i) => prefix + i);

it(
  `${TEXTS} texts each way arrive exactly once and in order per sender`,
  async () => {
    const a = await newEngine(relay);
    const b = await newEngine(relay);
    await keepAll(a, b);
    await connectAll([a, b]);
    running.engines = [a, b];
    a.start();
    b.start();
    // The two loops run at the same time, but each awaits its own send before the next, so the
    // numbers in the bodies follow the sending order per sender.
    const sending = Promise.all([
      (async () => {
        for (let i = 0; i < TEXTS; i++) await a.sendText('u:' + b.accountId, 'a' + i);
      })(),
      (async () => {
        for (let i = 0; i < TEXTS; i++) await b.sendText('u:' + a.accountId, 'b' + i);
      })(),
    ]);
    await sending;
    // Waiting for at least TEXTS, not exactly TEXTS, lets a duplicate through to the exact list
    // comparison below, which then shows it.
    await waitFor('all texts', async () => (await bodiesFrom(b, a)).length >= TEXTS && (await bodiesFrom(a, b)).length >= TEXTS, SCENARIO_MS);
    expect(await bodiesFrom(b, a)).toEqual(expected('a'));
    expect(await bodiesFrom(a, b)).toEqual(expected('b'));
  },
  SCENARIO_MS,
);

it(
  'killing and restarting one engine at random points loses and duplicates nothing',
  async () => {
    const rnd = prng(0x5eed);
    const inner = new MemoryStore();
    let store = new KillableStore(inner);
    const a = await newEngine(relay);
    let b = await newEngine(relay, { store });
    await keepAll(a, b);
    await connectAll([a, b]);
    // b's texts wait in its outbox, so each of its lives has to carry on flushing them.
    for (let i = 0; i < TEXTS; i++) await b.sendText('u:' + a.accountId, 'b' + i);
    // b stays out of this list while the loop keeps replacing it, and joins once its last restart
    // is done.
    running.engines = [a];
    a.start();
    b.start();
    const aSending = (async () => {
      for (let i = 0; i < TEXTS; i++) await a.sendText('u:' + b.accountId, 'a' + i);
    })();
    let kills = 0;
    for (const threshold of [120, 350, 600, 850]) {
      await waitFor(`${threshold} texts at b`, async () => (await bodiesFrom(b, a)).length >= threshold, SCENARIO_MS);
      // A pause of 0 to 39 ms moves the kill away from the moment the threshold was reached.
      await new Promise((r) => setTimeout(r, Math.floor(rnd() * 40)));
      // Both variables are replaced, because the next round has to poll and kill the new engine,
      // not the dead one.
      [b, store] = await killAndRestart(b, store);
      kills++;
    }
    running.engines = [a, b];
    await aSending;
    await waitFor('all texts after restarts', async () => (await bodiesFrom(b, a)).length >= TEXTS && (await bodiesFrom(a, b)).length >= TEXTS, SCENARIO_MS);
    // Anything late and doubled would show up now.
    await b.syncNow();
    await a.syncNow();
    expect(kills).toBe(4);
    expect(await bodiesFrom(b, a)).toEqual(expected('a'));
    expect(await bodiesFrom(a, b)).toEqual(expected('b'));
    // The body lists cover one sender each; this looks at everything b stores, in both directions,
    // for an id held twice.
    const ids = (await b.store.allMessages()).map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  },
  SCENARIO_MS,
);
