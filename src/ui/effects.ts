// Shadows and glows in CSS terms, and the few page-wide rules that inline styles cannot express.
import { useInsertionEffect } from 'react';
import { type Argb, css } from './palette';

// A blur radius in the toolkit's terms has a Gaussian sigma of radius * 0.57735 + 0.5; CSS blur is 2 sigma.
const BLUR_SIGMA_FACTOR = 0.57735;
const BLUR_SIGMA_OFFSET = 0.5;

export function cssBlur(radius: number): number {
  return radius <= 0 ? 0 : Math.round(2 * (radius * BLUR_SIGMA_FACTOR + BLUR_SIGMA_OFFSET) * 10) / 10;
}

/** One CSS box shadow: colour, blur radius, spread and downward offset. */
export function boxShadow(color: Argb, blur: number, opts: { spread?: number; dy?: number } = {}): string {
  return `0px ${opts.dy ?? 0}px ${cssBlur(blur)}px ${opts.spread ?? 0}px ${css(color)}`;
}

/**
 * A border drawn as an inset shadow of the given width, which takes no layout room: chromium draws a
 * fractional border width snapped to whole device pixels (1.5 becomes 1), a shadow at its width.
 */
export function insetBorder(color: Argb, width: number): string {
  return `inset 0px 0px 0px ${width}px ${css(color)}`;
}

export const BLINK_MS = 1060;
// The cursor shows while the animation value is below this share of the cycle.
export const BLINK_VISIBLE_SHARE = 0.55;

const STYLE_ID = 'qvn-ui-rules';
const RULES = `
[data-view], [data-view] *, [data-view] *::before, [data-view] *::after { box-sizing: border-box; }
@keyframes qvn-blink { 0% { opacity: 1; } ${BLINK_VISIBLE_SHARE * 100}% { opacity: 0; } 100% { opacity: 0; } }
@keyframes qvn-spin { to { transform: rotate(360deg); } }
@keyframes qvn-toast-in { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
@keyframes qvn-toast-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(12px); } }
.qvn-field::placeholder { color: var(--qvn-hint-color); font-size: 15px; opacity: 1; }
.qvn-field { outline: none; }
[data-view] :focus-visible { outline: 2px solid var(--qvn-ring, currentColor); outline-offset: 2px; }
[data-view] .qvn-field:focus-visible, [data-view] textarea:focus-visible { outline: none; }
.qvn-field-box:focus-within { outline: 2px solid var(--qvn-ring, currentColor); outline-offset: 2px; }
[data-sheet-row]:focus-visible, [data-row]:focus-visible, [data-testid="conv-row"]:focus-visible { outline-offset: -3px; }
@media (max-width: 359px) { [data-view="TermAppBar"] [data-part="bar-avatar"] { display: none; } }
.qvn-ink { position: relative; overflow: hidden; }
.qvn-ink::after { content: ''; position: absolute; inset: 0; border-radius: inherit; background: var(--qvn-ink); opacity: 0; pointer-events: none; transition: opacity 120ms; }
.qvn-ink:active:not([aria-disabled='true'])::after { opacity: 1; }
.qvn-ink:focus-visible { outline: 2px solid var(--qvn-focus, var(--qvn-ring, currentColor)); outline-offset: 2px; }
.qvn-sr-only { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip-path: inset(50%); white-space: nowrap; border: 0; }
@media (prefers-reduced-motion: reduce) { .qvn-ink::after { transition: none; } }
`;

/** Puts the shared rules into the page once. */
export function useUiRules(): void {
  useInsertionEffect(() => {
    if (document.getElementById(STYLE_ID) !== null) return;
    const el = document.createElement('style');
    el.id = STYLE_ID;
    el.textContent = RULES;
    document.head.appendChild(el);
  }, []);
}
