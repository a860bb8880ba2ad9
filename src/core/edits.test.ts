/*
 * Drives Edits through both directions of an edit, on a fresh set of units for each case. Own
 * edits go through editMessage, which rewrites the stored body and sends a payload to each
 * recipient. Received ones go straight into _onEdit, which applies them, drops them, or parks them
 * until their message arrives. Time comes from the units' clock, moved by hand, so limits are
 * tested to the millisecond. Outcomes are read back from the store, the message meta and the sent
 * payloads.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from './engine_context';
import { EDIT_WINDOW_MS, ERR_CANNOT_EDIT, Edits, PENDING_EDIT_MAX_AGE_MS, pendingEditKey } from './edits';
import { tombKey } from './retention';
import { addGroup, addPeer, makeUnits, payloads, putMessage, type Units } from '../../test/support/feature_units';

const HOUR_MS = 3_600_000;

/**
 * The id must belong to a stored message: the assertion vanishes at run time, and reading the body
 * of a missing one would throw.
 */
async function body(u: Units, id: string): Promise<string> {
  return (await u.store.message(id))!.body;
}

describe('canEdit and editMessage on the own phone', () => {
  it('allows an edit exactly 48 hours after sending and refuses one a millisecond later', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const m = await putMessage(u, { conv: 'u:' + p.id, body: 'old' });
    expect(Edits.canEdit(m, m.ts + EDIT_WINDOW_MS)).toBe(true);
    expect(Edits.canEdit(m, m.ts + EDIT_WINDOW_MS + 1)).toBe(false);
    // Lands on the last permitted instant, counted from the time putMessage stamped on the
    // message; one more millisecond below closes the window.
    await u.clock.advance(EDIT_WINDOW_MS);
    expect(await u.edits.editMessage(m.id, ' new ')).toBe(true);
    expect(await body(u, m.id)).toBe('new');
    await u.clock.advance(1);
    await expect(u.edits.editMessage(m.id, 'newer')).rejects.toThrow(ERR_CANNOT_EDIT);
    expect(await body(u, m.id)).toBe('new');
  });

  it('sends one edit per other member with "g" and the same ets, and sets "ed"', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    const m = await putMessage(u, { conv: 'g:' + g.id, body: 'old' });
    // Separates the edit time from the message time, so an ets wrongly copied from the message
    // would show up.
    await u.clock.advance(HOUR_MS);
    await u.edits.editMessage(m.id, 'new');
    const sent = await payloads(u);
    expect(sent.map((x) => [x.t, x.ref, x.body, x.ets, x.g])).toEqual([
      ['edit', m.id, 'new', u.clock.now(), g.id],
      ['edit', m.id, 'new', u.clock.now(), g.id],
    ]);
    expect(sent[0]!.id).not.toBe(sent[1]!.id);
    expect((await u.meta.meta(m.id)).ed).toBe(u.clock.now());
    // One change is reported for the conversation, however many members are sent the edit.
    expect(u.changes).toEqual(['g:' + g.id]);
  });

  it.each([['2.0.3'], [null]])('returns false for a recipient at %s and still sends it the edit', async (version) => {
    const u = await makeUnits();
    const p = await addPeer(u, { version });
    const m = await putMessage(u, { conv: 'u:' + p.id, body: 'old' });
    // False here speaks of the recipient's version, not of a failed edit: the payload still goes
    // out.
    expect(await u.edits.editMessage(m.id, 'new')).toBe(false);
    expect((await payloads(u)).length).toBe(1);
  });

  it('an unchanged text returns true and sends nothing; a blank one fails with "empty"; 8001 characters with the state error', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const m = await putMessage(u, { conv: 'u:' + p.id, body: 'same' });
    // The text is trimmed before it is compared, so ' same ' counts as unchanged.
    expect(await u.edits.editMessage(m.id, ' same ')).toBe(true);
    expect(await u.meta.meta(m.id)).toEqual({});
    const blank = await u.edits.editMessage(m.id, '  ').catch((e: unknown) => e);
    expect(blank).toBeInstanceOf(ArgumentError);
    expect((blank as Error).message).toBe('empty');
    const long = await u.edits.editMessage(m.id, 'x'.repeat(8001)).catch((e: unknown) => e);
    expect(long).toBeInstanceOf(StateError);
    // Too long a text gives the same message as an expired window, so callers cannot tell the two
    // apart by it.
    expect((long as Error).message).toBe(ERR_CANNOT_EDIT);
    const theirs = await putMessage(u, { conv: 'u:' + p.id, sender: p.id });
    await expect(u.edits.editMessage(theirs.id, 'mine now')).rejects.toThrow(ERR_CANNOT_EDIT);
    expect(await payloads(u)).toEqual([]);
  });

  it('refreshes the quote of a reply to the edited message, and leaves other replies alone', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const m = await putMessage(u, { conv, body: 'old' });
    const reply = await putMessage(u, { conv, sender: p.id });
    const other = await putMessage(u, { conv, sender: p.id });
    await u.meta._saveMeta(reply.id, { rp: { id: m.id, a: 'x', s: 'old', k: 'text' }, likes: [p.id] });
    // The quoted text contains the edited message's id, so a match on the raw meta text alone
    // would wrongly rewrite this reply; rp.id has to decide.
    await u.meta._saveMeta(other.id, { rp: { id: 'else', a: 'x', s: 'mentions ' + m.id } });
    await u.edits.editMessage(m.id, 'brand\nnew');
    // Comparing the whole meta shows that only the snippet changed and the likes survived. The
    // line break becomes a space in the quote.
    expect(await u.meta.meta(reply.id)).toEqual({ rp: { id: m.id, a: 'x', s: 'brand new', k: 'text' }, likes: [p.id] });
    expect((await u.meta.meta(other.id)).rp!.s).toBe('mentions ' + m.id);
  });
});

