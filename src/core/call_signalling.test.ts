/*
 * Exercises call signalling in both directions against a test set of units with a store, a clock
 * and recorded requests. Outgoing signals are checked through the queued payloads, the kicks and
 * the ring requests. Incoming ones are handed straight to _onCallSignal, and each ends as an
 * emitted signal, a missed-call line in the chat, or nothing. The last part covers the wording and
 * storing of call log lines.
 */
import { describe, expect, it } from 'vitest';
import type { CallSignal } from './engine_context';
import { ArgumentError, StateError } from './engine_context';
import { CALL_OFFER_MAX_AGE_MS, CallLog, ERR_CANNOT_CALL } from './call_signalling';
import { flushMicrotasks } from '../../test/support/fake_clock';
import { addPeer, makeUnits, payloads, type Units } from '../../test/support/feature_units';

/**
 * Subscribes and returns an array that keeps growing as signals arrive. It has to be called before
 * the signal under test is handed in, so that the listener is there when it is emitted.
 */
function signals(u: Units): CallSignal[] {
  const got: CallSignal[] = [];
  u.calls.callSignals.listen((s) => got.push(s));
  return got;
}

describe('sendCallSignal', () => {
  it('queues the offer with "video", kicks and rings; an answer carries "sdp" but no "video"; a reject neither', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    await u.calls.sendCallSignal(p.id, 'call-1', 'offer', { sdp: 'v=0 offer', video: true });
    await u.calls.sendCallSignal(p.id, 'call-1', 'answer', { sdp: 'v=0 answer' });
    await u.calls.sendCallSignal(p.id, 'call-1', 'reject');
    await u.calls.sendCallSignal(p.id, 'call-1', 'cancel');
    // sendCallSignal does not wait for the ring request, so pending microtasks are run before the
    // recorded requests are read.
    await flushMicrotasks();
    const sent = await payloads(u);
    // Object.keys also pins the order of the fields, which toMatchObject below would not notice.
    expect(sent.map((x) => Object.keys(x))).toEqual([
      ['t', 'id', 'ts', 'cid', 'op', 'sdp', 'video'],
      ['t', 'id', 'ts', 'cid', 'op', 'sdp'],
      ['t', 'id', 'ts', 'cid', 'op'],
      ['t', 'id', 'ts', 'cid', 'op'],
    ]);
    expect(sent[0]).toMatchObject({ t: 'call', ts: u.clock.now(), cid: 'call-1', op: 'offer', sdp: 'v=0 offer', video: true });
    expect(u.kicks).toBe(4);
    const rings = u.requests.filter((r) => r.startsWith('POST /v1/ring'));
    // Only the offer and the cancel reach the relay's ring call, with on true and then false; the
    // answer and the reject are queued without one.
    expect(rings).toEqual([`POST /v1/ring {"to":"${p.id}","on":true}`, `POST /v1/ring {"to":"${p.id}","on":false}`]);
  });

  it('throws an argument error for op "ring" and the state error for a changed key or no contact, queueing nothing', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const changed = await addPeer(u, { keyChanged: true });
    // The op is checked before the contact is read, so a known peer still gets the argument error.
    const ring = await u.calls.sendCallSignal(p.id, 'c', 'ring').catch((e: unknown) => e);
    expect(ring).toBeInstanceOf(ArgumentError);
    expect((ring as Error).message).toBe('ring');
    // One contact is stored but has a changed key, the other id has no stored contact; both give
    // the same error.
    for (const who of [changed.id, 'aaaaaaaaaaaaaaaa']) {
      const err = await u.calls.sendCallSignal(who, 'c', 'offer').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StateError);
      expect((err as Error).message).toBe(ERR_CANNOT_CALL);
    }
    expect(await payloads(u)).toEqual([]);
  });
});

