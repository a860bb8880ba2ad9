import { describe, expect, it } from 'vitest';
import { easeOutCubic, JUMP_ALIGN, landingTop, type ListBox } from './jump_landing';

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
