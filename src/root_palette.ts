// Which palette the root view uses: the platform's brightness, overridden by the theme setting;
// in light mode the brand palette on the lock screen and on the bare welcome or invite screen.
import type { Phase } from './app/app_state';
import type { ThemePref } from './qvn/appearance';
import { TEXT_SIZE_FACTORS, type TextSizePref } from './qvn/appearance';
import type { QvnPalette } from './ui/palette';
import { M } from './ui/style_kit';

export function choosePalette(opts: { platformDark: boolean; theme: ThemePref; phase: Phase; canPop: boolean }): QvnPalette {
  const dark = opts.theme === 'dark' || (opts.theme === 'system' && opts.platformDark);
  if (dark) return M.dark;
  if (opts.phase === 'locked' || (opts.phase === 'invite' && !opts.canPop)) return M.brand;
  return M.light;
}

/** The text scale of the routes: the platform's times the chosen text size. */
export function routeTextScale(platformScale: number, size: TextSizePref): number {
  return platformScale * TEXT_SIZE_FACTORS[size];
}

/** The browser's default font size that the app's sizes are written against. */
export const BASE_FONT_PX = 16;

/**
 * The platform's text scale: the browser's default font size against the one the sizes assume.
 * rootFontPx is the root element's computed font size, which the app never sets itself.
 */
export function platformTextScale(rootFontPx: number): number {
  return Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / BASE_FONT_PX : 1;
}

let measuredScale: number | null = null;

/** The platform's text scale of this page, read once: the browser applies a change on reload. */
export function pageTextScale(): number {
  if (measuredScale === null) measuredScale = typeof document === 'undefined' ? 1 : platformTextScale(parseFloat(getComputedStyle(document.documentElement).fontSize));
  return measuredScale;
}
