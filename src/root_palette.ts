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
