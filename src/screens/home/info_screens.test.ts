/*
 * Checks the two text helpers behind the contact and group pages against the English catalogue.
 * The key source cases take the four named sources, then 'incoming' and an arbitrary string, which
 * both land on the default text. The name cases walk down the fallback order: own id, stored name,
 * then the handle computed from the id.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../core/contact';
import { handleFor } from '../../core/crypto';
import { SEn } from '../../l10n/catalogue_en';
import { keySourceText, memberName } from './info_screens';

const s = new SEn();
const peer = 'b'.repeat(16);
const contact = (name: string | null) => new Contact(peer, new Uint8Array(32), null, name);

describe('contact page texts', () => {
  it.each([
    ['qr', 'Scanned in person'],
    ['invite', 'From your invite'],
    ['group', 'Introduced by a group owner'],
    ['link', 'Shared link'],
    ['incoming', 'They contacted you first'],
    ['anything', 'They contacted you first'],
  ])('key source %s reads %j', (source, want) => {
    expect(keySourceText(source, s)).toBe(want);
  });
});

describe('group member names', () => {
  it.each<[string, string, Contact | null, string]>([
    ['own id', 'a'.repeat(16), null, 'Me'],
    ['named contact', peer, contact('Ann'), 'Ann'],
    ['blank name', peer, contact('  '), handleFor(peer)],
    ['no stored contact', peer, null, handleFor(peer)],
  ])('%s', (_, id, c, want) => {
    expect(memberName(id, 'a'.repeat(16), 'Me', c)).toBe(want);
  });
});
