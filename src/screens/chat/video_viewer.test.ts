/*
 * Checks two pure helpers of the media viewers, the time label and the seek target for a key,
 * through tables of inputs and expected results, with no player or DOM.
 */
import { describe, expect, it } from 'vitest';
import { _fmt, scrubKeyTarget, SCRUB_KEY_STEP_MS } from './media_viewers';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

// Part seconds are cut, not rounded: 750,900 ms reads 12:30. Hours appear from 3,600,000 ms on.
describe('video viewer times', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [7 * S, '0:07'],
    [2 * MIN + 5 * S, '2:05'],
    [12 * MIN + 30 * S + 900, '12:30'],
    [59 * MIN + 59 * S, '59:59'],
    [H, '1:00:00'],
    [H + 2 * MIN + 5 * S, '1:02:05'],
    [10 * H + 59 * MIN + 9 * S, '10:59:09'],
    // What a player reports before it knows: nothing to count.
    [-5 * S, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});

// Targets stay within 0 and the length, and null means the key is not handled.
describe('scrub bar keys', () => {
  const DUR = 60 * S;
  it.each([
    ['ArrowRight', 10 * S, 10 * S + SCRUB_KEY_STEP_MS],
    ['ArrowUp', 10 * S, 10 * S + SCRUB_KEY_STEP_MS],
    ['ArrowLeft', 10 * S, 10 * S - SCRUB_KEY_STEP_MS],
    ['ArrowDown', 10 * S, 10 * S - SCRUB_KEY_STEP_MS],
    ['ArrowRight', DUR - 1 * S, DUR],
    ['ArrowLeft', 2 * S, 0],
    ['Home', 30 * S, 0],
    ['End', 30 * S, DUR],
    ['Enter', 30 * S, null],
    ['a', 30 * S, null],
  ])('%s at %d ms goes to %s', (key, pos, to) => {
    expect(scrubKeyTarget(key, pos, DUR)).toBe(to);
  });

  // Even End is refused, as there is no usable end to go to.
  it.each([0, Number.NaN, -1])('a length of %d takes no key', (dur) => {
    expect(scrubKeyTarget('ArrowRight', 0, dur)).toBeNull();
    expect(scrubKeyTarget('End', 0, dur)).toBeNull();
  });
});
