/*
 * Runs Contacts against units rebuilt for each test, so stored records, queued payloads, recorded
 * changes and the kick count start fresh. Each test calls a method such as createGroup or onGroup,
 * then reads the outcome back from the store and from those records rather than from the return
 * value alone. Received groups are built by a small payload helper, and the sender is passed
 * separately, which lets a test make the sender and the claimed owner disagree. Peers must be
 * added before a payload names them, because onGroup treats stored and unknown members
 * differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountId, addPeer, makeUnits, payloads, type Units } from '../../test/support/feature_units';
import { Contact, Group, readContact, readGroup, saveGroup } from './contact';
import { Contacts, GROUP_CREATED_LINE } from './contacts';
import { b64e, randomBytes } from './crypto';
import { PayloadError } from './payload';
import { ChatMessage } from '../data/storage';

let u: Units;
let contacts: Contacts;
beforeEach(async () => {
  u = await makeUnits();
  contacts = new Contacts(u.ctx, u.outbox);
});

/**
 * The claimed owner is only a field of the payload; who really sent it is the first argument of
 * onGroup. The name is typed unknown because a received payload carries no guarantee of its type.
 */
function grp(g: string, owner: string, members: { a: string; f: string }[], name: unknown = 'Team'): Record<string, unknown> {
  return { t: 'grp', g, name, owner, members };
}

/**
 * A fresh 32-byte key per call, the length keyOf accepts, so a key made here will not match one
 * already stored for the same account.
 */
const key = (): string => b64e(randomBytes(32));

describe('createGroup', () => {
  it('trims the name, puts the own account first once, announces to every other member and adds the system line', async () => {
    const p1 = await addPeer(u);
    const stranger = accountId();
    // The blank name trims to nothing and falls back to the default. The ids name p1 twice and the
    // own account second; the Set starts with the own account and keeps first positions, so four
    // ids become own, p1, stranger.
    const g = await contacts.createGroup('   ', [p1.id, u.ctx.accountId, stranger, p1.id]);
    expect(g.name).toBe('Group');
    expect(g.members).toEqual([u.ctx.accountId, p1.id, stranger]);
    expect(g.owner).toBe(u.ctx.accountId);
    expect(await readGroup(u.store, g.id)).toEqual(g);
    const sent = await payloads(u);
    // Three members give two payloads, because the own account is skipped as a recipient.
    expect(sent).toHaveLength(2);
    for (const p of sent) {
      expect(p).toEqual({
        t: 'grp',
        g: g.id,
        name: 'Group',
        owner: u.ctx.accountId,
        // A member without a stored contact is left out of the list but still receives it.
        members: [
          { a: u.ctx.accountId, f: b64e(u.ctx.identity.sign.pub) },
          { a: p1.id, f: b64e(p1.sign) },
        ],
      });
    }
    const lines = await u.store.messages('g:' + g.id);
    // The line is written to the store directly as "sent"; it never passes through the outbox, so
    // it adds nothing to the two payloads above.
    expect(lines.map((m) => [m.kind, m.sender, m.body, m.status])).toEqual([['system', 'me', GROUP_CREATED_LINE, 'sent']]);
    expect(u.changes).toContain('*');
    expect(u.kicks).toBe(1);
  });
});

