// Two phones exchange sealed envelopes over a network that drops, reorders and replays them.
import { describe, expect, it } from 'vitest';
import { CryptoError } from '../src/core/crypto';
import { sessionKey } from '../src/core/session';
import { TestPeer } from './support/protocol_peer';

/**
 * On average about 1800 steps send, 1600 deliver or drop and 600 replay. At 8 percent that makes
 * some 130 drops, well above the minimums checked at the end.
 */
const STEPS = 4000;
const DROP_PERCENT = 8;

/** mulberry32: a small seeded PRNG, so a failing run can be repeated exactly. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The >>> 0 keeps the state an unsigned 32-bit number; dividing by 2^32 below gives a value
    // from 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface InFlight {
  from: TestPeer;
  to: TestPeer;
  text: string;
  sealed: Uint8Array;
}

describe('loss, reordering and replay', () => {
  it.each([[1], [20261221]])('with seed %i every delivered message decrypts exactly once', async (seed) => {
    const rand = prng(seed);
    const pick = <T>(xs: T[]): number => Math.floor(rand() * xs.length);
    const alice = await TestPeer.create('aliceaaaaaaaaaaa');
    const bob = await TestPeer.create('bobbbbbbbbbbbbbb');
    const other = (p: TestPeer) => (p === alice ? bob : alice);
    const inFlight: InFlight[] = [];
    const delivered: InFlight[] = [];
    const received = new Map<TestPeer, string[]>([
      [alice, []],
      [bob, []],
    ]);
    let sent = 0;
    let dropped = 0;
    let replays = 0;

    // Serves both the random loop and the final drain, so every delivery gets the same check of
    // sender and text.
    const deliver = async (m: InFlight) => {
      const got = await m.to.receive(m.sealed);
      expect(got).toEqual({ from: m.from.id, text: m.text });
      received.get(m.to)!.push(m.text);
      delivered.push(m);
    };

    for (let step = 0; step < STEPS; step++) {
      const r = rand();
      if (r < 0.45) {
        // Bob answers only once he holds a session; Alice opens it.
        const from = rand() < 0.5 || (await bob.record(alice.id)) === null ? alice : bob;
        const to = other(from);
        // The counter is shared by both peers, which makes each text unique. A repeated text at
        // the end can therefore only mean a second decryption.
        const text = `${from.id.slice(0, 3)} #${sent++} ${'x'.repeat(Math.floor(rand() * 300))}`;
        inFlight.push({ from, to, text, sealed: await from.send(to, text) });
      } else if (r < 0.85 && inFlight.length > 0) {
        // Taking a random entry instead of the oldest is what reorders the envelopes.
        const [m] = inFlight.splice(pick(inFlight), 1);
        if (rand() * 100 < DROP_PERCENT) dropped++;
        else await deliver(m!);
      } else if (delivered.length > 0) {
        const m = delivered[pick(delivered)]!;
        // A rejected replay must leave the stored session exactly as it was, or repeated envelopes
        // could break the messages still to come.
        const before = await m.to.store.get(sessionKey(m.from.id));
        const err = await m.to.receive(m.sealed).then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(CryptoError);
        expect(await m.to.store.get(sessionKey(m.from.id))).toBe(before);
        replays++;
      }
    }
    // Delivers the rest without drops, so each sent envelope ends up either delivered or dropped
    // and the sum below holds.
    while (inFlight.length > 0) await deliver(inFlight.splice(pick(inFlight), 1)[0]!);

    expect(delivered.length + dropped).toBe(sent);
    for (const p of [alice, bob]) {
      const texts = received.get(p)!;
      expect(new Set(texts).size).toBe(texts.length);
    }
    // The run must really have exercised both directions, losses and replays.
    expect(received.get(alice)!.length).toBeGreaterThan(200);
    expect(received.get(bob)!.length).toBeGreaterThan(200);
    expect(dropped).toBeGreaterThan(50);
    expect(replays).toBeGreaterThan(200);
  });
});