describe('_onCallSignal', () => {
  // Each row breaks one rule: an id that is too long, empty or not a text, an unknown op, a group
  // field, and a session description one character over 65,536.
  it.each([
    [{ cid: 'c'.repeat(65), op: 'offer' }],
    [{ cid: '', op: 'offer' }],
    [{ cid: 7, op: 'offer' }],
    [{ cid: 'c', op: 'ring' }],
    [{ cid: 'c', op: 'offer', g: 'group' }],
    [{ cid: 'c', op: 'offer', sdp: 'x'.repeat(65_537) }],
  ])('drops %j', async (extra) => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const got = signals(u);
    // The time is the current one, so a dropped offer cannot be explained by its age; a stale
    // offer would have left a line in the chat.
    await u.calls._onCallSignal(p, { t: 'call', ts: u.clock.now(), ...extra });
    expect(got).toEqual([]);
    expect(await u.store.allMessages()).toEqual([]);
  });

  it('an offer 45 s old is live; 45,001 ms old becomes one missed-call line with events and no signal', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const got = signals(u);
    const now = u.clock.now();
    // An age of exactly 45,000 ms is still live because the limit is compared with a strict
    // greater-than; one millisecond more makes the offer stale.
    await u.calls._onCallSignal(p, { t: 'call', ts: now - CALL_OFFER_MAX_AGE_MS, cid: 'live', op: 'offer', sdp: 's', video: true });
    expect(got).toEqual([{ contact: p, cid: 'live', op: 'offer', sdp: 's', video: true, ts: now - CALL_OFFER_MAX_AGE_MS }]);
    // toEqual compares only the content; this checks that the listener gets the very same Contact
    // object.
    expect(got[0]!.contact).toBe(p);
    expect(Object.keys(got[0]!)).toEqual(['contact', 'cid', 'op', 'sdp', 'video', 'ts']);
    await u.calls._onCallSignal(p, { t: 'call', ts: now - CALL_OFFER_MAX_AGE_MS - 1, cid: 'stale', op: 'offer', video: true });
    // Only the value true counts as video, so 'yes' is logged as a voice call.
    await u.calls._onCallSignal(p, { t: 'call', ts: now - CALL_OFFER_MAX_AGE_MS - 1, cid: 'stale2', op: 'offer', video: 'yes' });
    expect(got.length).toBe(1);
    const lines = await u.store.messages('u:' + p.id);
    expect(lines.map((m) => [m.kind, m.body, m.sender, m.status])).toEqual([
      ['system', 'Missed video call', p.id, 'received'],
      ['system', 'Missed voice call', p.id, 'received'],
    ]);
    expect(u.incoming).toEqual(['u:' + p.id, 'u:' + p.id]);
    expect(u.changes).toEqual(['u:' + p.id, 'u:' + p.id]);
  });

  it('an offer without an integer "ts" is live with the receive time; a key-changed sender is dropped', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const got = signals(u);
    // With no usable time the receive time stands in, the age comes out as 0, and the offer is
    // live.
    await u.calls._onCallSignal(p, { t: 'call', ts: 'long ago', cid: 'c', op: 'offer' });
    expect(got).toEqual([{ contact: p, cid: 'c', op: 'offer', sdp: null, video: false, ts: u.clock.now() }]);
    // The flag is read from the contact passed in, so setting it on the object is enough without
    // saving it.
    p.keyChanged = true;
    await u.calls._onCallSignal(p, { t: 'call', cid: 'c', op: 'end' });
    expect(got.length).toBe(1);
  });
});

describe('call log', () => {
  it('logCall stores an own line as sent and emits the chat', async () => {
    const u = await makeUnits();
    await u.calls.logCall('aaaaaaaaaaaaaaaa', CallLog.withDuration(false, '0:42'), true);
    const [m] = await u.store.messages('u:aaaaaaaaaaaaaaaa');
    expect([m!.sender, m!.kind, m!.body, m!.status]).toEqual(['me', 'system', 'Call · 0:42', 'sent']);
    expect(u.changes).toEqual(['u:aaaaaaaaaaaaaaaa']);
  });

  // 3,725,000 ms are 3,725 s: one hour leaves 125 s, which is 2 minutes and 5 seconds, hence
  // 1:02:05. Below an hour the minutes are not padded, so 65 s read 1:05.
  it.each([
    [true, 65_000, 'Video call · 1:05'],
    [false, 5_000, 'Call · 0:05'],
    [false, 3_725_000, 'Call · 1:02:05'],
  ])('withDuration(%s, duration of %i ms) is %s', (video, ms, line) => {
    expect(CallLog.withDuration(video, CallLog.duration(ms))).toBe(line);
  });
});
