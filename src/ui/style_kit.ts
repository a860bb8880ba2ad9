// The style kit: every view takes its colours and text styles from here at the moment it renders.
import { Notifier } from '../core/streams';
import { Appearance } from '../qvn/appearance';
import { type Argb, type QvnPalette, WHITE, brandPalette, css, darkPalette, lightPalette, withOpacity } from './palette';

export const FONT_FAMILY = 'Sora';
/** Fallbacks only while the bundled font is still loading. */
/** The CSS variable that carries the text size factor down the route views. */
export const TEXT_SCALE_VAR = '--qvn-text-scale';

export const FONT_STACK = `'${FONT_FAMILY}', system-ui, sans-serif`;

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  readonly fontFamily: typeof FONT_FAMILY;
  readonly fontSize: number;
  readonly color: Argb;
  readonly fontWeight: FontWeight;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly letterSpacing: number;
}

export interface MonoOptions {
  color?: Argb;
  h?: number;
  ls?: number;
  w?: FontWeight;
}

export type Alignment = 'topLeft' | 'bottomRight' | 'topCenter' | 'bottomCenter';

export interface LinearGradient {
  readonly colors: readonly [Argb, Argb];
  readonly begin: Alignment;
  readonly end: Alignment;
}

const DEFAULT_LINE_HEIGHT = 1.4;
const BUBBLE_RADIUS_ROUNDED = 20;
const BUBBLE_RADIUS_COMPACT = 12;

// Requested spacings above 1 are in the toolkit's wide units; they are scaled down to pixels.
const WIDE_SPACING_LIMIT = 1;
const WIDE_SPACING_FACTOR = 0.25;

export function letterSpacingFor(ls: number): number {
  return ls > WIDE_SPACING_LIMIT ? ls * WIDE_SPACING_FACTOR : ls;
}

/** The toolkit theme: what the app's own generic views (dialogs, sheets, snack bars, switches) draw with. */
export interface QvnTheme {
  readonly brightness: QvnPalette['brightness'];
  readonly scaffoldBg: Argb;
  readonly colorScheme: {
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly secondary: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
    readonly error: Argb;
    readonly outline: Argb;
  };
  readonly textColor: Argb;
  readonly appBar: { readonly bg: Argb; readonly icon: Argb; readonly centerTitle: false; readonly lightStatusIcons: boolean };
  readonly divider: { readonly color: Argb; readonly thickness: 1; readonly space: 1 };
  readonly textSelection: { readonly cursor: Argb; readonly selection: Argb; readonly handle: Argb };
  readonly snackBar: { readonly bg: Argb; readonly text: TextStyle; readonly radius: number; readonly floating: true };
  readonly switchTheme: { readonly thumb: Argb; readonly trackOn: Argb; readonly trackOff: Argb };
  readonly radio: { readonly selected: Argb; readonly unselected: Argb };
  readonly checkbox: { readonly selected: Argb; readonly unselected: Argb; readonly check: Argb; readonly radius: number };
  readonly bottomSheet: {
    readonly bg: Argb;
    readonly barrier: Argb;
    readonly topRadius: number;
    readonly border: Argb | null;
    readonly dragHandle: Argb;
  };
  readonly dialog: {
    readonly bg: Argb;
    readonly radius: number;
    readonly border: Argb | null;
    readonly title: TextStyle;
    readonly content: TextStyle;
  };
  readonly textButton: { readonly fg: Argb; readonly label: TextStyle };
  readonly fab: { readonly bg: Argb; readonly fg: Argb; readonly elevation: number; readonly radius: number };
  readonly pageTransitionBg: Argb;
  readonly progress: { readonly color: Argb; readonly track: Argb };
  readonly listTile: { readonly icon: Argb; readonly text: Argb };
  readonly icon: Argb;
}

type Listener = () => void;

let current: QvnPalette = lightPalette;
let appearance: Appearance | null = null;
const paletteChanges = new Notifier();

function isDark(p: QvnPalette): boolean {
  return p.brightness === 'dark';
}

/** The style kit. Everything but `p` and `appearance` is computed from the current palette at each call. */
export class M {
  static readonly dark = darkPalette;
  static readonly brand = brandPalette;
  static readonly light = lightPalette;

  /** The current palette; the light one until the root view chooses. */
  static get p(): QvnPalette {
    return current;
  }
  static set p(palette: QvnPalette) {
    if (palette === current) return;
    current = palette;
    paletteChanges.notify();
  }

  /** The app's one Appearance, made with its defaults on first read. */
  static get appearance(): Appearance {
    appearance ??= new Appearance();
    return appearance;
  }

  /** Change notice for the current palette (subscribe/snapshot for the views). */
  static subscribe(listener: Listener): () => void {
    return paletteChanges.subscribe(listener);
  }
  static getSnapshot(): QvnPalette {
    return current;
  }

  static get bg(): Argb { return current.bg; }
  static get surface(): Argb { return current.surface; }
  static get surface2(): Argb { return current.surface2; }
  static get surface3(): Argb { return current.surface3; }
  static get line(): Argb { return current.line; }
  static get lineBright(): Argb { return current.lineBright; }
  static get text(): Argb { return current.text; }
  static get muted(): Argb { return current.muted; }
  static get faint(): Argb { return current.faint; }
  static get green(): Argb { return current.green; }
  static get greenDeep(): Argb { return current.greenDeep; }
  static get danger(): Argb { return current.danger; }
  static get amber(): Argb { return current.amber; }

