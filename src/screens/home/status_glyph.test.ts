/*
 * Checks the pure text and colour helpers of the delivery label, without rendering the component.
 * The text cases vary status, number of other members, receipt record and retry flag against the
 * English catalogue. The colour cases compare with the palette's own values, so they hold when a
 * palette colour is changed.
 */
import { describe, expect, it } from 'vitest';
import type { MessageMeta } from '../../core/meta';
import { SEn } from '../../l10n/catalogue_en';
import { darkPalette, lightPalette, withOpacity } from '../../ui/palette';
import { FAILED_ON_GRADIENT, statusGlyphColor, statusGlyphText } from './status_glyph';

const s = new SEn();

describe('status glyph text', () => {
  // A partial receipt list shows as a count only with several others: one reader of three gives
  // 'Read by 1 of 3', while a full list of three falls back to the label of the status. The
  // malformed rv must read like no record at all.
  it.each<[string, number, MessageMeta | null, boolean, string]>([
    ['queued', 1, null, false, 'Sending…'],
    ['queued', 3, null, false, 'Sending…'],
    ['failed', 1, null, false, 'Failed'],
    ['failed', 1, null, true, 'Failed · tap to retry'],
    ['read', 3, null, false, 'Read'],
    ['delivered', 1, { rb: ['a'] }, false, 'Received'],
    ['delivered', 3, { rb: ['a'] }, false, 'Read by 1 of 3'],
    ['delivered', 3, { rb: ['a', 'b', 'c'] }, false, 'Received'],
    ['sent', 1, { rb: ['a'] }, false, 'Sent'],
    ['sent', 3, { rb: ['a'] }, false, 'Read by 1 of 3'],
    ['sent', 3, { rv: ['a', 'b'] }, false, 'Received by 2 of 3'],
    ['sent', 3, null, false, 'Sent'],
    ['received', 1, null, false, ''],
    ['sent', 3, { rv: 'bad' } as unknown as MessageMeta, false, 'Sent'],
  ])('%s with %i others and %j (retry %s) reads %j', (status, others, meta, retry, want) => {
    expect(statusGlyphText(status, others, meta, retry, s)).toBe(want);
  });
});

describe('status glyph colour', () => {
  // For a failed message the palette matters only on the coloured bubble: light takes the fixed
  // colour, dark keeps danger.
  it.each([
    ['failed', true, lightPalette, FAILED_ON_GRADIENT],
    ['failed', true, darkPalette, darkPalette.danger],
    ['failed', false, lightPalette, lightPalette.danger],
    ['read', true, lightPalette, lightPalette.readTickOnOut],
    ['read', false, lightPalette, lightPalette.readTick],
    ['sent', true, lightPalette, withOpacity(lightPalette.onOut, 0.7)],
    ['sent', false, darkPalette, darkPalette.muted],
  ] as const)('%s coloured %s', (status, coloured, p, want) => {
    expect(statusGlyphColor(status, coloured, p)).toBe(want);
  });
});
