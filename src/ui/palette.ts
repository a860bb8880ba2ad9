// The three fixed palettes. Colours are 32-bit ARGB numbers, alpha first.

export type Argb = number;
export type Brightness = 'dark' | 'light';

/**
 * One complete set of colours. Each palette must give every field, and the order of the fields is
 * also the order the palette literals keep, which the tests compare by key.
 */
export interface QvnPalette {
  readonly brightness: Brightness;
  /**
   * Opaque in all three palettes, so contrast can be measured against it directly.
   */
  readonly bg: Argb;
  /**
   * Opaque in the dark and light palettes but a thin white veil in the brand one, where the colour
   * seen depends on what lies beneath.
   */
  readonly surface: Argb;
  readonly surface2: Argb;
  readonly surface3: Argb;
  readonly line: Argb;
  readonly lineBright: Argb;
  readonly divider: Argb;
  readonly text: Argb;
  readonly muted: Argb;
  readonly faint: Argb;
  readonly headerTop: Argb;
  readonly headerBottom: Argb;
  readonly onHeader: Argb;
  readonly onHeaderSoft: Argb;
  readonly primary: Argb;
  /**
   * Differs from primary only in the dark palette; in the other two both hold the same colour.
   */
  readonly primaryEnd: Argb;
  readonly onPrimary: Argb;
  /**
   * The accent for text. In the light palette it is much darker than primary, which reaches only
   * 2.13:1 on white, while this one gets 4.7:1 on bg.
   */
  readonly green: Argb;
  readonly greenDeep: Argb;
  readonly outStart: Argb;
  readonly outEnd: Argb;
  readonly onOut: Argb;
  readonly inBubble: Argb;
  readonly inLine: Argb;
  readonly readTick: Argb;
  readonly readTickOnOut: Argb;
  readonly verified: Argb;
  readonly onVerified: Argb;
  readonly highlight: Argb;
  readonly highlightSoft: Argb;
  readonly onHighlight: Argb;
  readonly noteBg: Argb;
  readonly noteLine: Argb;
  readonly noteText: Argb;
  readonly noteIcon: Argb;
  readonly danger: Argb;
  readonly dangerSoft: Argb;
  readonly amber: Argb;
  readonly navBg: Argb;
  readonly navLine: Argb;
  /**
   * The modal layer paints this over the whole app, so its alpha sets how much of the page still
   * shows through.
   */
  readonly barrier: Argb;
  readonly trackOff: Argb;
  readonly field: Argb;
  readonly backdropTop: Argb;
  readonly backdropMid: Argb;
  readonly backdropEdge: Argb;
  readonly glow: Argb;
  readonly ring: Argb;
  readonly ring2: Argb;
  /**
   * The tuple type fixes the count at six: a palette with five or seven colours does not compile.
   */
  readonly avatars: readonly [Argb, Argb, Argb, Argb, Argb, Argb];
  readonly fx: boolean;
}

/**
 * Names of the fields that hold a single colour. Each field maps to its own name if its type is a
 * number and to never otherwise, and never vanishes from the union. So 'bg' stays, while
 * 'brightness', 'avatars' and 'fx' drop out.
 */
export type PaletteColor = {
  [K in keyof QvnPalette]: QvnPalette[K] extends Argb ? K : never;
}[keyof QvnPalette];

/** The record's fields in their defined order (52). */
export const PALETTE_FIELDS = [
  'brightness', 'bg', 'surface', 'surface2', 'surface3', 'line', 'lineBright', 'divider', 'text', 'muted',
  'faint', 'headerTop', 'headerBottom', 'onHeader', 'onHeaderSoft', 'primary', 'primaryEnd', 'onPrimary',
  'green', 'greenDeep', 'outStart', 'outEnd', 'onOut', 'inBubble', 'inLine', 'readTick', 'readTickOnOut',
  'verified', 'onVerified', 'highlight', 'highlightSoft', 'onHighlight', 'noteBg', 'noteLine', 'noteText',
  'noteIcon', 'danger', 'dangerSoft', 'amber', 'navBg', 'navLine', 'barrier', 'trackOff', 'field',
  'backdropTop', 'backdropMid', 'backdropEdge', 'glow', 'ring', 'ring2', 'avatars', 'fx',
] as const satisfies readonly (keyof QvnPalette)[];

/**
 * Object.freeze is shallow, so the avatars array is frozen on its own before the record. The same
 * object comes back, not a copy, which keeps comparisons by identity valid.
 */
function definePalette(p: QvnPalette): QvnPalette {
  Object.freeze(p.avatars);
  return Object.freeze(p);
}

/**
 * One array shared by the brand and light palettes. It is frozen twice, which does no harm.
 */
