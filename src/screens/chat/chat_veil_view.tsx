// The text of a message body, and the cover that hides a veiled one.
import type { ChatMessage } from '../../data/storage';
import { css } from '../../ui/palette';
import { textCss, type TextStyle } from '../../ui/style_kit';
import { useKit } from '../../ui/views';

/** A peer's text as plain text nodes, line breaks kept. */
export function BodyText({ text, style }: { text: string; style: TextStyle }) {
  return <span style={{ ...textCss(style), whiteSpace: 'pre-wrap' }}>{text}</span>;
}

export const VEIL_FILE_W = 210;
export const VEIL_MEDIA_H = 150;
export const VEIL_FILE_H = 64;

/** Covers the place the content would take; the content itself is never in the page. */
export function VeilCover({ message, mine }: { message: ChatMessage; mine: boolean }) {
  const { p } = useKit();
  return <div aria-hidden data-mine={mine} style={{ width: VEIL_FILE_W, height: 40, background: css(p.surface3), borderRadius: 6 }} data-len={message.body.length} />;
}
