// Call managers on real engines through the local relay, on one fake clock, with fake media:
// the signals travel end to end, and each outcome leaves its call log lines on both phones.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CallManager } from '../src/calls/call_manager';
import type { Messenger } from '../src/core/messenger';
import { FakeClock, flushMicrotasks } from './support/fake_clock';
import { FakeApp, FakeCallHost, fakePlatform, type FakePlatform } from './support/fake_calls';
import { chatWith, contacts, featureWorld, settle, type FeatureWorld } from './support/feature_engines';
import { startTestRelay } from './support/relay_harness';

let w: FeatureWorld;
// One relay and one clock serve the whole first describe block. Tests therefore share the relay's
// storage, and time moved forward in one test stays moved for the next.
beforeAll(async () => {
  const clock = new FakeClock(Date.now());
  // The relay offers TURN too; calls must keep only its STUN entry.
  const relay = await startTestRelay({ clock, turnUrls: ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478', 'turns:127.0.0.1:5349'] });
  w = { relay, clock };
});
afterAll(async () => {
  await w.relay.stop();
});
// Undoes whatever a test set on the shared relay's controls, so it cannot leak into the next test.
afterEach(() => w.relay.controls.reset());

interface Phone {
  engine: Messenger;
  calls: CallManager;
  platform: FakePlatform;
  host: FakeCallHost;
}

/**
 * Gives every engine its own manager, platform and host, so a test can inspect or steer one side
 * alone. Only the clock and the relay are common to them.
 */
async function phones(n: number): Promise<Phone[]> {
  const engines = await contacts(w, n);
  return engines.map((engine) => {
    const platform = fakePlatform();
    const host = new FakeCallHost();
    const calls = new CallManager(new FakeApp(w.clock), { clock: w.clock, host, platform });
    calls.attach(engine);
    return { engine, calls, platform, host };
  });
}

/**
 * Moves signals between the phones. Settling carries messages through the relay, and the flush
 * then lets promise callbacks already queued run before a test looks at phases. Pass every phone
 * that has to send or receive, since the others are not settled.
 */
async function carry(ps: Phone[]): Promise<void> {
  await settle(
    w,
    ps.map((p) => p.engine),
  );
  await flushMicrotasks();
}

/**
 * Reads the call log that p keeps in its chat with the other phone. Ordinary messages are filtered
 * out, and any sender but 'me' becomes 'peer', so expectations need no account ids.
 */
async function lines(p: Phone, other: Phone) {
  const ms = await p.engine.store.messages(chatWith(other.engine));
  return ms.filter((m) => m.kind === 'system').map((m) => [m.body, m.sender === 'me' ? 'me' : 'peer', m.status]);
}

/**
 * The length check matters: every() is true for an empty list, so a phone that never opened its
 * media would otherwise count as having released it.
 */
function released(p: Phone): boolean {
  return p.platform.media.tracks.length > 0 && p.platform.media.tracks.every((t) => t.readyState === 'ended');
}

/**
 * Fails loudly when the setup did not make the two contacts, instead of handing null to startCall.
 */
async function contactOf(p: Phone, other: Phone) {
  const c = await p.engine.contact(other.engine.accountId);
  if (!c) throw new Error('not a contact');
  return c;
}

describe('calls between two engines', () => {
  it('an answered video call: both reach active, and both chats get the duration line', async () => {
    const [ann, bob] = await phones(2);
    expect(await ann!.calls.startCall(await contactOf(ann!, bob!), true)).toBeNull();
    expect(ann!.platform.peers.last.config.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    await carry([ann!, bob!]);
    expect(bob!.calls.phase).toBe('incoming');
    expect(bob!.calls.peer?.id).toBe(ann!.engine.accountId);
    // Compares the whole ring list of the shared relay, so it relies on no ring left by an earlier
    // test. The no-answer test filters by caller instead.
    expect(w.relay.storage.rings().map((r) => [r.from, r.to, r.on])).toEqual([[ann!.engine.accountId, bob!.engine.accountId, true]]);

    expect(await bob!.calls.accept()).toBeNull();
    await carry([ann!, bob!]);
    // The answer alone does not make a call active. That takes a 'connected' report from the peer
    // connection, which the fake gives only when the test asks for it.
    expect(ann!.calls.phase).toBe('connecting');
    expect(ann!.platform.peers.last.remote?.type).toBe('answer');
    // The offer must arrive with its SDP unchanged, so it is compared with the caller's own local
    // description.
    expect(bob!.platform.peers.last.remote).toEqual({ type: 'offer', sdp: ann!.platform.peers.last.localDescription!.sdp });

    ann!.platform.peers.last.report('connected');
    bob!.platform.peers.last.report('connected');
    expect([ann!.calls.phase, bob!.calls.phase]).toEqual(['active', 'active']);
    // Advanced after both sides report connected, so exactly these 5000 ms become the 0:05 in the
    // end reason and in the chat line.
    await w.clock.advance(5_000);
    await ann!.calls.hangUp();
    // Ann hangs up locally; Bob learns of it through the relay, so his side can be checked only
    // after this.
    await carry([ann!, bob!]);
    expect([ann!.calls.endReason, bob!.calls.endReason]).toEqual(['Call ended · 0:05', 'Call ended · 0:05']);
    expect(await lines(ann!, bob!)).toEqual([['Video call · 0:05', 'me', 'sent']]);
    expect(await lines(bob!, ann!)).toEqual([['Video call · 0:05', 'peer', 'received']]);
    expect([released(ann!), released(bob!)]).toEqual([true, true]);
    // The end reason is read before this step because the ended state is temporary: 1.6 seconds
    // later both managers are idle again.
    await w.clock.advance(1_600);
    expect([ann!.calls.phase, bob!.calls.phase]).toEqual(['idle', 'idle']);
  });

  it('both hang up at once: each call ends once, with one line on each phone', async () => {
    const [ann, bob] = await phones(2);
    await ann!.calls.startCall(await contactOf(ann!, bob!), false);
    await carry([ann!, bob!]);
    await bob!.calls.accept();
    await carry([ann!, bob!]);
    ann!.platform.peers.last.report('connected');
    bob!.platform.peers.last.report('connected');
    await w.clock.advance(12_000);
    // Both calls start before anything is carried, so each side has begun its own ending when the
    // other's signal arrives. The 12 seconds on the clock must still give a single 0:12 line.
    await Promise.all([ann!.calls.hangUp(), bob!.calls.hangUp()]);
    await carry([ann!, bob!]);
    // A late failure from the connection of a finished call must not write a second line or
    // replace the end reason.
    bob!.platform.peers.last.report('failed');
    await carry([ann!, bob!]);
    expect(await lines(ann!, bob!)).toEqual([['Call · 0:12', 'me', 'sent']]);
    expect(await lines(bob!, ann!)).toEqual([['Call · 0:12', 'peer', 'received']]);
    expect([ann!.calls.endReason, bob!.calls.endReason]).toEqual(['Call ended · 0:12', 'Call ended · 0:12']);
  });

  it('declined: "Call · declined" for the caller, "Declined call" for the callee', async () => {
    const [ann, bob] = await phones(2);
    await ann!.calls.startCall(await contactOf(ann!, bob!), false);
    await carry([ann!, bob!]);
    await bob!.calls.decline();
    await carry([ann!, bob!]);
    // Both screens show the same word, while the chat lines differ by side: the caller's line
    // counts as sent, the callee's as received.
    expect([ann!.calls.endReason, bob!.calls.endReason]).toEqual(['Declined', 'Declined']);
    expect(await lines(ann!, bob!)).toEqual([['Call · declined', 'me', 'sent']]);
    expect(await lines(bob!, ann!)).toEqual([['Declined call', 'peer', 'received']]);
    expect(released(ann!)).toBe(true);
  });

  it('no answer after 45 s: "Call · no answer" for the caller, a missed call for the callee', async () => {
    const [ann, bob] = await phones(2);
    await ann!.calls.startCall(await contactOf(ann!, bob!), true);
    await carry([ann!, bob!]);
    expect(bob!.calls.phase).toBe('incoming');
    // The fake clock jumps over the whole ringing time without real waiting. The next carry lets
    // what the timeout sent reach Bob.
    await w.clock.advance(45_000);
    await carry([ann!, bob!]);
    // The end reason on Bob's side does not mention video, but his chat line does.
    expect([ann!.calls.endReason, bob!.calls.endReason]).toEqual(['No answer', 'Missed call']);
    expect(await lines(ann!, bob!)).toEqual([['Video call · no answer', 'me', 'sent']]);
    expect(await lines(bob!, ann!)).toEqual([['Missed video call', 'peer', 'received']]);
    // The offer rang the phone at the relay; the cancel stopped it.
    expect(w.relay.storage.rings().filter((r) => r.from === ann!.engine.accountId).map((r) => r.on)).toEqual([true, false]);
    expect(released(ann!)).toBe(true);
  });

  it('busy: a third phone calling during a call hears busy, and the call goes on without a line', async () => {
    const [ann, bob, cat] = await phones(3);
    await ann!.calls.startCall(await contactOf(ann!, bob!), false);
    await carry([ann!, bob!, cat!]);
    await bob!.calls.accept();
    await carry([ann!, bob!, cat!]);
    ann!.platform.peers.last.report('connected');
    bob!.platform.peers.last.report('connected');

    // Bob is already active with Ann here, so Cat's offer meets a busy phone rather than an idle
    // one.
    await cat!.calls.startCall(await contactOf(cat!, bob!), false);
    await carry([ann!, bob!, cat!]);
    expect(cat!.calls.endReason).toBe('Busy');
    expect(await lines(cat!, bob!)).toEqual([['Call · busy', 'me', 'sent']]);
    // The refused caller leaves no trace in Bob's chat, not even as a missed call.
    expect(await lines(bob!, cat!)).toEqual([]);
    expect([ann!.calls.phase, bob!.calls.phase]).toEqual(['active', 'active']);
    // The second offer must not replace the peer of the running call.
    expect(bob!.calls.peer?.id).toBe(ann!.engine.accountId);
    expect(released(cat!)).toBe(true);
  });
});

describe('a relay that names no STUN server', () => {
  // Needs a relay of its own, since the shared one is started with a STUN address. afterAll stops
  // only the shared relay, hence the finally block here.
  it('gives calls an empty ICE server list: host candidates only', async () => {
    const plain = await featureWorld();
    try {
      const [ann, bob] = await contacts(plain, 2);
      const platform = fakePlatform();
      const calls = new CallManager(new FakeApp(plain.clock), { clock: plain.clock, host: new FakeCallHost(), platform });
      calls.attach(ann!);
      expect(await calls.startCall((await ann!.contact(bob!.accountId))!, false)).toBeNull();
      expect(platform.peers.last.config.iceServers).toEqual([]);
      // Ends the call while its relay is still running.
      await calls.hangUp();
    } finally {
      await plain.relay.stop();
    }
  });
});
