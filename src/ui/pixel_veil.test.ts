/*
 * Pins the numbers behind the veil's mosaic without drawing anything. An id goes through veilSeed
 * to a seed, mosaicCells turns seed and size into per-cell arrays, and cellAlpha reads those for a
 * given time. bandCentre needs time and height alone. The tests share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { bandCentre, cellAlpha, mosaicCells, veilSeed } from './pixel_veil';

describe('mosaic cells', () => {
  it('a 200 x 64 veil has 25 x 8 cells with rows 2 and 5 dimmer', () => {
    const c = mosaicCells(veilSeed('AAAAAAAAAAAAAAAA'), 200, 64);
    expect([c.cols, c.rows]).toEqual([25, 8]);
    // Cells are stored row by row, so i * cols is the first cell of row i.
    const dimRows = [...Array(c.rows).keys()].filter((i) => c.dim[i * c.cols] === 0.25);
    expect(dimRows).toEqual([2, 5]);
  });

  it('partial cells count: 201 x 65 gives 26 x 9', () => {
    const c = mosaicCells(1, 201, 65);
    expect([c.cols, c.rows]).toEqual([26, 9]);
  });

  it('the same id gives the same mosaic, another id another one', () => {
    const a = mosaicCells(veilSeed('msg-1'), 80, 40);
    const b = mosaicCells(veilSeed('msg-1'), 80, 40);
    const c = mosaicCells(veilSeed('msg-2'), 80, 40);
    expect(a.phase).toEqual(b.phase);
    expect(a.phase).not.toEqual(c.phase);
  });

  it('keeps every opacity between the floor and 0.62, speeds between 0.8 and 2.4', () => {
    const c = mosaicCells(veilSeed('x'), 400, 400);
    for (let k = 0; k < c.cols * c.rows; k++) {
      for (const t of [0, 0.37, 5]) {
        const a = cellAlpha(c, k, t);
        expect(a).toBeGreaterThanOrEqual(0.06);
        expect(a).toBeLessThanOrEqual(0.62);
      }
      expect(c.speed[k]).toBeGreaterThanOrEqual(0.8);
      // 1.6 + 0.8 lands just above 2.4 in floating point, hence the tolerance.
      expect(c.speed[k]).toBeLessThanOrEqual(2.4 + 1e-9);
    }
  });

  it('matches the integer hash worked by hand for seed 0 at the origin', () => {
    // h = 0, so d = 0: phase 0, speed 0.8, level 0; alpha at t = 0 is 0.06 + 0.5 * 0.16.
    const c = mosaicCells(0, 8, 8);
    expect([c.phase[0], c.speed[0], c.level[0]]).toEqual([0, 0.8, 0]);
    expect(cellAlpha(c, 0, 0)).toBeCloseTo(0.14, 12);
  });

  // The path is 64 + 2 * 20 = 104 px, 2.6 s at 40 px/s, then wraps: at 2.65 s, 106 % 104 - 20 =
  // -18.
  it.each<[number, number, number]>([
    [0, 64, -20],
    [1, 64, 20],
    [2.59, 64, 83.6],
    [2.6, 64, -20],
    [2.65, 64, -18],
  ])('the band at %f s on a %i px veil is centred at %f', (t, h, y) => {
    expect(bandCentre(t, h)).toBeCloseTo(y, 9);
  });
});
