/*
 * These tests drive a TapGate on fake timers, so the double-tap window passes only when a test
 * advances the clock. Each test taps with a mock action and checks how often it ran: once after a
 * lone tap, not at all after a multiple tap or a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, TapGate } from './content_tap';

describe('the tap gate of file content', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs a single tap once the double-tap window has passed, not before', () => {
    const gate = new TapGate();
    const run = vi.fn();
    gate.tap(run, 1);
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(gate.pending).toBe(false);
  });

  it.each<[string, number[]]>([
    ['a double tap', [1, 2]],
    ['a triple tap', [1, 2, 3]],
    // The browser counted a double click the gate saw no first tap of.
    ['a tap counted as a second click', [2]],
  ])('drops %s: the bubble likes instead', (_, counts) => {
    const gate = new TapGate();
    const run = vi.fn();
    // The taps come 100 ms apart, inside the 300 ms window. For counts 1, 2, 3 the first tap arms
    // the timer, the second clears it, and the third is dropped by its count alone.
    for (const c of counts) {
      gate.tap(run, c);
      vi.advanceTimersByTime(DOUBLE_TAP_MS / 3);
    }
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 3);
    expect(run).not.toHaveBeenCalled();
  });

  it('two taps further apart than the window are two single taps', () => {
    const gate = new TapGate();
    const run = vi.fn();
    gate.tap(run);
    // The first action fires at 300 ms, so the tap at 310 ms finds no timer and arms its own.
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 10);
    gate.tap(run);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('a cancelled gate runs nothing', () => {
    const gate = new TapGate();
    const run = vi.fn();
    gate.tap(run);
    gate.cancel();
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect(run).not.toHaveBeenCalled();
  });
});
