/*
 * Checks the arrays from shifterCurves as numbers, without any audio context. Sample by sample
 * over one looped sweep, it derives each delay line's playback speed and finds its jumps, then
 * confirms the two gains sum to one.
 */
import { describe, expect, it } from 'vitest';
import { DISGUISE_PITCH, DISGUISE_WINDOW_S, shifterCurves } from './voice_disguise';

const RATE = 48_000;

describe('pitch shifter curves', () => {
  it.each([DISGUISE_PITCH, 0.5, 1.25, 1.5])('ratio %f: each line plays at that speed and the two lines always add up to full strength', (ratio) => {
    const c = shifterCurves(RATE, ratio);
    const n = c.delay[0].length;
    expect(c.periodS).toBeCloseTo(DISGUISE_WINDOW_S / Math.abs(1 - ratio), 3);
    let jumps = 0;
    let worstSpeed = 0;
    let loudestJump = 0;
    let outside = 0;
    for (const k of [0, 1] as const) {
      const d = c.delay[k];
      const g = c.gain[k];
      for (let i = 0; i < n; i++) {
        // The buffers loop, so the last sample is followed by the first and that seam counts too.
        const next = (i + 1) % n;
        // Ordinary steps are about 1/n, so only a wrap exceeds half the window. At ratio 1.5, n is
        // 8640 and each step moves 4320/8640 = 0.5 samples, giving speed 1.5.
        if (Math.abs(d[next]! - d[i]!) > 0.5) {
          jumps++;
          loudestJump = Math.max(loudestJump, g[i]!, g[next]!);
        } else {
          // Reading x(t − d(t)) moves 1 − d′ samples per sample.
          const speed = 1 - (d[next]! - d[i]!) * DISGUISE_WINDOW_S * RATE;
          worstSpeed = Math.max(worstSpeed, Math.abs(speed - ratio));
        }
        if (d[i]! < 0 || d[i]! > 1) outside++;
      }
    }
    expect(worstSpeed).toBeLessThan(1e-3);
    // The sweep jumps back only where its line is silent.
    expect(loudestJump).toBeLessThan(1e-3);
    expect(outside).toBe(0);
    expect(jumps).toBe(2);
    for (let i = 0; i < n; i += 97) expect(c.gain[0][i]! + c.gain[1][i]!).toBeCloseTo(1, 5);
  });

  it.each([
    [0, 0.8],
    [RATE, 1],
    [RATE, 0],
    [RATE, Number.NaN],
  ])('refuses sample rate %f with ratio %f', (rate, ratio) => {
    expect(() => shifterCurves(rate, ratio)).toThrow(RangeError);
  });
});
