/*
 * Checks the palettes and the style values that M derives from them. M is one object for the whole
 * module: its current palette and its appearance settings carry over from test to test. The first
 * M test expects the light palette untouched, so it has to run before any other assigns M.p, and
 * tests that switch palette put the light one back at their end. Colours are single ARGB numbers
 * until css, textCss or gradientCss turns them into style values.
 */
import { describe, expect, it } from 'vitest';
import { PALETTE_FIELDS, brandPalette, css, darkPalette, lightPalette, withOpacity, type QvnPalette } from './palette';
import { M, gradientCss, letterSpacingFor, textCss } from './style_kit';

const palettes: [string, QvnPalette][] = [
  ['dark', darkPalette],
  ['brand', brandPalette],
  ['light', lightPalette],
];

describe('palettes', () => {
  it.each(palettes)('%s has the 52 fields in order, 49 colours and 6 avatar tints', (_n, p) => {
    // Object.keys follows insertion order, so a palette that lists its fields in another order
    // than PALETTE_FIELDS fails here.
    expect(Object.keys(p)).toEqual([...PALETTE_FIELDS]);
    expect(PALETTE_FIELDS).toHaveLength(52);
    const colours = Object.entries(p).filter(([, v]) => typeof v === 'number');
    expect(colours).toHaveLength(49);
    // Bitwise operators in JavaScript give signed 32-bit results, so a colour with alpha 0x80 or
    // more built with them could turn negative; the lower bound catches that.
    for (const [, v] of colours) expect(Number.isInteger(v) && v >= 0 && v <= 0xffffffff).toBe(true);
    expect(p.avatars).toHaveLength(6);
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('brand shares exactly the stated fields with light', () => {
    // Compared as JSON so that avatars, a list, matches by content and not by identity. A field
    // that comes to equal light's by accident fails the test as well.
    const shared = PALETTE_FIELDS.filter((f) => JSON.stringify(brandPalette[f]) === JSON.stringify(lightPalette[f]));
    expect(shared).toEqual([
      'headerTop', 'headerBottom', 'onHeader', 'onHeaderSoft', 'primary', 'primaryEnd', 'onPrimary', 'verified',
      'onVerified', 'highlight', 'backdropTop', 'backdropMid', 'backdropEdge', 'glow', 'ring', 'ring2', 'avatars', 'fx',
    ]);
  });

  // Alpha is the top byte over 255, to three decimals: 0x14 is 20, and 20 / 255 gives 0.078.
  it.each([
    [0xff070b14, 'rgba(7, 11, 20, 1)'],
    [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('css(%s) is %s', (argb, want) => {
    expect(css(argb)).toBe(want);
  });

  it('withOpacity scales the alpha', () => {
    // 255 * 0.12 = 30.6, which rounds to 31 = 0x1f; cutting it off would give 0x1e.
    expect(withOpacity(0xff2de1c2, 0.12)).toBe(0x1f2de1c2);
    expect(withOpacity(0x802de1c2, 1)).toBe(0x802de1c2);
  });
});

describe('M', () => {
  it('starts with the light palette and notifies when the palette changes', () => {
    expect(M.p).toBe(lightPalette);
    let notices = 0;
    const off = M.subscribe(() => notices++);
    M.p = darkPalette;
    // Assigning the palette already in use must not notify, so the count stays at 1.
    M.p = darkPalette;
    expect(notices).toBe(1);
    expect(M.bg).toBe(darkPalette.bg);
    off();
    M.p = lightPalette;
    expect(notices).toBe(1);
  });

  // The listed values up to 1 pass unchanged and those above are quartered: 1.4 becomes 0.35.
  // Without a value, mono uses 0.
  it.each([
    [undefined, 0],
    [0.7, 0.7],
    [1, 1],
    [1.4, 0.35],
    [2, 0.5],
  ])('letter spacing %s gives %s', (ls, want) => {
    expect(M.mono(14, ls === undefined ? {} : { ls }).letterSpacing).toBeCloseTo(want, 10);
    if (ls !== undefined) expect(letterSpacingFor(ls)).toBeCloseTo(want, 10);
  });

  it('mono defaults follow the palette current at the call', () => {
    M.p = brandPalette;
    expect(M.mono(13)).toEqual({ fontFamily: 'Sora', fontSize: 13, color: brandPalette.text, fontWeight: 400, height: 1.4, letterSpacing: 0 });
    M.p = lightPalette;
    expect(M.mono(13).color).toBe(lightPalette.text);
    expect(M.label).toMatchObject({ fontSize: 12, color: lightPalette.muted, fontWeight: 700, letterSpacing: 0.7 });
    expect(M.small).toMatchObject({ fontSize: 12.5, color: lightPalette.muted, fontWeight: 400 });
    expect(M.title).toMatchObject({ fontSize: 18, color: lightPalette.text, fontWeight: 700 });
    expect(M.body).toMatchObject({ fontSize: 15, height: 1.45 });
    expect(textCss(M.body)).toMatchObject({ fontSize: 'calc(15px * var(--qvn-text-scale, 1))', lineHeight: 1.45, fontWeight: 400 });
  });

  it('fx holds only with the dark palette and effects not reduced; bubble radius follows the bubble style', async () => {
    for (const p of [lightPalette, brandPalette]) {
      M.p = p;
      expect(M.fx).toBe(false);
    }
    M.p = darkPalette;
    expect(M.fx).toBe(true);
    await M.appearance.update({ reduceEffects: true });
    expect(M.fx).toBe(false);
    await M.appearance.update({ reduceEffects: false });
    expect(M.bubbleRadius).toBe(20);
    await M.appearance.update({ bubbles: 'compact' });
    expect(M.bubbleRadius).toBe(12);
    await M.appearance.update({ bubbles: 'rounded' });
    // Fails if reading appearance built a new object each time.
    expect(M.appearance).toBe(M.appearance);
    M.p = lightPalette;
  });

  it('gradients come from the current palette', () => {
    M.p = darkPalette;
    expect(M.primaryGradient.colors).toEqual([darkPalette.primary, darkPalette.primaryEnd]);
    expect(M.outGradient.colors).toEqual([darkPalette.outStart, darkPalette.outEnd]);
    expect(gradientCss(M.headerGradient)).toBe('linear-gradient(to bottom, rgba(17, 26, 46, 1), rgba(11, 17, 32, 1))');
    M.p = lightPalette;
  });

  // theme works from the palette it is given, not the current one: M.p is light here, yet the dark
  // theme has dark colours. A null border makes BottomSheet draw none.
  it('theme: snack bar and borders by brightness', () => {
    const dark = M.theme(darkPalette);
    expect(dark.snackBar.bg).toBe(darkPalette.surface3);
    expect(dark.snackBar.text.color).toBe(darkPalette.text);
    expect(dark.dialog.border).toBe(darkPalette.line);
    const light = M.theme(lightPalette);
    expect(light.snackBar.bg).toBe(lightPalette.headerTop);
    expect(light.snackBar.text.color).toBe(0xffffffff);
    expect(light.bottomSheet.border).toBeNull();
    expect(light.textSelection.selection).toBe(withOpacity(lightPalette.primary, 0.3));
    expect(M.theme(brandPalette).appBar.lightStatusIcons).toBe(true);
  });
});
