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

/** One port for every call: a posted message runs as the next task, with no timer clamp. */
let port: { post: () => void; queue: (() => void)[] } | null = null;

/**
 * Runs `fn` as a task of its own once the current one ends (with its promise jobs): what the caller
 * does next in this turn goes first, and work asked for meanwhile runs together, before the next
 * frame is painted. Outside a page, on the next turn of the timer queue.
 */
export function afterThisTask(fn: () => void): void {
  if (typeof document === 'undefined' || typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  if (port === null) {
    const channel = new MessageChannel();
    const queue: (() => void)[] = [];
    channel.port1.onmessage = () => {
      const due = queue.splice(0);
      for (const f of due) f();
    };
    port = { post: () => channel.port2.postMessage(null), queue };
  }
  if (port.queue.push(fn) === 1) port.post();
}

/**
 * Runs `fn` in the idle time after the coming frame is painted: anything else waiting then goes
 * first. In a page that paints no frame (hidden), after `fallbackMs`; outside a page, on the next
 * turn of the timer queue. The answer cancels it.
 */
export function afterNextFrame(fn: () => void, fallbackMs = 100): () => void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  }
  let done = false;
  let idle: number | undefined;
  const run = (): void => {
    if (done) return;
    cancel();
    fn();
  };
  const fallback = setTimeout(run, fallbackMs);
  const frame = requestAnimationFrame(() => {
    idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: fallbackMs }) : window.setTimeout(run, 0);
  });
  const cancel = (): void => {
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
    if (idle !== undefined) {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    }
  };
  return cancel;
}

/** An idle period at least this long means the page has nothing queued (Chromium gives at most 50 ms). */
export const QUIET_IDLE_MS = 40;

/**
 * Runs `fn` once the page is quiet: in an idle period of at least QUIET_IDLE_MS, so that work that
 * nothing on screen waits for does not land between the tasks of a busy page (an unlock's first
 * sync, a burst of arriving texts); after `timeoutMs` at the latest. Without idle callbacks (outside
 * a page), on the next turn of the timer queue. Returns a cancel.
 */
export function whenQuiet(fn: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  }
  const until = performance.now() + timeoutMs;
  let handle = 0;
  const ask = (): void => {
    const left = Math.max(0, until - performance.now());
    handle = requestIdleCallback(
      (deadline?: IdleDeadline) => {
        // A stand-in for the browser's idle callbacks (a test's clock) may give no deadline.
        if (deadline === undefined || deadline.didTimeout || deadline.timeRemaining() >= QUIET_IDLE_MS || performance.now() >= until) fn();
        else ask();
      },
      { timeout: left },
    );
  };
  ask();
  return () => cancelIdleCallback(handle);
}
