// The delivery label after the time of an own message, shared by the chat list rows and the bubbles.
import { statusLabel } from '../../core/status';
import type { MessageMeta } from '../../core/meta';
import { tr } from '../../l10n/index';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { useKit } from '../../ui/views';

/** The light red of a failed label on the gradient of a light palette, where danger would not read. */
export const FAILED_ON_GRADIENT = 0xffff9aa0;
const GLYPH_SIZE_PX = 10.5;

export interface StatusGlyphProps {
  status: string;
  meta: MessageMeta | null;
  others: number;
  onRetry: (() => void) | null;
  coloured: boolean;
}

/** The label text; receipt lists of a malformed record count as none rather than breaking the row. */
export function statusGlyphText(status: string, others: number, meta: MessageMeta | null): string {
  try {
    return statusLabel(status, others, meta, tr());
  } catch {
    return statusLabel(status, others, null, tr());
  }
}

export function StatusGlyph({ status, meta, others, onRetry, coloured }: StatusGlyphProps) {
  const { p } = useKit();
  const base = statusGlyphText(status, others, meta);
  if (base === '') return null;
  const failed = status === 'failed';
  const text = failed && onRetry !== null ? tr().stFailedRetry : base;
  const colour = failed
    ? coloured && p.brightness !== 'dark'
      ? FAILED_ON_GRADIENT
      : p.danger
    : status === 'read'
      ? coloured
        ? p.readTickOnOut
        : p.readTick
      : coloured
        ? withOpacity(p.onOut, 0.7)
        : p.muted;
  const style = {
    ...textCss(M.mono(GLYPH_SIZE_PX, { color: colour, w: failed || status === 'read' ? 700 : 400 })),
    marginLeft: 6,
    whiteSpace: 'nowrap' as const,
  };
  if (failed && onRetry !== null) {
    return (
      <button type="button" data-view="StatusGlyph" data-status={status} onClick={onRetry} style={{ ...style, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}>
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

