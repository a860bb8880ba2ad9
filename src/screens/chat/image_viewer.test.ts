/*
 * Pins the pan and zoom arithmetic of the image viewer on a 400 x 300 area. A Zoom puts picture
 * point p at offset + scale * p, so the picture covers the area while each offset lies between
 * size - scale * size and 0. The cases check that clampPan and panBy keep to that range, also
 * after zoomAround, and that toggleZoom lands within it.
 */
import { describe, expect, it } from 'vitest';
import { clampPan, IDENTITY, panBy, toggleZoom, zoomAround, type Zoom } from './media_viewers';

const W = 400;
const H = 300;
/** The picture's box still covers the whole area. */
const covers = (z: Zoom) => z.x <= 0 && z.y <= 0 && z.x + z.scale * W >= W - 1e-9 && z.y + z.scale * H >= H - 1e-9;

describe('image viewer pan limits', () => {
  it.each<[string, Zoom, Zoom]>([
    ['inside stays', { scale: 2, x: -100, y: -50 }, { scale: 2, x: -100, y: -50 }],
    ['past the left and top edges', { scale: 2, x: 30, y: 5 }, { scale: 2, x: 0, y: 0 }],
    ['past the right and bottom edges', { scale: 2, x: -900, y: -301 }, { scale: 2, x: -400, y: -300 }],
    ['one axis only', { scale: 3, x: -500, y: 40 }, { scale: 3, x: -500, y: 0 }],
    ['unzoomed sits in place', { scale: 1, x: -20, y: 20 }, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_, z, want) => expect(clampPan(z, W, H)).toEqual(want));

  it('a drag stops at the edges and leaves an unzoomed picture alone', () => {
    let z: Zoom = { scale: 2, x: -200, y: -150 };
    // At 2x the x range is -400 to 0, so -200 + 10000 stops at 0.
    z = panBy(z, 10_000, 0, W, H);
    expect(z).toEqual({ scale: 2, x: 0, y: -150 });
    z = panBy(z, -10_000, -10_000, W, H);
    expect(z).toEqual({ scale: 2, x: -400, y: -300 });
    expect(panBy(IDENTITY, 50, 50, W, H)).toBe(IDENTITY);
  });

  it('zooming out near an edge keeps the picture covering the area', () => {
    // Panned to the far corner at 8x, then zoomed out around the opposite corner.
    let z = clampPan({ scale: 8, x: -W * 7, y: -H * 7 }, W, H);
    // Each step starts from the clamped result of the one before, and the scale stays above 1:
    // 5.6, 3.36, 2.688, 2.4192.
    for (const f of [0.7, 0.6, 0.8, 0.9]) {
      z = clampPan(zoomAround(z, f, 0, 0), W, H);
      expect(covers(z)).toBe(true);
    }
    expect(clampPan(zoomAround({ scale: 4, x: -1200, y: -900 }, 0.5, 0, 0), W, H)).toEqual({ scale: 2, x: -400, y: -300 });
  });

  it('the double-tap zoom keeps the tapped point in place and needs no clamping', () => {
    for (const [px, py] of [[0, 0], [W, H], [123, 45]] as const) {
      const z = toggleZoom(IDENTITY, px, py);
      // toBe compares identity, so clampPan has to hand back the same object when nothing moves.
      expect(clampPan(z, W, H)).toBe(z);
      expect(z.x + z.scale * px).toBeCloseTo(px);
      expect(z.y + z.scale * py).toBeCloseTo(py);
    }
  });
});
