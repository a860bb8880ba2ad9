/*
 * Draws the app's push button in four kinds and reports taps through one guarded handler. The kind
 * selects the text colour, fill and edge, while the palette's brightness and the effects setting
 * adjust them further. A button counts as enabled only with a handler and while not busy, and that
 * one flag drives the tap guard, the cursor, the glow and the ARIA state.
 */
import type { CSSProperties } from 'react';
import type { IconGlyph } from './icons';
import { type Argb, css, dangerFill, withOpacity } from './palette';
import { boxShadow, insetBorder } from './effects';
import { haptic } from './haptics';
import { M, gradientCss, textCss } from './style_kit';
import { useKit } from './use_snapshot';

export const BTN_KINDS = ['primary', 'outline', 'ghost', 'danger'] as const;
export type BtnKind = (typeof BTN_KINDS)[number];

const DISABLED_OPACITY = 0.45;
const ICON_SIZE = 19;
const SPINNER_SIZE = 16;
const BORDER_WIDTH = 1.5;
/**
 * The top byte is the alpha: 0x0a is 10 of 255, about 4% white.
 */
const WHITE_AT_4 = 0x0affffff;

export interface TermButtonProps {
  label: string;
  icon?: IconGlyph;
  /** Absent means disabled. */
  onPressed?: () => void;
  kind?: BtnKind;
  busy?: boolean;
  expand?: boolean;
}

/**
 * Reads the current palette on each call, so it has to run during render; a result stored outside
 * would keep the old colours after a palette change.
 */
function foreground(kind: BtnKind): Argb {
  switch (kind) {
    case 'primary':
      return M.p.onPrimary;
    case 'outline':
      return M.p.text;
    case 'ghost':
      return M.p.green;
    case 'danger':
      return M.p.danger;
  }
}

export function Spinner({ size, color }: { size: number; color: string }) {
  // The circle's circumference is 2π × 7, about 44, and the dash pattern 30 + 14 is also 44, so
  // exactly one arc with one gap is seen turning.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" role="progressbar" style={{ display: 'block', animation: 'qvn-spin 0.9s linear infinite' }}>
      <circle cx="8" cy="8" r="7" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeDasharray="30 14" />
    </svg>
  );
}

export function TermButton({ label, icon: Icon, onPressed, kind = 'primary', busy = false, expand = false }: TermButtonProps) {
  const { p } = useKit();
  const enabled = onPressed !== undefined && !busy;
  const dark = p.brightness === 'dark';
  const fg = foreground(kind);
  const border =
    kind === 'outline' ? (dark ? p.line : p.lineBright) : kind === 'danger' ? withOpacity(p.danger, 0.5) : 0x00000000;
  // The fill can be null, in which case a danger button ends up transparent and is marked by its
  // edge and text colour alone.
  const warnFill = kind === 'danger' ? dangerFill(p) : null;
  const background =
    kind === 'primary' ? gradientCss(M.primaryGradient) : kind === 'outline' && dark ? css(WHITE_AT_4) : warnFill !== null ? css(warnFill) : 'transparent';
  const glow = enabled && kind === 'primary' && M.fx ? boxShadow(withOpacity(p.primary, 0.28), 24) : null;
  const edge = kind === 'outline' || kind === 'danger' ? insetBorder(border, BORDER_WIDTH) : null;
  // Edge and glow share the one box-shadow property, so the null ones are filtered out before
  // joining; with neither, the empty join falls back to 'none'. Padding comes to 13.5px by 19.5px.
  // A busy button keeps full opacity although it is not enabled, which sets it apart from a
  // disabled one.
  const style: CSSProperties & Record<'--qvn-ink' | '--qvn-focus', string> = {
    '--qvn-ink': css(withOpacity(fg, 0.12)),
    '--qvn-focus': css(p.green),
    display: expand ? 'flex' : 'inline-flex',
    width: expand ? '100%' : undefined,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    // The padding keeps the room the border took, so every kind has the same size.
    padding: `${12 + BORDER_WIDTH}px ${18 + BORDER_WIDTH}px`,
    borderRadius: 14,
    border: 'none',
    background,
    boxShadow: [edge, glow].filter((x) => x !== null).join(', ') || 'none',
    color: css(fg),
    cursor: enabled ? 'pointer' : 'default',
    opacity: enabled || busy ? 1 : DISABLED_OPACITY,
    transition: 'opacity 150ms, border-radius 200ms, box-shadow 200ms',
    WebkitTapHighlightColor: 'transparent',
    userSelect: 'none',
  };
  // The element carries aria-disabled rather than the native disabled attribute, so it stays
  // focusable and clicks still arrive; this guard is what stops them, the haptic included.
  const tap = () => {
    if (!enabled) return;
    haptic('selection');
    onPressed?.();
  };
  return (
    <button
      type="button"
      data-view="TermButton"
      data-kind={kind}
      className="qvn-ink"
      aria-disabled={!enabled}
      aria-busy={busy}
      onClick={tap}
      style={style}
    >
      {busy ? <Spinner size={SPINNER_SIZE} color={css(fg)} /> : Icon && <Icon size={ICON_SIZE} color={css(fg)} />}
      <span
        style={{
          ...textCss(M.mono(15.5, { w: 700, h: 1.2, color: fg })),
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {label}
      </span>
    </button>
  );
}
