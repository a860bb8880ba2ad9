/*
 * Draws a centred column with a picture, a title, a body text and optional actions below. Colours
 * come from the palette given by useKit, while the tile's glow also depends on M.fx. The outer box
 * scrolls and the column is centred by its auto margins, so content taller than the box can still
 * be scrolled to from its top edge.
 */
import { Fragment, type ReactNode } from 'react';
import { BrandEyes } from './brand_eyes';
import type { IconGlyph } from './icons';
import { css, withOpacity } from './palette';
import { boxShadow } from './effects';
import { M, textCss } from './style_kit';
import { useKit } from './use_snapshot';

export interface EmptyStateProps {
  icon: IconGlyph;
  title: string;
  body: string;
  /**
   * Shown in the given order and keyed by position. When empty or left out, the block goes away
   * together with its top margin.
   */
  actions?: readonly ReactNode[];
  /**
   * True puts BrandEyes in place of the icon tile; icon must still be passed but is not drawn.
   */
  brand?: boolean;
}

/**
 * The icon is renamed with a capital because JSX takes a lower-case tag for a plain HTML element.
 */
export function EmptyState({ icon: Icon, title, body, actions = [], brand = false }: EmptyStateProps) {
  const { p } = useKit();
  const dark = p.brightness === 'dark';
  return (
    <div
      data-view="EmptyState"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: 24 }}
    >
      <div style={{ margin: 'auto', width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {brand ? (
          <BrandEyes size={200} />
        ) : (
          <div
            data-part="icon-tile"
            style={{
              width: 124,
              height: 124,
              borderRadius: 38,
              background: css(p.greenDeep),
              border: dark ? `1px solid ${css(withOpacity(p.primary, 0.25))}` : 'none',
              boxShadow: M.fx ? boxShadow(withOpacity(p.primary, 0.18), 50) : 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon size={50} color={css(p.green)} />
          </div>
        )}
        <div style={{ ...textCss(M.mono(22, { w: 700, h: 1.25 })), textAlign: 'center', marginTop: 24, alignSelf: 'stretch' }}>
          {title}
        </div>
        <div style={{ ...textCss(M.mono(14.5, { color: p.muted, h: 1.5 })), textAlign: 'center', marginTop: 8, alignSelf: 'stretch' }}>
          {body}
        </div>
        {actions.length > 0 && (
          <div data-part="actions" style={{ marginTop: 24, alignSelf: 'stretch' }}>
            {actions.map((a, i) => (
              <Fragment key={i}>
                <div style={{ marginBottom: 12 }}>{a}</div>
              </Fragment>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
