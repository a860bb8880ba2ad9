/*
 * Checks how contacts and groups are turned into JSON and back, and how they are looked up in an
 * in-memory store. The first part covers field order, defaults for missing fields and the label
 * shown for a contact. The second saves records through the helpers and reads them back singly and
 * as lists, including lists that contain damaged records.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../data/storage';
import { b64e, handleFor } from './crypto';
import { Contact, Group, readContact, readContacts, readGroup, readGroups, saveContact, saveGroup } from './contact';

const SIGN = new Uint8Array(32).fill(1);
const DH = new Uint8Array(32).fill(2);
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const C = 'cccccccccccccccc';

describe('Contact', () => {
  it('writes every key in order, "ver" only when known, nulls for missing dh and name', () => {
    // The version is left at its default of null, so the first key list has no "ver"; setting it
    // later appends the key at the end.
    const c = new Contact(A, SIGN, null, null, false, 'qr', false, 5);
    expect(Object.keys(c.toJson())).toEqual(['id', 'sign', 'dh', 'name', 'verified', 'source', 'key_changed', 'added']);
    expect(c.toJson().dh).toBeNull();
    expect(c.toJson().name).toBeNull();
    c.version = '2.1.2';
    c.dhPub = DH;
    expect(c.toJson()).toMatchObject({ dh: b64e(DH), ver: '2.1.2' });
    expect(Object.keys(c.toJson()).at(-1)).toBe('ver');
  });

  it('reads leniently', () => {
    // The version is a number here and is ignored rather than converted, and the missing time
    // takes the 777 passed as now.
    const c = Contact.fromJson({ id: A, sign: b64e(SIGN), ver: 212, dh: null }, 777);
    expect([c.verified, c.keyChanged, c.source, c.added, c.version, c.dhPub, c.name]).toEqual([
      false, false, 'incoming', 777, null, null, null,
    ]);
  });

  it('round-trips', () => {
    const c = new Contact(A, SIGN, DH, 'Ann', true, 'link', true, 9, '2.0.4');
    // Going through JSON text shows that the key bytes survive as base64 and that no field is lost
    // on the way.
    const back = Contact.fromJson(JSON.parse(c.encode()));
    expect(back).toEqual(c);
  });

  // A name of spaces only counts as no name, just like an empty one or null.
  it.each([
    ['Ann', 'Ann'],
    ['  ', handleFor(A)],
    ['', handleFor(A)],
    [null, handleFor(A)],
  ])('label of name %j', (name, label) => {
    expect(new Contact(A, SIGN, null, name).label).toBe(label);
  });
});

describe('lookups', () => {
  it('contacts sort by lower-cased label; groups keep store order', async () => {
    const store = new MemoryStore();
    await saveContact(store, new Contact(A, SIGN, null, 'Carl'));
    await saveContact(store, new Contact(B, SIGN, null, 'bob'));
    await saveContact(store, new Contact(C, SIGN, null, 'Ann'));
    // Plain code unit order would put 'bob' last, since capitals come before small letters;
    // lower-casing gives Ann, bob, Carl.
    expect((await readContacts(store)).map((c) => c.label)).toEqual(['Ann', 'bob', 'Carl']);
    expect((await readContact(store, B))!.name).toBe('bob');
    expect(await readContact(store, 'zzzzzzzzzzzzzzzz')).toBeNull();

    // g2 is saved before g1, so the expected order can only come from the store and not from
    // sorting by id.
    await saveGroup(store, new Group('g2', 'Two', [A, B], A));
    await saveGroup(store, new Group('g1', 'One', [A], A));
    expect((await readGroups(store)).map((g) => g.id)).toEqual(['g2', 'g1']);
    expect(await readGroup(store, 'g1')).toEqual(new Group('g1', 'One', [A], A));
    expect(JSON.parse((await store.get('group:g1'))!)).toEqual({ id: 'g1', name: 'One', members: [A], owner: A });
    expect(await readGroup(store, 'nope')).toBeNull();
  });

  it('the lists leave out a record they cannot read and report its key; the rest stay listed', async () => {
    const store = new MemoryStore();
    await saveContact(store, new Contact(A, SIGN, null, 'Ann'));
    // This record is valid JSON with a sign key of the wrong type, while the group below is not
    // JSON at all; the lists must survive both kinds of damage.
    await store.put('contact:' + B, '{"id":"' + B + '","sign":5}');
    await saveGroup(store, new Group('g1', 'One', [A], A));
    await store.put('group:g2', 'not json');
    const reported: string[] = [];
    const report = (key: string): void => void reported.push(key);
    expect((await readContacts(store, 1, report)).map((c) => c.id)).toEqual([A]);
    expect((await readGroups(store, report)).map((g) => g.id)).toEqual(['g1']);
    expect(reported).toEqual(['contact:' + B, 'group:g2']);
  });
});