  /** The one text style maker of the app. */
  static mono(size: number, opts: MonoOptions = {}): TextStyle {
    return {
      fontFamily: FONT_FAMILY,
      fontSize: size,
      color: opts.color ?? current.text,
      fontWeight: opts.w ?? 400,
      height: opts.h ?? DEFAULT_LINE_HEIGHT,
      letterSpacing: letterSpacingFor(opts.ls ?? 0),
    };
  }

  static get label(): TextStyle { return M.mono(12, { color: current.muted, w: 700, ls: 0.7 }); }
  static get small(): TextStyle { return M.mono(12.5, { color: current.muted }); }
  static get title(): TextStyle { return M.mono(18, { color: current.text, w: 700 }); }
  static get body(): TextStyle { return M.mono(15, { color: current.text, h: 1.45 }); }

  static get primaryGradient(): LinearGradient {
    return { colors: [current.primary, current.primaryEnd], begin: 'topLeft', end: 'bottomRight' };
  }
  static get outGradient(): LinearGradient {
    return { colors: [current.outStart, current.outEnd], begin: 'topLeft', end: 'bottomRight' };
  }
  static get headerGradient(): LinearGradient {
    return { colors: [current.headerTop, current.headerBottom], begin: 'topCenter', end: 'bottomCenter' };
  }

  static get bubbleRadius(): number {
    return M.appearance.bubbles === 'compact' ? BUBBLE_RADIUS_COMPACT : BUBBLE_RADIUS_ROUNDED;
  }

  /** Glows and soft shadows are drawn only while this holds. */
  static get fx(): boolean {
    return current.fx && !M.appearance.reduceEffects;
  }

  static theme(p: QvnPalette): QvnTheme {
    const dark = isDark(p);
    const sora = (size: number, color: Argb, w: FontWeight): TextStyle => M.mono(size, { color, w });
    return {
      brightness: p.brightness,
      scaffoldBg: p.bg,
      colorScheme: {
        primary: p.primary,
        onPrimary: p.onPrimary,
        secondary: p.green,
        surface: p.surface,
        onSurface: p.text,
        error: p.danger,
        outline: p.line,
      },
      textColor: p.text,
      appBar: { bg: p.surface, icon: p.text, centerTitle: false, lightStatusIcons: dark },
      divider: { color: p.divider, thickness: 1, space: 1 },
      textSelection: { cursor: p.green, selection: withOpacity(p.primary, 0.3), handle: p.primary },
      snackBar: {
        bg: dark ? p.surface3 : p.headerTop,
        text: sora(14, dark ? p.text : WHITE, 400),
        radius: 14,
        floating: true,
      },
      switchTheme: { thumb: WHITE, trackOn: p.primary, trackOff: p.trackOff },
      radio: { selected: p.primary, unselected: p.lineBright },
      checkbox: { selected: p.primary, unselected: 0x00000000, check: p.onPrimary, radius: 6 },
      bottomSheet: { bg: p.surface, barrier: p.barrier, topRadius: 28, border: dark ? p.line : null, dragHandle: p.lineBright },
      dialog: {
        bg: p.surface,
        radius: 22,
        border: dark ? p.line : null,
        title: sora(18, p.text, 700),
        content: sora(14.5, p.muted, 400),
      },
      textButton: { fg: p.green, label: sora(15, p.text, 600) },
      fab: { bg: p.primary, fg: p.onPrimary, elevation: 2, radius: 18 },
      pageTransitionBg: p.bg,
      progress: { color: p.primary, track: p.line },
      listTile: { icon: p.green, text: p.text },
      icon: p.text,
    };
  }
}

const ALIGN_CSS: Record<Alignment, string> = {
  topLeft: 'to bottom right',
  bottomRight: 'to top left',
  topCenter: 'to bottom',
  bottomCenter: 'to top',
};

/** CSS background of a two-colour linear gradient (from its begin corner towards its end). */
export function gradientCss(g: LinearGradient): string {
  return `linear-gradient(${ALIGN_CSS[g.begin]}, ${css(g.colors[0])}, ${css(g.colors[1])})`;
}

/** CSS properties of a text style. */
export function textCss(s: TextStyle): {
  fontFamily: string;
  fontSize: string;
  color: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: string;
} {
  return {
    fontFamily: FONT_STACK,
    // The root view sets the text scale for the routes; the overlays stay at the platform's.
    fontSize: `calc(${s.fontSize}px * var(${TEXT_SCALE_VAR}, 1))`,
    color: css(s.color),
    fontWeight: s.fontWeight,
    lineHeight: s.height,
    letterSpacing: `${s.letterSpacing}px`,
  };
}

/** Page-wide rules of a toolkit theme: background, font, caret and selection colours. */
export function themeStyleSheet(t: QvnTheme): string {
  return [
    `html, body { margin: 0; background: ${css(t.scaffoldBg)}; color: ${css(t.textColor)}; font-family: ${FONT_STACK}; }`,
    `body { -webkit-text-size-adjust: 100%; -webkit-tap-highlight-color: transparent; }`,
    `::selection { background: ${css(t.textSelection.selection)}; }`,
    `input, textarea { caret-color: ${css(t.textSelection.cursor)}; font-family: ${FONT_STACK}; }`,
    `*, *::before, *::after { box-sizing: border-box; }`,
  ].join('\n');
}

/**
 * The theme that the toolkit's own views use with palette p: the dark palette's theme whenever p is
 * of dark brightness (so also with the brand palette), else the theme of p itself.
 */
export function toolkitTheme(p: QvnPalette): QvnTheme {
  return M.theme(p.brightness === 'dark' ? darkPalette : p);
}