const BRAND_AVATARS: QvnPalette['avatars'] = [0xff2e90fa, 0xff7a5af8, 0xfff79009, 0xff12a37f, 0xff3d5a99, 0xff8e2a4f];
/** The brand's backdrop and avatars, which the light palette keeps too. */
const BRAND_BACKDROP = {
  backdropTop: 0xff1a3a72,
  backdropMid: 0xff0a1f44,
  backdropEdge: 0xff061430,
  glow: 0x3319c8a5,
  ring: 0xff19c8a5,
  ring2: 0xff7ff0d6,
  avatars: BRAND_AVATARS,
} as const satisfies Partial<QvnPalette>;

/**
 * The only palette with fx on, and the only one with a backdrop and avatars of its own.
 */
export const darkPalette: QvnPalette = definePalette({
  brightness: 'dark',
  bg: 0xff070b14,
  surface: 0xff0e1424,
  surface2: 0xff151d31,
  surface3: 0xff1b2540,
  line: 0xff2a3550,
  lineBright: 0xff3a4766,
  divider: 0xff1c2540,
  text: 0xffe8ecf4,
  muted: 0xff8a94ab,
  faint: 0xff5e6a86,
  headerTop: 0xff111a2e,
  headerBottom: 0xff0b1120,
  onHeader: 0xffe8ecf4,
  onHeaderSoft: 0x0fffffff,
  primary: 0xff2de1c2,
  primaryEnd: 0xff19a6c8,
  onPrimary: 0xff03201a,
  green: 0xff2de1c2,
  greenDeep: 0x1a2de1c2,
  outStart: 0xff2de1c2,
  outEnd: 0xff19b3b8,
  onOut: 0xff03201a,
  inBubble: 0xff151d31,
  inLine: 0xff222c44,
  readTick: 0xff2de1c2,
  readTickOnOut: 0xff03201a,
  verified: 0xffe9c46a,
  onVerified: 0xff1a1405,
  highlight: 0xffe9c46a,
  highlightSoft: 0x29e9c46a,
  onHighlight: 0xfff3dda0,
  noteBg: 0x14e9c46a,
  noteLine: 0x40e9c46a,
  noteText: 0xffe6dcc3,
  noteIcon: 0xffe9c46a,
  danger: 0xffff5c6c,
  dangerSoft: 0x1aff5c6c,
  amber: 0xffe9c46a,
  navBg: 0xd10e1424,
  navLine: 0x14ffffff,
  barrier: 0xb302040a,
  trackOff: 0xff2a3550,
  field: 0xff111829,
  backdropTop: 0xff0b2a2a,
  backdropMid: 0xff070b14,
  backdropEdge: 0xff05080f,
  glow: 0x382de1c2,
  ring: 0xff2de1c2,
  ring2: 0xffe9c46a,
  avatars: [0xff5cc8ff, 0xff9c8cff, 0xffffb65c, 0xff2de1c2, 0xff8fa8ff, 0xffff8fa3],
  fx: true,
});

/**
 * Surfaces and lines here are white at low alpha laid over bg: surface, surface2 and surface3 step
 * through about 8, 10 and 14 percent. The spread stands before fx so that the keys keep the
 * defined order.
 */
export const brandPalette: QvnPalette = definePalette({
  brightness: 'dark',
  bg: 0xff0a1f44,
  surface: 0x14ffffff,
  surface2: 0x1affffff,
  surface3: 0x24ffffff,
  line: 0x29ffffff,
  lineBright: 0x47ffffff,
  divider: 0x14ffffff,
  text: 0xffffffff,
  muted: 0xffb8c4d9,
  faint: 0xff8c9cb8,
  headerTop: 0xff0a1f44,
  headerBottom: 0xff0a1f44,
  onHeader: 0xffffffff,
  onHeaderSoft: 0x1fffffff,
  primary: 0xff19c8a5,
  primaryEnd: 0xff19c8a5,
  onPrimary: 0xff061430,
  green: 0xff5ee6c8,
  greenDeep: 0x2619c8a5,
  outStart: 0xff19c8a5,
  outEnd: 0xff19c8a5,
  onOut: 0xff061430,
  inBubble: 0x1affffff,
  inLine: 0x29ffffff,
  readTick: 0xff19c8a5,
  readTickOnOut: 0xff061430,
  verified: 0xff19c8a5,
  onVerified: 0xff061430,
  highlight: 0xff19c8a5,
  highlightSoft: 0x2619c8a5,
  onHighlight: 0xffffffff,
  noteBg: 0x1ff79009,
  noteLine: 0x47f79009,
  noteText: 0xffffe1b3,
  noteIcon: 0xfff7b23b,
  danger: 0xffff6b70,
  dangerSoft: 0x26ff6b70,
  amber: 0xfff7b23b,
  navBg: 0xff0a1f44,
  navLine: 0x14ffffff,
  barrier: 0xb3061430,
  trackOff: 0x47ffffff,
  field: 0x1affffff,
  ...BRAND_BACKDROP,
  fx: false,
});

