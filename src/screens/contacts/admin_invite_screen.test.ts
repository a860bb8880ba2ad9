/*
 * Checks the label colour chosen for text on the accent fill in the dark, brand and light
 * palettes, by exact ARGB value and by its contrast against the fill.
 */
import { describe, expect, it } from 'vitest';
import { brandPalette, contrastRatio, darkPalette, lightPalette, TEXT_CONTRAST } from '../../ui/palette';
import { chosenLabel } from './admin_invite_screen';

describe('the chosen validity segment', () => {
  it.each([
    ['dark', darkPalette, 0xff000000],
    ['brand', brandPalette, 0xff000000],
    // Black reads at only 3.97:1 on the light palette's deep accent; white reads at 5.29:1.
    ['light', lightPalette, 0xffffffff],
  ] as const)('labels the accent fill so that it reads (%s)', (_, p, want) => {
    expect(chosenLabel(p)).toBe(want);
    expect(contrastRatio(chosenLabel(p), p.green)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  // Pins the ratio that rules out black on the light palette: 3.97 is below 4.5.
  it('would be under 4.5:1 in black on the light accent', () => {
    expect(contrastRatio(0xff000000, lightPalette.green)).toBeCloseTo(3.97, 2);
  });
});
