/*
 * Draws the bar at the top of a screen as one row: a lead slot, an optional avatar, the title
 * block and the actions, placed below the safe area inset. The lead slot is settled first, from
 * the caller's own node, the navigation state or a plain gap. The title block is built once and
 * then wrapped in either a button or a plain div, depending on whether a title tap handler was
 * given.
 */
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../l10n';
import { BackArrowIcon } from './icons';
import { css, scaleAlpha, withOpacity } from './palette';
import { useNavigation } from './navigation';
import { M, textCss } from './style_kit';
import { useKit } from './use_snapshot';
import { PeerText } from './peer_text';

/**
 * Height of the row alone. The header around it has no fixed height, so it also grows by the top
 * safe area inset and the 1px bottom border.
 */
export const APP_BAR_HEIGHT = 64;
const BACK_BUTTON_SIZE = 48;

export interface TermAppBarProps {
  title: string;
  leading?: ReactNode;
  actions?: readonly ReactNode[];
  subtitle?: ReactNode;
  onTitleTap?: () => void;
  avatar?: ReactNode;
}

export function TermAppBar({ title, leading, actions = [], subtitle, onTitleTap, avatar }: TermAppBarProps) {
  const { p } = useKit();
  const nav = useNavigation();
  const dark = p.brightness === 'dark';
  const ink: CSSProperties & Record<'--qvn-ink' | '--qvn-focus', string> = {
    '--qvn-ink': css(withOpacity(p.text, 0.12)),
    '--qvn-focus': css(p.green),
  };
  let lead: ReactNode;
  // The test is against undefined, so passing null suppresses the back button and the 16px gap
  // alike, and the row starts directly with the avatar or title.
  if (leading !== undefined) lead = leading;
  else if (nav.canPop) {
    const back = tr().actBack;
    lead = (
      <button
        type="button"
        data-part="back"
        className="qvn-ink"
        title={back}
        aria-label={back}
        onClick={() => nav.maybePop()}
        style={{
          ...ink,
          width: BACK_BUTTON_SIZE,
          height: BACK_BUTTON_SIZE,
          borderRadius: '50%',
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        <BackArrowIcon size={24} color={css(p.text)} />
      </button>
    );
  } else lead = <div data-part="lead-gap" style={{ width: 16, flex: 'none' }} />;

  // The ellipsis needs a bounded width, which comes from the zero minimum width on the surrounding
  // flex items; without that a long title would push the actions out of the row.
  const titleStyle: CSSProperties = {
    ...textCss(M.mono(17.5, { w: 700, h: 1.25 })),
    margin: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  // The title is a div when it can be tapped because the wrapper below supplies the h1 in that
  // case; either way the bar has exactly one heading.
  const titleBlock = (
    <>
      {/* Titles are often a peer's name or file name. */}
      {onTitleTap ? (
        <div style={titleStyle}>
          <PeerText>{title}</PeerText>
        </div>
      ) : (
        <h1 style={titleStyle}>
          <PeerText>{title}</PeerText>
        </h1>
      )}
      {subtitle !== undefined && <div style={textCss(M.mono(12, { color: p.muted }))}>{subtitle}</div>}
    </>
  );
  // Shared by the button and the plain div, so the title keeps the same padding and position
  // whether or not it can be tapped.
  const blockStyle: CSSProperties = { flex: 1, minWidth: 0, padding: '6px 4px', borderRadius: 10, textAlign: 'left' };
  return (
    <header
      data-view="TermAppBar"
      style={{
        flex: 'none',
        paddingTop: 'env(safe-area-inset-top)',
        // A translucent surface stays translucent: its own alpha is scaled, not replaced.
        background: css(dark ? scaleAlpha(p.surface, 0.92) : p.surface),
        borderBottom: `1px solid ${css(dark ? p.divider : p.line)}`,
        color: css(p.text),
      }}
    >
      <div style={{ height: APP_BAR_HEIGHT, display: 'flex', alignItems: 'center' }}>
        {lead}
        {avatar !== undefined && <div data-part="bar-avatar" style={{ marginRight: 10, flex: 'none' }}>{avatar}</div>}
        {onTitleTap ? (
          // The heading holds the title's button: a heading inside a button would not be one.
          <h1 style={{ margin: 0, flex: 1, minWidth: 0, display: 'flex', font: 'inherit' }}>
            <button
              type="button"
              data-part="title"
              className="qvn-ink"
              onClick={onTitleTap}
              style={{ ...ink, ...blockStyle, border: 'none', background: 'transparent', cursor: 'pointer', color: 'inherit' }}
            >
              {titleBlock}
            </button>
          </h1>
        ) : (
          <div data-part="title" style={blockStyle}>
            {titleBlock}
          </div>
        )}
        {actions.map((a, i) => (
          <div key={i} style={{ flex: 'none' }}>
            {a}
          </div>
        ))}
        <div style={{ width: 4, flex: 'none' }} />
      </div>
    </header>
  );
}
