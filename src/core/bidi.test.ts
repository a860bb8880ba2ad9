/*
 * Checks that direction controls in a peer's text cannot reorder what is shown: file names lose
 * all control and format characters, while text in a sentence loses only the direction controls
 * and is wrapped in an isolate.
 */
import { describe, expect, it } from 'vitest';
import { isolatedText, shownFileName, withoutBidiControls } from './bidi';

describe('peer text helpers', () => {
  it.each<[string, string]>([
    ['report\u202efdp.exe', 'reportfdp.exe'],
    ['a\u202ab\u202bc\u202cd\u202de\u2066f\u2067g\u2068h\u2069i\u200ej\u200fk\u061cl.txt', 'abcdefghijkl.txt'],
    ['zero\u200bwidth\u2060join\ufeff\u00ad.pdf', 'zerowidthjoin.pdf'],
    ['tab\tand\u0000nul.txt', 'tabandnul.txt'],
    ['Überblick – 日本語.pdf', 'Überblick – 日本語.pdf'],
  ])('shows the file name %j as %j', (name, want) => {
    expect(shownFileName(name)).toBe(want);
  });

  it('isolates a name in a sentence and drops the controls that could end the isolate early', () => {
    // The name brings its own U+2069, which would close the isolate early; only the outer pair may
    // remain.
    expect(isolatedText('Ann\u2069\u202e')).toBe('\u2068Ann\u2069');
    expect(withoutBidiControls('a\u202eb\u200bc')).toBe('ab\u200bc');
  });
});
