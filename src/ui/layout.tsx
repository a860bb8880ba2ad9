// Small layout and text views: content width, panel, section caption, status dot, glowing title.
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, css, withOpacity } from './palette';
import { boxShadow } from './effects';
import { M, type FontWeight, textCss } from './style_kit';
import { useKit } from './use_snapshot';
import { PeerText } from './peer_text';

/**
 * The inner box fills the width up to maxWidth and is centred beyond that: with maxWidth 480, a
 * 360 px parent gives 360 and a 900 px parent gives 480.
 */
export function ContentWidth({ children, maxWidth }: { children: ReactNode; maxWidth: number }) {
  return (
    <div data-view="ContentWidth" style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div style={{ width: '100%', maxWidth }}>{children}</div>
    </div>
  );
}

export interface PanelProps {
  children: ReactNode;
  /** Inside spacing on all sides. */
  padding: number;
  /**
   * Replaces the border colour in both brightness modes; left out, the palette's divider (dark) or
   * line (light) is used.
   */
  borderColor?: Argb;
}

/**
 * Drawn at 0.05 opacity, and not at all in dark mode, where the border alone sets the panel off.
 */
const PANEL_SHADOW_COLOR: Argb = 0xff0a1f44;

export function Panel({ children, padding, borderColor }: PanelProps) {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  return (
    <div
      data-view="Panel"
      style={{
        borderRadius: 18,
        background: css(p.surface),
        border: `1px solid ${css(borderColor ?? (dark ? p.divider : p.line))}`,
        boxShadow: dark ? 'none' : boxShadow(withOpacity(PANEL_SHADOW_COLOR, 0.05), 18, { dy: 6 }),
        padding,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The capitals come from CSS, so the text in the DOM keeps its own case. Dark mode spaces the
 * letters twice as wide, 1.4 against 0.7.
 */
export function SectionLabel({ text }: { text: string }) {
  const { p } = useKit();
  const style = M.mono(12, { w: 700, color: p.muted, ls: p.brightness === 'dark' ? 1.4 : 0.7 });
  return (
    <div data-view="SectionLabel" style={{ ...textCss(style), padding: '24px 16px 8px 24px', textTransform: 'uppercase' }}>
      <PeerText>{text}</PeerText>
    </div>
  );
}

/**
 * The halo is a box shadow and takes no room in the layout: in light mode a dot of 7 with its 3 px
 * ring looks 13 px wide but still occupies 7.
 */
export function StatusDot({ color, size = 7 }: { color: Argb; size?: number }) {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  return (
    <span
      data-view="StatusDot"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: css(color),
        boxShadow: dark ? boxShadow(withOpacity(color, 0.7), 8) : `0px 0px 0px 3px ${css(withOpacity(color, 0.25))}`,
        transition: 'background-color 300ms, box-shadow 300ms',
      }}
    />
  );
}

export interface GlowTextProps {
  text: string;
  size?: number;
  weight?: FontWeight;
  /**
   * Left out, the text keeps the alignment it inherits, because React drops undefined style
   * values.
   */
  align?: CSSProperties['textAlign'];
}

export function GlowText({ text, size = 20, weight = 700, align }: GlowTextProps) {
  useKit();
  return (
    <div data-view="GlowText" style={{ ...textCss(M.mono(size, { w: weight, h: 1.25 })), textAlign: align }}>
      <PeerText>{text}</PeerText>
    </div>
  );
}
