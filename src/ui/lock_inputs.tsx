// The two code-entry views: a PIN keypad under a row of dots, and a 3 x 3 pattern of dots joined in
// one stroke. They only collect input and hand it over: they never check, encode, keep, log or send it.
import {
  useEffect,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { tr } from '../l10n';
import { haptic } from './haptics';
import { modalsSuspended } from './modal';
import type { IconGlyph } from './icons';
import { BackspaceIcon, FingerprintIcon, KeyboardReturnIcon } from './lock_icons';
import { css, withOpacity } from './palette';
import { useReducedMotion } from './reduced_motion';
import { M, textCss } from './style_kit';
import { TermButton } from './term_button';
import { useKit } from './use_snapshot';

/**
 * Further digits are ignored once this many are entered.
 */
export const PIN_MAX_DIGITS = 16;
/**
 * The row shows at least this many dots whatever minLength is, then grows by one with each further
 * digit.
 */
const PIN_MIN_DOTS = 6;
/** From this screen height on the keypad uses its large keys. */
export const PIN_TALL_SCREEN_PX = 640;
/**
 * a is the side of a round key in px, b the margin on its left and right. A keypad row is 3a + 6b
 * wide: 312 with these keys, 240 with the small ones.
 */
const KEY_LARGE = { a: 72, b: 16 } as const;
const KEY_SMALL = { a: 60, b: 10 } as const;
const DOT_PX = 12;
const DOT_BORDER_PX = 2;
const DOT_SPACE_PX = 6;
const DOTS_BOX_HEIGHT = 22;
const DOT_ANIM_MS = 140;
const KEY_ANIM_MS = 200;
/**
 * Size of a digit or icon as a share of the key's side: about 27 px on a key of 72.
 */
const KEY_GLYPH_SHARE = 0.38;

/**
 * Taken off the shorter window side before the two limits below apply.
 */
const PATTERN_SIDE_INSET = 120;
const PATTERN_SIDE_MIN = 220;
const PATTERN_SIDE_MAX = 300;

/** What a screen holds of a pad: emptying it after a miss. */
export interface CodePadHandle {
  clear(): void;
}

/**
 * Defined at module level so that its identity never changes; a function made anew in each render
 * would make useSyncExternalStore unsubscribe and subscribe every time.
 */
function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * Width and height are read as two separate numbers, because a snapshot returning a new object
 * each time would never compare equal and would keep re-rendering. The last argument is the value
 * used when rendering without a window.
 */
function useViewport(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth, () => 0);
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight, () => 0);
  return { width, height };
}

/** Key size and gap of the PIN pad for a screen of this height. */
export function pinKeyMetrics(screenHeight: number): { a: number; b: number } {
  // Hands out the shared constants themselves, so callers must not change the result.
  return screenHeight >= PIN_TALL_SCREEN_PX ? KEY_LARGE : KEY_SMALL;
}

/** Side of the pattern pad on a screen of this size. */
export function patternPadSide(width: number, height: number): number {
  // The lower limit wins over the window: on a 200 px wide screen the pad is still 220.
  return Math.min(PATTERN_SIDE_MAX, Math.max(PATTERN_SIDE_MIN, Math.min(width, height) - PATTERN_SIDE_INSET));
}

/** The pattern pad side for the current window; follows resizes. */
export function usePatternPadSide(): number {
  const { width, height } = useViewport();
  return patternPadSide(width, height);
}

// ------------------------------------------------------------------ PIN pad

export interface PinPadProps {
  /**
   * Below this length both the Enter key and the button do nothing.
   */
  minLength: number;
  onSubmit: (digits: string) => void;
  /**
   * Without it the bottom left place of the keypad stays an empty space.
   */
  onBiometric?: () => void;
  /**
   * Changes colours only; the digits stay until the owner calls clear() or the user deletes them.
   */
  error: boolean;
  enabled: boolean;
  ref?: Ref<CodePadHandle>;
}

/**
 * Taps and keyboard keys end in the same addDigit and deleteLast, and both ways of submitting
 * depend on canEnter. onSubmit gets the digits but does not empty the pad; that is left to the
 * owner, through the ref.
 */
