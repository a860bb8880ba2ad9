import { createContext, useContext, type ReactNode } from 'react';
import { css } from './palette';
import { M } from './style_kit';
import { useKit } from './use_snapshot';

// The glow sits 0.62 of the way from the centre up to the top edge.
const BACKDROP_CENTER_Y_PERCENT = 50 - 0.62 * 50;
const BACKDROP_RADIUS_OF_SHORT_SIDE = 1.25;

/**
 * Set around a pane of a larger screen (a tab above the navigation bar, the conversation beside the
 * list): a screen drawn there fills the pane, not the whole viewport.
 */
export const InPane = createContext(false);

export interface TerminalFrameProps {
  children: ReactNode;
  backdrop?: boolean;
}

/** The screen scaffold: background, optional brand backdrop, content inside the safe area. */
export function TerminalFrame({ children, backdrop = false }: TerminalFrameProps) {
  useKit();
  const inPane = useContext(InPane);
  return (
    <div
      data-view="TerminalFrame"
      style={{
        position: 'relative',
        width: '100%',
        // The dynamic viewport height shrinks when the keyboard opens; a pane is already sized by its screen.
        height: inPane ? '100%' : '100dvh',
        overflow: 'hidden',
        background: css(M.bg),
      }}
    >
      {backdrop && <BrandBackdrop />}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function BrandBackdrop() {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  const stops = dark ? [p.glow, p.bg, p.backdropEdge] : [p.backdropTop, p.backdropMid, p.backdropEdge];
  return (
    <div data-view="BrandBackdrop" style={{ position: 'absolute', inset: 0, containerType: 'size' }}>
      <div
        style={{
          width: '100%',
          height: '100%',
          background: `radial-gradient(circle calc(${BACKDROP_RADIUS_OF_SHORT_SIDE} * min(100cqw, 100cqh)) at 50% ${BACKDROP_CENTER_Y_PERCENT}%, ${css(stops[0]!)} 0%, ${css(stops[1]!)} 55%, ${css(stops[2]!)} 100%)`,
        }}
      />
    </div>
  );
}
