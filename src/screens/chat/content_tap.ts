// Taps on a file inside a bubble. The bubble likes on a double tap, so a single tap on its file
// waits until a second one can no longer follow; a second tap drops it and the double tap wins.
import { createContext, useContext, useEffect, useRef, type MouseEvent } from 'react';

export const DOUBLE_TAP_MS = 300;

/** Whether the enclosing bubble takes double taps; outside a bubble nothing does. */
export const BubbleDoubleTap = createContext(false);

/**
 * The tab index of the controls inside a bubble: the message list is one tab stop, so only the
 * message under focus lets Tab into its own controls.
 */
export const InnerTabIndex = createContext<0 | -1>(0);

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
    // A click from the keyboard (detail 0) can be no double tap.
    if (deferred && e.detail > 0) gate.current!.tap(() => latest.current(), e.detail);
    else latest.current();
  };
}
