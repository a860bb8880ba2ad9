// Taps on a file inside a bubble. The bubble likes on a double tap, so a single tap on its file
// waits until a second one can no longer follow; a second tap drops it and the double tap wins.
import { createContext, useContext, useEffect, useRef, type MouseEvent } from 'react';

export const DOUBLE_TAP_MS = 300;

/** Whether the enclosing bubble takes double taps; outside a bubble nothing does. */
export const BubbleDoubleTap = createContext(false);

/** Holds single taps back for the double-tap window; one gate per tappable view. */
export class TapGate {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly waitMs: number = DOUBLE_TAP_MS) {}

  /** A tap, `count` being the browser's click count of it (2 and more within a multiple click). */
  tap(action: () => void, count = 1): void {
    if (this.timer !== null || count > 1) {
      this.cancel();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      action();
    }, this.waitMs);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The click handler for a file view: runs the action at once where the bubble takes no double
 * tap, else after the double-tap window (the action as rendered then, not at the first tap). The
 * click never reaches the bubble, whose own tap reveals veils.
 */
export function useContentTap(action: () => void): (e: MouseEvent) => void {
  const deferred = useContext(BubbleDoubleTap);
  const latest = useRef(action);
  latest.current = action;
  const gate = useRef<TapGate | null>(null);
  gate.current ??= new TapGate();
  useEffect(() => () => gate.current?.cancel(), []);
  return (e) => {
    e.stopPropagation();
    if (deferred) gate.current!.tap(() => latest.current(), e.detail);
    else latest.current();
  };
}
