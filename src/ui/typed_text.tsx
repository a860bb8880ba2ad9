// Two animated text views: lines that appear as if typed, and a blinking bar cursor.
import { useEffect, useRef, useState } from 'react';
import { css } from './palette';
import { BLINK_MS } from './effects';
import { reducedMotion, useReducedMotion } from './reduced_motion';
import { M, type TextStyle, textCss } from './style_kit';
import { useKit } from './use_snapshot';

/**
 * Milliseconds between two characters; at 28 a line of 50 characters takes about 1.4 seconds.
 */
export const CHAR_DELAY_MS = 28;
/**
 * Cursor size used when the text style's fontSize is 0.
 */
const DEFAULT_CURSOR_SIZE = 14;
const LINE_GAP = 6;
const CURSOR_GAP = 3;

export function BlinkCursor({ size }: { size: number }) {
  const { p } = useKit();
  const still = useReducedMotion();
  return (
    <span
      data-view="BlinkCursor"
      data-still={still}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: 2.5,
        height: 1.1 * size,
        borderRadius: 2,
        background: css(p.green),
        // Under reduced motion the animation rests at its end, where the bar is hidden.
        opacity: still ? 0 : 1,
        animation: still ? 'none' : `qvn-blink ${BLINK_MS}ms step-end infinite`,
      }}
    />
  );
}

export interface TypedLinesProps {
  lines: readonly string[];
  style?: TextStyle;
  charDelayMs?: number;
  cursor?: boolean;
  onDone?: () => void;
}

interface LineView {
  text: string;
  cursor: boolean;
}

/** What shows after count characters: the lines typed so far and where the cursor sits. */
export function typedView(lines: readonly string[], count: number, cursor: boolean): LineView[] {
  // With lines ['ab', 'cde'] and count 3, the first line uses 2 characters, the second shows 'c'
  // with the 1 left over, and the loop stops there with the cursor on row 1.
  const out: LineView[] = [];
  let remaining = count;
  let cursorAt = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // A count that ends exactly at a line's end draws no empty row for the next line. The first
    // line is exempt, so at count 0 there is still a row to hold the cursor.
    if (i > 0 && remaining === 0) break;
    const shown = Math.min(line.length, remaining);
    remaining -= shown;
    out.push({ text: line.slice(0, shown), cursor: false });
    if (shown < line.length) {
      cursorAt = i;
      break;
    }
  }
  // Between two lines the cursor waits at the end of the last drawn one.
  if (cursorAt < 0) cursorAt = out.length - 1;
  // Without lines there are no rows and cursorAt is -1, so this check also guards the index.
  if (cursor && cursorAt >= 0) out[cursorAt]!.cursor = true;
  return out;
}

export function TypedLines({ lines, style, charDelayMs = CHAR_DELAY_MS, cursor = true, onDone }: TypedLinesProps) {
  // Called only for its subscription, so the style below is built again after a palette change.
  useKit();
  const textStyle = style ?? M.mono(14);
  // The effect depends on this string because a caller may pass a new array with the same text on
  // each render, which must not restart the typing.
  const joined = lines.join('\n');
  const total = lines.reduce((n, l) => n + l.length, 0);
  const [count, setCount] = useState(0);
  const done = useRef(onDone);
  // Refreshed on each render so the timer calls the latest onDone without the effect depending on
  // it.
  done.current = onDone;

  useEffect(() => {
    let cancelled = false;
    setCount(0);
    // Nothing to type out: the full text shows at once, and onDone still fires, one animation
    // frame later, unless the cleanup cancels it.
    if (reducedMotion() || total === 0) {
      setCount(total);
      const frame = requestAnimationFrame(() => {
        if (!cancelled) done.current?.();
      });
      return () => {
        cancelled = true;
        cancelAnimationFrame(frame);
      };
    }
    // Counted in a local, since the interval's closure would keep seeing the count of the render
    // that started it.
    let n = 0;
    const timer = setInterval(() => {
      if (cancelled) return;
      n += 1;
      setCount(n);
      if (n >= total) {
        // Stopped before the callback, so onDone fires once per run.
        clearInterval(timer);
        done.current?.();
      }
    }, charDelayMs);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
    // Restarts only when the text itself changes.
  }, [joined, total, charDelayMs]);

  const rows = typedView(lines, count, cursor);
  return (
    <div data-view="TypedLines" data-count={count} data-total={total} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {rows.map((row, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', marginBottom: LINE_GAP, minHeight: textStyle.fontSize * textStyle.height }}>
          <span style={{ ...textCss(textStyle), whiteSpace: 'pre-wrap' }}>{row.text}</span>
          {row.cursor && (
            <>
              <span style={{ width: CURSOR_GAP, flex: 'none' }} />
              <BlinkCursor size={textStyle.fontSize || DEFAULT_CURSOR_SIZE} />
            </>
          )}
        </div>
      ))}
    </div>
  );
}
