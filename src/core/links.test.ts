/*
 * Pins down how app links are read and written. Tables of link texts go through `tryParse`, one
 * with the expected fields and one where the result must be null, and built links go out through
 * `toUri` and back in again. The key constants differ only in byte length, so a row that swaps one
 * for another tests the length check and nothing else. The last cases compare the strict prefix
 * test with the more lenient parser, and check that malformed base64 gives null.
 */
import { describe, expect, it } from 'vitest';
import { b64e } from './crypto';
import { ContactLink, InviteLink, b64dSafe, isAppLink } from './links';

/**
 * Encoded with the app's own `b64e`, so the text is in the form `b64dSafe` reads. 32 bytes is the
 * one accepted length; 31 and 33 lie on either side, so a check with only a lower or only an upper
 * bound would fail a row.
 */
const KEY = b64e(new Uint8Array(32).fill(7));
const KEY31 = b64e(new Uint8Array(31).fill(7));
const KEY33 = b64e(new Uint8Array(33).fill(7));
/**
 * Sixteen characters from a-z and 2-7, the whole alphabet of an account id: fourteen letters, then
 * 2 and 3.
 */
const ACCT = 'abcdefghijklmn23';
const SERVER = encodeURIComponent('https://relay.example:8443/base/path');

describe('InviteLink.tryParse', () => {
  it.each([
    ['minimal with pin ca', `kestrune-messenger://join?s=${SERVER}&p=ca&c=CODE1`, ['https://relay.example:8443/base/path', 'ca', 'CODE1', null, null]],
    ['scheme and host in any case', `KESTRUNE-Messenger://JOIN?s=${SERVER}&p=ca&c=x`, ['https://relay.example:8443/base/path', 'ca', 'x', null, null]],
    ['digest pin of 32 bytes', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=${KEY}&c=c`, ['https://h', KEY, 'c', null, null]],
    ['inviter without key', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&i=${ACCT}`, ['https://h', 'ca', 'c', ACCT, null]],
    ['inviter with key', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&i=${ACCT}&f=${KEY}`, ['https://h', 'ca', 'c', ACCT, KEY]],
    ['surrounding blanks and line break', `  kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c\n`, ['https://h', 'ca', 'c', null, null]],
    ['decoded query components', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=a%20b%2Bc`, ['https://h', 'ca', 'a b+c', null, null]],
    ['unencoded server address', `kestrune-messenger://join?s=https://h:9/x&p=ca&c=c`, ['https://h:9/x', 'ca', 'c', null, null]],
  ])('accepts %s', (_name, text, fields) => {
    const link = InviteLink.tryParse(text);
    expect(link).not.toBeNull();
    // An absent `i` or `f` must come out as null, not undefined, which `toEqual` tells apart
    // inside an array.
    expect([link!.server, link!.pin, link!.code, link!.inviter, link!.inviterKey]).toEqual(fields);
  });

  it.each([
    ['plain http server', `kestrune-messenger://join?s=http%3A%2F%2Fh&p=ca&c=c`],
    ['server without host', `kestrune-messenger://join?s=https%3A%2F%2F&p=ca&c=c`],
    ['server with empty host and a path', `kestrune-messenger://join?s=https%3A%2F%2F%2Fpath&p=ca&c=c`],
    ['missing s', `kestrune-messenger://join?p=ca&c=c`],
    ['missing p', `kestrune-messenger://join?s=https%3A%2F%2Fh&c=c`],
    ['missing c', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca`],
    ['pin CA in upper case', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=CA&c=c`],
    ['pin of 31 bytes', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=${KEY31}&c=c`],
    ['pin of 33 bytes', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=${KEY33}&c=c`],
    ['inviter key of 31 bytes', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&i=${ACCT}&f=${KEY31}`],
    ['inviter key not base64', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&f=*`],
    ['contact link', `kestrune-messenger://contact?a=${ACCT}&f=${KEY}`],
    ['other scheme', `https://join?s=https%3A%2F%2Fh&p=ca&c=c`],
    ['malformed percent escape', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=%E0%A4%A`],
    ['empty text', ''],
    ['no scheme', 'join?s=x'],
    ['a lone high surrogate in "c"', 'kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=a\uD800'],
    ['a lone low surrogate in "i"', 'kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&i=\uDC00x'],
  ])('refuses %s', (_name, text) => {
    expect(InviteLink.tryParse(text)).toBeNull();
  });

  it('never throws on odd input', () => {
    for (const t of ['::::', '%', 'kestrune-messenger://', 'kestrune-messenger://join?', 'kestrune-messenger://[::1?x', '\u0000']) {
      expect(() => InviteLink.tryParse(t)).not.toThrow();
      expect(() => ContactLink.tryParse(t)).not.toThrow();
    }
  });

  // The codes hold characters that mean something in a query. `x y+z` is written as `x%20y%2Bz`,
  // so reading a bare plus as a blank does not alter it, and the paired surrogates of the emoji
  // pass the lone-surrogate test.
  it.each([
    new InviteLink('https://relay.example:8443/a/b?q=1', 'ca', 'c0de&x=y'),
    new InviteLink('https://h', KEY, 'x y+z', ACCT),
    new InviteLink('https://[::1]:9000/', 'ca', 'c', ACCT, KEY),
    new InviteLink('https://h', 'ca', 'smile \uD83D\uDE00', 'na\u00EFve'),
  ])('toUri then tryParse round-trips %#', (link) => {
    const uri = link.toUri();
    expect(uri.startsWith('kestrune-messenger://join?s=https%3A%2F%2F')).toBe(true);
    // Spreading copies the own fields and leaves out the `validInviter` getter. A null result
    // would spread to an empty object and fail here.
    expect({ ...InviteLink.tryParse(uri) }).toEqual({ ...link });
  });

  it('writes s, p, c, then i and f only when set', () => {
    expect(new InviteLink('https://h', 'ca', 'c').toUri()).toBe('kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c');
    expect(new InviteLink('https://h', 'ca', 'c', ACCT, KEY).toUri()).toBe(
      `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&i=${ACCT}&f=${KEY}`,
    );
  });

  it.each([
    [ACCT, KEY, true],
    [ACCT, null, false],
    ['../../v1/account', KEY, false],
    ['ABCDEFGHIJKLMN23', KEY, false],
  ])('names a usable inviter only for a valid account id with a key (%s)', (inviter, key, usable) => {
    const link = InviteLink.tryParse(new InviteLink('https://h', 'ca', 'c', inviter, key).toUri())!;
    // Parsing keeps the inviter text as it came, even `../../v1/account`; only `validInviter`
    // withholds it. Code that needs an id for a relay path must therefore use the getter.
    expect(link.inviter).toBe(inviter);
    expect(link.validInviter !== null).toBe(usable);
  });
});

describe('ContactLink.tryParse', () => {
  it('accepts a valid link and round-trips', () => {
    const link = ContactLink.tryParse(` kestrune-messenger://Contact?a=${ACCT}&f=${KEY} `)!;
    expect([link.account, link.key]).toEqual([ACCT, KEY]);
    // The capital C of the input is gone because `toUri` writes its own constant host, not the
    // text that was parsed.
    expect(link.toUri()).toBe(`kestrune-messenger://contact?a=${ACCT}&f=${KEY}`);
    expect({ ...ContactLink.tryParse(link.toUri()) }).toEqual({ ...link });
  });

  // The invite row carries a valid `a` and `f`, so only its host `join` can cause the refusal.
  it.each([
    ['15 characters', `kestrune-messenger://contact?a=abcdefghijklmn2&f=${KEY}`],
    ['an upper-case letter', `kestrune-messenger://contact?a=Abcdefghijklmn23&f=${KEY}`],
    ['the digit 1', `kestrune-messenger://contact?a=abcdefghijklmn21&f=${KEY}`],
    ['no key', `kestrune-messenger://contact?a=${ACCT}`],
    ['key of 33 bytes', `kestrune-messenger://contact?a=${ACCT}&f=${KEY33}`],
    ['no account', `kestrune-messenger://contact?f=${KEY}`],
    ['invite link', `kestrune-messenger://join?s=https%3A%2F%2Fh&p=ca&c=c&a=${ACCT}&f=${KEY}`],
  ])('refuses an account with %s', (_name, text) => {
    expect(ContactLink.tryParse(text)).toBeNull();
  });
});

describe('isAppLink and b64dSafe', () => {
  it('isAppLink is exact and case-sensitive', () => {
    expect(isAppLink(`kestrune-messenger://contact?a=${ACCT}&f=${KEY}`)).toBe(true);
    expect(isAppLink(`KESTRUNE-MESSENGER://contact?a=${ACCT}&f=${KEY}`)).toBe(false);
    // The parser lower-cases the scheme before comparing, so a text that `isAppLink` turns down
    // can still parse.
    expect(ContactLink.tryParse(`KESTRUNE-MESSENGER://contact?a=${ACCT}&f=${KEY}`)).not.toBeNull();
    expect(isAppLink(' kestrune-messenger://join')).toBe(false);
  });

  it('b64dSafe gives null for malformed text', () => {
    // A single base64 character carries six bits, too few for one byte.
    expect(b64dSafe('a')).toBeNull();
    expect(b64dSafe('!!')).toBeNull();
    expect(b64dSafe(KEY)!.length).toBe(32);
  });
});
