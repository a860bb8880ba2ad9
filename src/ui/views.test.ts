/*
 * Tests the logic behind several views without rendering any of them: initials and tints, pane
 * splitting, typed text, QR modules and the toast queue. Most of it is plain functions checked
 * against tables. The toast store is the exception: it is shared module state driven by timers, so
 * its test runs on fake time and drains the timers afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarInitials, avatarTintIndex } from './avatar';
import { splitFits, splitPosition } from './split_layout';
import { qrModules } from './term_qr';
import { TOAST_LEAVE_MS, TOAST_SHOW_MS, toast, toastStore } from './toast';
import { typedView } from './typed_text';

describe('Avatar', () => {
  // Spaces, hyphens and underscores all separate words, and the first two words count, so
  // 'snake_case_name' gives SC. A name made of separators alone gives '?', like the empty one.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['-_- _', '?'],
    ['alice', 'A'],
    ['Alice Liddell', 'AL'],
    ['mary-jane', 'MJ'],
    ['snake_case_name', 'SC'],
    ['  three  word name ', 'TW'],
    ['élodie brun', 'ÉB'],
    ['\u{1F600} smile', '\uD83DS'], // the first UTF-16 code unit, as the rule says
  ])('initials of %j are %j', (name, want) => {
    expect(avatarInitials(name)).toBe(want);
  });

  // The reference: the 31-multiplier hash in exact integers, masked to 31 bits.
  function reference(name: string): number {
    let h = 0n;
    // Masking at each step gives the same result as masking once at the end, because the low 31
    // bits of a sum or product depend only on the low 31 bits of its inputs. BigInt keeps the
    // products exact.
    for (let i = 0; i < name.length; i++) h = (h * 31n + BigInt(name.charCodeAt(i))) & 0x7fffffffn;
    return Number(h % 6n);
  }

  it.each(['', 'a', 'alice', 'Bob Stone', 'a much longer name that overflows 32 bits many times over', 'Ünïcödé 名前'])(
    'tint index of %j matches the exact hash',
    (name) => {
      expect(avatarTintIndex(name)).toBe(reference(name));
    },
  );

  it('gives the empty name the first tint', () => {
    expect(avatarTintIndex('')).toBe(0);
  });
});

describe('SplitLayout', () => {
  // Width alone does not decide: 720 wide fails at height 700 and passes at 680, while 719 fails
  // even at height 400.
  it.each([
    [720, 700, false],
    [720, 680, true],
    [719, 400, false],
    [1280, 800, true],
    [390, 844, false],
  ])('%d x %d uses two panes: %s', (w, h, want) => {
    expect(splitFits(w, h)).toBe(want);
  });

  // A usable hinge puts the split at its left edge and makes its width the gap, here 480 and 30.
  // The other folds are ignored and the split falls back to half the width.
  it.each([
    ['no fold: the middle', 1000, [], { split: 500, gap: 0 }],
    ['an upright hinge', 1000, [{ left: 480, top: 0, width: 30, height: 800 }], { split: 480, gap: 30 }],
    ['a hinge too near the left edge', 1000, [{ left: 150, top: 0, width: 20, height: 800 }], { split: 500, gap: 0 }],
    ['a hinge too near the right edge', 1000, [{ left: 820, top: 0, width: 20, height: 800 }], { split: 500, gap: 0 }],
    ['a lying fold', 1000, [{ left: 0, top: 400, width: 1000, height: 20 }], { split: 500, gap: 0 }],
  ])('%s', (_n, width, features, want) => {
    expect(splitPosition(width, features)).toEqual(want);
  });
});

describe('TypedLines drawing', () => {
  const lines = ['ab', 'cde'];
  // Count 2 is the boundary where 'ab' is complete and the second row is not drawn yet. Count 99
  // exceeds the 5 characters and draws the same as 5.
  it.each([
    [0, [['', true]]],
    [1, [['a', true]]],
    [2, [['ab', true]]],
    [3, [['ab', false], ['c', true]]],
    [5, [['ab', false], ['cde', true]]],
    [99, [['ab', false], ['cde', true]]],
  ])('after %d characters', (count, want) => {
    expect(typedView(lines, count, true).map((r) => [r.text, r.cursor])).toEqual(want);
  });

  it('draws no cursor when asked not to, and nothing for no lines', () => {
    expect(typedView(lines, 5, false).every((r) => !r.cursor)).toBe(true);
    expect(typedView([], 3, true)).toEqual([]);
  });
});

describe('TermQr modules', () => {
  it('starts with a finder pattern at the very edge: no quiet zone', () => {
    const { size, path } = qrModules('hello');
    // 21 modules a side is the smallest standard QR symbol, so the size includes no margin.
    expect(size).toBe(21);
    // The top-left finder's first row is a run of 7 dark modules from (0, 0).
    expect(path.startsWith('M0 0h7v1h-7z')).toBe(true);
  });

  it('grows the symbol version with the data', () => {
    expect(qrModules('x'.repeat(200)).size).toBeGreaterThan(qrModules('x').size);
  });
});

describe('toast', () => {
  // Two rounds are needed: a round runs only the timers already pending, and ending a toast's
  // display starts another timer for its leaving. Both must run before real timers return, or the
  // shared store would keep a toast.
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('shows one toast, replaces it by a newer one after it has left, and scrubs addresses', () => {
    vi.useFakeTimers();
    toast('Saved.');
    expect(toastStore.getSnapshot().showing).toMatchObject({ text: 'Saved.', error: false, leaving: false });
    toast('Failed at 10.0.0.1:443 and https://x.example/y', { error: true });
    toast('Newest at host.example.org', { error: true });
    // The first leaves at once; only the newest waits.
    expect(toastStore.getSnapshot().showing).toMatchObject({ text: 'Saved.', leaving: true });
    // There is one waiting place, so the 'Failed' toast was overwritten before it was ever shown.
    expect(toastStore.getSnapshot().next?.text).toBe('Newest at host.example.org');
    vi.advanceTimersByTime(TOAST_LEAVE_MS);
    expect(toastStore.getSnapshot().showing).toMatchObject({ text: 'Newest at host.example.org', error: true, leaving: false });
    vi.advanceTimersByTime(TOAST_SHOW_MS);
    expect(toastStore.getSnapshot().showing?.leaving).toBe(true);
    vi.advanceTimersByTime(TOAST_LEAVE_MS);
    expect(toastStore.getSnapshot().showing).toBeNull();
    toast('Failed at 10.0.0.1:443 and https://x.example/y');
    // The address with a port and the URL are each replaced by 'the server'; the words around them
    // stay.
    expect(toastStore.getSnapshot().showing?.text).toBe('Failed at the server and the server');
  });
});
