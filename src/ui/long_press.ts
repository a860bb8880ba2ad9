// A long press with the mouse: the button held still for as long as a finger's long press. A touch
// screen's long press already arrives as a context menu, which the views take as well.
import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A pointer that travels further than this is dragging or selecting, not pressing. */
export const LONG_PRESS_SLOP_PX = 8;

interface Press {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  id: number;
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(e: MouseEvent): void;
}

export function useMouseLongPress(onLongPress: (() => void) | null | undefined): LongPressHandlers {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const press = useRef<Press | null>(null);
  // The click that ends a long press is not also a tap.
  const fired = useRef(false);
  const clear = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown(e) {
      clear();
      fired.current = false;
      if (latest.current == null || e.pointerType !== 'mouse' || e.button !== 0) return;
      const timer = setTimeout(() => {
        press.current = null;
        fired.current = true;
        latest.current?.();
      }, LONG_PRESS_MS);
      press.current = { timer, x: e.clientX, y: e.clientY, id: e.pointerId };
    },
    onPointerMove(e) {
      const p = press.current;
      if (p !== null && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClickCapture(e) {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
