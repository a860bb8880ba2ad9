// Call signalling between engines through the local relay: every operation, ringing, stale offers.
import { describe, expect, it } from 'vitest';
import { CALL_OFFER_MAX_AGE_MS, CallLog } from '../src/core/call_signalling';
import type { CallSignal } from '../src/core/messenger';
import { flushMicrotasks } from './support/fake_clock';
import { chatWith, contacts, settle, useFeatureWorld, type FeatureWorld } from './support/feature_engines';

let w: FeatureWorld;
useFeatureWorld(
  (world) => {
    w = world;
  },
  { resetControls: true },
);

describe('call signals', () => {
  it('offer, answer, reject, busy, cancel and end travel between engines; offers and cancels ring at the relay', async () => {
    const [ann, bob] = await contacts(w, 2);
    const atBob: CallSignal[] = [];
    const atAnn: CallSignal[] = [];
    bob.callSignals.listen((s) => atBob.push(s));
    ann.callSignals.listen((s) => atAnn.push(s));
    await ann.sendCallSignal(bob.accountId, 'c1', 'offer', { sdp: 'offer-sdp', video: true });
    // Bob must hold the offer for c1 before he answers it, so both ends are settled here first.
    await settle(w, [ann, bob]);
    await bob.sendCallSignal(ann.accountId, 'c1', 'answer', { sdp: 'answer-sdp' });
    await ann.sendCallSignal(bob.accountId, 'c1', 'end');
    await ann.sendCallSignal(bob.accountId, 'c2', 'offer', { sdp: 'o2' });
    // No settling comes between the offer and the cancel of c2, yet Bob is expected to see both,
    // in that order.
    await ann.sendCallSignal(bob.accountId, 'c2', 'cancel');
    await bob.sendCallSignal(ann.accountId, 'c3', 'reject');
    await bob.sendCallSignal(ann.accountId, 'c4', 'busy');
    await settle(w, [ann, bob]);
    // Lets pending promise callbacks run before the collected signals are compared.
    await flushMicrotasks();
    // A signal sent without sdp or video arrives with null and false, as the end of c1 and the
    // voice offer c2 show. Bob's own signals must not come back to him.
    expect(atBob.map((s) => [s.contact.id, s.cid, s.op, s.sdp, s.video])).toEqual([
      [ann.accountId, 'c1', 'offer', 'offer-sdp', true],
      [ann.accountId, 'c1', 'end', null, false],
      [ann.accountId, 'c2', 'offer', 'o2', false],
      [ann.accountId, 'c2', 'cancel', null, false],
    ]);
    expect(atAnn.map((s) => [s.contact.id, s.cid, s.op, s.sdp])).toEqual([
      [bob.accountId, 'c1', 'answer', 'answer-sdp'],
      [bob.accountId, 'c3', 'reject', null],
      [bob.accountId, 'c4', 'busy', null],
    ]);
    // Ann's two offers each switch ringing on and her cancel of c2 switches it off. Her end of c1
    // leaves no entry, so three entries are expected from four signals.
    expect(w.relay.storage.rings().filter((r) => r.from === ann.accountId).map((r) => [r.to, r.on])).toEqual([
      [bob.accountId, true],
      [bob.accountId, true],
      [bob.accountId, false],
    ]);
    // Signals leave no chat messages.
    expect(await bob.store.messages(chatWith(ann))).toEqual([]);
  });

  it('an offer that arrives too late is a missed call line and a notification, never a signal', async () => {
    const [ann, bob] = await contacts(w, 2);
    const signals: CallSignal[] = [];
    const incoming: string[] = [];
    bob.callSignals.listen((s) => signals.push(s));
    bob.incoming.listen((c) => incoming.push(c));
    await ann.sendCallSignal(bob.accountId, 'late', 'offer', { sdp: 's', video: true });
    await ann.sendCallSignal(bob.accountId, 'late2', 'offer', { sdp: 's' });
    // Only Ann syncs here, so both offers are posted with their original time while Bob has not
    // fetched them yet.
    await ann.syncNow();
    // One millisecond past the limit is enough to make both offers stale when Bob fetches them.
    await w.clock.advance(CALL_OFFER_MAX_AGE_MS + 1);
    await bob.syncNow();
    expect(signals).toEqual([]);
    const lines = await bob.store.messages(chatWith(ann));
    // The video flag of the offer picks the wording, and the line counts as received from the
    // caller although it is a system line.
    expect(lines.map((m) => [m.kind, m.body, m.sender, m.status])).toEqual([
      ['system', 'Missed video call', ann.accountId, 'received'],
      ['system', 'Missed voice call', ann.accountId, 'received'],
    ]);
    // Each missed call notifies by itself, so two offers in the same chat give two entries.
    expect(incoming).toEqual([chatWith(ann), chatWith(ann)]);
  });

  it('the call manager stores call log lines through logCall', async () => {
    const [ann, bob] = await contacts(w, 2);
    // 65,000 ms is 65 seconds, which the log line shows as 1:05; the first argument makes it a
    // video call.
    await ann.logCall(bob.accountId, CallLog.withDuration(true, CallLog.duration(65_000)), true);
    await ann.logCall(bob.accountId, 'Call · no answer', true);
    // Read from Ann's own store without any sync, so the lines must be there as soon as logCall
    // resolves.
    const lines = await ann.store.messages(chatWith(bob));
    expect(lines.map((m) => [m.body, m.sender, m.status])).toEqual([
      ['Video call · 1:05', 'me', 'sent'],
      ['Call · no answer', 'me', 'sent'],
    ]);
    // Log lines are the phone's own record: nothing is sent, and they do not count for retention.
    expect(await ann.store.byPrefix('outbox:')).toEqual(new Map());
  });
});
