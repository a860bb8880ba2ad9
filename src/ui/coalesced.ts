// A reload that change events ask for: a burst of events while one read runs gives one more read
// after it, not one per event. Behind the host link every read is a round trip, and the engine
// emits a change for each message it stores or sends.
import { reportDropped } from '../core/report';

/**
 * Runs a load at most one at a time: requests while one runs ask for a single load after it, so a
 * burst of change events costs two loads however long it is. What a request resolves with is a
 * load that began after it; a failed load leaves what was shown, and the next request tries again.
 */
export class CoalescedLoad {
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  constructor(
    private readonly _load: () => Promise<void>,
    private readonly _where = 'screen.load',
  ) {}

  request(): Promise<void> {
    if (this._running === null) return this._start();
    this._next ??= this._running.then(() => {
      this._next = null;
      return this._start();
    });
    return this._next;
  }

  private _start(): Promise<void> {
    const p = this._load()
      .catch((e: unknown) => reportDropped(this._where, e))
      .finally(() => {
        if (this._running === p) this._running = null;
      });
    this._running = p;
    return p;
  }
}

/** A frame's slack for a page whose frames are held back (covered, or drawing none). */
const FRAME_FALLBACK_MS = 100;

/**
 * Runs `fn` at the page's next frame, before it is painted, or soon after in a page that draws
 * none; outside a page, on the next turn. Work asked for meanwhile waits for the same frame.
 */
export function atNextFrame(fn: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(once);
    setTimeout(once, FRAME_FALLBACK_MS);
  } else {
    setTimeout(once, 0);
  }
}
