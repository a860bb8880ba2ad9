/*
 * Runs failure texts through withoutPaths and errorDetail and compares the whole result, so the
 * words around a path are checked along with the path. Some texts must be cut to a file name,
 * others must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { errorDetail, withoutPaths } from './error_detail';

describe('the storage error detail', () => {
  // A quoted path may contain spaces because it runs to its closing quote, while a bare one ends
  // at white space. In the folder row the empty piece after the last slash is dropped, which
  // leaves "kestrune" and not an empty name.
  it.each<[string, string, string]>([
    ['a quoted Unix path', "ENOENT: no such file or directory, open '/home/ann/.config/kestrune/support/mk.bin'", "ENOENT: no such file or directory, open 'mk.bin'"],
    ['a quoted path with a space', "EACCES: permission denied, open \"/home/Ann Lee/profile/vault.db\"", 'EACCES: permission denied, open "vault.db"'],
    ['a bare path', 'cannot read /srv/data/kestrune/support/vault.db now', 'cannot read vault.db now'],
    ['a Windows path', "open 'C:\\Users\\ann\\AppData\\kestrune\\mk.bin'", "open 'mk.bin'"],
    ['a bare Windows path', 'cannot read C:\\Users\\ann\\kestrune\\vault.db', 'cannot read vault.db'],
    ['a file address', 'failed at file:///home/ann/kestrune/vault.db', 'failed at vault.db'],
    ['a folder', 'EISDIR: illegal operation on a directory, read /home/ann/kestrune/', 'EISDIR: illegal operation on a directory, read kestrune'],
  ])('%s keeps only the file name', (_what, text, want) => {
    expect(withoutPaths(text)).toBe(want);
  });

  it.each([
    'database disk image is malformed',
    'unwrap failed: key permanently invalidated',
    'file is not a database',
    'ratio 1/2 and a route /v1 stay',
  ])('%j has no path and stays as it is', (text) => {
    expect(withoutPaths(text)).toBe(text);
  });

  it('takes the message of an error, else its name, else its text', () => {
    expect(errorDetail(new Error("open '/home/ann/mk.bin'"))).toBe("open 'mk.bin'");
    // An empty message is falsy, so the name is used.
    expect(errorDetail(Object.assign(new Error(''), { name: 'KeyWrapError' }))).toBe('KeyWrapError');
    expect(errorDetail('disk gone')).toBe('disk gone');
  });
});