describe('received edits', () => {
  // Ten hours keeps ets positive for the negative offsets: 36,000,000 - 300,001 = 35,699,999.
  async function received(u: Units, ts = 10 * HOUR_MS) {
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const m = await putMessage(u, { conv, sender: p.id, body: 'orig', ts });
    return { p, conv, m };
  }

  // Both ends are inclusive, with five minutes of slack: from 300,000 ms before the message to
  // 172,800,000 + 300,000 = 173,100,000 ms after it.
  it.each([
    [-300_000, true],
    [-300_001, false],
    [173_100_000, true],
    [173_100_001, false],
  ])('an edit %i ms from the message time applies: %s', async (delta, applies) => {
    const u = await makeUnits();
    const { p, conv, m } = await received(u);
    await u.edits._onEdit(p, { t: 'edit', ref: m.id, body: ' edited ', ets: m.ts + delta }, conv);
    expect(await body(u, m.id)).toBe(applies ? 'edited' : 'orig');
  });

  it('of two edits the greater ets wins in either order; an equal ets is dropped', async () => {
    const u = await makeUnits();
    const { p, conv, m } = await received(u);
    await u.edits._onEdit(p, { ref: m.id, body: 'second', ets: m.ts + 2 }, conv);
    // Arrives later but carries the smaller ets, so it loses: the edit time decides, not the order
    // of arrival.
    await u.edits._onEdit(p, { ref: m.id, body: 'first', ets: m.ts + 1 }, conv);
    await u.edits._onEdit(p, { ref: m.id, body: 'same time', ets: m.ts + 2 }, conv);
    expect(await body(u, m.id)).toBe('second');
  });

  it('an edit from someone who is not the author, or in another chat, changes nothing', async () => {
    const u = await makeUnits();
    const { p, m } = await received(u);
    const other = await addPeer(u);
    const g = await addGroup(u, [p.id, other.id]);
    const inGroup = await putMessage(u, { conv: 'g:' + g.id, sender: p.id, body: 'orig' });
    // The sender belongs to the group and the ets is in range, so only authorship can refuse this
    // edit.
    await u.edits._onEdit(other, { ref: inGroup.id, body: 'hijack', ets: inGroup.ts }, 'g:' + g.id);
    // Here the author is right, but the message lies in the direct chat and not in the group the
    // edit came through.
    await u.edits._onEdit(p, { ref: m.id, body: 'wrong chat', ets: m.ts }, 'g:' + g.id);
    expect([await body(u, inGroup.id), await body(u, m.id)]).toEqual(['orig', 'orig']);
  });

  it('parks edits that overtake their message; the greater ets is applied when it arrives', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const ts = u.clock.now();
    // No message 'mid' is stored yet, so the edit is parked under its sender and ref. A null g is
    // taken like a missing one.
    await u.edits._onEdit(p, { ref: 'mid', body: 'v2', ets: ts + 2, g: null }, conv);
    await u.edits._onEdit(p, { ref: 'mid', body: 'v1', ets: ts + 1 }, conv);
    expect(JSON.parse((await u.store.get(pendingEditKey(p.id, 'mid')))!)).toMatchObject({ b: 'v2', ets: ts + 2 });
    await putMessage(u, { id: 'mid', conv, sender: p.id, body: 'v0', ts });
    // Must run after the message is stored, as there would be no body to rewrite before that.
    await u.edits._applyPendingEdit(p, 'mid', conv);
    expect(await body(u, 'mid')).toBe('v2');
    expect(await u.store.get(pendingEditKey(p.id, 'mid'))).toBeNull();
  });

  it('drops an edit whose message was deleted before it arrived', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    // The tombstone is keyed by sender and message id. With it in place the edit is not even
    // parked, which the empty prefix scan confirms.
    await u.store.put(tombKey(p.id, 'gone'), '1');
    await u.edits._onEdit(p, { ref: 'gone', body: 'late', ets: 5 }, 'u:' + p.id);
    expect(await u.store.byPrefix('pedit:')).toEqual(new Map());
  });

  it('the start-up purge deletes parked edits older than 31 days and undecodable ones', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    await u.edits._onEdit(p, { ref: 'old', body: 'x', ets: 1 }, 'u:' + p.id);
    // Makes 'old' one millisecond older than 'young'. After the advance below, 'young' is exactly
    // at the maximum age and stays, while 'old' is just past it and goes.
    await u.clock.advance(1);
    await u.edits._onEdit(p, { ref: 'young', body: 'x', ets: 1 }, 'u:' + p.id);
    // Valid JSON but not of a parked edit's shape, so the purge has to check more than whether it
    // parses.
    await u.store.put(pendingEditKey(p.id, 'junk'), '[1]');
    await u.clock.advance(PENDING_EDIT_MAX_AGE_MS);
    await u.edits._purgePendingEdits();
    expect([...(await u.store.byPrefix('pedit:')).keys()]).toEqual([pendingEditKey(p.id, 'young')]);
  });
});
