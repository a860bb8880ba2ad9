/*
 * Pins the colour records of the palette module and checks the arithmetic done on them. A table
 * repeats each field's expected value for the dark, brand and light records, so changing a colour
 * means changing it in both places. The later suites feed the same records through the alpha
 * scaling and contrast functions, with hand-set results for single colours and minimum ratios for
 * whole palettes. Nothing is shared or mutated between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { brandPalette, contrastRatio, dangerFill, darkPalette, lightPalette, TEXT_CONTRAST, withOpacity, type QvnPalette } from './palette';

// Every field of the three palettes as ARGB (alpha first), in the record's order.
const FIELDS: [keyof QvnPalette, unknown, unknown, unknown][] = [
  ['brightness', 'dark', 'dark', 'light'],
  ['bg', 0xFF070B14, 0xFF0A1F44, 0xFFEDF2F8],
  ['surface', 0xFF0E1424, 0x14FFFFFF, 0xFFFFFFFF],
  ['surface2', 0xFF151D31, 0x1AFFFFFF, 0xFFFFFFFF],
  ['surface3', 0xFF1B2540, 0x24FFFFFF, 0xFFF5F8FC],
  ['line', 0xFF2A3550, 0x29FFFFFF, 0xFFD2DCE8],
  ['lineBright', 0xFF3A4766, 0x47FFFFFF, 0xFF9AAAC0],
  ['divider', 0xFF1C2540, 0x14FFFFFF, 0xFFEDF2F8],
  ['text', 0xFFE8ECF4, 0xFFFFFFFF, 0xFF0A1F44],
  ['muted', 0xFF8A94AB, 0xFFB8C4D9, 0xFF53647F],
  ['faint', 0xFF5E6A86, 0xFF8C9CB8, 0xFF8595AD],
  ['headerTop', 0xFF111A2E, 0xFF0A1F44, 0xFF0A1F44],
  ['headerBottom', 0xFF0B1120, 0xFF0A1F44, 0xFF0A1F44],
  ['onHeader', 0xFFE8ECF4, 0xFFFFFFFF, 0xFFFFFFFF],
  ['onHeaderSoft', 0x0FFFFFFF, 0x1FFFFFFF, 0x1FFFFFFF],
  ['primary', 0xFF2DE1C2, 0xFF19C8A5, 0xFF19C8A5],
  ['primaryEnd', 0xFF19A6C8, 0xFF19C8A5, 0xFF19C8A5],
  ['onPrimary', 0xFF03201A, 0xFF061430, 0xFF061430],
  ['green', 0xFF2DE1C2, 0xFF5EE6C8, 0xFF0B7A60],
  ['greenDeep', 0x1A2DE1C2, 0x2619C8A5, 0xFFE6F9F4],
  ['outStart', 0xFF2DE1C2, 0xFF19C8A5, 0xFF0A1F44],
  ['outEnd', 0xFF19B3B8, 0xFF19C8A5, 0xFF0A1F44],
  ['onOut', 0xFF03201A, 0xFF061430, 0xFFFFFFFF],
  ['inBubble', 0xFF151D31, 0x1AFFFFFF, 0xFFFFFFFF],
  ['inLine', 0xFF222C44, 0x29FFFFFF, 0xFFD2DCE8],
  ['readTick', 0xFF2DE1C2, 0xFF19C8A5, 0xFF0F9C80],
  ['readTickOnOut', 0xFF03201A, 0xFF061430, 0xFF19C8A5],
  ['verified', 0xFFE9C46A, 0xFF19C8A5, 0xFF19C8A5],
  ['onVerified', 0xFF1A1405, 0xFF061430, 0xFF061430],
  ['highlight', 0xFFE9C46A, 0xFF19C8A5, 0xFF19C8A5],
  ['highlightSoft', 0x29E9C46A, 0x2619C8A5, 0xFFE6F9F4],
  ['onHighlight', 0xFFF3DDA0, 0xFFFFFFFF, 0xFF0A1F44],
  ['noteBg', 0x14E9C46A, 0x1FF79009, 0xFFFFF4E5],
  ['noteLine', 0x40E9C46A, 0x47F79009, 0xFFFFE1B3],
  ['noteText', 0xFFE6DCC3, 0xFFFFE1B3, 0xFF7A4A00],
  ['noteIcon', 0xFFE9C46A, 0xFFF7B23B, 0xFFF79009],
  ['danger', 0xFFFF5C6C, 0xFFFF6B70, 0xFFE5484D],
  ['dangerSoft', 0x1AFF5C6C, 0x26FF6B70, 0xFFFDECEA],
  ['amber', 0xFFE9C46A, 0xFFF7B23B, 0xFFF79009],
  ['navBg', 0xD10E1424, 0xFF0A1F44, 0xFFFFFFFF],
  ['navLine', 0x14FFFFFF, 0x14FFFFFF, 0xFFD2DCE8],
  ['barrier', 0xB302040A, 0xB3061430, 0x8C061430],
  ['trackOff', 0xFF2A3550, 0x47FFFFFF, 0xFFC5D0DE],
  ['field', 0xFF111829, 0x1AFFFFFF, 0xFFEDF2F8],
  ['backdropTop', 0xFF0B2A2A, 0xFF1A3A72, 0xFF1A3A72],
  ['backdropMid', 0xFF070B14, 0xFF0A1F44, 0xFF0A1F44],
  ['backdropEdge', 0xFF05080F, 0xFF061430, 0xFF061430],
  ['glow', 0x382DE1C2, 0x3319C8A5, 0x3319C8A5],
  ['ring', 0xFF2DE1C2, 0xFF19C8A5, 0xFF19C8A5],
  ['ring2', 0xFFE9C46A, 0xFF7FF0D6, 0xFF7FF0D6],
  ['avatars', [0xFF5CC8FF, 0xFF9C8CFF, 0xFFFFB65C, 0xFF2DE1C2, 0xFF8FA8FF, 0xFFFF8FA3], [0xFF2E90FA, 0xFF7A5AF8, 0xFFF79009, 0xFF12A37F, 0xFF3D5A99, 0xFF8E2A4F], [0xFF2E90FA, 0xFF7A5AF8, 0xFFF79009, 0xFF12A37F, 0xFF3D5A99, 0xFF8E2A4F]],
  ['fx', true, false, false],
];

describe('palette values', () => {
  it('lists all 52 fields in order', () => {
    // The right side is the dark record's own key order, which follows its literal. A field added,
    // dropped or moved on one side only fails here, before a row can be matched to the wrong name.
    expect(FIELDS.map(([f]) => f)).toEqual(Object.keys(darkPalette));
  });

  // Each row is spread into the four arguments, and its field name becomes the test title, so a
  // failure names the field.
  it.each(FIELDS)('%s', (field, dark, brand, light) => {
    // toEqual compares by content, which the avatars row needs: its six colours here are a
    // different array from the palette's, and toBe would fail on identical numbers.
    expect(darkPalette[field]).toEqual(dark);
    expect(brandPalette[field]).toEqual(brand);
    expect(lightPalette[field]).toEqual(light);
  });
});

describe('withOpacity', () => {
  // By the numbers: 0xff is 255, times 0.8 is 204, or 0xcc; 0x80 is 128, times 0.8 is 102.4,
  // rounded to 0x66. The last row passes 2, which is clamped to 1.
  it.each<[string, number, number, number]>([
    ['an opaque colour', 0xff123456, 0.8, 0xcc123456],
    ['a translucent colour keeps that share of its own alpha', 0x80ffffff, 0.8, 0x66ffffff],
    ['nothing left at 0', 0x80ffffff, 0, 0x00ffffff],
    ['never more than its own alpha', 0x40ffffff, 2, 0x40ffffff],
  ])('scales %s', (_, color, opacity, want) => {
    // toBe also holds the result to an unsigned number: 0xcc123456 as a signed 32-bit value would
    // be negative and fail.
    expect(withOpacity(color, opacity)).toBe(want);
  });

  it('draws the pattern pad\'s dots on the brand palette as translucent as its second surface', () => {
    const alpha = (c: number) => (c >>> 24) & 0xff;
    // The brand's surface2 has alpha 0x1a, or 26; 26 times 0.8 is 20.8, which rounds to 21.
    expect(alpha(withOpacity(brandPalette.surface2, 0.8))).toBe(Math.round(alpha(brandPalette.surface2) * 0.8));
  });
});

describe('contrast of texts', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xff777777, 1],
    // The light palette's danger colour on its white surface, and on its deepest fill.
    [lightPalette.danger, lightPalette.surface, 3.91],
    [lightPalette.danger, lightPalette.backdropEdge, 4.66],
    [lightPalette.primary, lightPalette.surface, 2.13],
    [lightPalette.green, lightPalette.bg, 4.7],
  ])('contrastRatio(%s, %s) is %s', (a, b, want) => {
    // Two digits means within 0.005 of the listed ratio, so the expected values are rounded to
    // hundredths.
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2);
    // Swapping the colours must change nothing, since the function puts the lighter one on top
    // itself.
    expect(contrastRatio(b, a)).toBeCloseTo(want, 2);
  });

  it.each([
    ['dark', darkPalette],
    ['brand', brandPalette],
    ['light', lightPalette],
  ] as const)('a warning in the danger colour reads on what it sits on, and the focus ring on it (%s)', (_, p) => {
    const fill = dangerFill(p);
    // Without a fill the warning sits on the palette's own surfaces. Translucent ones are left out
    // because contrastRatio ignores alpha; for the brand palette that leaves bg alone.
    const behind = fill === null ? [p.bg, p.surface].filter((c) => c >>> 24 === 0xff) : [fill];
    for (const bg of behind) {
      expect(contrastRatio(p.danger, bg)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The ring is held to 3:1, lower than the 4.5:1 asked of the warning's text.
      expect(contrastRatio(p.green, bg)).toBeGreaterThanOrEqual(3);
    }
    // Only where the surfaces leave it under 4.5:1 does the warning take a fill.
    expect(fill === null).toBe(p !== lightPalette);
  });

  // The brand palette has no row here: its surface is white at alpha 0x14, and contrastRatio would
  // measure it as solid white.
  it.each([
    ['dark', darkPalette],
    ['light', lightPalette],
  ] as const)('the accent reads as text on the screens of the %s palette', (_, p) => {
    expect(contrastRatio(p.green, p.bg)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(p.green, p.surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