/**
 * Its danger colour gets only 3.91:1 on the white surface, so this is the palette for which
 * dangerFill returns a fill.
 */
export const lightPalette: QvnPalette = definePalette({
  brightness: 'light',
  bg: 0xffedf2f8,
  surface: 0xffffffff,
  surface2: 0xffffffff,
  surface3: 0xfff5f8fc,
  line: 0xffd2dce8,
  lineBright: 0xff9aaac0,
  divider: 0xffedf2f8,
  text: 0xff0a1f44,
  muted: 0xff53647f,
  faint: 0xff8595ad,
  headerTop: 0xff0a1f44,
  headerBottom: 0xff0a1f44,
  onHeader: 0xffffffff,
  onHeaderSoft: 0x1fffffff,
  primary: 0xff19c8a5,
  primaryEnd: 0xff19c8a5,
  onPrimary: 0xff061430,
  green: 0xff0b7a60,
  greenDeep: 0xffe6f9f4,
  outStart: 0xff0a1f44,
  outEnd: 0xff0a1f44,
  onOut: 0xffffffff,
  inBubble: 0xffffffff,
  inLine: 0xffd2dce8,
  readTick: 0xff0f9c80,
  readTickOnOut: 0xff19c8a5,
  verified: 0xff19c8a5,
  onVerified: 0xff061430,
  highlight: 0xff19c8a5,
  highlightSoft: 0xffe6f9f4,
  onHighlight: 0xff0a1f44,
  noteBg: 0xfffff4e5,
  noteLine: 0xffffe1b3,
  noteText: 0xff7a4a00,
  noteIcon: 0xfff79009,
  danger: 0xffe5484d,
  dangerSoft: 0xfffdecea,
  amber: 0xfff79009,
  navBg: 0xffffffff,
  navLine: 0xffd2dce8,
  barrier: 0x8c061430,
  trackOff: 0xffc5d0de,
  field: 0xffedf2f8,
  ...BRAND_BACKDROP,
  fx: false,
});

/** The colour with its alpha replaced by opacity (0..1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  // Scales the colour's own alpha: a translucent colour stays as translucent, times the opacity.
  const a = Math.round(((color >>> 24) & 0xff) * Math.min(1, Math.max(0, opacity)));
  // Shifting an alpha of 0x80 or more into the top byte sets the sign bit, and the result would be
  // negative; the final unsigned shift turns it back into a plain ARGB number.
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: "rgba(r, g, b, a)". */
export function css(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // CSS wants alpha from 0 to 1, kept here to three decimals: 0x14 is 20, and 20 / 255 gives
  // 0.078, so 0x14ffffff becomes "rgba(255, 255, 255, 0.078)".
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const WHITE: Argb = 0xffffffff;

/** The colour with its alpha multiplied by factor, so a translucent colour stays translucent. */
export function scaleAlpha(color: Argb, factor: number): Argb {
  // The factor is clamped to 0..1, so this can only make a colour fainter: 0x80 (128) at 0.5 gives
  // 64, or 0x40, and a factor of 2 leaves it at 0x80.
  const a = Math.round(((color >>> 24) & 0xff) * Math.min(1, Math.max(0, factor)));
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** WCAG relative luminance of an opaque colour (its alpha is ignored). */
export function relativeLuminance(color: Argb): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve for one channel. Values up to 10 of 255 fall on the straight part near
    // black, the rest on the power curve.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * lin((color >>> 16) & 0xff) + 0.7152 * lin((color >>> 8) & 0xff) + 0.0722 * lin(color & 0xff);
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio never falls
  // below 1.
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero for black: white on black is 1.05 / 0.05 = 21.
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The contrast a text needs against what it sits on. */
export const TEXT_CONTRAST = 4.5;

/**
 * What a warning in the danger colour sits on: nothing where the danger colour reads on the
 * palette's surfaces, else the palette's deepest fill, so that the warning keeps its colour and
 * still reads.
 */
export function dangerFill(p: QvnPalette): Argb | null {
  // A translucent background passes unmeasured, since its luminance would be taken as if it were
  // solid: the brand's surface would count as pure white.
  const readsOn = (bg: Argb) => ((bg >>> 24) & 0xff) !== 0xff || contrastRatio(p.danger, bg) >= TEXT_CONTRAST;
  // Both surfaces must pass for null. Dark and brand do; light fails on white and gets
  // backdropEdge, where its danger colour reaches 4.66:1.
  return readsOn(p.bg) && readsOn(p.surface) ? null : p.backdropEdge;
}
