import type { Clock, TimerHandle } from '../../src/platform/clock';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock whose time moves only when the test advances it. */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _seq = 0;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this._timers.length;
  }

  /** Whether a timer is due exactly `ms` from now: one set (or set again) since time last moved. */
  hasTimerIn(ms: number): boolean {
    return this._timers.some((t) => t.at === this._now + ms);
  }

  /** Moves time forward by ms, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this._now = Math.max(this._now, next.at);
      if (next.every !== null) next.at += next.every;
      else this._timers = this._timers.filter((t) => t !== next);
      next.fn();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Jumps the wall clock without firing timers (a changed system time). */
  jump(ms: number): void {
    this._now += ms;
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const t: Timer = { id: ++this._seq, at: this._now + Math.max(0, ms), every, fn };
    this._timers.push(t);
    return { cancel: () => (this._timers = this._timers.filter((x) => x !== t)) };
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
