/*
 * Tests the pure geometry behind the code pads, without rendering a view. Strokes are simulated by
 * feeding many points to hitPattern, which fills one list in place as a real drag does. The
 * remaining cases check the size limits and the arrow-key moves at and around their edges.
 */
import { describe, expect, it } from 'vitest';
import { dotCenter, hitPattern, patternKeyMove, patternPadSide, pinKeyMetrics } from './lock_inputs';

/**
 * On this side the dot centres lie at 50, 150 and 250, and a dot is hit within 300 / 9 = 33.3.
 */
const S = 300;

/** The dots a finger chooses when it moves in straight lines through the centres of the given dots. */
function stroke(through: readonly number[]): number[] {
  const dots: number[] = [];
  // The longest move here, corner to corner, is about 283 px, so one step is under 5 px and cannot
  // jump across a dot's hit circle.
  const steps = 60;
  hitPattern(dots, dotCenter(through[0]!, S), S);
  for (let k = 1; k < through.length; k++) {
    const a = dotCenter(through[k - 1]!, S);
    const b = dotCenter(through[k]!, S);
    for (let t = 1; t <= steps; t++) hitPattern(dots, { x: a.x + ((b.x - a.x) * t) / steps, y: a.y + ((b.y - a.y) * t) / steps }, S);
  }
  return dots;
}

describe('pattern hit test', () => {
  // From 0 to 5 the line passes about 45 px from the dots 1 and 4, outside their 33.3, so neither
  // is taken. In 1, 0, 2 the way back crosses dot 1, which is already chosen and is not added
  // again.
  it.each<[number[], number[]]>([
    [[0, 2], [0, 1, 2]],
    [[0, 8], [0, 4, 8]],
    [[2, 6], [2, 4, 6]],
    [[1, 7], [1, 4, 7]],
    [[0, 5], [0, 5]],
    [[1, 0, 2], [1, 0, 2]],
    [[0, 1, 0, 3], [0, 1, 3]],
    [[6, 0, 2, 8], [6, 3, 0, 1, 2, 5, 8]],
  ])('a stroke through %j chooses %j', (through, expected) => {
    expect(stroke(through)).toEqual(expected);
  });

  it('chooses a dot only strictly within a ninth of the side', () => {
    const c = dotCenter(4, S);
    const dots: number[] = [];
    expect(hitPattern(dots, { x: c.x + S / 9, y: c.y }, S)).toBe(0);
    expect(hitPattern(dots, { x: c.x + S / 9 - 0.01, y: c.y }, S)).toBe(1);
    expect(dots).toEqual([4]);
  });

  // Jumping from 0 to 2 puts 1 in between, but the return value counts just the 2.
  it('counts only the dots the finger itself chose', () => {
    const dots = [0];
    expect(hitPattern(dots, dotCenter(2, S), S)).toBe(1);
    expect(dots).toEqual([0, 1, 2]);
  });
});

describe('pad sizes', () => {
  // 639 and 640 stand on either side of the limit for the large keys.
  it.each<[number, { a: number; b: number }]>([
    [639, { a: 60, b: 10 }],
    [640, { a: 72, b: 16 }],
    [844, { a: 72, b: 16 }],
  ])('a screen %i high gets keys %j', (h, m) => {
    expect(pinKeyMetrics(h)).toEqual(m);
  });

  // The shorter side less 120 gives 270, 200 and 680; the last two are then limited to 220 and
  // 300.
  it.each<[number, number, number]>([
    [390, 844, 270],
    [320, 568, 220],
    [1280, 800, 300],
  ])('a %i x %i screen gets a pattern pad of %i', (w, h, side) => {
    expect(patternPadSide(w, h)).toBe(side);
  });
});

// A move off the edge stays on the same dot instead of wrapping, and a key that is no arrow gives
// null.
describe('patternKeyMove', () => {
  it.each<[number, string, number | null]>([
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 2],
    [0, 'ArrowLeft', 0],
    [4, 'ArrowUp', 1],
    [1, 'ArrowUp', 1],
    [4, 'ArrowDown', 7],
    [8, 'ArrowDown', 8],
    [3, 'ArrowLeft', 3],
    [4, 'Enter', null],
  ])('from dot %i, %s goes to %s', (from, key, to) => {
    expect(patternKeyMove(from, key)).toBe(to);
  });
});