export function PinPad({ minLength, onSubmit, onBiometric, error, enabled, ref }: PinPadProps) {
  const { p } = useKit();
  const still = useReducedMotion();
  const { height } = useViewport();
  const { a, b } = pinKeyMetrics(height);
  // A string, so leading zeros count: 0070 stays four digits long.
  const [digits, setDigits] = useState('');
  useImperativeHandle(ref, () => ({ clear: () => setDigits('') }), []);

  const s = tr();
  const canEnter = enabled && digits.length >= minLength;
  const addDigit = (d: string) => {
    if (!enabled || digits.length >= PIN_MAX_DIGITS) return;
    haptic('selection');
    setDigits(digits + d);
  };
  const deleteLast = () => {
    // Returns before the haptic, so an empty pad gives no feedback.
    if (digits.length === 0) return;
    haptic('selection');
    setDigits(digits.slice(0, -1));
  };

  // Digits, Backspace and Enter from a keyboard, wherever focus is on the screen but in a text field
  // or behind something that blocks it.
  const box = useRef<HTMLDivElement>(null);
  const keys = useRef({ addDigit, deleteLast, submit: () => canEnter && onSubmit(digits) });
  // Renewed on every render because the document listener is attached once: without this it would
  // go on calling the first render's functions, which see an empty entry.
  keys.current = { addDigit, deleteLast, submit: () => canEnter && onSubmit(digits) };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves alone keys another handler has already dealt with, and browser shortcuts such as
      // Ctrl+1.
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || modalsSuspended()) return;
      const el = box.current;
      // The listener sits on the document, so it still hears keys while the pad is inert or
      // hidden. Checking the pad and its ancestors makes a hold on the surrounding page silence
      // the keyboard as well.
      if (el === null || el.closest('[inert], [hidden]') !== null) return;
      const t = e.target instanceof Element ? e.target : null;
      // Typing in a text field or in a dialog must not also fill the PIN.
      if (t !== null && t.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]') !== null) return;
      // Needed for Enter alone; digits and Backspace still work while a key of the pad has focus,
      // as it does after a click.
      const onControl = t !== null && t.closest('button, a[href], [role="button"]') !== null;
      // The anchors matter: without them the 1 in "F1" would match.
      if (/^[0-9]$/.test(e.key)) keys.current.addDigit(e.key);
      else if (e.key === 'Backspace') keys.current.deleteLast();
      // Enter on a focused key or button presses that control instead.
      else if (e.key === 'Enter' && !onControl) keys.current.submit();
      else return;
      // Reached just for the keys handled above; any other key has returned and keeps its normal
      // effect.
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const dotCount = Math.max(PIN_MIN_DOTS, digits.length);
  const rowWidth = dotCount * (DOT_PX + 2 * DOT_SPACE_PX);
  const boxWidth = 3 * a + 6 * b;
  // Shrinks the dots when they outgrow the keypad. 16 digits need 16 x 24 = 384 px: on the large
  // keys that gives 312 / 384 = 0.8125, on the small ones 240 / 384 = 0.625.
  const scale = rowWidth > boxWidth ? boxWidth / rowWidth : 1;
  const dotAnim = still ? 'none' : `background-color ${DOT_ANIM_MS}ms, border-color ${DOT_ANIM_MS}ms`;
  const dots = Array.from({ length: dotCount }, (_, i) => {
    const filled = i < digits.length;
    const fill = filled ? (error ? p.danger : p.primary) : null;
    // An error recolours the borders of the empty dots too, so the whole row turns, while only the
    // filled dots get a danger fill.
    const border = error ? p.danger : filled ? p.primary : p.lineBright;
    return (
      <span
        key={i}
        data-filled={filled}
        style={{
          flex: 'none',
          width: DOT_PX,
          height: DOT_PX,
          margin: `0 ${DOT_SPACE_PX}px`,
          borderRadius: '50%',
          border: `${DOT_BORDER_PX}px solid ${css(border)}`,
          background: fill === null ? 'transparent' : css(fill),
          transition: dotAnim,
        }}
      />
    );
  });

  const key = (k: KeySpec) => <PadKey key={k.id} def={k} a={a} b={b} still={still} />;
  const digitKey = (d: string): KeySpec => ({ id: d, label: d, onTap: () => addDigit(d) });
  // The last row always has three cells; without the 'none' placeholder the 0 would slide to the
  // left.
  const rows: KeySpec[][] = [
    ['1', '2', '3'].map(digitKey),
    ['4', '5', '6'].map(digitKey),
    ['7', '8', '9'].map(digitKey),
    [
      onBiometric ? { id: 'bio', icon: FingerprintIcon, spoken: s.semUseBiometrics, onTap: onBiometric } : { id: 'none' },
      digitKey('0'),
      { id: 'delete', icon: BackspaceIcon, spoken: s.actDelete, onTap: deleteLast },
    ],
  ];

  return (
    <div ref={box} data-view="PinPad" style={{ display: 'flex', flexDirection: 'column', alignItems: 'safe center' }}>
      <div
        data-testid="pin-dots"
        aria-hidden
        style={{ width: boxWidth, height: DOTS_BOX_HEIGHT, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
      >
        <div style={{ display: 'flex', flex: 'none', transform: scale < 1 ? `scale(${scale})` : undefined }}>{dots}</div>
      </div>
      <div style={{ height: 1.6 * b }} />
      <div data-testid="pin-keypad" style={{ display: 'flex', flexDirection: 'column' }}>
        {rows.map((row, i) => (
          <div key={i} style={{ display: 'flex', marginBottom: i < 3 ? b : 0 }}>
            {row.map(key)}
          </div>
        ))}
      </div>
      <div style={{ height: b }} />
      <div data-testid="pin-enter" style={{ width: 3 * a + 4 * b }}>
        <TermButton
          label={s.pinEnter}
          icon={KeyboardReturnIcon}
          kind="primary"
          expand
          onPressed={canEnter ? () => onSubmit(digits) : undefined}
        />
      </div>
    </div>
  );
}

/**
 * Without onTap the cell is drawn as an empty space. An icon is drawn in place of the label, and
 * spoken is preferred to label as the accessible name. The id also ends the test id, as in
 * pin-key-5.
 */
interface KeySpec {
  id: string;
  label?: string;
  icon?: IconGlyph;
  spoken?: string;
  onTap?: () => void;
}

function PadKey({ def, a, b, still }: { def: KeySpec; a: number; b: number; still: boolean }) {
  const { p } = useKit();
  // Shared by the key and the empty space, so both take the same room, a + 2b: 104 px with the
  // large keys.
  const box: CSSProperties = { flex: 'none', width: a, height: a, margin: `0 ${b}px` };
  if (def.onTap === undefined) return <div data-part="key-space" style={box} />;
  // Compares the palette object itself, not its brightness.
  const light = p === M.light;
  const Icon = def.icon;
  // The added type is there for the two custom properties, which CSSProperties does not accept by
  // itself; they are handed to the qvn-ink class through the style.
  const style: CSSProperties & Record<'--qvn-ink' | '--qvn-focus', string> = {
    ...box,
    '--qvn-ink': css(withOpacity(p.green, 0.2)),
    '--qvn-focus': css(p.green),
    borderRadius: '50%',
    background: css(light ? p.surface : p.surface2),
    border: `1px solid ${css(light ? withOpacity(p.line, 0.6) : p.line)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    transition: still ? 'none' : `background-color ${KEY_ANIM_MS}ms, border-color ${KEY_ANIM_MS}ms, border-radius ${KEY_ANIM_MS}ms`,
    WebkitTapHighlightColor: 'transparent',
    touchAction: 'manipulation',
  };
  return (
    <button
      type="button"
      className="qvn-ink"
      data-testid={`pin-key-${def.id}`}
      aria-label={def.spoken ?? def.label}
      onClick={def.onTap}
      style={style}
    >
      {Icon ? (
        <Icon size={KEY_GLYPH_SHARE * a} color={css(p.green)} />
      ) : (
        <span aria-hidden style={{ ...textCss(M.mono(KEY_GLYPH_SHARE * a, { w: 600, h: 1, color: p.text })) }}>
          {def.label}
        </span>
      )}
    </button>
  );
}

// -------------------------------------------------------------- pattern pad

export interface PatternPadProps {
  /**
   * Gets a copy of the stroke in the order drawn: 1 to 9 different dots, numbered from 0. A stroke
   * that met no dot is not reported.
   */
  onDone: (dots: number[]) => void;
  error: boolean;
  /**
   * Side in px and also the unit of all coordinates in the pad, since the view box has the same
   * size.
   */
  size: number;
  ref?: Ref<CodePadHandle>;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Dots are numbered 0 to 8 row by row from the top left, so dot 5 is column 2, row 1.
 */
const col = (i: number) => i % 3;
const row = (i: number) => Math.floor(i / 3);

/** Centre of dot i on a pad of side s. */
export function dotCenter(i: number, s: number): Point {
  // Each dot sits in the middle of a cell a third of the side wide. On a side of 300, dot 5 is at
  // (200 + 50, 100 + 50).
  return { x: (col(i) * s) / 3 + s / 6, y: (row(i) * s) / 3 + s / 6 };
}

/**
 * Adds to dots (in place) what a finger at p chooses: a dot within s / 9 of p that is not chosen yet,
 * preceded by the dot halfway to the last one when the move jumps over it. Returns how many dots were
 * chosen by the finger itself (each gets a click).
 */
export function hitPattern(dots: number[], p: Point, s: number): number {
  let hits = 0;
  for (let i = 0; i < 9; i++) {
    // Keeps the list free of duplicates, so it never grows beyond nine.
    if (dots.includes(i)) continue;
    const c = dotCenter(i, s);
    // Hit circles of s / 9 in cells of s / 3 do not overlap, so one point hits at most one dot.
    // Written as a negated "less than" so that a NaN distance, as from a pad measured at zero
    // width, counts as a miss too.
    if (!(Math.hypot(p.x - c.x, p.y - c.y) < s / 9)) continue;
    const last = dots[dots.length - 1];
    // Both sums are even exactly when the halfway point falls on a dot. From 0 to 2 the columns
    // add up to 2 and the rows to 0, so dot 1 lies between; from 0 to 5 the rows add up to 1 and
    // nothing does.
    if (last !== undefined && (col(i) + col(last)) % 2 === 0 && (row(i) + row(last)) % 2 === 0) {
      const mid = ((row(i) + row(last)) / 2) * 3 + (col(i) + col(last)) / 2;
      // Goes in before dot i, so the list keeps the order of the stroke. A middle dot chosen
      // earlier is passed over, and dot i is still added.
      if (!dots.includes(mid)) dots.push(mid);
    }
    dots.push(i);
    hits++;
  }
  return hits;
}

/** Pointer id of a stroke drawn from the keyboard. */
const KEYBOARD_STROKE = -1;

/** The dot an arrow key moves to from dot i; null for any other key. */
export function patternKeyMove(i: number, key: string): number | null {
  const c = col(i);
  const r = row(i);
  switch (key) {
    case 'ArrowLeft':
      // Stays on the same dot at the edge and does not return null, so the caller still treats the
      // key as handled.
      return r * 3 + Math.max(0, c - 1);
    case 'ArrowRight':
      return r * 3 + Math.min(2, c + 1);
    case 'ArrowUp':
      return Math.max(0, r - 1) * 3 + c;
    case 'ArrowDown':
      return Math.min(2, r + 1) * 3 + c;
    default:
      return null;
  }
}

/**
 * A stroke lives in the ref from press to release, or from the first Space to Enter; the state
 * holds just what is drawn. Pointer and keyboard share the same hit rules, and one of them cannot
 * join a stroke the other began. After onDone the pattern stays visible until clear() or the next
 * stroke.
 */
export function PatternPad({ onDone, error, size, ref }: PatternPadProps) {
  const { p } = useKit();
  const [dots, setDots] = useState<readonly number[]>([]);
  // The loose end of the line; null when no pointer is drawing, so the line then ends at its last
  // dot.
  const [finger, setFinger] = useState<Point | null>(null);
  // The dot under keyboard focus, and whether to draw it (only while focus came from the keyboard).
  const [cursor, setCursor] = useState(0);
  const [keyFocus, setKeyFocus] = useState(false);
  // The stroke under way, kept outside React's state so that fast moves never see an old list.
  const stroke = useRef<{ id: number; dots: number[] } | null>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  // The filters are found by id across the whole document, so two pads need different ids.
  const uid = useId();
  const lineGlow = `${uid}-line-glow`;
  const dotGlow = `${uid}-dot-glow`;
  useImperativeHandle(
    ref,
    () => ({
      clear: () => {
        // A stroke under way began after the miss and already dropped the old dots; it stays.
        if (stroke.current !== null) return;
        setDots([]);
        setFinger(null);
      },
    }),
    [],
  );

  const local = (e: ReactPointerEvent): Point => {
    const r = svgRef.current!.getBoundingClientRect();
    // Converts from the size on screen to pad units, in case the pad is drawn scaled: at size 300
    // shown 150 px wide, a point 75 px from the left edge becomes 150.
    return { x: ((e.clientX - r.left) * size) / r.width, y: ((e.clientY - r.top) * size) / r.height };
  };
  const hit = (list: number[], at: Point) => {
    const n = hitPattern(list, at, size);
    for (let k = 0; k < n; k++) haptic('selection');
  };
  const onDown = (e: ReactPointerEvent<SVGSVGElement>) => {
    // Takes the primary button alone, and ignores a second finger, or any press, while a stroke is
    // under way.
    if (e.button !== 0 || stroke.current !== null) return;
    // With the pointer captured, moves and the release arrive here even outside the pad; otherwise
    // a stroke that ended outside would never be closed.
    e.currentTarget.setPointerCapture(e.pointerId);
    const list: number[] = [];
    stroke.current = { id: e.pointerId, dots: list };
    const at = local(e);
    hit(list, at);
    // A copy, because hitPattern changes the list in place: React would see the same array and
    // could skip the redraw.
    setDots([...list]);
    setFinger(at);
  };
  const onMove = (e: ReactPointerEvent<SVGSVGElement>) => {
    const st = stroke.current;
    if (st === null || st.id !== e.pointerId) return;
    const at = local(e);
    hit(st.dots, at);
    setDots([...st.dots]);
    setFinger(at);
  };
  const onUp = (e: ReactPointerEvent<SVGSVGElement>) => {
    const st = stroke.current;
    if (st === null || st.id !== e.pointerId) return;
    // Must come before onDone: if the owner answers with clear() at once, clear() would otherwise
    // find a stroke under way and leave the dots standing.
    stroke.current = null;
    setFinger(null);
    if (st.dots.length > 0) onDone([...st.dots]);
  };
  // The same stroke without a pointer: Space joins the dot under focus by the rules of a stroke
  // (a skipped middle dot is taken too), Enter ends it, Escape drops it.
  const onKey = (e: ReactKeyboardEvent<SVGSVGElement>) => {
    const moved = patternKeyMove(cursor, e.key);
    const st = stroke.current;
    if (moved !== null) {
      setCursor(moved);
      setKeyFocus(true);
    } else if (e.key === ' ') {
      if (st !== null && st.id !== KEYBOARD_STROKE) return;
      // The first Space starts with an empty list, which also drops the previous pattern from the
      // screen; later ones add to the same list.
      const list = st?.dots ?? [];
      if (st === null) stroke.current = { id: KEYBOARD_STROKE, dots: list };
      // The dot's own centre is always within reach, so this adds the dot unless it is already in
      // the stroke.
      hit(list, dotCenter(cursor, size));
      setDots([...list]);
      setFinger(null);
      setKeyFocus(true);
    } else if (e.key === 'Enter') {
      // With no keyboard stroke to end, the key is left to its normal handling; Escape below does
      // the same.
      if (st === null || st.id !== KEYBOARD_STROKE) return;
      stroke.current = null;
      if (st.dots.length > 0) onDone([...st.dots]);
    } else if (e.key === 'Escape') {
      if (st === null || st.id !== KEYBOARD_STROKE) return;
      stroke.current = null;
      // The dropped stroke is not reported to onDone.
      setDots([]);
    } else {
      return;
    }
    // Keeps the arrows and Space from scrolling the page, and the next call keeps handlers further
    // up from acting on the same key.
    e.preventDefault();
    e.stopPropagation();
  };
  const s = tr();
  const joinedText = s.patternDotsJoined(dots.length);
  // Spoken positions count from 1, so cursor 0 is announced as dot 1. With no keyboard focus and
  // no dots the text is empty and there is nothing to announce.
  const status = keyFocus ? `${s.patternDotAt(cursor + 1, dots.includes(cursor))}. ${joinedText}` : dots.length > 0 ? joinedText : '';

  const accent = error ? p.danger : p.green;
  const glow = M.fx;
  const points = dots.map((i) => dotCenter(i, size));
  // Lets the line follow the finger from the last dot; before the first hit there is nothing to
  // draw it from.
  if (finger !== null && points.length > 0) points.push(finger);
  // Dots 0 and 1 at size 300 give "M50.0 50.0 L150.0 50.0".
  const path = points.map((q, k) => `${k === 0 ? 'M' : 'L'}${q.x.toFixed(1)} ${q.y.toFixed(1)}`).join(' ');
  // Drawn a little smaller than the hit circle of size / 9: about 27 against 33 at size 300.
  const r = size / 11;
  const ring = keyFocus ? dotCenter(cursor, size) : null;
  return (
    <>
      <svg
        ref={svgRef}
        data-view="PatternPad"
        data-testid="pattern-pad"
        data-cursor={cursor}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        tabIndex={0}
        role="application"
        aria-label={s.patternPadName}
        aria-describedby={`${uid}-keys ${uid}-status`}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onKeyDown={onKey}
        onFocus={(e) => setKeyFocus(e.currentTarget.matches(':focus-visible'))}
        onBlur={() => setKeyFocus(false)}
        style={{ display: 'block', flex: 'none', touchAction: 'none', userSelect: 'none', cursor: 'pointer', outline: 'none' }}
      >
        <defs>
          <filter id={lineGlow} x="-20%" y="-20%" width="140%" height="140%">
            <feGaussianBlur stdDeviation="6" />
          </filter>
          <filter id={dotGlow} x="-100%" y="-100%" width="300%" height="300%">
            <feGaussianBlur stdDeviation="8" />
          </filter>
        </defs>
        {path !== '' && (
          <g data-part="line" fill="none" strokeLinecap="round" strokeLinejoin="round">
            {glow && <path d={path} stroke={css(withOpacity(accent, 0.25))} strokeWidth={10} filter={`url(#${lineGlow})`} />}
            <path d={path} stroke={css(withOpacity(accent, 0.85))} strokeWidth={3} />
          </g>
        )}
        {Array.from({ length: 9 }, (_, i) => {
          const c = dotCenter(i, size);
          const chosen = dots.includes(i);
          return (
            <g key={i} data-part="dot" data-dot={i} data-chosen={chosen}>
              <circle cx={c.x} cy={c.y} r={r} fill={css(withOpacity(p.surface2, 0.8))} />
              <circle cx={c.x} cy={c.y} r={r} fill="none" stroke={css(chosen ? accent : p.lineBright)} strokeWidth={1.3} />
              <circle data-part="centre" cx={c.x} cy={c.y} r={chosen ? 7 : 4} fill={css(chosen ? accent : p.muted)} />
              {chosen && glow && (
                <circle cx={c.x} cy={c.y} r={12} fill={css(withOpacity(accent, 0.35))} filter={`url(#${dotGlow})`} />
              )}
            </g>
          );
        })}
        {ring !== null && (
          <circle data-part="focus" cx={ring.x} cy={ring.y} r={r + 5} fill="none" stroke={css(p.text)} strokeWidth={2} strokeDasharray="4 3" />
        )}
      </svg>
      <span id={`${uid}-keys`} className="qvn-sr-only">
        {s.lockPatternKeys}
      </span>
      <span id={`${uid}-status`} className="qvn-sr-only" role="status" aria-live="polite" data-testid="pattern-status">
        {status}
      </span>
    </>
  );
}
