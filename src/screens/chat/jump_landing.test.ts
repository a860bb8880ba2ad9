import { describe, expect, it, vi } from 'vitest';
import { easeOutCubic, glideToNewest, JUMP_ALIGN, landingTop, TO_NEWEST_MS, type ListBox, type NewestGlide } from './jump_landing';

// A 500 px list at the page's top, scrolled 1,000 px up from the newest, 4,000 px of overflow.
const list: ListBox = { top: 0, height: 500, scrollTop: -1000, minTop: -4000, maxTop: 0 };

describe('the landing of a jump', () => {
  it.each([
    // A row whose bottom already sits 0.4 × (500 − 100) = 160 px above the list's bottom stays.
    ['already there', { bottom: 340, height: 100 }, -1000],
    // 1,000 px above the view: the list scrolls 1,000 px further up.
    ['above the view', { bottom: -660, height: 100 }, -2000],
    // Below the view: the list scrolls down towards the newest.
    ['below the view', { bottom: 640, height: 100 }, -700],
    // A row taller than the list: its bottom goes 0.4 × (700 − 500) = 80 px below the list's bottom.
    ['taller than the list', { bottom: 580, height: 700 }, -1000],
    // The range ends: the oldest rows cannot come lower, the newest cannot go higher.
    ['past the oldest end', { bottom: -5000, height: 100 }, -4000],
    ['past the newest end', { bottom: 2000, height: 100 }, 0],
  ])('%s', (_, row, want) => {
    expect(landingTop(list, row)).toBeCloseTo(want, 6);
  });

  it('0 aligns the bottom edges and 1 the top edges', () => {
    const row = { bottom: 100, height: 50 };
    expect(landingTop(list, row, 0)).toBe(-1000 + 100 - 500);
    expect(landingTop(list, row, 1)).toBe(-1000 + 100 - 50);
    expect(JUMP_ALIGN).toBe(0.4);
  });

  it('the glide eases out: fast at first, ending at its target', () => {
    expect([easeOutCubic(0), easeOutCubic(1)]).toEqual([0, 1]);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 6);
  });
});

/** A list whose offset reads are counted (each is a layout of the page) and whose glide can stop short at `stops`. */
function glidingList(scrollTop: number, stops: number) {
  const seen = { reads: 0, calls: [] as ScrollToOptions[] };
  let top = scrollTop;
  const list: NewestGlide = {
    isConnected: true,
    get scrollTop() {
      seen.reads++;
      return top;
    },
    set scrollTop(v: number) {
      top = v;
    },
    scrollTo: ((o: ScrollToOptions) => {
      seen.calls.push(o);
      top = o.behavior === 'smooth' ? stops : (o.top ?? top);
    }) as NewestGlide['scrollTo'],
  };
  return { list, seen, top: () => top };
}

describe('the glide to the newest row after a send', () => {
  it.each([
    // Scrolled up: it glides, and a glide stopped short by a row built meanwhile ends at 0.
    ['scrolled up, stopped short', -900, -40, false, [{ top: 0, behavior: 'smooth' }, { top: 0 }], 0],
    ['scrolled up, arriving', -900, 0, false, [{ top: 0, behavior: 'smooth' }], 0],
    // At the newest row the reversed list stays there as rows join: nothing is scrolled or measured.
    ['at the newest row', 0, 0, true, [], 0],
  ])('%s', async (_what, from, stops, atNewest, calls, end) => {
    vi.useFakeTimers();
    try {
      const { list, seen, top } = glidingList(from, stops);
      glideToNewest(list, atNewest);
      await vi.advanceTimersByTimeAsync(TO_NEWEST_MS + 100);
      expect(seen.calls).toEqual(calls);
      expect(top()).toBe(end);
      if (atNewest) expect(seen.reads).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
