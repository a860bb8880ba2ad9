/*
 * Exercises the timers unit built by `makeUnits` through the traces it leaves: rows in the store,
 * queued payloads, conversations listed in `u.changes` and file drops in `u.dropped`. Disappearing
 * messages, scheduled texts and opened view-once items each keep their entries under a key prefix
 * of their own. Tests write entries through the unit, or by hand for broken ones, then run the
 * matching pass and look at what is left. Due times are set against `u.clock`, so an entry can be
 * placed on the exact millisecond of a boundary. The last block counts prefix reads to show when a
 * pass may skip the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from './engine_context';
import { disappearEntryKey, scheduledKey, VIEW_ONCE_OPENED_PREFIX } from './timers';
import { addGroup, addPeer, makeUnits, payloads, putMessage, queued, type Units } from '../../test/support/feature_units';
import { ReadCountingStore } from '../../test/support/recording_store';

describe('disappearing timer', () => {
  it('setting 0 deletes the setting and announces 0; a received 0 turns it off without announcing', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    await u.timers.setDisappear(conv, 30);
    expect(await u.timers.disappearSecs(conv)).toBe(30);
    await u.timers.setDisappear(conv, 0);
    // Off is stored as no row at all, not as a row holding 0.
    expect(await u.store.get('dm:' + conv)).toBeNull();
    expect((await payloads(u)).map((x) => [x.t, x.secs])).toEqual([
      ['dmset', 30],
      ['dmset', 0],
    ]);
    // The path of a setting that arrives from the other side. It changes the stored time just as
    // `setDisappear` does, but must not queue a reply, or two phones would keep announcing to each
    // other.
    await u.timers._onDisappearSet({ t: 'dmset', secs: 60 }, conv);
    expect(await u.timers.disappearSecs(conv)).toBe(60);
    await u.timers._onDisappearSet({ t: 'dmset', secs: 0 }, conv);
    expect(await u.timers.disappearSecs(conv)).toBe(0);
    expect((await payloads(u)).length).toBe(2);
    // One change per call, two set here and two received, so the chat is redrawn in either case.
    expect(u.changes).toEqual([conv, conv, conv, conv]);
  });

  it('the disappearing time is read from the vault once per chat; a change, sent or received, is seen at once', async () => {
    const u = await makeUnits();
    const conv = 'u:x';
    const get = vi.spyOn(u.store, 'get');
    // Counts only reads of this chat's own key, so other reads through the same store do not blur
    // the result.
    const dmReads = () => get.mock.calls.filter(([k]) => k === 'dm:' + conv).length;
    // The awaits run one after the other, so the second call starts when the first answer is
    // known. A chat without a setting is remembered as 0 too, so it is not looked up again.
    expect([await u.timers.disappearSecs(conv), await u.timers.disappearSecs(conv)]).toEqual([0, 0]);
    expect(dmReads()).toBe(1);
    // A read begun before a change is not kept over it.
    const early = u.timers.disappearSecs('u:y');
    // The read above is still under way and may have seen no setting. If its late answer were
    // remembered, the chat would go back to 0 and the 30 below would fail.
    await u.timers.setDisappear('u:y', 30, { announce: false });
    await early;
    expect(await u.timers.disappearSecs('u:y')).toBe(30);
    // This chat is already remembered as 0 from the reads above, so the 30 shows that a change
    // replaces the remembered value.
    await u.timers.setDisappear(conv, 30, { announce: false });
    expect(await u.timers.disappearSecs(conv)).toBe(30);
    await u.timers._onDisappearSet({ t: 'dmset', secs: 0 }, conv);
    expect(await u.timers.disappearSecs(conv)).toBe(0);
    expect(await u.store.get('dm:' + conv)).toBeNull();
  });

  // Only whole numbers from 0 up count as seconds: the rows are a negative, a fraction and a
  // number sent as text. The 30 set beforehand tells an ignored value from a setting that was
  // cleared, which would read as 0.
  it.each([[-1], [1.5], ['30']])('a received "secs" of %j is ignored', async (secs) => {
    const u = await makeUnits();
    await u.timers.setDisappear('u:x', 30, { announce: false });
    await u.timers._onDisappearSet({ t: 'dmset', secs }, 'u:x');
    expect(await u.timers.disappearSecs('u:x')).toBe(30);
  });

  it('in a group the announcement carries "g" to every other member', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    await u.timers.setDisappear('g:' + g.id, 5);
    // A group has no address of its own in the queue: there is one item per member, and `g` tells
    // the receiver which chat the setting belongs to.
    expect((await queued(u)).map((i) => [i.to, i.payload!.g])).toEqual([
      [a.id, g.id],
      [b.id, g.id],
    ]);
  });

  it('an entry due exactly now is swept, one a millisecond later stays; an unreadable one is deleted', async () => {
    const u = await makeUnits();
    const conv = 'u:x';
    const due = await putMessage(u, { conv, ts: u.clock.now() - 30_000 });
    const later = await putMessage(u, { conv });
    // Due at the message's time plus the seconds: (now - 30,000) + 30,000 is exactly now, the
    // boundary that must already be swept.
    await u.timers._armDisappear(conv, due.id, due.ts, 30);
    await u.timers._armDisappear(conv, later.id, u.clock.now() + 1, 0);
    // Arms the same message again for the same moment, now - 29,999 + 30,000 = now + 1, as the
    // line above did with 0 seconds. The key is made from the message id, so there is still one
    // entry.
    await u.timers._armDisappear(conv, later.id, u.clock.now() - 29_999, 30);
    await u.store.put(disappearEntryKey('junk'), 'not json');
    expect(JSON.parse((await u.store.get(disappearEntryKey(due.id)))!)).toEqual({ t: u.clock.now(), c: conv });
    await u.timers.sweepDisappearing();
    expect(await u.store.message(due.id)).toBeNull();
    expect(await u.store.message(later.id)).not.toBeNull();
    // The broken entry is gone along with the due one; left in place, it would be met again by
    // later sweeps.
    expect([...(await u.store.byPrefix('dmx:')).keys()]).toEqual([disappearEntryKey(later.id)]);
    // Time reaches the second entry's due moment exactly, so it is swept now.
    await u.clock.advance(1);
    await u.timers.sweepDisappearing();
    expect(await u.store.message(later.id)).toBeNull();
    expect(await u.store.byPrefix('dmx:')).toEqual(new Map());
  });
});

describe('scheduled texts', () => {
  it('numbers entries from "sched:000000001", keeps 8000 characters, lists by due time and emits', async () => {
    const u = await makeUnits();
    const now = u.clock.now();
    // The text is 9,001 characters with its leading space. Cutting first and trimming afterwards
    // would leave 7,999, not the 8,000 expected below. The due time may be a Date, as here, or
    // milliseconds, as in the next call.
    const k1 = await u.timers.scheduleText('u:x', ' ' + 'a'.repeat(9000), new Date(now + 2000));
    const k2 = await u.timers.scheduleText('u:x', 'early', now + 1000);
    expect([k1, k2]).toEqual([scheduledKey(1), scheduledKey(2)]);
    expect(k1).toBe('sched:000000001');
    expect(u.ctx.config.schedseq).toBe(2);
    // The counter has to reach the stored config as well as the one in memory, otherwise numbering
    // would start over after a restart and a new entry could overwrite a waiting one.
    expect(JSON.parse((await u.store.get('config'))!).schedseq).toBe(2);
    const list = await u.timers.scheduledFor('u:x');
    expect(list.map((s) => [s.key, s.text.length, s.at])).toEqual([
      [k2, 5, now + 1000],
      [k1, 8000, now + 2000],
    ]);
    await expect(u.timers.scheduleText('u:x', '  ', now)).rejects.toBeInstanceOf(ArgumentError);
    await u.timers.cancelScheduled(k1);
    expect((await u.timers.scheduledFor('u:x')).map((s) => s.key)).toEqual([k2]);
    // The two schedules name their chat, the cancel reports '*', and the rejected blank text
    // reports nothing.
    expect(u.changes).toEqual(['u:x', 'u:x', '*']);
  });

  it('sends due entries once, in the order scheduled, even when two flushes overlap; a note stays on the phone', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const now = u.clock.now();
    // Due later than the next entry but numbered before it. The flush goes by key, so this one is
    // sent first although the other has been due for 5 s longer.
    await u.timers.scheduleText(conv, 'second due, scheduled first', now);
    await u.timers.scheduleText(conv, 'first due', now - 5000);
    await u.timers.scheduleText(conv, 'not yet', now + 1);
    await u.timers.scheduleText('self:', 'note', now);
    await u.store.put(scheduledKey(99), 'junk');
    // Both flushes start before either has finished. An entry handled by both would put its text
    // in the queue twice.
    await Promise.all([u.timers.flushScheduled(), u.timers.flushScheduled()]);
    expect((await payloads(u)).map((x) => x.body)).toEqual(['second due, scheduled first', 'first due']);
    const note = (await u.store.messages('self:'))[0]!;
    expect([note.body, note.status]).toEqual(['note', 'sent']);
    // The entry due a millisecond from now is the third scheduled and the sole one kept. The
    // unreadable one under 99 is removed without being sent.
    expect([...(await u.store.byPrefix('sched:')).keys()]).toEqual([scheduledKey(3)]);
  });

  it('a due entry that cannot be sent is lost and the flush goes on', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    // No such group exists, so sending fails. The entry is removed all the same, so it cannot fail
    // again on later flushes or hold up the text behind it. A due time of 0 is long past.
    await u.timers.scheduleText('g:unknown', 'lost', 0);
    await u.timers.scheduleText('u:' + p.id, 'goes', 0);
    await u.timers.flushScheduled();
    expect((await payloads(u)).map((x) => x.body)).toEqual(['goes']);
    expect(await u.store.byPrefix('sched:')).toEqual(new Map());
  });
});

describe('view once', () => {
  it('consuming turns the message into a placeholder and drops its file and record; twice writes the placeholder again', async () => {
    const u = await makeUnits();
    const m = await putMessage(u, { conv: 'u:x', sender: 'x', kind: 'file', body: '{"vo":1}' });
    await u.meta._saveMeta(m.id, { likes: ['a'] });
    await u.timers.consumeViewOnce(m.id);
    // The repeat finds the placeholder already there and still goes through every step, which is
    // why one drop and one change are expected per call.
    await u.timers.consumeViewOnce(m.id);
    const after = (await u.store.message(m.id))!;
    expect([after.kind, after.body]).toEqual(['deleted', '']);
    expect(await u.store.get('meta:' + m.id)).toBeNull();
    expect(u.dropped).toEqual([
      [m.id, false],
      [m.id, false],
    ]);
    await u.timers.consumeViewOnce('missing');
    // Still two: an id without a message is passed over quietly, with no error and no change.
    expect(u.changes).toEqual(['u:x', 'u:x']);
  });

  it('an item noted as shown is consumed at the next start; an own message is never noted, a gone one only cleared', async () => {
    const u = await makeUnits();
    const shown = await putMessage(u, { conv: 'u:x', sender: 'x', kind: 'file', body: '{"vo":1,"att":1}' });
    const unseen = await putMessage(u, { conv: 'u:x', sender: 'x', kind: 'file', body: '{"vo":1,"att":1}' });
    const own = await putMessage(u, { conv: 'u:x', sender: 'me', kind: 'file', body: '{"vo":1,"att":1}' });
    await u.timers.markViewOnceOpened(shown.id);
    await u.timers.markViewOnceOpened(own.id);
    await u.timers.markViewOnceOpened('missing');
    // Written by hand, because `markViewOnceOpened` leaves no note for an id without a message. It
    // stands for a message deleted after it was shown.
    await u.store.put(VIEW_ONCE_OPENED_PREFIX + 'gone', '1');
    // Both sides are sorted, as the order of the keys is not what is being tested.
    expect([...(await u.store.byPrefix(VIEW_ONCE_OPENED_PREFIX)).keys()].sort()).toEqual([VIEW_ONCE_OPENED_PREFIX + 'gone', VIEW_ONCE_OPENED_PREFIX + shown.id].sort());
    await u.timers.consumeOpenedViewOnce();
    expect((await u.store.message(shown.id))!.kind).toBe('deleted');
    expect((await u.store.message(unseen.id))!.kind).toBe('file');
    expect((await u.store.message(own.id))!.kind).toBe('file');
    // The note of the missing message is cleared too, though nothing was dropped or reported for
    // it.
    expect(await u.store.byPrefix(VIEW_ONCE_OPENED_PREFIX)).toEqual(new Map());
    expect(u.dropped).toEqual([[shown.id, false]]);
    expect(u.changes).toEqual(['u:x']);
  });

  it('consuming clears the note, so a later start does not touch the placeholder again', async () => {
    const u = await makeUnits();
    const m = await putMessage(u, { conv: 'u:x', sender: 'x', kind: 'file', body: '{"vo":1}' });
    await u.timers.markViewOnceOpened(m.id);
    await u.timers.consumeViewOnce(m.id);
    expect(await u.store.get(VIEW_ONCE_OPENED_PREFIX + m.id)).toBeNull();
    await u.timers.consumeOpenedViewOnce();
    // One drop, from the consume itself. Had the note stayed, the start would have added a second.
    expect(u.dropped).toEqual([[m.id, false]]);
  });
});

describe('after-sync passes with nothing due', () => {
  // Each row gives a label, the key prefix, the pass to run and a way to add an entry. Both ways
  // make it due a second after `at`: one arms with 1 second, the other adds 1,000 ms itself.
  it.each([
    ['disappearing', 'dmx:', (u: Units): Promise<void> => u.timers.sweepDisappearing(), async (u: Units, at: number): Promise<void> => void (await u.timers._armDisappear('u:x', (await putMessage(u, { conv: 'u:x' })).id, at, 1))],
    ['scheduled', 'sched:', (u: Units): Promise<void> => u.timers.flushScheduled(), async (u: Units, at: number): Promise<void> => void (await u.timers.scheduleText('self:', 'later', at + 1000))],
  ] as const)('%s entries are read once; then only when an entry written since, or the earliest one, is due', async (_, prefix, pass, add) => {
    const store = new ReadCountingStore();
    const u = await makeUnits({ store });
    const now = u.clock.now();
    await add(u, now + 60_000);
    await pass(u);
    // The first pass has to read, since nothing is known yet about what the store holds. It finds
    // an entry due at now + 61,000 and can skip the store until then.
    expect(store.prefixes).toEqual([prefix]);
    await pass(u);
    await pass(u);
    expect(store.prefixes).toEqual([prefix]);
    // One written after that pass, due sooner, is read and handled once it is due.
    await add(u, now + 5_000);
    await pass(u);
    expect(store.prefixes).toEqual([prefix]);
    await u.clock.advance(6_000);
    await pass(u);
    // The newer entry was due at now + 6,000, which is the time now, so the pass reads once more
    // and handles it. The older entry is the one left.
    expect(store.prefixes).toEqual([prefix, prefix]);
    expect((await u.store.byPrefix(prefix)).size).toBe(1);
    // The check above went through the counting store itself, so the log is emptied before the
    // next pass is measured. The same is done again further down.
    store.prefixes.length = 0;
    await pass(u);
    expect(store.prefixes).toEqual([]);
    // The clock is now at now + 66,000, past the 61,000 of the remaining entry.
    await u.clock.advance(60_000);
    await pass(u);
    expect(await u.store.byPrefix(prefix)).toEqual(new Map());
    store.prefixes.length = 0;
    await pass(u);
    // With no entries left there is no due time to wait for, and the pass stays away from the
    // store.
    expect(store.prefixes).toEqual([]);
  });
});
