// The text of a message body, and the cover that hides a veiled one.
import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../data/storage';
import { LinkText } from '../../ui/link_text';
import { PixelVeil } from '../../ui/pixel_veil';
import { FONT_STACK, M, textCss, type TextStyle } from '../../ui/style_kit';
import { useKit, useReducedMotion } from '../../ui/views';
import { tr } from '../../l10n/index';
import { shownText } from './long_text';

/**
 * A peer's text as plain text nodes, line breaks kept; links open only through the dialog. A text
 * longer than a composed one shows its beginning and "Show more", which reveals one step further.
 */
export function BodyText({ text, style }: { text: string; style: TextStyle }) {
  const { p } = useKit();
  const [steps, setSteps] = useState(1);
  const shown = shownText(text, steps);
  if (!shown.more) return <LinkText text={text} style={style} />;
  return (
    <>
      <LinkText text={shown.text + '…'} style={style} />
      <button
        type="button"
        data-key="show-more"
        onClick={(e) => {
          e.stopPropagation();
          setSteps((n) => n + 1);
        }}
        style={{ display: 'block', marginTop: 6, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', ...textCss(M.mono(13, { w: 700, color: p.green })) }}
      >
        {tr().textShowMore}
      </button>
    </>
  );
}

export const VEIL_FILE_W = 210;
export const VEIL_MEDIA_H = 150;
export const VEIL_FILE_H = 64;
export const VEIL_TEXT_MIN_W = 48;
export const VEIL_TEXT_MAX_W = 2000;
/** Where the bubble's content width is unknown the text is laid out this wide. */
export const VEIL_UNBOUNDED_W = 400;

let measurer: CanvasRenderingContext2D | null = null;

/** The box a text would take in the message style at a given width: wrapped line by line. */
export function textBox(text: string, maxWidth: number, scale: number): { w: number; h: number } {
  const style = M.body;
  const size = style.fontSize * scale;
  measurer ??= document.createElement('canvas').getContext('2d');
  let widest = 0;
  let lines = 0;
  for (const line of text.split('\n')) {
    const w = measurer !== null ? ((measurer.font = `${style.fontWeight} ${size}px ${FONT_STACK}`), measurer.measureText(line).width) : line.length * size * 0.6;
    widest = Math.max(widest, Math.min(w, maxWidth));
    lines += Math.max(1, Math.ceil(w / maxWidth));
  }
  return { w: Math.min(VEIL_TEXT_MAX_W, Math.max(VEIL_TEXT_MIN_W, Math.ceil(widest))), h: Math.ceil(lines * size * style.height) };
}

function fileBox(body: string): { w: number; h: number } {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const mime = (v as Record<string, unknown>).mime;
      if (typeof mime === 'string' && /^(image|video)\//.test(mime.toLowerCase())) return { w: VEIL_FILE_W, h: VEIL_MEDIA_H };
    }
  } catch {
    // Not a file record: the small box.
  }
  return { w: VEIL_FILE_W, h: VEIL_FILE_H };
}

/** Whether the element is in the viewport: a long chat animates only the veils one can see. */
function useOnScreen(): { ref: { current: HTMLDivElement | null }; visible: boolean } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => setVisible(entries.some((e) => e.isIntersecting)));
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return { ref, visible };
}

/** Covers the place the content would take; the content itself never reaches the page. */
export function VeilCover({ message, mine, maxWidth, scale }: { message: ChatMessage; mine: boolean; maxWidth: number; scale: number }) {
  const still = useReducedMotion();
  const onScreen = useOnScreen();
  const box = message.kind === 'text' ? textBox(shownText(message.body).text, maxWidth > 0 ? maxWidth : VEIL_UNBOUNDED_W, scale) : fileBox(message.body);
  return (
    <div ref={onScreen.ref} aria-hidden data-part="veil" style={{ position: 'relative', width: box.w, height: box.h, maxWidth: '100%', userSelect: 'none', pointerEvents: 'none' }}>
      <PixelVeil id={message.id} mine={mine} animate={!still && onScreen.visible} />
    </div>
  );
}
