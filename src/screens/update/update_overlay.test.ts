/*
 * Pins how a progress fraction becomes whole-percent text, with halves going up and both ends
 * included.
 */
import { describe, expect, it } from 'vitest';
import { percent } from './update_overlay';

describe('the download percentage', () => {
  it.each<[number, string]>([
    [0, '0'],
    [0.455, '46'],
    [0.005, '1'],
    [0.994, '99'],
    [1, '100'],
  ])('%s shows %s', (progress, shown) => {
    expect(percent(progress)).toBe(shown);
  });
});
