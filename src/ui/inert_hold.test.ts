/*
 * Checks that holdInert counts its holders: with two holds on one element, releasing one of them
 * twice must not free the element for the other.
 */
import { describe, expect, it } from 'vitest';
import { holdInert } from './inert_hold';

/**
 * Has just the two methods holdInert calls on an element, so the test needs no DOM.
 */
class FakeElement {
  readonly attrs = new Map<string, string>();
  setAttribute(k: string, v: string): void {
    this.attrs.set(k, v);
  }
  removeAttribute(k: string): void {
    this.attrs.delete(k);
  }
}

describe('holdInert', () => {
  it('stays inert until the last holder lets go, and a second release of one holder counts once', () => {
    const el = new FakeElement() as unknown as Element;
    const notice = holdInert(el);
    const call = holdInert(el);
    call();
    // If this repeat were counted, the count would fall from 1 to 0 and the attribute would go
    // while notice still holds.
    call();
    expect((el as unknown as FakeElement).attrs.get('inert')).toBe('');
    notice();
    expect((el as unknown as FakeElement).attrs.has('inert')).toBe(false);
  });
});
