/*
 * Checks message records, reply quotes, previews, likes and laughs by running the real Meta
 * methods on units made fresh in each test, then reading back the store, the outbox, the change
 * events and the kicks. Records sit under "meta:" plus the message id, so a null there, or an
 * empty listing of that prefix, proves that nothing is kept. Own toggles go through the outbox to
 * the others of the chat, while received reactions are handed straight to _onLike and _onReact.
 * The preview and parsing tests are pure tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './engine_context';
import { ERR_CANNOT_LIKE, Meta, fmtDur, replySnippet } from './meta';
import { parseReplyRef } from './payload';
import { addGroup, addPeer, clearOutbox, makeUnits, payloads, putMessage, queued } from '../../test/support/feature_units';

describe('MessageMeta records', () => {
  it('saving a record without members deletes it; metasFor picks only those of the given messages', async () => {
    const u = await makeUnits();
    const a = await putMessage(u, { conv: 'self:' });
    const b = await putMessage(u, { conv: 'self:' });
    await u.meta._saveMeta(a.id, { likes: ['x'] });
    await u.meta._saveMeta('other', { likes: ['y'] });
    // Message b has no record, so it is absent from the map rather than mapped to an empty object;
    // "other" is stored but was not asked for.
    expect([...(await u.meta.metasFor([a, b])).entries()]).toEqual([[a.id, { likes: ['x'] }]]);
    // An empty record is written as null, and meta() then decodes that null to an empty object.
    await u.meta._saveMeta(a.id, {});
    expect(await u.store.get('meta:' + a.id)).toBeNull();
    expect(await u.meta.meta(a.id)).toEqual({});
  });
});

describe('replyRefFor', () => {
  it('quotes a message of the chat with the own id for own messages, and nothing for deleted or system lines', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const own = await putMessage(u, { conv, body: '  two\n\nlines  ' });
    const sys = await putMessage(u, { conv, kind: 'system', body: 'Missed voice call' });
    const del = await putMessage(u, { conv, kind: 'deleted', body: '' });
    const elsewhere = await putMessage(u, { conv: 'self:' });
    // The stored sender "me" becomes the account id in the quote, and each run of whitespace in
    // the body collapses to one space before trimming.
    expect(await u.meta.replyRefFor(conv, own.id)).toEqual({ id: own.id, a: u.ctx.accountId, s: 'two lines', k: 'text' });
    // The last of these exists and could be quoted, but its chat is "self:", not the one asked
    // for.
    for (const m of [sys, del, elsewhere]) expect(await u.meta.replyRefFor(conv, m.id)).toBeNull();
    expect(await u.meta.replyRefFor(conv, null)).toBeNull();
  });
});

describe('parseReplyRef', () => {
  it.each([
    [{ id: 'x'.repeat(65), a: 'a', s: 's' }, null],
    [{ id: 'i', a: 'a'.repeat(129), s: 's' }, null],
    [{ id: 'i', a: '', s: 's'.repeat(82) }, { id: 'i', a: '', s: 's'.repeat(80) + '…' }],
    [{ id: 'i', a: 'a', s: 's'.repeat(81) }, { id: 'i', a: 'a', s: 's'.repeat(81) }],
    [{ id: 'i', a: 'a', s: 5, k: 'k'.repeat(17) }, { id: 'i', a: 'a', s: '' }],
    [{ id: 'i', a: 'a', s: 'q', k: 'text' }, { id: 'i', a: 'a', s: 'q', k: 'text' }],
    ['nope', null],
  ])('%j gives %j', (value, ref) => {
    // A text of 81 characters passes whole because replySnippet itself yields up to 80 plus the
    // ellipsis; 82 is cut back to that form. Overlong ids reject the whole reference, whereas an
    // overlong kind is dropped and a non-text snippet becomes empty.
    expect(parseReplyRef(value)).toEqual(ref);
  });
});

describe('replySnippet and fmtDur', () => {
  it.each([
    [{ kind: 'text', body: 'x'.repeat(80) }, 'x'.repeat(80)],
    [{ kind: 'text', body: 'x'.repeat(81) }, 'x'.repeat(80) + '…'],
    [{ kind: 'file', body: JSON.stringify({ name: 'v', mime: 'AUDIO/MP4', voice: 1, dur: 59_500 }) }, '🎤 Voice message (1:00)'],
    [{ kind: 'file', body: JSON.stringify({ name: 'c.gif', mime: 'image/gif' }) }, 'GIF'],
    [{ kind: 'file', body: JSON.stringify({ name: 'a.pdf', mime: 'application/pdf' }) }, '📎 a.pdf'],
    [{ kind: 'file', body: 'not json' }, '📎 File'],
    [{ kind: 'deleted', body: '' }, 'Message deleted'],
    [{ kind: 'system', body: 'Call · 1:00' }, ''],
  ] as const)('%j previews as %j', (m, s) => {
    // The MIME type is lowercased before it is compared, so "AUDIO/MP4" still counts as voice. A
    // file body that is not JSON falls back to the plain file label instead of throwing.
    expect(replySnippet(m)).toBe(s);
  });

  it.each([
    [59_500, '1:00'],
    [3_600_000, '60:00'],
    [0, '0:00'],
  ])('fmtDur(%i) is %s', (ms, text) => {
    // Rounding to whole seconds comes before the split into minutes: 59,500 ms gives 60 s, hence
    // 1:00 and never 0:60. Minutes are not carried into hours.
    expect(fmtDur(ms)).toBe(text);
  });
});

describe('likes and laughs', () => {
  it('liking twice adds and removes the own id, and sends on then off with fresh ids', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const m = await putMessage(u, { conv: 'u:' + p.id });
    expect(await u.meta.toggleLike(m.id)).toBe(true);
    expect((await u.meta.meta(m.id)).likes).toEqual([u.ctx.accountId]);
    expect(await u.meta.toggleLike(m.id)).toBe(false);
    // Removing the only id deletes the list, which leaves the record without members, so the
    // record goes too.
    expect(await u.store.get('meta:' + m.id)).toBeNull();
    const sent = await payloads(u);
    expect(sent.map((x) => [x.t, x.ref, x.on, x.g])).toEqual([
      ['like', m.id, true, undefined],
      ['like', m.id, false, undefined],
    ]);
    expect(sent[0]!.id).not.toBe(sent[1]!.id);
    expect(u.changes).toEqual(['u:' + p.id, 'u:' + p.id]);
    expect(u.kicks).toBe(2);
  });

  it('a laugh in a group goes to every other member with "g"; in a note to self nothing is sent', async () => {
    const u = await makeUnits();
    const [a, b] = [await addPeer(u), await addPeer(u)];
    const g = await addGroup(u, [a.id, b.id]);
    const m = await putMessage(u, { conv: 'g:' + g.id, sender: a.id });
    await u.meta.toggleLaugh(m.id);
    const items = await queued(u);
    // The author of the message is addressed like the other members; othersOf leaves out only the
    // own account.
    expect(items.map((i) => [i.to, i.payload!.t, i.payload!.emoji, i.payload!.g])).toEqual([
      [a.id, 'react', 'laugh', g.id],
      [b.id, 'react', 'laugh', g.id],
    ]);
    // Emptied so that the last check sees only what liking the note would queue.
    await clearOutbox(u);
    const note = await putMessage(u, { conv: 'self:' });
    expect(await u.meta.toggleLike(note.id)).toBe(true);
    expect(await queued(u)).toEqual([]);
  });

  it.each([['system'], ['deleted']] as const)('a %s message cannot be liked and nothing is stored', async (kind) => {
    const u = await makeUnits();
    const m = await putMessage(u, { conv: 'self:', kind });
    // The rejection is turned into a value so that both its class and its text can be checked; a
    // like that went through would give a boolean and fail the class check.
    const err = await u.meta.toggleLike(m.id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(ERR_CANNOT_LIKE);
    await expect(u.meta.toggleLaugh('missing')).rejects.toThrow(ERR_CANNOT_LIKE);
    // The kind is checked before the record is read or written, so a refusal leaves no trace.
    expect(await u.store.byPrefix('meta:')).toEqual(new Map());
  });

  it('canLike holds for text, file and file2 only', () => {
    expect(['text', 'file', 'file2', 'system', 'deleted'].map((kind) => Meta.canLike({ kind: kind as 'text' }))).toEqual([true, true, true, false, false]);
  });

  it('a received like applies only in the message\'s own chat; a non-boolean "on" removes it', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const m = await putMessage(u, { conv, sender: p.id });
    const sys = await putMessage(u, { conv, kind: 'system' });
    // Unlike the own toggle, a received reaction that does not fit is dropped silently: here the
    // chat differs, and next the kind cannot be liked.
    await u.meta._onLike(p, { t: 'like', ref: m.id, on: true }, 'g:other');
    await u.meta._onLike(p, { t: 'like', ref: sys.id, on: true }, conv);
    expect(await u.store.byPrefix('meta:')).toEqual(new Map());
    await u.meta._onLike(p, { t: 'like', ref: m.id, on: true }, conv);
    // A repeat leaves the list as it is, since an id already listed is not added again.
    await u.meta._onLike(p, { t: 'like', ref: m.id, on: true }, conv);
    expect((await u.meta.meta(m.id)).likes).toEqual([p.id]);
    await u.meta._onReact(p, { t: 'react', emoji: 'heart', ref: m.id, on: true }, conv);
    await u.meta._onReact(p, { t: 'react', emoji: 'laugh', ref: m.id, on: true }, conv);
    // Only the boolean true switches a like on, so "yes" takes the id out; the laughs in the same
    // record stay.
    await u.meta._onLike(p, { t: 'like', ref: m.id, on: 'yes' }, conv);
    expect(await u.meta.meta(m.id)).toEqual({ laughs: [p.id] });
  });

  it('a like on an own message marks the earlier sent and delivered ones as read, up to its time', async () => {
    const u = await makeUnits();
    const p = await addPeer(u);
    const conv = 'u:' + p.id;
    const first = await putMessage(u, { conv, status: 'delivered', ts: 1000 });
    const liked = await putMessage(u, { conv, status: 'sent', ts: 2000 });
    const queuedOne = await putMessage(u, { conv, status: 'queued', ts: 1500 });
    const later = await putMessage(u, { conv, status: 'sent', ts: 3000 });
    // Meta passes on only the chat and the liked message's time, 2000; its own inferRead does
    // nothing until another unit sets it.
    await u.meta._onLike(p, { t: 'like', ref: liked.id, on: true }, conv);
    const st = async (id: string) => (await u.store.message(id))!.status;
    // Times 1000 and 2000 fall within the limit and 3000 lies past it. The one at 1500 is within
    // it too, but is still queued and so keeps its status.
    expect([await st(first.id), await st(liked.id), await st(queuedOne.id), await st(later.id)]).toEqual(['read', 'read', 'queued', 'sent']);
  });
});