describe('a received group payload', () => {
  it('from its owner adds the group, new member contacts and the "added you" line once', async () => {
    const owner = await addPeer(u);
    owner.name = 'Ann';
    // onGroup builds the line from the label of the sender object it is handed; saving keeps the
    // stored record in step with that object.
    await u.store.put(owner.storeKey, owner.encode());
    const other = accountId();
    const f = key();
    const members = [
      { a: owner.id, f: b64e(owner.sign) },
      { a: u.ctx.accountId, f: key() },
      { a: other, f },
    ];
    await contacts.onGroup(owner, grp('g1', owner.id, members));
    expect(await readGroup(u.store, 'g1')).toEqual(new Group('g1', 'Team', [owner.id, u.ctx.accountId, other], owner.id));
    const c = (await readContact(u.store, other))!;
    // A group payload carries signing keys only, so the new contact has no DH key yet and is
    // unverified.
    expect([b64e(c.sign), c.source, c.dhPub, c.verified, c.keyChanged]).toEqual([f, 'group', null, false, false]);
    // The group is stored by now, so the record is overwritten with the new name, but the "added
    // you" line is written only when no group was stored before.
    await contacts.onGroup(owner, grp('g1', owner.id, members, 'Renamed'));
    expect((await readGroup(u.store, 'g1'))!.name).toBe('Renamed');
    expect((await u.store.messages('g:g1')).map((m) => m.body)).toEqual(['Ann added you to this group.']);
  });

  it('never changes a stored contact, even when its key differs', async () => {
    const owner = await addPeer(u);
    const known = await addPeer(u);
    // Comparing the whole encoded record catches a change in any stored field, including the
    // key-change mark, which a group payload must not set.
    const before = known.encode();
    await contacts.onGroup(owner, grp('g1', owner.id, [{ a: u.ctx.accountId, f: key() }, { a: known.id, f: key() }]));
    expect((await readContact(u.store, known.id))!.encode()).toBe(before);
  });

  // Both rows send from a second peer. With a stored group the payload names that sender as owner,
  // yet the stored owner decides. Without one the payload names the first peer, which is not the
  // sender, so nothing is created.
  it.each([
    ['someone else than the stored owner', true, 'other'],
    ['a stranger claiming ownership of a new group', false, 'other'],
  ])('from %s is ignored', async (_, stored, who) => {
    const owner = await addPeer(u);
    const sender = who === 'other' ? await addPeer(u) : owner;
    if (stored) await saveGroup(u.store, new Group('g1', 'Old', [owner.id, u.ctx.accountId], owner.id));
    await contacts.onGroup(sender, grp('g1', stored ? sender.id : owner.id, [{ a: u.ctx.accountId, f: key() }], 'Hijack'));
    const g = await readGroup(u.store, 'g1');
    // One assertion serves both rows: the stored group must still be called "Old", and in the
    // other row the group itself must be null.
    expect(stored ? g!.name : g).toBe(stored ? 'Old' : null);
  });

  it('from the owner without the own account deletes the group and keeps its messages; new and without: nothing', async () => {
    const owner = await addPeer(u);
    await saveGroup(u.store, new Group('g1', 'Old', [owner.id, u.ctx.accountId], owner.id));
    await u.store.addMessage(new ChatMessage('m1', 'g:g1', owner.id, 1, 'text', 'hi', 'received'));
    // The list leaves out the own account, which is how a removal arrives. Only the group record
    // is deleted, so the chat's messages outlive it.
    await contacts.onGroup(owner, grp('g1', owner.id, [{ a: owner.id, f: key() }]));
    expect(await readGroup(u.store, 'g1')).toBeNull();
    expect((await u.store.messages('g:g1')).map((m) => m.id)).toEqual(['m1']);
    // An unknown group that does not list the own account matches neither branch of onGroup, so no
    // record is written.
    await contacts.onGroup(owner, grp('g2', owner.id, [{ a: owner.id, f: key() }]));
    expect(await readGroup(u.store, 'g2')).toBeNull();
    // Left earlier and added again: the line comes again.
    await contacts.onGroup(owner, grp('g1', owner.id, [{ a: u.ctx.accountId, f: key() }]));
    // The deletion made the group unknown again, so the line is due once more. The filter is
    // needed because the old text message m1 is still in the chat.
    expect((await u.store.messages('g:g1')).filter((m) => m.kind === 'system')).toHaveLength(1);
  });

  it('keeps only well-formed account ids as members, each once, and no contact for a key that does not decode', async () => {
    const owner = await addPeer(u);
    const bad = accountId();
    // Of five entries three stay: the path-like id fails the account id check and the second owner
    // entry is a repeat. The last has a valid id but an undecodable key, so it counts as a member
    // without becoming a contact.
    await contacts.onGroup(
      owner,
      grp('g1', owner.id, [
        { a: owner.id, f: key() },
        { a: '../../v1/account', f: key() },
        { a: u.ctx.accountId, f: key() },
        { a: owner.id, f: key() },
        { a: bad, f: 'not base64!' },
      ]),
    );
    expect((await readGroup(u.store, 'g1'))!.members).toEqual([owner.id, u.ctx.accountId, bad]);
    expect(await readContact(u.store, bad)).toBeNull();
  });

  // In turn: a group id that is no string, members that are no array, and a member without a key.
  // onGroup checks the shape of all entries before its first read or write, so a bad one leaves
  // nothing half applied.
  it.each([
    [{ t: 'grp', g: 7, members: [] }],
    [{ t: 'grp', g: 'g1', members: 'x' }],
    [{ t: 'grp', g: 'g1', members: [{ a: 'x' }] }],
  ])('a malformed payload %j fails as a whole', async (p) => {
    const owner = await addPeer(u);
    await expect(contacts.onGroup(owner, p)).rejects.toBeInstanceOf(PayloadError);
  });
});

describe('markVerified and safety numbers', () => {
  it('sets the flag and emits the chat; an unknown contact does nothing', async () => {
    const p = await addPeer(u);
    await contacts.markVerified(p.id, true);
    expect((await readContact(u.store, p.id))!.verified).toBe(true);
    expect(u.changes).toEqual(['u:' + p.id]);
    // With no stored contact the update yields null and markVerified returns before it emits, so
    // the list of changes stays as it was.
    await contacts.markVerified(accountId(), true);
    expect(u.changes).toEqual(['u:' + p.id]);
  });

  it('gives 60 digits in 12 groups and refuses a contact without an identity key', async () => {
    const p = await addPeer(u);
    // One group of five digits plus eleven more, each after a space: 12 x 5 = 60 digits.
    expect(await contacts.safetyNumber2(p)).toMatch(/^\d{5}( \d{5}){11}$/);
    // The number covers both keys of each side, so a null DH key must fail rather than give a
    // number built from less.
    await expect(contacts.safetyNumber2(new Contact(p.id, p.sign, null))).rejects.toThrow();
  });
});
