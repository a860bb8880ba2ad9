/*
 * Checks the palette choice and the two text scale calculations against tables of inputs. Palettes
 * are compared by identity with the entries of M, so an equal copy would fail.
 */
import { describe, expect, it } from 'vitest';
import type { Phase } from './app/app_state';
import type { ThemePref } from './qvn/appearance';
import { choosePalette, platformTextScale, routeTextScale } from './root_palette';
import { M } from './ui/style_kit';

describe('choosePalette', () => {
  // The last two rows show the setting beating the platform, and dark beating the brand palette
  // even when locked.
  it.each<[boolean, ThemePref, Phase, boolean, 'dark' | 'brand' | 'light']>([
    [false, 'system', 'invite', false, 'brand'],
    [false, 'system', 'invite', true, 'light'],
    [false, 'system', 'locked', false, 'brand'],
    [false, 'light', 'ready', false, 'light'],
    [false, 'system', 'lockSetup', false, 'light'],
    [true, 'system', 'invite', false, 'dark'],
    [true, 'light', 'locked', false, 'brand'],
    [false, 'dark', 'locked', false, 'dark'],
  ])('platform dark %s, theme %s, phase %s, pushed %s: %s', (platformDark, theme, phase, canPop, want) => {
    expect(choosePalette({ platformDark, theme, phase, canPop })).toBe(M[want]);
  });

  // The large factor is 1.15, and 1.2 * 1.15 = 1.38 only up to floating-point rounding, hence
  // toBeCloseTo.
  it('scales route text by the platform scale and the text size', () => {
    expect(routeTextScale(1.2, 'large')).toBeCloseTo(1.38);
    expect(routeTextScale(1, 'small')).toBe(0.92);
  });
});

describe('the platform text scale', () => {
  // NaN and 0 are no usable font size and fall back to 1.
  it.each<[number, number]>([
    [16, 1],
    [20, 1.25],
    [12, 0.75],
    [Number.NaN, 1],
    [0, 1],
  ])('a default font of %s px scales text by %s', (px, scale) => {
    expect(platformTextScale(px)).toBe(scale);
  });
});
