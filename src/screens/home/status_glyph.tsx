// The delivery label after the time of an own message: chat list rows and message bubbles.
import { useContext } from 'react';
import type { MessageMeta } from '../../core/meta';
import { InnerTabIndex } from '../chat/content_tap';
import { statusLabel } from '../../core/status';
import type { S } from '../../l10n/catalogue';
import { tr } from '../../l10n/index';
import { haptic } from '../../ui/haptics';
import { type Argb, type QvnPalette, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { useKit } from '../../ui/views';

/** A failed label on the own bubble's gradient in a light palette: danger would not read there. */
export const FAILED_ON_GRADIENT: Argb = 0xffff9aa0;
const GLYPH_SIZE = 10.5;

export interface StatusGlyphProps {
  status: string;
  meta: MessageMeta | null;
  /** Other members of the chat: 1 outside groups. */
  others: number;
  onRetry: (() => void) | null;
  /** On the coloured gradient of an own text bubble. */
  coloured: boolean;
}

/** The label's text; receipt lists of a malformed meta record count as none rather than break the row. */
export function statusGlyphText(status: string, others: number, meta: MessageMeta | null, retry: boolean, s: S): string {
  let text: string;
  try {
    text = statusLabel(status, others, meta, s);
  } catch {
    text = statusLabel(status, others, null, s);
  }
  return status === 'failed' && retry ? s.stFailedRetry : text;
}

export function statusGlyphColor(status: string, coloured: boolean, p: QvnPalette): Argb {
  if (status === 'failed') return coloured && p.brightness !== 'dark' ? FAILED_ON_GRADIENT : p.danger;
  if (status === 'read') return coloured ? p.readTickOnOut : p.readTick;
  return coloured ? withOpacity(p.onOut, 0.7) : p.muted;
}

export function StatusGlyph({ status, meta, others, onRetry, coloured }: StatusGlyphProps) {
  const { p } = useKit();
  const retry = status === 'failed' && onRetry !== null;
  const tab = useContext(InnerTabIndex);
  const text = statusGlyphText(status, others, meta, retry, tr());
  if (text === '') return null;
  const bold = status === 'read' || status === 'failed';
  const style = {
    ...textCss(M.mono(GLYPH_SIZE, { color: statusGlyphColor(status, coloured, p), w: bold ? 700 : 400 })),
    marginLeft: 6,
    whiteSpace: 'nowrap' as const,
    flex: 'none' as const,
  };
  if (retry) {
    return (
      <button
        type="button"
        data-view="StatusGlyph"
        data-status={status}
        tabIndex={tab}
        onClick={(e) => {
          e.stopPropagation();
          haptic('selection');
          onRetry();
        }}
        style={{ ...style, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
      >
        {text}
      </button>
    );
  }
  return (
    <span data-view="StatusGlyph" data-status={status} style={style}>
      {text}
    </span>
  );
}
